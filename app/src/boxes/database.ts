/**
 * The holder of the opened local store and the store operations the boxes are written in.
 *
 * API (every method is asynchronous; failures of the store reject with `StoreError`):
 *
 *   const db = await Database.create(driver)   // applies the migrations of `schema.ts`
 *   db.store                                    // the SqlDriver, for SQL of the download merges
 *   await db.put(record)            → id         // insert (id 0: the new id is written back) or replace
 *   await db.putMany(records)       → ids        // bulk put of records of one class, few round trips
 *   await db.get(Goods, id)         → Goods | null
 *   await db.getAll(Goods)          → Goods[]    // ascending id
 *   await db.remove(Goods, id)      → boolean
 *   await db.removeAll(Goods)       → count
 *   await db.find(Goods, {where: [equals('isDeleted', false), contains('alias', 'пет')],
 *                         orderBy: {column: 'name', descending: true, ignoreCase: true}})
 *   await db.findFirst(Goods, [equals('barcode', code)])   // lowest id, or null
 *   await db.findIds(Category, [linkedTo('parent', id)])   // ids only, ascending
 *   await db.findWindow(Goods, where, afterId, 200)          // {records, more}: the next ids above afterId
 *   await db.getMany(Goods, [5, 2])                          // by id, in the order given
 *   await db.findIdsSorted(CustomerOrder, where, orderBy)     // ids only, in the order of `find`
 *   await db.distinct(ExchangeData, 'metaDataIndex', where?) → number[] (ascending)
 *   await db.max(ExchangeData, 'syncedAt', where?)          → number | null (null: no rows)
 *
 * Conditions (all combined with "and"; every value is a bound parameter):
 *   equals(column, value)       value: number | string | boolean | Date
 *   contains(column, text)      substring, case-sensitive: `instr`, so `%` and `_` are plain text
 *   containsText(column, text)  `contains`, with the column's apostrophes folded as `foldForSearch` folds them
 *   greaterThan / atLeast / atMost(column, number | Date)
 *   oneOf(column, ids)          any length: the list travels as one JSON parameter
 *   linkedTo(link, id)          a to-one link holds this target id (0: no target)
 *   through(link, conditions)   a to-one target, or some member of a to-many link, matches
 *
 * Column and link names are checked against `schema.ts`; nothing from outside reaches the SQL text.
 *
 * Records read come with their to-one targets loaded one level deep (a target shared by many
 * records is read once and shared among them), `Goods.categories` filled (for goods read as
 * targets too), and a loader on every to-one link for `await link.load()` deeper down. A link
 * whose id names no stored record reads back with `target` null and `targetId` kept. An order's
 * lines are not read with it.
 */
import {foldedApostrophes, searchApostrophe} from '../core/utils';
import type {Identified, ToMany, ToOne} from '../models/links';
import {
  StoreError, type BatchResult, type SqlDriver, type SqlParam, type SqlRow, type SqlStatement, type SqlValue,
} from '../platform/sql_driver';
import {
  migrations, recordTables, schemaVersion, tables, type ColumnKind, type RecordClass, type TableDef, type TableName,
  type ToManyDef, type ToOneDef,
} from './schema';

export type ConditionValue = number | string | boolean | Date;

export type Condition =
  | {readonly kind: 'equals'; readonly column: string; readonly value: ConditionValue}
  | {readonly kind: 'contains' | 'containsText'; readonly column: string; readonly value: string}
  | {readonly kind: 'greaterThan' | 'atLeast' | 'atMost'; readonly column: string; readonly value: number | Date}
  | {readonly kind: 'oneOf'; readonly column: string; readonly values: readonly number[]}
  | {readonly kind: 'linkedTo'; readonly link: string; readonly id: number}
  | {readonly kind: 'through'; readonly link: string; readonly where: readonly Condition[]};

export const equals = (column: string, value: ConditionValue): Condition => ({kind: 'equals', column, value});
export const contains = (column: string, value: string): Condition => ({kind: 'contains', column, value});
export const containsText = (column: string, value: string): Condition => ({kind: 'containsText', column, value});
export const greaterThan = (column: string, value: number | Date): Condition => ({kind: 'greaterThan', column, value});
export const atLeast = (column: string, value: number | Date): Condition => ({kind: 'atLeast', column, value});
export const atMost = (column: string, value: number | Date): Condition => ({kind: 'atMost', column, value});
export const oneOf = (column: string, values: readonly number[]): Condition => ({kind: 'oneOf', column, values});
export const linkedTo = (link: string, id: number): Condition => ({kind: 'linkedTo', link, id});
export const through = (link: string, where: readonly Condition[]): Condition => ({kind: 'through', link, where});

