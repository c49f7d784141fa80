import sqlite3InitModule, {type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {beforeAll, describe, expect, it} from 'vitest';
import {StoreError} from '../sql_driver';
import {SqlWorkerHost, type SahPool, type WorkerReply, type WorkerRequest} from './sql_worker_host';
import {StoreUnavailableError, WebSqlDriver, type WorkerPort} from './web_sql_driver';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  const silent = () => {};
  (globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};
  sqlite3 = await sqlite3InitModule();
});

let files = 0;

interface FakeWorker extends WorkerPort {
  /** Requests the worker received, by operation. */
  readonly ops: string[];
  /** From now on the worker takes messages but never answers, as a worker a phone has killed. */
  hang(): void;
  terminated: boolean;
}

/**
 * A worker in this thread: the real worker host over the real engine (in memory), with messages
 * copied as structured clones, as between threads. Workers made by one factory share one database,
 * as the workers of one page share the store's file.
 */
function workers(options: {answerDelayMs?: number; installError?: Error} = {}) {
  const made: FakeWorker[] = [];
  // A shared in-memory file stands for the store's file; it lives while this anchor is open.
  const file = `file:/driver-test-${++files}?vfs=memdb`;
  new sqlite3.oo1.DB(file, 'c');
  const pool: SahPool = {
    OpfsSAHPoolDb: function OpfsSAHPoolDb() {
      return new sqlite3.oo1.DB(file, 'c');
    } as unknown as SahPool['OpfsSAHPoolDb'],
    pauseVfs: () => undefined,
    unpauseVfs: async () => undefined,
    isPaused: () => false,
  };
  const create = (): FakeWorker => {
    const host = new SqlWorkerHost({
      loadSqlite: async () => sqlite3,
      installPool: async () => {
        if (options.installError) throw options.installError;
        return pool;
      },
      probeOpfs: async () => null,
      sleep: async () => undefined,
    });
    const listeners: Array<(event: {data: WorkerReply}) => void> = [];
    let hung = false;
    const worker: FakeWorker = {
      ops: [],
      terminated: false,
      hang: () => { hung = true; },
      postMessage(message: WorkerRequest) {
        const request = structuredClone(message);
        worker.ops.push(request.op);
        if (hung || worker.terminated) return;
        void host.handle(request).then(async (reply) => {
          if (options.answerDelayMs) await new Promise((r) => setTimeout(r, options.answerDelayMs));
          if (!hung && !worker.terminated) for (const l of listeners) l({data: structuredClone(reply)});
        });
      },
      addEventListener(type: string, listener: (event: never) => void) {
        if (type === 'message') listeners.push(listener as (event: {data: WorkerReply}) => void);
      },
      terminate() {
        // the browser frees the files of a stopped worker (its connection holds an exclusive lock)
        if (!worker.terminated) void host.handle({id: 0, op: 'close'});
        worker.terminated = true;
      },
    };
    made.push(worker);
    return worker;
  };
  return {create, made};
}

describe('WebSqlDriver', () => {
  it('runs statements and batches through the worker, with store errors as StoreError', async () => {
    const w = workers();
    const driver = await WebSqlDriver.open({createWorker: w.create});
    await driver.exec('CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL); CREATE TABLE b (aId INTEGER)');
    expect(await driver.run('INSERT INTO a (name) VALUES (?)', ['one'])).toEqual({changes: 1, lastInsertRowid: 1});
    const [, , read] = await driver.batch([
      {sql: 'INSERT INTO a (name) VALUES (?)', params: ['two']},
      {sql: 'INSERT INTO b (aId) VALUES (?)', params: [{$ref: 0}]},
      {sql: 'SELECT a.name FROM b JOIN a ON a.id = b.aId'},
    ]);
    expect(read.rows).toEqual([{name: 'two'}]);
    const failed = driver.batch([{sql: 'INSERT INTO a (name) VALUES (?)', params: ['three']}, {sql: 'INSERT INTO a (name) VALUES (NULL)'}]);
    await expect(failed).rejects.toThrow(new StoreError('NOT NULL constraint failed: a.name'));
    expect(await driver.all('SELECT name FROM a ORDER BY id')).toEqual([{name: 'one'}, {name: 'two'}]);
    await driver.close();
    expect(w.made[0].terminated).toBe(true);
    await expect(driver.all('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('gives up on a worker that never finishes opening', async () => {
    const w = workers();
    const create = () => {
      const worker = w.create();
      worker.hang();
      return worker;
    };
    await expect(WebSqlDriver.open({createWorker: create, openTimeoutMs: 50})).rejects.toThrow('the store did not open within 50 ms');
    expect(w.made[0].terminated).toBe(true);
  });

  it('reports a store the browser will not give as StoreUnavailableError', async () => {
    const busy = Object.assign(new Error('held'), {name: 'NoModificationAllowedError'});
    const w = workers({installError: busy});
    const opening = WebSqlDriver.open({createWorker: w.create});
    await expect(opening).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(opening).rejects.toMatchObject({reason: 'busy', message: 'held'});
    expect(w.made[0].terminated).toBe(true);
  });

  it('replaces a worker that stopped answering; the call it owed fails, later calls work', async () => {
    const w = workers();
    const driver = await WebSqlDriver.open({createWorker: w.create, silenceLimitMs: 100});
    await driver.exec('CREATE TABLE t (v)');
    w.made[0].hang();
    const owed = driver.run('INSERT INTO t VALUES (1)');
    expect(await driver.checkAlive()).toBe(false);
    await expect(owed).rejects.toThrow(/stopped answering/);
    expect(w.made[0].terminated).toBe(true);
    await driver.run('INSERT INTO t VALUES (2)');
    expect(await driver.all('SELECT v FROM t')).toEqual([{v: 2}]);
    expect(w.made).toHaveLength(2);
    expect(await driver.checkAlive()).toBe(true);
  });

  it('does not take a slow worker for a dead one', async () => {
    const w = workers({answerDelayMs: 150});
    const driver = await WebSqlDriver.open({createWorker: w.create, silenceLimitMs: 1000});
    expect(await driver.checkAlive()).toBe(true);
    expect(w.made).toHaveLength(1);
  });

  it('lets go of the store when released and opens it in a fresh worker on the next call', async () => {
    const w = workers();
    const driver = await WebSqlDriver.open({createWorker: w.create});
    await driver.exec('CREATE TABLE t (v)');
    const pending = driver.run('INSERT INTO t VALUES (1)');
    driver.release();
    await pending;
    await waitFor(() => w.made[0].terminated);
    expect(w.made[0].ops).toEqual(['open', 'exec', 'run', 'close']);
    expect(await driver.all('SELECT v FROM t')).toEqual([{v: 1}]);
    expect(w.made).toHaveLength(2);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
