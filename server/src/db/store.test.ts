/*
 * Runs a store's transactions against a real database: first that each is kept or undone whole,
 * then that a long queue of them leaves the event loop room to run. Both tests share one store, on
 * PostgreSQL when the test database has a URL, otherwise on an SQLite file in a temporary folder.
 */
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {freshTestDatabase, type TestDatabase} from '../../test/support/test_database';
import {openStore} from './open';
import type {Store} from './store';

let dir: string;
let database: TestDatabase;
let store: Store;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'torvin-store-'));
  database = await freshTestDatabase();
  store = await openStore(database.url, join(dir, 'torvin.db'));
});

afterAll(async () => {
  // Closed before its database and folder go; `?.` lets the cleanup run even when the setup failed
  // halfway.
  await store?.close();
  await database?.drop();
  rmSync(dir, {recursive: true, force: true});
});

describe('a transaction', () => {
  it('keeps what it wrote when it resolves, and nothing of it when it throws, also after a refused statement', async () => {
    const count = async (key: string) => (await store.get<{n: number}>('SELECT count(*) AS n FROM rate_counter WHERE key = ?', [key]))!.n;
    await store.transaction((tx) => tx.run('INSERT INTO rate_counter (key, count, windowEndsAt) VALUES (?, 1, 1)', ['kept']));
    await expect(store.transaction(async (tx) => {
      await tx.run('INSERT INTO rate_counter (key, count, windowEndsAt) VALUES (?, 1, 1)', ['undone']);
      throw new Error('the work failed');
    })).rejects.toThrow('the work failed');
    let unique = false;
    await expect(store.transaction(async (tx) => {
      await tx.run('INSERT INTO rate_counter (key, count, windowEndsAt) VALUES (?, 1, 1)', ['undone too']);
      // 'kept' is already committed, so this insert is refused and must take 'undone too' down
      // with it.
      await tx.run('INSERT INTO rate_counter (key, count, windowEndsAt) VALUES (?, 1, 1)', ['kept']);
    }).catch((e: unknown) => {
      unique = store.isUniqueViolation(e);
      // Thrown again, or the promise would resolve and `rejects` would fail.
      throw e;
    })).rejects.toThrow();
    expect([await count('kept'), await count('undone'), await count('undone too'), unique]).toEqual([1, 0, 0, true]);
  });
});

describe('a queue of transactions', () => {
  it('lets the event loop read its sockets before the queue has run to its end', async () => {
    const work = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000) SELECT count(*) AS n FROM c';
    let finished = 0;
    // Stays -1 if the queue drains through microtasks alone, since `setImmediate` then never gets
    // its turn before the checks; 200 would mean it came only after the last transaction.
    let finishedWhenTheLoopRan = -1;
    const queue = Array.from({length: 200}, () => store.transaction((tx) => tx.get<{n: number}>(work)).then((row) => {
      expect(Number(row!.n)).toBe(20000);
      finished++;
    }));
    setImmediate(() => (finishedWhenTheLoopRan = finished));
    await Promise.all(queue);
    expect(finishedWhenTheLoopRan).toBeGreaterThanOrEqual(0);
    expect(finishedWhenTheLoopRan).toBeLessThan(200);
  });
});
