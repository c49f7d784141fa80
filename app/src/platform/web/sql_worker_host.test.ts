/*
 * Drives a SqlWorkerHost through its request protocol in Node, with real SQLite databases in
 * memory under a faked file pool, so replies come from the real engine while installs, retries and
 * sleeps are recorded. Each test builds its own fake and host, sends numbered requests and
 * compares both the replies and the recorded order of calls. The first tests cover opening,
 * retrying and closing; the others cover request order, the idle checkpoint, and what becomes of a
 * merge when its worker works, fails midway or does not start. Tests change the fake's
 * dependencies before the host is constructed, since the host keeps what it is given then.
 */
import sqlite3InitModule, {type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {beforeAll, describe, expect, it} from 'vitest';
import {inThreadMergeWorker} from '../../test_support/sqlite_wasm';
import type {MergeWorkerPort} from './merge_worker_host';
import {SqlWorkerHost, type PoolOptions, type SahPool, type SqlWorkerDeps, type WorkerNote} from './sql_worker_host';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  const silent = () => {};
  // Must be set before the init call below, because the library reads this global while it starts
  // up.
  (globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};
  sqlite3 = await sqlite3InitModule();
});

const location = {directory: '/store', file: '/db.sqlite3'};

/**
 * The host tells a held file from other failures by the error's `name`, not its class or text, so
 * the name has to be set explicitly.
 */
