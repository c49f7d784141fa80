/*
 * Checks how `openStore` takes the store lock, opens the driver and reports failures as a result
 * with `ok: false` instead of throwing. Lock managers are doubles, so two tabs can be played in
 * one process, while the stores that must outlive a close sit in temporary directories. Each test
 * builds its own dependencies; the directories and drivers it registers are cleared after it.
 */
import {mkdtempSync, readFileSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterEach, describe, expect, it} from 'vitest';
import {Category} from './models/category';
import type {SqlDriver} from './platform/sql_driver';
import {lockManagerDouble} from './test_support/lock_manager_double';
import {acquireStoreLock} from './platform/web/store_lock';
import {StoreUnavailableError} from './platform/web/web_sql_driver';
import {openStore, type StartupDeps} from './startup';
import {openTestDriver, testEngine} from './test_support/test_store';

describe('openStore', () => {
  const dirs: string[] = [];
  const drivers: SqlDriver[] = [];
  afterEach(async () => {
    // Drivers close before their directories go, so no file is removed while still open.
    // `splice(0)` also empties the lists, leaving nothing for the next test to close twice.
    for (const d of drivers.splice(0)) await d.close();
    for (const d of dirs.splice(0)) rmSync(d, {recursive: true, force: true});
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'startup-'));
    dirs.push(dir);
    return dir;
  };
  // Gives back an opener, not a driver, so a test can see whether and when `openStore` calls it.
  const nodeDriver = (dir: string) => async () => {
    const d = await openTestDriver(dir);
    drivers.push(d);
    return d;
  };

  it('takes the lock, asks for persistent storage and opens a store that keeps its records', async () => {
    const dir = tempDir();
    const locks = lockManagerDouble();
    let persistAsked = 0;
    const deps: StartupDeps = {
      locks,
      openDriver: nodeDriver(dir),
      // Refused persistence must not fail the start: the promise rejects, yet the store is
      // expected to open.
      requestPersistence: async () => { persistAsked++; throw new Error('refused'); },
    };
    const first = await openStore(deps);
    if (!first.ok) throw new Error(first.failure.detail);
    expect(locks.held.has('torvin-store')).toBe(true);
    expect(persistAsked).toBe(1);
    await first.database.put(new Category({srvId: 7, extId: 'c7', name: 'Напої'}));
    // Closing first means the second opening has to find the record in the directory's file, not
    // in the first connection.
    await first.database.store.close();

    const again = await openStore({locks: null, openDriver: nodeDriver(dir)});
    if (!again.ok) throw new Error(again.failure.detail);
    expect((await again.database.getAll(Category)).map((c) => c.name)).toEqual(['Напої']);
  });

  it('does not open the store while another tab holds the lock', async () => {
    const locks = lockManagerDouble();
    // Stands for the other tab: the lock is never released here, so `openStore` gives up after its
    // 50 ms wait.
    await acquireStoreLock({locks});
    let opened = false;
    const result = await openStore({locks, lockWaitMs: 50, openDriver: async () => { opened = true; return openTestDriver(); }});
    expect(result).toMatchObject({ok: false, failure: {reason: 'already-open', title: 'Застосунок уже відкрито в іншій вкладці або вікні'}});
    expect(opened).toBe(false);
  });

  // The driver's `busy` ends in the same `already-open` reason as a lock that is held elsewhere.
  it.each([
    ['no private file system', new StoreUnavailableError('no-opfs', 'SecurityError: denied'), 'no-storage', 'SecurityError: denied'],
    ['files held by another tab', new StoreUnavailableError('busy', 'NoModificationAllowedError'), 'already-open', 'NoModificationAllowedError'],
  ])('turns %s into a %s failure and lets the lock go', async (_name, error, reason, detail) => {
    const locks = lockManagerDouble();
    const result = await openStore({locks, openDriver: async () => { throw error; }});
    expect(result).toMatchObject({ok: false, failure: {reason, detail}});
    // Lets pending promise callbacks run first, as the lock may be let go just after the result
    // arrives.
    await new Promise((r) => setTimeout(r, 0));
    expect(locks.held.size).toBe(0);
  });

  // The file's bytes are written and read back through the file system, which the wasm engine in
  // Node does not store on: its files are in memory, written only by SQLite itself.
  it.skipIf(testEngine !== 'better-sqlite3')('reports a damaged store file with the engine\'s reason and leaves the file as it was', async () => {
    const dir = tempDir();
    const garbage = Buffer.alloc(8192, 0x5a);
    writeFileSync(join(dir, 'torvin.sqlite3'), garbage);
    const result = await openStore({locks: lockManagerDouble(), openDriver: nodeDriver(dir)});
    expect(result).toMatchObject({ok: false, failure: {reason: 'store-failed', title: 'Не вдалося відкрити сховище даних', detail: 'file is not a database'}});
    // Comparing the bytes shows that the failed opening neither replaced nor rewrote the file.
    expect(readFileSync(join(dir, 'torvin.sqlite3'))).toEqual(garbage);
  });
});
