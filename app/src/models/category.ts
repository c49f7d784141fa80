import {ToOne} from './links';
import {type JsonMap, readBool, readInt, readOptionalString, readString, recordText, requireMap} from './map_fields';

/** A goods category; categories form a tree through `parent` (no parent target: a root category). */
export class Category {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  /** The lower-cased name; the box recomputes it on every store. */
  alias: string;
  /** The only text field of the reference records that may be absent. */
  photoUrl: string | null;
  isDeleted: boolean;
  readonly parent = new ToOne<Category>();

  constructor(init: {
    id?: number; srvId: number; extId: string; name: string; alias?: string; photoUrl?: string | null;
    isDeleted?: boolean;
  }) {
    this.id = init.id ?? 0;
    this.srvId = init.srvId;
    this.extId = init.extId;
    this.name = init.name;
    this.alias = init.alias ?? '';
    this.photoUrl = init.photoUrl ?? null;
    this.isDeleted = init.isDeleted ?? false;
  }

  static fromMap(map: JsonMap): Category {
    requireMap(map);
    return new Category({
      id: readInt(map, 'id'),
      srvId: readInt(map, 'srvId'),
      extId: readString(map, 'extId'),
      name: readString(map, 'name'),
      photoUrl: readOptionalString(map, 'photoUrl'),
      isDeleted: readBool(map, 'isDeleted'),
    });
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      srvId: this.srvId,
      extId: this.extId,
      name: this.name,
      photoUrl: this.photoUrl,
      isDeleted: this.isDeleted,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** `alias` and the parent link take no part. */
  equals(other: unknown): boolean {
    return other instanceof Category && other.id === this.id && other.srvId === this.srvId
      && other.extId === this.extId && other.name === this.name && other.photoUrl === this.photoUrl
      && other.isDeleted === this.isDeleted;
  }

  toString(): string {
    return recordText('Category', {
      id: this.id, srvId: this.srvId, extId: this.extId, name: this.name, photoUrl: this.photoUrl,
      isDeleted: this.isDeleted,
    });
  }
}
