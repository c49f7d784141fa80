import {CustomerOrderGoods} from '../models/customer_order_goods';
import type {QueryCondition} from '../models/query_condition';
import {roundDouble} from '../models/round_double';
import {equals, greaterThan, linkedTo, type Condition, type Database} from './database';

export class CustomerOrderGoodsBox {
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
  }

  /**
   * Stores the line with quantity rounded to 3 decimals, price and amount to 2, kept in the
   * record. The amount is rounded from its own value, not recomputed from quantity and price.
   */
  async put(line: CustomerOrderGoods): Promise<number> {
    line.quantity = roundDouble(line.quantity, 3);
    line.price = roundDouble(line.price, 2);
    line.amount = roundDouble(line.amount, 2);
    return this._database.put(line);
  }

  /** Lines by `isDeleted`, order and goods; ascending id. */
  async getList(condition: QueryCondition): Promise<CustomerOrderGoods[]> {
    const where: Condition[] = [];
    if (condition.isDeleted !== null) where.push(equals('isDeleted', condition.isDeleted));
    if (condition.customerOrder) where.push(linkedTo('customerOrder', condition.customerOrder.id));
    if (condition.goods) where.push(linkedTo('goods', condition.goods.id));
    if (where.length === 0) return this._database.getAll(CustomerOrderGoods);
    return this._database.find(CustomerOrderGoods, {where: [greaterThan('id', 0), ...where]});
  }

  async getByAppId(appId: string): Promise<CustomerOrderGoods | null> {
    return this._database.findFirst(CustomerOrderGoods, [equals('appId', appId)]);
  }

  async getBySrvId(srvId: number): Promise<CustomerOrderGoods | null> {
    return this._database.findFirst(CustomerOrderGoods, [equals('srvId', srvId)]);
  }

  async remove(id: number): Promise<boolean> {
    return this._database.remove(CustomerOrderGoods, id);
  }

  async removeAll(): Promise<number> {
    return this._database.removeAll(CustomerOrderGoods);
  }
}
