import type {Contract} from './contract';
import type {Customer} from './customer';
import {ToOne} from './links';
import {type JsonMap, recordText, sameDate} from './map_fields';

/**
 * Cash the agent collected from a customer: written on the device, sent to the server, and fed from
 * there to accounting. Once the server has it (`srvId` set, status `done`) it is no longer changed;
 * the payment download then tells when accounting has accepted it.
 */
export class Payment {
  id: number;
  /** Random version-4 UUID made on the device: the key by which the server recognises the payment. */
  appId: string;
  /** 0 until the server has accepted the payment. */
  srvId: number;
  /** Accounting's own number of the payment, once accounting gives one. */
  extId: string;
  /** Server id of the agent who collected it. */
  salesManId: number;
  date: Date;
  number: string;
  /** Stored rounded to 2 decimals. */
  amount: number;
  comment: string;
  /** Ordinal of the payment's `SyncStatus`. */
  syncStatusIndex: number;
  /** What the server objected to at the last upload; "" when nothing. */
  serverErrors: string;
  /**
   * Accounting has accepted the payment: its balances include it, so it no longer lowers the debt
   * shown. Only the payment download sets it.
   */
  isAccepted: boolean;
  /** When accounting accepted it, by the server's clock; null until then, or when the server did not say. */
  acceptedAt: Date | null;
  readonly customer = new ToOne<Customer>();
  readonly contract = new ToOne<Contract>();

  constructor(init: {
    id?: number; appId: string; srvId?: number; extId?: string; salesManId: number; date: Date; number: string;
    amount?: number; comment?: string; syncStatusIndex: number; serverErrors?: string; isAccepted?: boolean;
    acceptedAt?: Date | null;
  }) {
    this.id = init.id ?? 0;
    this.appId = init.appId;
    this.srvId = init.srvId ?? 0;
    this.extId = init.extId ?? '';
    this.salesManId = init.salesManId;
    this.date = init.date;
    this.number = init.number;
    this.amount = init.amount ?? 0;
    this.comment = init.comment ?? '';
    this.syncStatusIndex = init.syncStatusIndex;
    this.serverErrors = init.serverErrors ?? '';
    this.isAccepted = init.isAccepted ?? false;
    this.acceptedAt = init.acceptedAt ?? null;
  }

  /** The payment's body in an upload: its links as the server's ids. */
  toMap(): JsonMap {
    return {
      appId: this.appId,
      srvId: this.srvId,
      salesManId: this.salesManId,
      date: this.date.getTime(),
      number: this.number,
      customerId: this.customer.target?.srvId ?? null,
      contractId: this.contract.target?.srvId ?? null,
      amount: this.amount,
      comment: this.comment,
    };
  }

  /** The links take no part. */
  equals(other: unknown): boolean {
    return other instanceof Payment && other.id === this.id && other.appId === this.appId && other.srvId === this.srvId
      && other.extId === this.extId && other.salesManId === this.salesManId && sameDate(other.date, this.date)
      && other.number === this.number && other.amount === this.amount && other.comment === this.comment
      && other.syncStatusIndex === this.syncStatusIndex && other.serverErrors === this.serverErrors
      && other.isAccepted === this.isAccepted && sameDate(other.acceptedAt, this.acceptedAt);
  }

  /** Diagnostics only. */
  toString(): string {
    return recordText('Payment', {
      id: this.id, appId: this.appId, srvId: this.srvId, extId: this.extId, salesManId: this.salesManId, date: this.date,
      number: this.number, amount: this.amount, comment: this.comment, syncStatusIndex: this.syncStatusIndex,
      serverErrors: this.serverErrors, isAccepted: this.isAccepted, acceptedAt: this.acceptedAt,
    });
  }
}
