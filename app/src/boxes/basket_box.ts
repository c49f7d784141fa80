/*
 * Stores basket lines by passing each call straight to the database with the `Basket` model. It
 * holds no state beyond the database handle.
 */
import {Basket} from '../models/basket';
import type {QueryCondition} from '../models/query_condition';
import type {Database} from './database';

export class BasketBox {
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
  }

  /**
   * Price and quantity go in as given, without the rounding that order totals get.
   */
  async put(line: Basket): Promise<number> {
    return this._database.put(line);
  }

  /** The whole basket, ascending id: the basket is never filtered. */
  async getList(_condition?: QueryCondition | null): Promise<Basket[]> {
    return this._database.getAll(Basket);
  }

  async remove(id: number): Promise<boolean> {
    return this._database.remove(Basket, id);
  }

  /**
   * Gives the number of lines removed, 0 for an empty basket.
   */
  async removeAll(): Promise<number> {
    return this._database.removeAll(Basket);
  }
}
