/*
 * Holds one price type and converts it to and from a plain map, with `toMap` as the common source
 * for `toJson` and `toString`.
 */
import {type JsonMap, readBool, readInt, readString, recordText, requireMap} from './map_fields';

/** A price type; the price list holds one price per goods item and price type. */
export class PriceType {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  alias: string;
  isDeleted: boolean;

  /**
   * Only null or undefined takes a default, so an explicit 0, "" or false is kept. A record built
   * without an id gets 0.
   */
  constructor(init: {id?: number; srvId: number; extId: string; name: string; alias?: string; isDeleted?: boolean}) {
    this.id = init.id ?? 0;
    this.srvId = init.srvId;
    this.extId = init.extId;
    this.name = init.name;
    this.alias = init.alias ?? '';
    this.isDeleted = init.isDeleted ?? false;
  }

  /**
   * Missing and null keys read as defaults, while a wrong type throws: isDeleted given as 0 is
   * refused, not taken as false.
   */
  static fromMap(map: JsonMap): PriceType {
    requireMap(map);
    return new PriceType({
      id: readInt(map, 'id'),
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      name: readString(map, 'name'),
      alias: readString(map, 'alias'),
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
      isDeleted: this.isDeleted,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Every stored field counts, including alias and id.
   */
  equals(other: unknown): boolean {
    return other instanceof PriceType && other.id === this.id && other.srvId === this.srvId
      && other.extId === this.extId && other.name === this.name && other.alias === this.alias
      && other.isDeleted === this.isDeleted;
  }

  toString(): string {
    return recordText('PriceType', this.toMap());
  }
}
