import type {Contract} from './contract';
import type {Customer} from './customer';
import type {CustomerOrderGoods} from './customer_order_goods';
import {ToMany, ToOne} from './links';
import {
  type JsonMap, readBool, readDouble, readInt, readString, recordText, requireDateTime, requireMap, sameDate,
} from './map_fields';
import type {SalesPoint} from './sales_point';

/** A customer order document. */
export class CustomerOrder {
  id: number;
  /**
   * Random version-4 UUID made on the device: the key by which the device and the server recognise
   * an order written offline.
   */
  appId: string;
  /** 0 until the server has accepted the order. */
  srvId: number;
  extId: string;
  /** Server id of the agent who wrote the order. */
  salesManId: number;
  date: Date;
  number: string;
  extNumber: string;
  shipmentDate: Date;
  /** Set by the accounting system; the only date of the order that may be absent. */
  extShipmentDate: Date | null;
  /** Stored rounded to 2 decimals. */
  total: number;
  /** false: a draft the agent may still change; true: confirmed. */
  isNotDraft: boolean;
  isApproved: boolean;
  isDeleted: boolean;
  /** Ordinal of the order's `SyncStatus`. */
  syncStatusIndex: number;
  /** What the server objected to at the last upload; "" when nothing. */
  serverErrors: string;
  /** Why the accounting system refused the order; "" unless it did. */
  refusalReason: string;
  readonly customer = new ToOne<Customer>();
  readonly extCustomer = new ToOne<Customer>();
  readonly contract = new ToOne<Contract>();
  readonly extContract = new ToOne<Contract>();
  readonly salesPoint = new ToOne<SalesPoint>();
  readonly extSalesPoint = new ToOne<SalesPoint>();
  /**
   * The lines whose `customerOrder` link names this order: the reverse side of that link, never
   * stored by itself. The store does not fill it when it reads an order; whoever needs the lines
   * (the upload) reads them through the line box.
   */
  readonly orderGoods = new ToMany<CustomerOrderGoods>();

  constructor(init: {
    id?: number; appId: string; srvId?: number; extId?: string; salesManId: number; date: Date; number: string;
    extNumber?: string; shipmentDate: Date; extShipmentDate?: Date | null; total?: number; isNotDraft?: boolean;
    isApproved?: boolean; isDeleted?: boolean; syncStatusIndex: number; serverErrors?: string; refusalReason?: string;
  }) {
    this.id = init.id ?? 0;
    this.appId = init.appId;
    this.srvId = init.srvId ?? 0;
    this.extId = init.extId ?? '';
    this.salesManId = init.salesManId;
    this.date = init.date;
    this.number = init.number;
    this.extNumber = init.extNumber ?? '';
    this.shipmentDate = init.shipmentDate;
    this.extShipmentDate = init.extShipmentDate ?? null;
    this.total = init.total ?? 0;
    this.isNotDraft = init.isNotDraft ?? false;
    this.isApproved = init.isApproved ?? false;
    this.isDeleted = init.isDeleted ?? false;
    this.syncStatusIndex = init.syncStatusIndex;
    this.serverErrors = init.serverErrors ?? '';
    this.refusalReason = init.refusalReason ?? '';
  }

  /**
   * One order object of the server. `extShipmentDate` and the links stay empty: the download sets
   * them from keys of its own.
   */
  static fromMap(map: JsonMap): CustomerOrder {
    requireMap(map);
    return new CustomerOrder({
      id: readInt(map, 'id'),
      appId: readString(map, 'appId'),
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      salesManId: readInt(map, 'salesManId'),
      date: requireDateTime(map, 'date'),
      number: readString(map, 'number'),
      extNumber: readString(map, 'extNumber'),
      shipmentDate: requireDateTime(map, 'shipmentDate'),
      total: readDouble(map, 'total'),
      isNotDraft: readBool(map, 'isNotDraft'),
      isApproved: readBool(map, 'isApproved'),
      isDeleted: readBool(map, 'isDeleted'),
      syncStatusIndex: readInt(map, 'syncStatusIndex'),
      serverErrors: readString(map, 'serverErrors'),
      refusalReason: readString(map, 'refusalReason'),
    });
  }

  /**
   * The order body of an upload, lines included (the caller fills `orderGoods` first). The server
   * reads the shipment date as "shipMentDate" but writes it back as "shipmentDate".
   */
  toMap(): JsonMap {
    return {
      appId: this.appId,
      srvId: this.srvId,
      salesManId: this.salesManId,
      date: this.date.getTime(),
      shipMentDate: this.shipmentDate.getTime(),
      number: this.number,
      customerId: this.customer.target?.srvId ?? null,
      contractId: this.contract.target?.srvId ?? null,
      salesPointId: this.salesPoint.target?.srvId ?? null,
      total: this.total,
      isApproved: this.isApproved,
      isDeleted: this.isDeleted,
      goods: this.orderGoods.toArray().map((line) => line.toMap()),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** `total` and the links take no part. */
  equals(other: unknown): boolean {
    return other instanceof CustomerOrder && other.id === this.id && other.appId === this.appId
      && other.srvId === this.srvId && other.extId === this.extId && other.salesManId === this.salesManId
      && sameDate(other.date, this.date) && other.number === this.number && other.extNumber === this.extNumber
      && sameDate(other.shipmentDate, this.shipmentDate) && sameDate(other.extShipmentDate, this.extShipmentDate)
      && other.isNotDraft === this.isNotDraft && other.isApproved === this.isApproved
      && other.isDeleted === this.isDeleted && other.syncStatusIndex === this.syncStatusIndex
      && other.serverErrors === this.serverErrors && other.refusalReason === this.refusalReason;
  }

  /** Diagnostics only. */
  toString(): string {
    return recordText('CustomerOrder', {
      id: this.id, appId: this.appId, srvId: this.srvId, extId: this.extId, salesManId: this.salesManId,
      date: this.date, number: this.number, extNumber: this.extNumber, shipmentDate: this.shipmentDate,
      extShipmentDate: this.extShipmentDate, isNotDraft: this.isNotDraft, isApproved: this.isApproved,
      isDeleted: this.isDeleted, syncStatusIndex: this.syncStatusIndex, serverErrors: this.serverErrors,
      refusalReason: this.refusalReason,
    });
  }
}
