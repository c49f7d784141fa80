import type {Contract} from './contract';
import type {Customer} from './customer';
import {ToOne} from './links';
import {type JsonMap, readBool, readDouble, readInt, recordText, requireDouble, requireMap} from './map_fields';

/**
 * What a customer owes by accounting: the whole debt, the part of it overdue and for how long, and
 * the credit limit, for the customer as a whole (no contract) or for one of its contracts.
 */
export class CustomerBalance {
  id: number;
  srvId: number;
  debt: number;
  overdue: number;
  overdueDays: number;
  /** Null: the company sets no limit. */
  creditLimit: number | null;
  isDeleted: boolean;
  readonly customer = new ToOne<Customer>();
  /** Empty for the customer's whole balance. */
  readonly contract = new ToOne<Contract>();

  constructor(init: {
    id?: number; srvId: number; debt: number; overdue?: number; overdueDays?: number; creditLimit?: number | null; isDeleted?: boolean;
  }) {
    this.id = init.id ?? 0;
    this.srvId = init.srvId;
    this.debt = init.debt;
    this.overdue = init.overdue ?? 0;
    this.overdueDays = init.overdueDays ?? 0;
    this.creditLimit = init.creditLimit ?? null;
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * A balance as the server sends it (its links aside). The debt must be a number; a deletion mark
   * may come without one.
   */
  static fromMap(map: JsonMap): CustomerBalance {
    requireMap(map);
    const isDeleted = readBool(map, 'isDeleted');
    const limit = map.creditLimit;
    return new CustomerBalance({
      srvId: readInt(map, 'srvId'),
      debt: isDeleted ? readDouble(map, 'debt') : requireDouble(map, 'debt'),
      overdue: readDouble(map, 'overdue'),
      overdueDays: readInt(map, 'overdueDays'),
      creditLimit: limit === undefined || limit === null ? null : readDouble(map, 'creditLimit'),
      isDeleted,
    });
  }

  toString(): string {
    return recordText('CustomerBalance', {
      id: this.id, srvId: this.srvId, debt: this.debt, overdue: this.overdue, overdueDays: this.overdueDays,
      creditLimit: this.creditLimit, isDeleted: this.isDeleted,
    });
  }
}
