import type {CustomerOrder} from './customer_order';
import type {Goods} from './goods';
import {ToOne} from './links';
import {type JsonMap, readBool, readDouble, readInt, readString, recordText, requireMap} from './map_fields';

/** A line of a customer order. */
export class CustomerOrderGoods {
  id: number;
  /** Random version-4 UUID made on the device. */
  appId: string;
  srvId: number;
  extId: string;
  /** Stored rounded to 3 decimals. */
  quantity: number;
  /** Price and amount are stored rounded to 2 decimals. */
  price: number;
  amount: number;
  extQuantity: number;
  isDeleted: boolean;
  readonly customerOrder = new ToOne<CustomerOrder>();
  readonly goods = new ToOne<Goods>();
  /** The goods as recorded in the accounting system. */
  readonly extGoods = new ToOne<Goods>();

  constructor(init: {
    id?: number; appId: string; srvId?: number; extId?: string; quantity?: number; price?: number;
    amount?: number; extQuantity?: number; isDeleted?: boolean;
  }) {
    this.id = init.id ?? 0;
    this.appId = init.appId;
    this.srvId = init.srvId ?? 0;
    this.extId = init.extId ?? '';
    this.quantity = init.quantity ?? 0;
    this.price = init.price ?? 0;
    this.amount = init.amount ?? 0;
    this.extQuantity = init.extQuantity ?? 0;
    this.isDeleted = init.isDeleted ?? false;
  }

  /** A line of a server order; "id" is not read, so the line starts unstored. */
  static fromMap(map: JsonMap): CustomerOrderGoods {
    requireMap(map);
    return new CustomerOrderGoods({
      appId: readString(map, 'appId'),
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      quantity: readDouble(map, 'quantity'),
      price: readDouble(map, 'price'),
      amount: readDouble(map, 'amount'),
      extQuantity: readDouble(map, 'extQuantity'),
      isDeleted: readBool(map, 'isDeleted'),
    });
  }

  /** The line as the upload sends it; the goods go by their server id. */
  toMap(): JsonMap {
    return {
      appId: this.appId,
      srvId: this.srvId,
      goodsId: this.goods.target?.srvId ?? null,
      quantity: this.quantity,
      price: this.price,
      amount: this.amount,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** The links take no part. */
  equals(other: unknown): boolean {
    return other instanceof CustomerOrderGoods && other.id === this.id && other.appId === this.appId
      && other.srvId === this.srvId && other.extId === this.extId && other.quantity === this.quantity
      && other.price === this.price && other.amount === this.amount && other.extQuantity === this.extQuantity
      && other.isDeleted === this.isDeleted;
  }

  toString(): string {
    return recordText('CustomerOrderGoods', {
      id: this.id, appId: this.appId, srvId: this.srvId, extId: this.extId, quantity: this.quantity,
      price: this.price, amount: this.amount, extQuantity: this.extQuantity, isDeleted: this.isDeleted,
    });
  }
}