export interface OrderBy {
  readonly column: string;
  readonly descending?: boolean;
  /**
   * Compares the Unicode lower-case forms. Done here rather than in SQL: SQLite's NOCASE folds
   * ASCII letters only. Records that compare equal keep ascending id.
   */
  readonly ignoreCase?: boolean;
}

export interface Query {
  readonly where?: readonly Condition[];
  readonly orderBy?: OrderBy;
}

/**
 * The agent's own records: a write of them has resolved only once it is on the device's storage
 * (a durable batch), so an order saved is kept through a power cut. Everything else can be fetched
 * from the server again and keeps the store's faster commits (see `storePragmas`).
 */
const durableTables: ReadonlySet<TableName> = new Set<TableName>(['CustomerOrder', 'CustomerOrderGoods', 'Payment']);

/** Rows of one bulk statement: large enough to amortise a statement, small enough for one JSON text. */
const bulkChunk = 5000;

interface Compiled {
  sql: string;
  params: SqlValue[];
}

interface PutPlan {
  statements: SqlStatement[];
  /** New records and the statement whose row id becomes theirs. */
  inserted: {record: Identified; index: number}[];
  /** Records already planned in this batch and the parameter that stands for their id. */
  planned: Map<object, SqlParam>;
  visiting: Set<object>;
}

/** A write planned from the records' current state, and the records it puts. */
interface PlannedWrite<R> {
  touched: readonly object[];
  run(): Promise<R>;
}

export class Database {
  /** The opened store. */
  readonly store: SqlDriver;
  private readonly _classes = new Map<TableName, RecordClass>();
  /** The write in flight of each record being put, by the record object. */
  private readonly _writing = new WeakMap<object, Promise<unknown>>();

  private constructor(store: SqlDriver) {
    this.store = store;
    for (const [cls, def] of recordTables) this._classes.set(def.name, cls);
  }

  /**
   * Opens the store on `driver`, bringing its schema up to this version. A store written by an
   * older version is upgraded in one transaction (all or nothing); one written by a newer version is
   * refused untouched, since this version cannot know what the newer steps changed.
   */
  static async create(driver: SqlDriver): Promise<Database> {
    const [row] = await driver.all<{user_version: number}>('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version > schemaVersion) {
      throw new StoreError(
        `сховище записане новішою версією застосунку (версія схеми ${version}, ця версія знає ${schemaVersion}); `
        + 'оновіть застосунок');
    }
    if (version < schemaVersion) {
      const statements: SqlStatement[] = [];
      for (let step = version; step < schemaVersion; step++) {
        for (const sql of migrations[step]) statements.push({sql});
      }
      statements.push({sql: `PRAGMA user_version = ${schemaVersion}`});
      await driver.batch(statements);
    }
    return new Database(driver);
  }

  // ---- writing ----

  /** Puts one record in one round trip: its unsaved to-one targets first, then it, then its pairs. */
  async put<T extends object>(record: T): Promise<number> {
    return this._afterEarlierWrites(() => {
      const plan = newPlan();
      this._plan(record as unknown as Identified, plan);
      const touched = [...plan.planned.keys()];
      return {
        touched,
        run: async () => {
          const results = await this.store.batch(plan.statements, {durable: this._durable(touched)});
          writeBackIds(plan, results);
          return (record as unknown as Identified).id;
        },
      };
    });
  }

  /**
   * Puts many records of one class: the same end state as putting them one by one, in one round
   * trip. Rows travel as JSON texts of a few thousand rows each, inserted by one statement per chunk.
   * Records with unsaved targets take the path of `put`, inside the same transaction.
   */
  async putMany<T extends object>(records: readonly T[]): Promise<number[]> {
    if (records.length === 0) return [];
    return this._afterEarlierWrites(() => this._planMany(records as unknown as readonly Identified[]));
  }

