/*
 * Holds an outlet record and converts it between a plain map and an object. Input data comes in
 * through `fromMap`, which checks every key before the constructor runs; `toMap` is the single
 * source for both `toJson` and `toString`. The conversion is not symmetric: `id` is written out
 * but not read back, and `alias` is in neither direction.
 */
import type {Customer} from './customer';
import {ToOne} from './links';
import {
  type JsonMap, recordText, requireBool, requireDouble, requireInt, requireMap, requireString,
} from './map_fields';

/** An outlet of a customer. */
export class SalesPoint {
  id: number;
  srvId: number;
  extId: string;
  name: string;
  alias: string;
  /** Opening hours as free text. */
  workSchedule: string;
  description: string;
  /** Degrees. */
  latitude: number;
  longitude: number;
  isDeleted: boolean;
  readonly customer = new ToOne<Customer>();

  constructor(init: {
    id?: number; srvId: number; extId: string; name: string; alias?: string; workSchedule: string;
    description: string; latitude: number; longitude: number; isDeleted: boolean;
  }) {
    // A record built by `fromMap` passes no id and so gets 0 here.
    this.id = init.id ?? 0;
    this.srvId = init.srvId;
    this.extId = init.extId;
    this.name = init.name;
    this.alias = init.alias ?? '';
    this.workSchedule = init.workSchedule;
    this.description = init.description;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.isDeleted = init.isDeleted;
  }

  /** Strict, unlike the other reference records: every key must be present with its JSON type. */
  static fromMap(map: JsonMap): SalesPoint {
    requireMap(map);
    return new SalesPoint({
      srvId: requireInt(map, 'srvId'),
      extId: requireString(map, 'extId'),
      name: requireString(map, 'name'),
      workSchedule: requireString(map, 'workSchedule'),
      description: requireString(map, 'description'),
      latitude: requireDouble(map, 'latitude'),
      longitude: requireDouble(map, 'longitude'),
      isDeleted: requireBool(map, 'isDeleted'),
    });
  }

  /**
   * A record with id 7 that goes through `toMap` and then `fromMap` comes back with id 0, so
   * `equals` finds the two different.
   */
  toMap(): JsonMap {
    return {
      id: this.id,
      srvId: this.srvId,
      extId: this.extId,
      name: this.name,
      workSchedule: this.workSchedule,
      description: this.description,
      latitude: this.latitude,
      longitude: this.longitude,
      isDeleted: this.isDeleted,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** `alias` and the customer link take no part. */
  equals(other: unknown): boolean {
    // Coordinates are compared exactly, with no tolerance: 50.45 and 50.4500001 make two different
    // outlets, and a NaN coordinate makes a record unequal even to itself.
    return other instanceof SalesPoint && other.id === this.id && other.srvId === this.srvId
      && other.extId === this.extId && other.name === this.name && other.workSchedule === this.workSchedule
      && other.description === this.description && other.latitude === this.latitude
      && other.longitude === this.longitude && other.isDeleted === this.isDeleted;
  }

  toString(): string {
    return recordText('SalesPoint', this.toMap());
  }
}
