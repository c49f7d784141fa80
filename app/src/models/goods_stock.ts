import type {Goods} from './goods';
import {ToOne} from './links';
import {type JsonMap, readBool, readDouble, readInt, recordText, requireDouble, requireMap} from './map_fields';

/** How much of a goods item accounting has available. */
export class GoodsStock {
  id: number;
  srvId: number;
  quantity: number;
  isDeleted: boolean;
  readonly goods = new ToOne<Goods>();

  constructor(init: {id?: number; srvId: number; quantity: number; isDeleted?: boolean}) {
    this.id = init.id ?? 0;
    this.srvId = init.srvId;
    this.quantity = init.quantity;
    this.isDeleted = init.isDeleted ?? false;
  }

  /** A stock entry as the server sends it (its goods aside); a deletion mark may come without a quantity. */
  static fromMap(map: JsonMap): GoodsStock {
    requireMap(map);
    const isDeleted = readBool(map, 'isDeleted');
    return new GoodsStock({
      srvId: readInt(map, 'srvId'),
      quantity: isDeleted ? readDouble(map, 'quantity') : requireDouble(map, 'quantity'),
      isDeleted,
    });
  }

  toString(): string {
    return recordText('GoodsStock', {id: this.id, srvId: this.srvId, quantity: this.quantity, isDeleted: this.isDeleted});
  }
}
