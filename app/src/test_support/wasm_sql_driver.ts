// The browser's engine in Node: sqlite-wasm on an in-memory database behind the same statements
// the SQL worker runs, so store-level tests can run on both engines without a browser.
import sqlite3InitModule, {type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {Database} from '../boxes/database';
import {NodeSqlDriver} from '../platform/node/node_sql_driver';
import {rowsOf, SqlEngine} from '../platform/web/sql_engine';
import type {BatchResult, RunResult, SqlDriver, SqlRow, SqlStatement, SqlValue} from '../platform/sql_driver';

let loaded: Promise<Sqlite3Static> | null = null;

function sqlite3(): Promise<Sqlite3Static> {
  if (!loaded) {
    const silent = () => {};
    (globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};
    loaded = sqlite3InitModule();
  }
  return loaded;
}

/** A driver over sqlite-wasm in this thread; every answer comes a turn later, as from the worker. */
export class WasmTestDriver implements SqlDriver {
  private constructor(private readonly _engine: SqlEngine) {}

  static async open(): Promise<WasmTestDriver> {
    const engine = await sqlite3();
    return new WasmTestDriver(new SqlEngine(engine, new engine.oo1.DB(':memory:', 'c')));
  }

  async exec(sql: string): Promise<void> {
    this._engine.exec(sql);
  }

  async all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return rowsOf(this._engine.all(sql, params)) as T[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._engine.run(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<BatchResult[]> {
    return this._engine.batch(statements).map((r) => ({changes: r.changes, lastInsertRowid: r.lastInsertRowid, rows: rowsOf(r.rows)}));
  }

  async close(): Promise<void> {
    this._engine.close();
  }
}

/** The two engines a store test runs on, each opening a fresh in-memory store. */
export const storeEngines: readonly {name: string; open: () => Promise<Database>}[] = [
  {name: 'better-sqlite3', open: () => Database.create(NodeSqlDriver.open(':memory:'))},
  {name: 'sqlite-wasm', open: async () => Database.create(await WasmTestDriver.open())},
];
