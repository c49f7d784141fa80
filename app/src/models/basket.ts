import type {Goods} from './goods';
import {ToOne} from './links';

/** One line of the basket the agent fills in the catalogue before writing an order. */
export class Basket {
  id: number;
  price: number;
  quantity: number;
  readonly goods = new ToOne<Goods>();

  constructor(init: {id?: number; price: number; quantity: number}) {
    this.id = init.id ?? 0;
    this.price = init.price;
    this.quantity = init.quantity;
  }
}
