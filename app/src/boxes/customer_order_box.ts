import {CustomerOrder} from '../models/customer_order';
import type {QueryCondition} from '../models/query_condition';
import {roundDouble} from '../models/round_double';
import {atLeast, atMost, equals, greaterThan, linkedTo, type Condition, type Database} from './database';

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
    if (where.length === 0) {
      return owner.length === 0 ? this._database.getAll(CustomerOrder)
        : this._database.find(CustomerOrder, {where: owner});
    }
    return this._database.find(CustomerOrder, {
      where: [greaterThan('id', 0), ...where, ...owner],
      orderBy: {column: 'number', descending: true, ignoreCase: true},
    });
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