  private _planMany(records: readonly Identified[]): PlannedWrite<number[]> {
    const def = this._tableOf(records[0]);
    const plan = newPlan();
    const bulk: Identified[] = [];
    const seen = new Set<object>();
    for (const r of records) {
      if (this._tableOf(r) !== def) throw new StoreError('putMany: записи різних класів');
      if (seen.has(r)) continue;
      seen.add(r);
      if (hasUnsavedTargets(def, r)) this._plan(r, plan);
      else bulk.push(r);
    }
    // A record of the list may already be planned as the unsaved target of another one.
    const rest = bulk.filter((r) => !plan.planned.has(r));
    const fresh = rest.filter((r) => r.id === 0);
    // Two records with one id: the later one wins, as it would put one by one.
    const stored = [...new Map(rest.filter((r) => r.id !== 0).map((r) => [r.id, r])).values()];
    const columns = allColumns(def);
    const freshChunks: {records: Identified[]; index: number}[] = [];
    for (let s = 0; s < fresh.length; s += bulkChunk) {
      const part = fresh.slice(s, s + bulkChunk);
      const index = plan.statements.length;
      // ORDER BY key: the rows get consecutive ascending ids in list order, which is how the ids
      // are written back and how the pairs below find their owner.
      plan.statements.push({
        sql: `INSERT INTO ${def.name} (${columns.join(', ')}) SELECT ${columns.map((_, i) => `value ->> ${i}`).join(', ')} `
          + 'FROM json_each(?) ORDER BY key',
        params: [JSON.stringify(part.map((r) => rowValues(def, r, linkIds(def, r))))],
      });
      freshChunks.push({records: part, index});
      for (const m of def.toMany) {
        plan.statements.push({
          sql: `INSERT OR IGNORE INTO ${m.pairs} (${m.ownerColumn}, ${m.targetColumn}) `
            + 'SELECT ? - ? + j.key + 1, t.value FROM json_each(?) AS j, json_each(j.value) AS t',
          params: [{$ref: index}, part.length, JSON.stringify(part.map((r) => memberIds(r, m)))],
        });
      }
    }
    for (let s = 0; s < stored.length; s += bulkChunk) {
      const part = stored.slice(s, s + bulkChunk);
      plan.statements.push({
        sql: `INSERT OR REPLACE INTO ${def.name} (id, ${columns.join(', ')}) `
          + `SELECT ${['id', ...columns].map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?) ORDER BY key`,
        params: [JSON.stringify(part.map((r) => [r.id, ...rowValues(def, r, linkIds(def, r))]))],
      });
      for (const m of def.toMany) {
        plan.statements.push({
          sql: `DELETE FROM ${m.pairs} WHERE ${m.ownerColumn} IN (SELECT value FROM json_each(?))`,
          params: [JSON.stringify(part.map((r) => r.id))],
        });
        plan.statements.push({
          sql: `INSERT OR IGNORE INTO ${m.pairs} (${m.ownerColumn}, ${m.targetColumn}) `
            + "SELECT j.value ->> 0, t.value FROM json_each(?) AS j, json_each(j.value, '$[1]') AS t",
          params: [JSON.stringify(part.map((r) => [r.id, memberIds(r, m)]))],
        });
      }
    }
    const touched = [...records, ...plan.planned.keys()];
    return {
      touched,
      run: async () => {
        const results = await this.store.batch(plan.statements, {durable: this._durable(touched)});
        writeBackIds(plan, results);
        for (const chunk of freshChunks) {
          const last = results[chunk.index].lastInsertRowid;
          chunk.records.forEach((r, k) => { r.id = last - chunk.records.length + 1 + k; });
        }
        return records.map((r) => r.id);
      },
    };
  }

  /**
   * Runs a write once no earlier write of any record it touches is still in flight, planning it
   * again after waiting: a put of a new record whose first put has not come back (a double tap on
   * "save") then replaces the row that put inserted, with the record's id written back, as a
   * synchronous store would, instead of inserting a second one.
   */
  private async _afterEarlierWrites<R>(plan: () => PlannedWrite<R>): Promise<R> {
    for (;;) {
      const write = plan();
      const earlier = new Set<Promise<unknown>>();
      for (const record of write.touched) {
        const pending = this._writing.get(record);
        if (pending) earlier.add(pending);
      }
      if (earlier.size > 0) {
        // their outcome is theirs to report; this write only waits for them
        await Promise.allSettled(earlier);
        continue;
      }
      const done = write.run();
      for (const record of write.touched) this._writing.set(record, done);
      try {
        return await done;
      } finally {
        for (const record of write.touched) if (this._writing.get(record) === done) this._writing.delete(record);
      }
    }
  }


  /** Removes one record (and, for goods, its category pairs); true when it existed. */
  async remove(cls: RecordClass, id: number): Promise<boolean> {
    const def = this._table(cls);
    const statements: SqlStatement[] = def.toMany.map((m) => ({
      sql: `DELETE FROM ${m.pairs} WHERE ${m.ownerColumn} = ?`, params: [id],
    }));
    statements.push({sql: `DELETE FROM ${def.name} WHERE id = ?`, params: [id]});
    const results = await this.store.batch(statements, {durable: durableTables.has(def.name)});
    return results[results.length - 1].changes > 0;
  }