function domError(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * A stand-in for the SAH pool (OPFS does not exist in Node) over the real engine in memory; it
 * refuses to install while `busyFor` attempts remain, as when another page holds the files.
 */
function fakeOpfs(options: {busyFor?: number; installError?: Error; opfsMissing?: string} = {}) {
  const log: string[] = [];
  // Delays are recorded here instead of waited for, so the retry tests take no real time and can
  // compare the exact sequence.
  const sleeps: number[] = [];
  const installs: PoolOptions[] = [];
  let busyFor = options.busyFor ?? 0;
  let paused = false;
  const pool: SahPool = {
    OpfsSAHPoolDb: function OpfsSAHPoolDb(path: string) {
      log.push(`open ${path}`);
      // A constructor that returns an object makes `new` yield that object, so the host gets a
      // real database. It is a new, empty one at each open: tables do not outlive a close here.
      return new sqlite3.oo1.DB(':memory:');
    } as unknown as SahPool['OpfsSAHPoolDb'],
    // The host reads this flag through `isPaused` on its next open, to choose between unpausing
    // the pool and leaving it as it is.
    pauseVfs: () => { paused = true; log.push('pause'); },
    unpauseVfs: async () => { paused = false; log.push('unpause'); },
    isPaused: () => paused,
  };
  const deps: SqlWorkerDeps = {
    loadSqlite: async () => { log.push('load'); return sqlite3; },
    installPool: async (_s, opts) => {
      // Recorded before either failure is thrown, so refused attempts count as installs too.
      installs.push(opts);
      if (options.installError) throw options.installError;
      // With `busyFor` 2 the first two attempts see 2 and 1 and throw, and the third sees 0 and
      // gets the pool.
      if (busyFor-- > 0) throw domError('NoModificationAllowedError', 'Access Handles cannot be created if there is another open Access Handle');
      return pool;
    },
    probeOpfs: async () => options.opfsMissing ?? null,
    sleep: async (ms) => { sleeps.push(ms); },
    installRetryDelays: [10, 20, 40],
  };
  return {deps, log, sleeps, installs};
}

describe('SqlWorkerHost', () => {
  it('retries installing the pool while its files are still held, then opens the store', async () => {
    const opfs = fakeOpfs({busyFor: 2});
    const host = new SqlWorkerHost(opfs.deps);
    expect(await host.handle({id: 1, op: 'open', location})).toEqual({id: 1, ok: true, value: null});
    // Two refusals use the first two delays; the third attempt succeeds, so the 40 is left over.
    expect(opfs.sleeps).toEqual([10, 20]);
    expect(opfs.installs[0]).toMatchObject({directory: '/store', preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true});
    // The engine is loaded once although the pool took three attempts: the retry loop wraps the
    // install alone.
    expect(opfs.log).toEqual(['load', 'open /db.sqlite3']);
    await host.handle({id: 2, op: 'exec', sql: 'CREATE TABLE t (v)'});
    await host.handle({id: 3, op: 'run', sql: 'INSERT INTO t VALUES (?)', params: [7]});
    expect(await host.handle({id: 4, op: 'all', sql: 'SELECT v FROM t', params: []})).toEqual({id: 4, ok: true, value: {columns: ['v'], values: [7]}});
  });

  // Each row gives the fake's options, then the expected kind, message and sleeps. Three delays
  // allow four attempts, which 99 refusals outlast, so that case ends as `busy`. The other cases
  // fail without a sleep, because the probe gave a reason or the error is not one of a held file.
  it.each([
    ['files held for good', {busyFor: 99}, 'busy', /another open Access Handle/, [10, 20, 40]],
    ['no private file system', {opfsMissing: 'SecurityError: denied'}, 'no-opfs', /denied/, []],
    ['OPFS APIs missing in the engine', {installError: new Error('Missing required OPFS APIs.')}, 'no-opfs', /Missing/, []],
    ['another install failure', {installError: domError('TypeError', 'broken')}, 'store', /broken/, []],
  ] as const)('reports %s as %s, retrying only while busy', async (_name, options, kind, message, sleeps) => {
    const opfs = fakeOpfs(options);
    const host = new SqlWorkerHost(opfs.deps);
    const reply = await host.handle({id: 1, op: 'open', location});
    expect(reply).toMatchObject({id: 1, ok: false, kind, message: expect.stringMatching(message)});
    expect(opfs.sleeps).toEqual(sleeps);
    // A failed open leaves no engine behind, so later requests get the kind `store`, whatever kind
    // the open itself reported.
    expect(await host.handle({id: 2, op: 'all', sql: 'SELECT 1', params: []})).toMatchObject({ok: false, kind: 'store', message: 'the store is not open'});
  });

  it('lets go of the pool on close and takes it back on the next open', async () => {
    const opfs = fakeOpfs();
    const host = new SqlWorkerHost(opfs.deps);
    await host.handle({id: 1, op: 'open', location});
    await host.handle({id: 2, op: 'close'});
    expect(await host.handle({id: 3, op: 'exec', sql: 'SELECT 1'})).toMatchObject({ok: false, message: 'the store is not open'});
    expect(await host.handle({id: 4, op: 'open', location})).toMatchObject({ok: true});
    // The second open unpauses the pool it already has and opens a new database on it; neither the
    // engine nor the pool is set up again.
    expect(opfs.log).toEqual(['load', 'open /db.sqlite3', 'pause', 'unpause', 'open /db.sqlite3']);
    expect(opfs.installs).toHaveLength(1);
  });

  it('copies the log into the file and stops the merge worker once the store is idle after a merge, not while it is asked', async () => {
    const opfs = fakeOpfs();
    const executed: string[] = [];
    // Kept before the property is replaced below; calling `opfs.deps.installPool` inside the
    // replacement would call itself without end.
    const open = opfs.deps.installPool;
    opfs.deps.installPool = async (s, o) => {
      const pool = await open(s, o);
      const Db = pool.OpfsSAHPoolDb;
      return {...pool, OpfsSAHPoolDb: function Logged(path: string) {
        const db = new Db(path);
        // Bound to its database because it is called as a plain function in the wrapper, which
        // would otherwise lose `this`.
        const exec = db.exec.bind(db);
        db.exec = ((sql: string) => (executed.push(sql), exec(sql))) as typeof db.exec;
        return db;
      } as unknown as SahPool['OpfsSAHPoolDb']};
    };
    // the store's quiet moments come when the test says
    const waiting = new Set<() => void>();
    const workers: string[] = [];
    const host = new SqlWorkerHost({
      ...opfs.deps, whenIdle: (step) => (waiting.add(step), () => waiting.delete(step)),
      mergeHereBelowBytes: 100,
      startMergeWorker: () => {
        const port = inThreadMergeWorker();
        workers.push('started');
        // Replaces the port's own `terminate` so that the host's stopping of the worker shows up
        // in `workers`, in order with the starts.
        return {...port, terminate: () => (workers.push('stopped'), port.terminate())};
      },
    });
    const checkpoints = () => executed.filter((sql) => /wal_checkpoint/.test(sql)).length;
    const quiet = async () => {
      // Iterates over a copy, since the steps are removed from the set as they run, as a timer
      // that has fired is no longer pending.
      for (const step of [...waiting]) {
        waiting.delete(step);
        step();
      }
      // The idle step merely queues the checkpoint. A ping queued behind it is answered after the
      // checkpoint has run, so the counts can be read once this resolves.
      await host.handle({id: 0, op: 'ping'});
    };
    // a large answer (over the 100 bytes given) goes to a merge worker, a small one is merged here
    const merge = (id: number, large = true) => host.handle({
      id, op: 'merge', table: 'Category', parts: [new TextEncoder().encode(`{"data": []${large ? ' '.repeat(100) : ''}}`) as Uint8Array<ArrayBuffer>],
    });
    await host.handle({id: 1, op: 'open', location});
    await host.handle({id: 2, op: 'exec', sql: 'CREATE TABLE Category (id INTEGER PRIMARY KEY, srvId INTEGER)'});
    // no merge, no copy
    expect(waiting.size).toBe(0);
    // This body is 12 bytes, under the limit of 100, so no worker is started. It still counts as a
    // merge and leaves a checkpoint due.
    expect(await merge(3, false)).toEqual({id: 3, ok: true, value: {failures: []}});
    expect(workers).toEqual([]);
    // With 100 spaces of padding the body is 112 bytes, which reaches the limit and goes to a
    // worker.
    expect(await merge(3)).toEqual({id: 3, ok: true, value: {failures: []}});
    expect(workers).toEqual(['started']);
    // One and not two: the second merge cancelled the wait that the small one had armed, and armed
    // its own when it was answered.
    expect(waiting.size).toBe(1);
    // a request before the quiet moment puts the copy off until after it
    const asked = host.handle({id: 4, op: 'all', sql: 'SELECT 1', params: []});
    // Checked without awaiting the request, because `handle` cancels the wait synchronously,
    // before the request has run.
    expect(waiting.size).toBe(0);
    await asked;
    expect(waiting.size).toBe(1);
    expect(checkpoints()).toBe(0);
    await quiet();
    expect(checkpoints()).toBe(1);
    // The same idle step that queues the checkpoint stops the worker, so the two happen together.
    expect(workers).toEqual(['started', 'stopped']);
    // once: nothing merged since
    await host.handle({id: 5, op: 'all', sql: 'SELECT 1', params: []});
    expect(waiting.size).toBe(0);
    // a store closed meanwhile is not touched
    await merge(6);
    expect(workers).toEqual(['started', 'stopped', 'started']);
    await host.handle({id: 7, op: 'close'});
    // Closing cancelled the wait, and none is armed without an engine, so there is no step left to
    // run and the count stays at one.
    await quiet();
    expect(checkpoints()).toBe(1);
  });

  it('answers requests in the order they arrive, also behind a slow open', async () => {
    const opfs = fakeOpfs({busyFor: 1});
    const host = new SqlWorkerHost(opfs.deps);
    // All three are sent before any is answered. The open sleeps through one retry, and the table
    // and the batch would fail if they overtook it.
    const replies = await Promise.all([
      host.handle({id: 1, op: 'open', location}),
      host.handle({id: 2, op: 'exec', sql: 'CREATE TABLE t (v)'}),
      host.handle({id: 3, op: 'batch', statements: [{sql: 'INSERT INTO t VALUES (?)', params: [1]}, {sql: 'SELECT count(*) AS n FROM t'}]}),
    ]);
    expect(replies.map((r) => r.ok)).toEqual([true, true, true]);
    expect(replies[2]).toMatchObject({value: [{changes: 1, rows: null}, {rows: {columns: ['n'], values: [1]}}]});
  });

  it('ends the merges of a merge worker that failed as store failures, and starts another for the next merge', async () => {
    const opfs = fakeOpfs();
    const started: string[] = [];
    const failing = (): MergeWorkerPort => {
      const errors: ((event: {message?: string}) => void)[] = [];
      return {
        // Deferred, so that the error arrives after the host has registered the merge and returned
        // from posting it, as with a real thread.
        postMessage: () => setImmediate(() => errors.forEach((l) => l({message: 'out of memory'}))),
        addEventListener: (type: string, listener: (event: never) => void) => {
          if (type === 'error') errors.push(listener as (event: {message?: string}) => void);
          // it starts, and fails on its first merge
          else setImmediate(() => (listener as (event: {data: {op: 'ready'; id: 0}}) => void)({data: {op: 'ready', id: 0}}));
        },
        terminate: () => started.push('terminated'),
      };
    };
    const host = new SqlWorkerHost({
      ...opfs.deps,
      // The push comes first, so the length is 1 at the first start alone. By the second it is 3,
      // counting the termination, and a working port is given.
      startMergeWorker: () => (started.push('started'), started.length === 1 ? failing() : inThreadMergeWorker()),
      mergeHereBelowBytes: 0,
    });
    await host.handle({id: 1, op: 'open', location});
    // Builds new bytes for each merge, because the host lists their buffers for transfer when it
    // posts them, and a transferred buffer is emptied for its sender.
    const parts = () => [new TextEncoder().encode('{"data": []}') as Uint8Array<ArrayBuffer>];
    expect(await host.handle({id: 2, op: 'merge', table: 'Category', parts: parts()}))
      .toEqual({id: 2, ok: false, kind: 'store', message: 'the merge worker failed: out of memory'});
    const notes: WorkerNote[] = [];
    expect(await host.handle({id: 3, op: 'merge', table: 'Category', parts: parts()}, (n) => notes.push(n)))
      .toEqual({id: 3, ok: true, value: {failures: []}});
    expect(notes).toEqual([{id: 3, note: {started: true}}]);
    // The failed worker is terminated before its replacement starts, and since it had reported
    // ready, its failure does not rule out another.
    expect(started).toEqual(['started', 'terminated', 'started']);
  });

  it.each([
    ['never starts (its script hangs on the network)', false],
    ['fails to load', true],
  ])('merges here, without waiting for ever, when a merge worker %s, and tries no other', async (_case, loadFails) => {
    const opfs = fakeOpfs();
    const started: string[] = [];
    const stalled = (): MergeWorkerPort => {
      const errors: ((event: {message?: string}) => void)[] = [];
      return {
        // Would leave a `got merge` entry if the host posted to a worker that had not reported
        // ready; the last check relies on its absence.
        postMessage: (message) => started.push(`got ${message.op}`),
        addEventListener: (type: string, listener: (event: never) => void) => {
          // Message listeners are dropped, so `ready` is not reported and the host learns of the
          // failure from its timeout or from the error event.
          if (type !== 'error') return;
          errors.push(listener as (event: {message?: string}) => void);
          if (loadFails) setImmediate(() => errors.forEach((l) => l({})));
        },
        terminate: () => started.push('terminated'),
      };
    };
    // The hanging case waits out these 100 ms in real time; the load failure ends the wait
    // earlier.
    const host = new SqlWorkerHost({
      ...opfs.deps, mergeWorkerStartMs: 100, mergeHereBelowBytes: 0, startMergeWorker: () => (started.push('started'), stalled()),
    });
    await host.handle({id: 1, op: 'open', location});
    await host.handle({id: 2, op: 'exec', sql: 'CREATE TABLE Category (id INTEGER PRIMARY KEY, srvId INTEGER)'});
    const parts = () => [new TextEncoder().encode('{"data": []}') as Uint8Array<ArrayBuffer>];
    expect(await host.handle({id: 4, op: 'merge', table: 'Category', parts: parts()}))
      .toEqual({id: 4, ok: true, value: {failures: []}});
    // The slot now holds null, so this merge runs here at once, without a second wait for a start.
    expect(await host.handle({id: 5, op: 'merge', table: 'Category', parts: parts()})).toMatchObject({id: 5, ok: true});
    // the merges were never handed to the worker that did not run, and no other one is started
    expect(started).toEqual(['started', 'terminated']);
  });
});
