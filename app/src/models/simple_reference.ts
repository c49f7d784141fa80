import {type JsonMap, readBool, readInt, readString, recordText, requireMap} from './map_fields';

export interface SimpleReferenceInit {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  alias?: string;
  isDeleted: boolean;
}

/**
 * The reference records that carry only the shared fields and one link of their own (customers
 * and contracts): one conversion, map form and equality for both. The link is declared by the
 * subclass and takes no part in any of them.
 */
export abstract class SimpleReference {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  alias: string;
  isDeleted: boolean;

  constructor(init: SimpleReferenceInit) {
    this.id = init.id;
    this.srvId = init.srvId;
    this.extId = init.extId;
    this.name = init.name;
    this.alias = init.alias ?? '';
    this.isDeleted = init.isDeleted;
  }

  static fromMap<T extends SimpleReference>(this: new (init: SimpleReferenceInit) => T, map: JsonMap): T {
    requireMap(map);
    return new this({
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

  /** Same class and the same shared fields; `alias` and the link take no part. */
  equals(other: unknown): boolean {
    return other instanceof SimpleReference && other.constructor === this.constructor && other.id === this.id
      && other.srvId === this.srvId && other.extId === this.extId && other.name === this.name
      && other.isDeleted === this.isDeleted;
  }

  protected abstract get recordName(): string;

  toString(): string {
    return recordText(this.recordName, this.toMap());
  }
}
