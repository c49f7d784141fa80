/*
 * Holds one price record and converts it to and from a plain map. `fromMap` passes typed field
 * values to the constructor, and `toMap` does the reverse for both `toJson` and `toString`. The
 * two links are created without a target and stay out of the map form and of equality, so they
 * have to be set separately.
 */
import type {Goods} from './goods';
import {ToOne} from './links';
import {type JsonMap, readBool, readDouble, readInt, readString, recordText, requireMap} from './map_fields';
import type {PriceType} from './price_type';

/** One price-list entry: the price of one goods item under one price type. */
export class PriceList {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  alias: string;
  price: number;
  isDeleted: boolean;
  readonly priceType = new ToOne<PriceType>();
  readonly goods = new ToOne<Goods>();

  constructor(init: {
    id: number; srvId: number; extId: string; name: string; alias: string; price: number; isDeleted: boolean;
  }) {
    this.id = init.id;
    this.srvId = init.srvId;
    this.extId = init.extId;
    this.name = init.name;
    this.alias = init.alias;
    this.price = init.price;
    this.isDeleted = init.isDeleted;
  }

  /**
   * A missing or null key becomes 0, "" or false, but a value of the wrong type throws: the text
   * '12.50' is not parsed as a price.
   */
  static fromMap(map: JsonMap): PriceList {
    requireMap(map);
    return new PriceList({
      id: readInt(map, 'id'),
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      name: readString(map, 'name'),
      alias: readString(map, 'alias'),
      price: readDouble(map, 'price'),
      isDeleted: readBool(map, 'isDeleted'),
    });
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      srvId: this.srvId,
      extId: this.extId,
      name: this.name,
      alias: this.alias,
      price: this.price,
      isDeleted: this.isDeleted,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Compares the exact price, so 10 and 10.01 differ; the links are ignored.
   */
  equals(other: unknown): boolean {
    return other instanceof PriceList && other.id === this.id && other.srvId === this.srvId
      && other.extId === this.extId && other.name === this.name && other.alias === this.alias
      && other.price === this.price && other.isDeleted === this.isDeleted;
  }

  toString(): string {
    return recordText('PriceList', this.toMap());
  }
}
