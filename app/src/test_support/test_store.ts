// Support for the store's tests: a real SQLite store on the engine this test run uses, whose
// traffic is recorded, so tests can count round trips and ask SQLite how it plans the statements
// the store sent. Vitest runs the store's suites once per engine (see vitest.config.ts): on
// better-sqlite3 and on sqlite-wasm, the engine the browser runs, behind the real web driver.
import {writeFileSync} from 'node:fs';
import {join} from 'node:path';
import {Database} from '../boxes/database';
import {NodeSqlDriver} from '../platform/node/node_sql_driver';
import {resolveParams} from '../platform/sql_driver';
import type {
  BatchOptions, BatchResult, RunResult, SqlDriver, SqlParam, SqlRow, SqlStatement, SqlValue,
} from '../platform/sql_driver';
import {WebSqlDriver} from '../platform/web/web_sql_driver';
import {inThreadWorkers, loadSqliteWasm, type InThreadWorkers} from './sqlite_wasm';

export type TestEngine = 'better-sqlite3' | 'sqlite-wasm';

/** The engine of this run: `TORVIN_TEST_ENGINE`, better-sqlite3 when unset. */
export const testEngine: TestEngine = engineOf(process.env.TORVIN_TEST_ENGINE);

function engineOf(name: string | undefined): TestEngine {
  if (name === undefined || name === '' || name === 'better-sqlite3') return 'better-sqlite3';
  if (name === 'sqlite-wasm') return 'sqlite-wasm';
  throw new Error(`TORVIN_TEST_ENGINE: unknown engine ${JSON.stringify(name)} (better-sqlite3 or sqlite-wasm)`);
}

/** Stores of the wasm engine that outlive their drivers, by place, for the life of the test file. */
const wasmPlaces = new Map<string, InThreadWorkers>();

/**
 * A driver on a fresh private in-memory store, or, with `place` (a directory), on the store kept
 * there, which a later driver on the same place opens again: a file in the directory for
 * better-sqlite3, an in-memory file named by the place for the wasm engine.
 */
export async function openTestDriver(place?: string): Promise<SqlDriver> {
  if (testEngine === 'better-sqlite3') return NodeSqlDriver.open(place ?? ':memory:');
  const sqlite3 = await loadSqliteWasm();
  if (place !== undefined) {
    let workers = wasmPlaces.get(place);
    if (!workers) wasmPlaces.set(place, workers = inThreadWorkers(sqlite3));
    return WebSqlDriver.open({createWorker: workers.create});
  }
  const workers = inThreadWorkers(sqlite3);
  const driver = await WebSqlDriver.open({createWorker: workers.create});
  // the private file goes with its driver
  const close = driver.close.bind(driver);
  driver.close = async () => {
    await close();
    workers.anchor.close();
  };
  return driver;
}

let copies = 0;

/**
 * A driver on a copy of a store file (the bytes of one written by the app on a device), placed in
 * `dir` for better-sqlite3 or in an in-memory file for the wasm engine. The file must stand alone
 * (a rollback journal, no write-ahead log beside it).
 */
export async function openTestDriverOnCopy(bytes: Uint8Array, dir: string): Promise<SqlDriver> {
  if (testEngine === 'better-sqlite3') {
    writeFileSync(join(dir, 'torvin.sqlite3'), bytes);
    return NodeSqlDriver.open(dir);
  }
  const sqlite3 = await loadSqliteWasm();
  const fileName = `store-copy-${++copies}`;
  const workers = inThreadWorkers(sqlite3, {fileName});
  // The bytes go into a private connection first, then are copied into the shared file the workers
  // open (empty until now), as the device's file is what its worker opens.
  const loader = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const at = sqlite3.wasm.allocFromTypedArray(new Uint8Array(bytes));
    const rc = sqlite3.capi.sqlite3_deserialize(loader.pointer!, 'main', at, bytes.length, bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE);
    if (rc !== 0) throw new Error(`sqlite3_deserialize: ${rc}`);
    loader.exec(`VACUUM INTO 'file:/${fileName}?vfs=memdb'`);
  } finally {
    loader.close();
  }
  const driver = await WebSqlDriver.open({createWorker: workers.create});
  const close = driver.close.bind(driver);
  driver.close = async () => {
    await close();
    workers.anchor.close();
  };
  return driver;
}

export interface Sent {
  readonly sql: string;
  readonly params: readonly SqlParam[];
}

/** Passes everything to a real driver and keeps what it was asked. */
export class RecordingDriver implements SqlDriver {
  readonly inner: SqlDriver;
  /** One entry per round trip: `exec`, `all`, `run` or `batch`. */
  readonly calls: string[] = [];
  readonly sent: Sent[] = [];
  /** Whether each batch asked to be durable, in order. */
  readonly durable: boolean[] = [];

  constructor(inner: SqlDriver) {
    this.inner = inner;
  }

  reset(): void {
    this.calls.length = 0;
    this.sent.length = 0;
    this.durable.length = 0;
  }

  exec(sql: string): Promise<void> {
    this.calls.push('exec');
    return this.inner.exec(sql);
  }

  all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    this.calls.push('all');
    this.sent.push({sql, params});
    return this.inner.all<T>(sql, params);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.calls.push('run');
    this.sent.push({sql, params});
    return this.inner.run(sql, params);
  }

  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<BatchResult[]> {
    this.calls.push('batch');
    this.durable.push(options?.durable === true);
    for (const s of statements) this.sent.push({sql: s.sql, params: s.params ?? []});
    return this.inner.batch(statements, options);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/** A fresh store with the app's schema, on this run's engine, and the driver that records its traffic. */
export async function openTestDatabase(): Promise<{database: Database; driver: RecordingDriver}> {
  const driver = new RecordingDriver(await openTestDriver());
  const database = await Database.create(driver);
  driver.reset();
  return {database, driver};
}

/**
 * The plan SQLite chooses for every SELECT recorded since the last reset, one text per statement
 * (the plan's lines joined by " | "). Batch references are planned as the row id 1.
 */
export async function queryPlans(driver: RecordingDriver): Promise<{sql: string; plan: string}[]> {
  const plans: {sql: string; plan: string}[] = [];
  for (const s of driver.sent) {
    if (!/^\s*(SELECT|WITH)\b/i.test(s.sql)) continue;
    const params = resolveParams(s.params.map((p) => (p !== null && typeof p === 'object' && '$ref' in p ? {$ref: 0} : p)), [{changes: 0, lastInsertRowid: 1}]);
    const rows = await driver.inner.all<{detail: string}>(`EXPLAIN QUERY PLAN ${s.sql}`, params);
    plans.push({sql: s.sql, plan: rows.map((r) => r.detail).join(' | ')});
  }
  return plans;
}

/**
 * The stored tables a plan reads from end to end ("SCAN Goods", also through an index), as opposed
 * to searching them by key; the JSON lists the store passes in are left out.
 */
export function scannedTables(plan: string): string[] {
  return [...plan.matchAll(/\bSCAN (\w+)/g)].map((m) => m[1]).filter((t) => t !== 'json_each' && t !== 'CONSTANT');
}
