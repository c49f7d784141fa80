import sqlite3InitModule, {type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {Database} from '../boxes/database';
import {NodeSqlDriver} from '../platform/node/node_sql_driver';
import {StoreError, type BatchResult, type RunResult, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue} from '../platform/sql_driver';
import {rowsOf, SqlEngine} from '../platform/web/sql_engine';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    const silent = () => {};
    (globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};
    engine = sqlite3InitModule();
  }
  return engine;
}

/**
 * The browser's engine (sqlite-wasm, the statements of the SQL worker) on an in-memory database,
 * called in this thread: what the worker would run, without the messages.
 */
class InThreadWasmDriver implements SqlDriver {
  private _engine: SqlEngine | null;

  constructor(sqlEngine: SqlEngine) {
    this._engine = sqlEngine;
  }

  private get _open(): SqlEngine {
    if (!this._engine) throw new StoreError('the store is closed');
    return this._engine;
  }

  async exec(sql: string): Promise<void> {
    this._open.exec(sql);
  }

  async all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return rowsOf(this._open.all(sql, params)) as T[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._open.run(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<BatchResult[]> {
    return this._open.batch(statements).map((r) => ({changes: r.changes, lastInsertRowid: r.lastInsertRowid, rows: rowsOf(r.rows)}));
  }

  async close(): Promise<void> {
    this._engine?.close();
    this._engine = null;
  }
}

export type EngineName = 'better-sqlite3' | 'sqlite-wasm';

/** Both engines the app runs on, for `describe.each`. */
export const engines: readonly EngineName[] = ['better-sqlite3', 'sqlite-wasm'];

/** A fresh, empty store with the app's schema on the named engine. */
export async function freshStore(name: EngineName): Promise<Database> {
  if (name === 'better-sqlite3') return Database.create(NodeSqlDriver.open(':memory:'));
  const sqlite3 = await loadEngine();
  return Database.create(new InThreadWasmDriver(new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))));
}
