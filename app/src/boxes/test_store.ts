// Support for the store's tests: a real in-memory SQLite store whose traffic is recorded, so tests
// can count round trips and ask SQLite how it plans the statements the store sent.
import {NodeSqlDriver} from '../platform/node/node_sql_driver';
import type {
  BatchResult, RunResult, SqlDriver, SqlParam, SqlRow, SqlStatement, SqlValue,
} from '../platform/sql_driver';
import {Database} from './database';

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

  constructor(inner: SqlDriver) {
    this.inner = inner;
  }

  reset(): void {
    this.calls.length = 0;
    this.sent.length = 0;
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

  batch(statements: readonly SqlStatement[]): Promise<BatchResult[]> {
    this.calls.push('batch');
    for (const s of statements) this.sent.push({sql: s.sql, params: s.params ?? []});
    return this.inner.batch(statements);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

export async function openTestDatabase(): Promise<{database: Database; driver: RecordingDriver}> {
  const driver = new RecordingDriver(NodeSqlDriver.open(':memory:'));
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
    const params = s.params.map((p) => (p !== null && typeof p === 'object' && '$ref' in p ? 1 : p));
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