  /** Removes every record of the class; returns how many there were. */
  async removeAll(cls: RecordClass): Promise<number> {
    const def = this._table(cls);
    const statements: SqlStatement[] = def.toMany.map((m) => ({sql: `DELETE FROM ${m.pairs}`}));
    statements.push({sql: `DELETE FROM ${def.name}`});
    const results = await this.store.batch(statements, {durable: durableTables.has(def.name)});
    return results[results.length - 1].changes;
  }

  // ---- reading ----

  async get<T extends object>(cls: RecordClass<T>, id: number): Promise<T | null> {
    return this.findFirst(cls, [equals('id', id)]);
  }

  async getAll<T extends object>(cls: RecordClass<T>): Promise<T[]> {
    return this.find(cls);
  }

  async find<T extends object>(cls: RecordClass<T>, query: Query = {}): Promise<T[]> {
    const def = this._table(cls);
    const where = this._where(def, query.where ?? []);
    const rows = await this.store.all(`SELECT * FROM ${def.name}${where.sql} ORDER BY id`, where.params);
    const records = await this._records<T>(def, rows);
    if (query.orderBy) sortRecords(def, records as unknown as Identified[], query.orderBy);
    return records;
  }

  /**
   * One window of the matching records in ascending id: at most `limit` of those with an id above
   * `afterId`, and whether more follow. Paging on the id (not OFFSET) keeps every window's cost that
   * of its own rows, and a record stored, changed or removed between two windows neither repeats
   * nor hides the others. Given `shared`, targets an earlier window loaded are taken from it
   * instead of being read again, and the ones read now are added to it.
   */
  async findWindow<T extends object>(cls: RecordClass<T>, where: readonly Condition[], afterId: number, limit: number,
    shared?: SharedReads): Promise<{records: T[]; more: boolean}> {
    const def = this._table(cls);
    const compiled = this._where(def, [greaterThan('id', afterId), ...where]);
    const rows = await this.store.all(`SELECT * FROM ${def.name}${compiled.sql} ORDER BY id LIMIT ?`, [...compiled.params, limit + 1]);
    const more = rows.length > limit;
    return {records: await this._records<T>(def, more ? rows.slice(0, limit) : rows, shared), more};
  }

