import {ToOne} from './links';
import {type JsonMap, readBool, readInt, readString, recordText, requireMap} from './map_fields';
import type {PriceType} from './price_type';

/** A customer (counterparty). */
export class Customer {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  alias: string;
  isDeleted: boolean;
  /** The price type from which order lines take their prices. */
  readonly priceType = new ToOne<PriceType>();

  constructor(init: {id: number; srvId: number; extId: string; name: string; alias?: string; isDeleted: boolean}) {
    this.id = init.id;
    this.srvId = init.srvId;
    this.extId = init.extId;
    this.name = init.name;
    this.alias = init.alias ?? '';
    this.isDeleted = init.isDeleted;
  }

  static fromMap(map: JsonMap): Customer {
    requireMap(map);
    return new Customer({
      id: readInt(map, 'id'),
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      name: readString(map, 'name'),
      isDeleted: readBool(map, 'isDeleted'),
    });
  }

  toMap(): JsonMap {
    return {id: this.id, srvId: this.srvId, extId: this.extId, name: this.name, isDeleted: this.isDeleted};
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** `alias` and the price type link take no part. */
  equals(other: unknown): boolean {
    return other instanceof Customer && other.id === this.id && other.srvId === this.srvId
      && other.extId === this.extId && other.name === this.name && other.isDeleted === this.isDeleted;
  }

  toString(): string {
    return recordText('Customer', this.toMap());
  }
}
