import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, expect, it} from 'vitest';
import {openStore} from '../db/open';
import type {Queryable, SqlValue, Store} from '../db/store';
import {referenceKinds} from './kinds';

// A device's incremental download asks for the few rows changed since its watermark: SQLite must
// find them through the change stamp's index, not walk the whole table in key order (which it
// prefers when the answer's order is the key's, and which made a daily price list cost 10 ms).
const dir = mkdtempSync(join(tmpdir(), 'torvin-kinds-'));
let store: Store | undefined;
afterAll(async () => {
  await store?.close();
  rmSync(dir, {recursive: true, force: true});
});

it('an incremental download of every kind searches its table through the change stamp, never scans it', async () => {
  store = await openStore(undefined, join(dir, 'server.db'));
  const db = store;
  const plans: Record<string, string[]> = {};
  for (const kind of referenceKinds) {
    const asked: [string, SqlValue[]][] = [];
    const recording: Queryable = {
      engine: db.engine,
      get: (sql, params) => db.get(sql, params),
      all: (sql, params) => {
        asked.push([sql, params ?? []]);
        return db.all(sql, params);
      },
      run: (sql, params) => db.run(sql, params),
    };
    await kind.rows(recording, Date.now() - 60_000);
    plans[kind.name] = [];
    for (const [sql, params] of asked) {
      for (const step of await db.all<{detail: string}>(`EXPLAIN QUERY PLAN ${sql}`, params)) plans[kind.name].push(step.detail);
    }
  }
  const scans = Object.entries(plans).filter(([, steps]) => steps.some((s) => /^SCAN /.test(s)));
  expect(scans).toEqual([]);
  expect(plans.price_list.join(' | ')).toContain('USING INDEX price_list_updated');
});