  /** The records with these ids, in the order given; ids that name no stored record are left out. */
  async getMany<T extends object>(cls: RecordClass<T>, ids: readonly number[], shared?: SharedReads): Promise<T[]> {
    if (ids.length === 0) return [];
    const def = this._table(cls);
    const compiled = this._where(def, [oneOf('id', ids)]);
    const rows = await this.store.all(`SELECT * FROM ${def.name}${compiled.sql}`, compiled.params);
    const byId = new Map((await this._records<T>(def, rows, shared)).map((r) => [(r as unknown as Identified).id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /** The matching record with the lowest id, or null. */
  async findFirst<T extends object>(cls: RecordClass<T>, where: readonly Condition[]): Promise<T | null> {
    const def = this._table(cls);
    const compiled = this._where(def, where);
    const rows = await this.store.all(`SELECT * FROM ${def.name}${compiled.sql} ORDER BY id LIMIT 1`, compiled.params);
    const [record] = await this._records<T>(def, rows);
    return record ?? null;
  }

  /** The ids of the matching records, ascending. */
  async findIds(cls: RecordClass, where: readonly Condition[]): Promise<number[]> {
    const def = this._table(cls);
    const compiled = this._where(def, where);
    const rows = await this.store.all<{id: SqlValue}>(
      `SELECT id FROM ${def.name}${compiled.sql} ORDER BY id`, compiled.params);
    return rows.map((r) => toNumber(r.id));
  }

  /**
   * The ids of the matching records in the order `orderBy` gives, as `find` sorts them, reading
   * only the ids and the sort column: a list's order settled before its records are read a window
   * at a time.
   */
  async findIdsSorted(cls: RecordClass, where: readonly Condition[], orderBy: OrderBy): Promise<number[]> {
    const def = this._table(cls);
    const col = def.columns.find((c) => c.name === orderBy.column);
    if (!col) throw unknownName(def, orderBy.column);
    const compiled = this._where(def, where);
    const rows = await this.store.all(
      `SELECT id, ${this._column(def, orderBy.column)} FROM ${def.name}${compiled.sql} ORDER BY id`, compiled.params);
    const keyed = rows.map((row) => ({id: toNumber(row.id), [col.name]: readValue(col.kind, row[col.name])}));
    sortRecords(def, keyed as unknown as Identified[], orderBy);
    return keyed.map((k) => k.id);
  }

  /** The distinct values of an integer column among the matching records, ascending. */
  async distinct(cls: RecordClass, column: string, where: readonly Condition[] = []): Promise<number[]> {
    const def = this._table(cls);
    const col = this._integerColumn(def, column);
    const compiled = this._where(def, where);
    const rows = await this.store.all<{v: SqlValue}>(
      `SELECT DISTINCT ${col} AS v FROM ${def.name}${compiled.sql} ORDER BY v`, compiled.params);
    return rows.map((r) => toNumber(r.v));
  }

  /** The largest value of an integer column among the matching records; null when none matches. */
  async max(cls: RecordClass, column: string, where: readonly Condition[] = []): Promise<number | null> {
    const def = this._table(cls);
    const col = this._integerColumn(def, column);
    const compiled = this._where(def, where);
    const [row] = await this.store.all<{v: SqlValue}>(
      `SELECT max(${col}) AS v FROM ${def.name}${compiled.sql}`, compiled.params);
    return row?.v === null || row?.v === undefined ? null : toNumber(row.v);
  }

  // ---- records from rows ----

  /**
   * Builds the records of `rows` and fills their links in one more round trip: each target table is
   * read once for all the ids the rows name, and the to-many pairs of the records and of goods
   * read as targets come with it.
   */
  private async _records<T>(def: TableDef, rows: readonly SqlRow[], shared?: SharedReads): Promise<T[]> {
    if (rows.length === 0) return [];
    const records = rows.map((row) => this._build(def, row, shared?.names));

    const targetIds = new Map<TableName, Set<number>>();
    for (const link of def.toOne) {
      let ids = targetIds.get(link.target);
      if (!ids) targetIds.set(link.target, ids = new Set());
      const known = shared?.targets.get(link.target);
      for (const row of rows) {
        const id = toNumber(row[link.column]);
        if (id !== 0 && !known?.has(id)) ids.add(id);
      }
    }

    const statements: SqlStatement[] = [];
    const targetReads: {table: TableDef; index: number}[] = [];
    for (const [name, ids] of targetIds) {
      if (ids.size === 0) continue;
      const table = tables[name];
      targetReads.push({table, index: statements.length});
      const idsJson = JSON.stringify([...ids]);
      statements.push({sql: `SELECT * FROM ${name} WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`, params: [idsJson]});
      for (const m of table.toMany) statements.push(...memberReads(m, idsJson));
    }
    const memberReadsAt = statements.length;
    if (def.toMany.length > 0) {
      const ownIds = JSON.stringify(records.map((r) => r.id));
      for (const m of def.toMany) statements.push(...memberReads(m, ownIds));
    }
    const loaded: LoadedTargets = shared?.targets ?? new Map();
    if (statements.length === 0) {
      this._attachLinks(def, records, rows, loaded);
      return records as unknown as T[];
    }

    const results = await this.store.batch(statements);
    for (const {table, index} of targetReads) {
      const byId = loaded.get(table.name) ?? new Map<number, Identified>();
      loaded.set(table.name, byId);
      const targetRows = results[index].rows;
      const targets = targetRows.map((row) => this._build(table, row, shared?.names));
      targets.forEach((t) => byId.set(t.id, t));
      this._attachLinks(table, targets, targetRows, null);
      table.toMany.forEach((m, k) => this._fillMembers(m, targets, results[index + 1 + 2 * k], results[index + 2 + 2 * k], shared));
    }
    this._attachLinks(def, records, rows, loaded);
    def.toMany.forEach((m, k) => this._fillMembers(m, records, results[memberReadsAt + 2 * k], results[memberReadsAt + 2 * k + 1], shared));
    return records as unknown as T[];
  }

  private _build(def: TableDef, row: SqlRow, names?: Map<string, string>): Identified {
    const fields: Record<string, unknown> = {id: toNumber(row.id)};
    for (const col of def.columns) {
      const value = readValue(col.kind, row[col.name]);
      if (names && typeof value === 'string' && sharedNameColumns.has(col.name)) {
        const kept = names.get(value);
        if (kept === undefined) names.set(value, value);
        fields[col.name] = kept ?? value;
      } else {
        fields[col.name] = value;
      }
    }
    const cls = this._classes.get(def.name) as unknown as new (init: Record<string, unknown>) => Identified;
    return new cls(fields);
  }

  /**
   * Gives every to-one link its id and loader; with `loaded`, also its target (null when the id
   * names no stored record). Without it (targets read as targets) the links stay unloaded.
   */
  private _attachLinks(
    def: TableDef, records: Identified[], rows: readonly SqlRow[], loaded: Map<TableName, Map<number, Identified>> | null,
  ): void {
    for (const link of def.toOne) {
      const loader = this._loader(link.target);
      const byId = loaded?.get(link.target);
      records.forEach((record, i) => {
        const id = toNumber(rows[i][link.column]);
        const target = loaded ? (id === 0 ? null : byId?.get(id) ?? null) : undefined;
        toOneOf(record, link).attach(loader, id, target);
      });
    }
  }

  /** Fills the to-many link of the owners; with `shared`, members read before are reused and new ones added. */
  private _fillMembers(m: ToManyDef, owners: Identified[], pairs: BatchResult, targetRows: BatchResult, shared?: SharedReads): void {
    const targetDef = tables[m.target];
    const targets = shared?.targets.get(m.target) ?? new Map<number, Identified>();
    shared?.targets.set(m.target, targets);
    const fresh = targetRows.rows.filter((row) => !targets.has(toNumber(row.id)));
    const built = fresh.map((row) => this._build(targetDef, row, shared?.names));
    this._attachLinks(targetDef, built, fresh, null);
    built.forEach((t) => targets.set(t.id, t));
    const members = new Map<number, Identified[]>();
    for (const p of pairs.rows) {
      const target = targets.get(toNumber(p.t));
      // A pair may outlive its target (categories removed on their own); it is left out.
      if (!target) continue;
      const owner = toNumber(p.o);
      let list = members.get(owner);
      if (!list) members.set(owner, list = []);
      list.push(target);
    }
    for (const owner of owners) toManyOf(owner, m).replaceAll(members.get(owner.id) ?? []);
  }

  private _loader(target: TableName): (id: number) => Promise<Identified | null> {
    const cls = this._classes.get(target) as RecordClass<Identified>;
    return (id) => this.get(cls, id);
  }

  // ---- putting ----

  /** Plans the statements that put `record`; returns the parameter that stands for its id. */
  private _plan(record: Identified, plan: PutPlan): SqlParam {
    const done = plan.planned.get(record);
    if (done !== undefined) return done;
    if (plan.visiting.has(record)) {
      throw new StoreError('неможливо зберегти: посилання нових записів утворюють коло');
    }
    plan.visiting.add(record);
    const def = this._tableOf(record);
    const links: SqlParam[] = def.toOne.map((link) => {
      const one = toOneOf(record, link);
      const target = one.target;
      if (target && target.id === 0) {
        this._expectTable(target, link.target);
        return this._plan(target, plan);
      }
      return one.targetId;
    });
    const members = def.toMany.map((m) => {
      const saved: number[] = [];
      const unsaved: SqlParam[] = [];
      for (const member of toManyOf(record, m)) {
        if (member.id !== 0) saved.push(member.id);
        else {
          this._expectTable(member, m.target);
          unsaved.push(this._plan(member, plan));
        }
      }
      return {saved, unsaved};
    });

    const columns = allColumns(def);
    const values = rowValues(def, record, links);
    let own: SqlParam;
    if (record.id === 0) {
      own = {$ref: plan.statements.length};
      plan.inserted.push({record, index: plan.statements.length});
      plan.statements.push({
        sql: `INSERT INTO ${def.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        params: values,
      });
    } else {
      own = record.id;
      plan.statements.push({
        sql: `INSERT OR REPLACE INTO ${def.name} (id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
        params: [record.id, ...values],
      });
    }
    def.toMany.forEach((m, k) => {
      if (record.id !== 0) {
        plan.statements.push({sql: `DELETE FROM ${m.pairs} WHERE ${m.ownerColumn} = ?`, params: [record.id]});
      }
      const insert = `INSERT OR IGNORE INTO ${m.pairs} (${m.ownerColumn}, ${m.targetColumn})`;
      if (members[k].saved.length > 0) {
        plan.statements.push({sql: `${insert} SELECT ?, value FROM json_each(?)`, params: [own, JSON.stringify(members[k].saved)]});
      }
      for (const target of members[k].unsaved) plan.statements.push({sql: `${insert} VALUES (?, ?)`, params: [own, target]});
    });
    plan.visiting.delete(record);
    plan.planned.set(record, own);
    return own;
  }

  // ---- conditions ----

  private _where(def: TableDef, conditions: readonly Condition[]): Compiled {
    if (conditions.length === 0) return {sql: '', params: []};
    const compiled = this._conditions(def, conditions);
    return {sql: ` WHERE ${compiled.sql}`, params: compiled.params};
  }

  private _conditions(def: TableDef, conditions: readonly Condition[]): Compiled {
    const parts: string[] = [];
    const params: SqlValue[] = [];
    for (const cond of conditions) {
      switch (cond.kind) {
        case 'equals':
          parts.push(`${this._column(def, cond.column)} = ?`);
          params.push(bindValue(cond.value));
          break;
        case 'contains':
          parts.push(`instr(${this._column(def, cond.column)}, ?) > 0`);
          params.push(cond.value);
          break;
        case 'containsText': {
          // Folded in the query, so that text stored before the folding existed is found as well.
          const column = foldedApostrophes.reduce((sql) => `replace(${sql}, ?, ?)`, this._column(def, cond.column));
          parts.push(`instr(${column}, ?) > 0`);
          // The innermost replace, the first apostrophe's, comes first in the text.
          for (const apostrophe of foldedApostrophes) params.push(apostrophe, searchApostrophe);
          params.push(cond.value);
          break;
        }
        case 'greaterThan':
        case 'atLeast':
        case 'atMost': {
          const op = cond.kind === 'greaterThan' ? '>' : cond.kind === 'atLeast' ? '>=' : '<=';
          parts.push(`${this._column(def, cond.column)} ${op} ?`);
          params.push(bindValue(cond.value));
          break;
        }
        case 'oneOf':
          // One JSON parameter whatever the length: a statement with thousands of placeholders
          // overflows the stack of the WebAssembly build and SQLite's parameter limit.
          parts.push(`${this._column(def, cond.column)} IN (SELECT value FROM json_each(?))`);
          params.push(JSON.stringify(cond.values));
          break;
        case 'linkedTo': {
          const link = this._toOne(def, cond.link);
          // The link indexes leave out 0; the planner uses one only when the query says so too.
          parts.push(cond.id === 0 ? `${link.column} = 0` : `${link.column} != 0 AND ${link.column} = ?`);
          if (cond.id !== 0) params.push(cond.id);
          break;
        }
        case 'through': {
          const one = def.toOne.find((l) => l.name === cond.link);
          const many = def.toMany.find((m) => m.name === cond.link);
          if (!one && !many) throw unknownName(def, cond.link);
          const target = tables[(one ?? many)!.target];
          const inner = cond.where.length > 0 ? this._conditions(target, cond.where) : {sql: '1', params: []};
          const targetIds = `SELECT id FROM ${target.name} WHERE ${inner.sql}`;
          parts.push(one
            ? `${one.column} != 0 AND ${one.column} IN (${targetIds})`
            : `id IN (SELECT ${many!.ownerColumn} FROM ${many!.pairs} WHERE ${many!.targetColumn} IN (${targetIds}))`);
          params.push(...inner.params);
          break;
        }
      }
    }
    return {sql: parts.join(' AND '), params};
  }

  private _column(def: TableDef, name: string): string {
    if (name === 'id' || def.columns.some((c) => c.name === name) || def.toOne.some((l) => l.column === name)) {
      return `"${name}"`;
    }
    throw unknownName(def, name);
  }

  private _integerColumn(def: TableDef, name: string): string {
    const col = def.columns.find((c) => c.name === name);
    if (name !== 'id' && !def.toOne.some((l) => l.column === name) && col?.kind !== 'integer' && col?.kind !== 'date') {
      throw new StoreError(`${def.name}.${name} не є цілочисловою властивістю`);
    }
    return this._column(def, name);
  }

  private _toOne(def: TableDef, name: string): ToOneDef {
    const link = def.toOne.find((l) => l.name === name);
    if (!link) throw unknownName(def, name);
    return link;
  }

  private _table(cls: RecordClass): TableDef {
    const def = recordTables.get(cls);
    if (!def) throw new StoreError(`клас ${cls.name} не зберігається у сховищі`);
    return def;
  }

  private _durable(records: readonly object[]): boolean {
    return records.some((r) => durableTables.has(this._tableOf(r).name));
  }

  private _tableOf(record: object): TableDef {
    return this._table(record.constructor as RecordClass);
  }

  private _expectTable(record: object, name: TableName): void {
    if (this._tableOf(record).name !== name) {
      throw new StoreError(`посилання на ${name} вказує на запис іншого класу`);
    }
  }
}

/** Targets already read, by table and id. */
type LoadedTargets = Map<TableName, Map<number, Identified>>;

/** What the reads of one list share: the targets read so far, and one copy of each name. */
export class SharedReads {
  readonly targets: LoadedTargets = new Map();
  /**
   * One copy of each `name` and `alias` text: the price list repeats a goods item's name on the
   * row of every price type, and a hundred thousand rows of copies weigh tens of megabytes.
   */
  readonly names = new Map<string, string>();
}

/** The columns whose texts `SharedReads` keeps one copy of. */
const sharedNameColumns: ReadonlySet<string> = new Set(['name', 'alias']);

function newPlan(): PutPlan {
  return {statements: [], inserted: [], planned: new Map(), visiting: new Set()};
}

function writeBackIds(plan: PutPlan, results: readonly BatchResult[]): void {
  for (const {record, index} of plan.inserted) record.id = results[index].lastInsertRowid;
}

function allColumns(def: TableDef): string[] {
  return [...def.columns.map((c) => c.name), ...def.toOne.map((l) => l.column)];
}

/** The column values of a record, in `allColumns` order, with the given link parameters last. */
function rowValues<P extends SqlParam>(def: TableDef, record: Identified, links: readonly P[]): (SqlValue | P)[] {
  const fields = record as unknown as Record<string, unknown>;
  return [...def.columns.map((c) => writeValue(c.kind, fields[c.name])), ...links];
}

function linkIds(def: TableDef, record: Identified): number[] {
  return def.toOne.map((link) => toOneOf(record, link).targetId);
}

function memberIds(record: Identified, m: ToManyDef): number[] {
  return toManyOf(record, m).toArray().map((t) => t.id);
}

function hasUnsavedTargets(def: TableDef, record: Identified): boolean {
  return def.toOne.some((link) => toOneOf(record, link).target?.id === 0)
    || def.toMany.some((m) => toManyOf(record, m).toArray().some((t) => t.id === 0));
}

function memberReads(m: ToManyDef, ownerIdsJson: string): SqlStatement[] {
  const owners = `SELECT value FROM json_each(?)`;
  return [
    {
      sql: `SELECT ${m.ownerColumn} AS o, ${m.targetColumn} AS t FROM ${m.pairs} WHERE ${m.ownerColumn} IN (${owners})`,
      params: [ownerIdsJson],
    },
    {
      sql: `SELECT * FROM ${m.target} WHERE id IN (SELECT ${m.targetColumn} FROM ${m.pairs} WHERE ${m.ownerColumn} IN (${owners}))`,
      params: [ownerIdsJson],
    },
  ];
}

function toOneOf(record: Identified, link: ToOneDef): ToOne<Identified> {
  return (record as unknown as Record<string, ToOne<Identified>>)[link.name];
}

function toManyOf(record: Identified, m: ToManyDef): ToMany<Identified> {
  return (record as unknown as Record<string, ToMany<Identified>>)[m.name];
}

function unknownName(def: TableDef, name: string): StoreError {
  return new StoreError(`${def.name} не має властивості ${name}`);
}

function sortRecords(def: TableDef, records: Identified[], order: OrderBy): void {
  if (!def.columns.some((c) => c.name === order.column) && order.column !== 'id') throw unknownName(def, order.column);
  const fields = (r: Identified) => (r as unknown as Record<string, unknown>)[order.column];
  const keyed = records.map((r) => {
    const v = fields(r);
    const key = typeof v === 'string' && order.ignoreCase ? v.toLowerCase() : v instanceof Date ? v.getTime() : v;
    return {r, key: key as string | number | boolean | null};
  });
  const sign = order.descending ? -1 : 1;
  keyed.sort((a, b) => {
    if (a.key === b.key) return 0;
    if (a.key === null) return -sign;
    if (b.key === null) return sign;
    return (a.key < b.key ? -1 : 1) * sign;
  });
  keyed.forEach((k, i) => { records[i] = k.r; });
}

function toNumber(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A stored value as the record holds it; a missing value reads back as the property's default. */
function readValue(kind: ColumnKind, v: SqlValue | undefined): unknown {
  switch (kind) {
    case 'integer':
    case 'real':
      return toNumber(v);
    case 'boolean':
      return toNumber(v) !== 0;
    case 'text':
      return v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v);
    case 'optionalText':
      return v === null || v === undefined ? null : typeof v === 'string' ? v : String(v);
    case 'date':
      return new Date(toNumber(v));
    case 'optionalDate':
      return v === null || v === undefined ? null : new Date(toNumber(v));
    case 'optionalReal':
      return v === null || v === undefined ? null : toNumber(v);
  }
}

function writeValue(kind: ColumnKind, v: unknown): SqlValue {
  switch (kind) {
    case 'integer':
    case 'real':
      return typeof v === 'number' ? v : 0;
    case 'boolean':
      return v ? 1 : 0;
    case 'text':
      return typeof v === 'string' ? v : '';
    case 'optionalText':
      return typeof v === 'string' ? v : null;
    case 'date':
      return v instanceof Date ? v.getTime() : typeof v === 'number' ? v : 0;
    case 'optionalDate':
      return v instanceof Date ? v.getTime() : typeof v === 'number' ? v : null;
    case 'optionalReal':
      return typeof v === 'number' ? v : null;
  }
}

function bindValue(v: ConditionValue): SqlValue {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Date) return v.getTime();
  return v;
}
