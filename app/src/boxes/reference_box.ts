import type {QueryCondition} from '../models/query_condition';
import {foldForSearch} from '../core/utils';
import {containsText, equals, greaterThan, linkedTo, type Condition, type Database} from './database';
import {IdWindows, type RecordWindows} from './record_windows';
import type {RecordClass} from './schema';

/** What the seven reference records share, as far as their boxes are concerned. */
export interface ReferenceRecord {
  id: number;
  srvId: number;
  name: string;
  alias: string;
  isDeleted: boolean;
}

/**
 * The box of one kind of reference data: its store, its lookups by server id and its list query.
 * A box names the fields of `QueryCondition` it applies in `_conditions`; every other field is
 * ignored.
 */
export abstract class ReferenceBox<T extends ReferenceRecord> {
  protected readonly _database: Database;
  protected readonly _cls: RecordClass<T>;

  protected constructor(database: Database, cls: RecordClass<T>) {
    this._database = database;
    this._cls = cls;
  }

  /** Stores the record with `alias` recomputed from `name`; returns its id. */
  async put(record: T): Promise<number> {
    setAlias(record);
    return this._database.put(record);
  }

  /** `put` for many records in a few round trips (downloads); returns their ids in order. */
  async putMany(records: readonly T[]): Promise<number[]> {
    records.forEach(setAlias);
    return this._database.putMany(records);
  }

  /** The record with this server id and the lowest local id, or null. */
  async getBySrvId(srvId: number): Promise<T | null> {
    return this._database.findFirst(this._cls, [equals('srvId', srvId)]);
  }

  async getList(condition: QueryCondition): Promise<T[]> {
    const where = await this._conditions(condition);
    if (where.length === 0) return this._database.getAll(this._cls);
    return this._database.find(this._cls, {where: [greaterThan('id', 0), ...where]});
  }

  /** The list under the condition, a window at a time in ascending id, as `getList` orders it. */
  async openList(condition: QueryCondition): Promise<RecordWindows<T>> {
    return new IdWindows(this._database, this._cls, await this._conditions(condition));
  }

  async removeAll(): Promise<number> {
    return this._database.removeAll(this._cls);
  }

  /** The conditions this box applies; the common two unless a box says more. */
  protected async _conditions(condition: QueryCondition): Promise<Condition[]> {
    return [...deletedCondition(condition), ...nameCondition(condition)];
  }
}

/**
 * The box of the customers and of what belongs to one (contracts, sales points). A condition that
 * says nothing of the deletion mark lists only the records not marked: that mark is also how the
 * server takes a customer away from an agent whose assignment ended, and the device then no longer
 * shows it. The records stay stored, so the orders and payments written for them keep their links.
 */
export abstract class CustomerPartyBox<T extends ReferenceRecord> extends ReferenceBox<T> {
  protected override async _conditions(condition: QueryCondition): Promise<Condition[]> {
    return [equals('isDeleted', condition.isDeleted ?? false), ...nameCondition(condition)];
  }
}

/** The box of records that belong to a customer (contracts, sales points): a condition's customer narrows the list. */
export abstract class CustomerReferenceBox<T extends ReferenceRecord> extends CustomerPartyBox<T> {
  protected override async _conditions(condition: QueryCondition): Promise<Condition[]> {
    const where = await super._conditions(condition);
    if (condition.customer) where.push(linkedTo('customer', condition.customer.id));
    return where;
  }
}

/**
 * `toLowerCase` is the Unicode default mapping (Cyrillic included); SQLite's `lower()` and NOCASE
 * fold ASCII only, which is why the lower-cased name is stored rather than computed in a query.
 */
function setAlias(record: ReferenceRecord): void {
  record.alias = record.name.toLowerCase();
}

export function deletedCondition(condition: QueryCondition): Condition[] {
  return condition.isDeleted === null ? [] : [equals('isDeleted', condition.isDeleted)];
}

/**
 * A substring of the lower-cased name, apostrophes folded alike; what the agent types is plain
 * text, `%` and `_` included.
 */
export function nameCondition(condition: QueryCondition): Condition[] {
  return condition.name === null ? [] : [containsText('alias', foldForSearch(condition.name))];
}
