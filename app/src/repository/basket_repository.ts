/*
 * Forwards basket line operations to one BasketBox built over the given database, adding no checks
 * or error handling of its own, so a failure in the box reaches the caller as it is.
 */
import {BasketBox} from '../boxes/basket_box';
import type {Database} from '../boxes/database';
import type {Basket} from '../models/basket';
import type {QueryCondition} from '../models/query_condition';

export class BasketRepository {
  readonly basketBox: BasketBox;

  constructor(database: Database) {
    this.basketBox = new BasketBox(database);
  }

  put(line: Basket): Promise<number> {
    return this.basketBox.put(line);
  }

  getList(condition?: QueryCondition | null): Promise<Basket[]> {
    return this.basketBox.getList(condition);
  }

  remove(id: number): Promise<boolean> {
    return this.basketBox.remove(id);
  }

  removeAll(): Promise<number> {
    return this.basketBox.removeAll();
  }
}
