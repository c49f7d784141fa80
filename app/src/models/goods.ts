import type {Category} from './category';
import {ToMany, ToOne} from './links';
import {type JsonMap, readBool, readInt, readString, recordText, requireMap} from './map_fields';

/** A goods item. Every field is given explicitly at construction. */
export class Goods {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  alias: string;
  /** Matched exactly by the barcode scanner; "" when none. */
  barcode: string;
  /** "" when none: unlike a category's, a goods picture address is never absent. */
  photoUrl: string;
  /** Sold by weight: quantities in kilograms with up to 3 decimals, otherwise whole pieces. */
  isWeightable: boolean;
  description: string;
  isDeleted: boolean;
  /** Kept in the schema and shown by the goods list, but nothing fills it. */
  readonly category = new ToOne<Category>();
  /** The categories the goods belongs to; category filters go through this link. */
  readonly categories = new ToMany<Category>();

  constructor(init: {
    id: number; srvId: number; extId: string; name: string; alias: string; barcode: string;
    photoUrl: string; isWeightable: boolean; description: string; isDeleted: boolean;
  }) {
    this.id = init.id;
    this.srvId = init.srvId;
    this.extId = init.extId;
    this.name = init.name;
    this.alias = init.alias;
    this.barcode = init.barcode;
    this.photoUrl = init.photoUrl;
    this.isWeightable = init.isWeightable;
    this.description = init.description;
    this.isDeleted = init.isDeleted;
  }

  static fromMap(map: JsonMap): Goods {
    requireMap(map);
    return new Goods({
      id: readInt(map, 'id'),
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      name: readString(map, 'name'),
      alias: readString(map, 'alias'),
      barcode: readString(map, 'barcode'),
      photoUrl: readString(map, 'photoUrl'),
      isWeightable: readBool(map, 'isWeightable'),
      description: readString(map, 'description'),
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
      barcode: this.barcode,
      photoUrl: this.photoUrl,
      isWeightable: this.isWeightable,
      description: this.description,
      isDeleted: this.isDeleted,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Every field counts, `alias` included; the links do not. */
  equals(other: unknown): boolean {
    return other instanceof Goods && other.id === this.id && other.srvId === this.srvId
      && other.extId === this.extId && other.name === this.name && other.alias === this.alias
      && other.barcode === this.barcode && other.photoUrl === this.photoUrl
      && other.isWeightable === this.isWeightable && other.description === this.description
      && other.isDeleted === this.isDeleted;
  }

  toString(): string {
    return recordText('Goods', this.toMap());
  }
}
