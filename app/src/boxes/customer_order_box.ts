import {CustomerOrder} from '../models/customer_order';
import type {QueryCondition} from '../models/query_condition';
import {roundDouble} from '../models/round_double';
import {atLeast, atMost, equals, greaterThan, linkedTo, type Condition, type Database, type OrderBy} from './database';
import {IdListWindows, IdWindows, type RecordWindows} from './record_windows';

const byNumber: OrderBy = {column: 'number', descending: true, ignoreCase: true};

/** The filter's conditions, and the owner rule apart from them. */
function orderConditions(condition: QueryCondition, salesManId: number | null): {where: Condition[]; owner: Condition[]} {
  const owner: Condition[] = salesManId === null ? [] : [equals('salesManId', salesManId)];
  const where: Condition[] = [];
  if (condition.startPeriod) where.push(atLeast('date', condition.startPeriod));
  if (condition.endPeriod) where.push(atMost('date', condition.endPeriod));
  if (condition.isDeleted !== null) where.push(equals('isDeleted', condition.isDeleted));
  if (condition.isNotDraft !== null) where.push(equals('isNotDraft', condition.isNotDraft));
  if (condition.customer) where.push(linkedTo('customer', condition.customer.id));
  if (condition.contract) where.push(linkedTo('contract', condition.contract.id));
  if (condition.salesPoint) where.push(linkedTo('salesPoint', condition.salesPoint.id));
  if (condition.syncStatus !== null) where.push(equals('syncStatusIndex', condition.syncStatus));
  return {where, owner};
}

export class CustomerOrderBox {
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
  }

  /** Stores the order with `total` rounded to 2 decimals, the rounded value kept in the record. */
  async put(order: CustomerOrder): Promise<number> {
    order.total = roundDouble(order.total, 2);
    return this._database.put(order);
  }

  /**
   * Every order, ascending id, when the condition sets none of the fields orders are filtered by;
   * otherwise the matching orders by `number`, highest first, ignoring case. Given `salesManId`,
   * only the orders that agent wrote: it narrows the list without changing its order, since it is
   * the device's owner rule, not a filter the agent chose.
   */
  async getList(condition: QueryCondition, salesManId: number | null = null): Promise<CustomerOrder[]> {
    const {where, owner} = orderConditions(condition, salesManId);
    if (where.length === 0) {
      return owner.length === 0 ? this._database.getAll(CustomerOrder)
        : this._database.find(CustomerOrder, {where: owner});
    }
    return this._database.find(CustomerOrder, {where: [greaterThan('id', 0), ...where, ...owner], orderBy: byNumber});
  }

  /**
   * `getList`'s list a window at a time. In ascending id it pages on the id; sorted by number, the
   * ids come first in their order (a number ignoring the case of Cyrillic letters is not an order
   * SQLite can compute) and each window reads its orders.
   */
  async openList(condition: QueryCondition, salesManId: number | null = null): Promise<RecordWindows<CustomerOrder>> {
    const {where, owner} = orderConditions(condition, salesManId);
    if (where.length === 0) return new IdWindows(this._database, CustomerOrder, owner);
    const ids = await this._database.findIdsSorted(CustomerOrder, [greaterThan('id', 0), ...where, ...owner], byNumber);
    return new IdListWindows(this._database, CustomerOrder, ids);
  }

  async getByAppId(appId: string): Promise<CustomerOrder | null> {
    return this._database.findFirst(CustomerOrder, [equals('appId', appId)]);
  }

  async getBySrvId(srvId: number): Promise<CustomerOrder | null> {
    return this._database.findFirst(CustomerOrder, [equals('srvId', srvId)]);
  }

  /** Removes every order, not their lines; returns the count. */
  async removeAll(): Promise<number> {
    return this._database.removeAll(CustomerOrder);
  }
}
