/*
 * Exercises the browser SQL driver end to end: its calls travel as messages to worker hosts run in
 * this thread over a real SQLite engine, loaded once before the tests. A test that needs workers
 * builds its own set, whose `made` list holds the workers in order of creation, so a restart shows
 * up as a second entry and a stop as `terminated`. Workers of one set share a store file, which
 * lets data written through the first be read through its replacement. The last group checks the
 * slicing encoder that prepares a merge's text for transfer.
 */
import type {Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {beforeAll, describe, expect, it} from 'vitest';
import {inThreadWorkers, loadSqliteWasm} from '../../test_support/sqlite_wasm';
import {Database} from '../../boxes/database';
import {StoreError, type MergeNote} from '../sql_driver';
import {batchSize} from '../../exchange/exchange_common';
import {StoreUnavailableError, utf8InSlices, WebSqlDriver} from './web_sql_driver';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await loadSqliteWasm();
});

/** Workers in this thread over the real host and engine, sharing one store file. */
const workers = (options: {answerDelayMs?: number; installError?: Error; mergeWorker?: boolean} = {}) => inThreadWorkers(sqlite3, options);

describe('WebSqlDriver', () => {
  it('runs statements and batches through the worker, with store errors as StoreError', async () => {
    const w = workers();
    const driver = await WebSqlDriver.open({createWorker: w.create});
    await driver.exec('CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL); CREATE TABLE b (aId INTEGER)');
    // This row gets id 1, so the insert of 'two' in the batch below gets id 2. `{$ref: 0}` stands
    // for the row id produced by statement 0 of the same batch, so `b.aId` becomes 2 and the join
    // finds 'two'; a literal 0 would join to nothing.
    expect(await driver.run('INSERT INTO a (name) VALUES (?)', ['one'])).toEqual({changes: 1, lastInsertRowid: 1});
    const [, , read] = await driver.batch([
      {sql: 'INSERT INTO a (name) VALUES (?)', params: ['two']},
      {sql: 'INSERT INTO b (aId) VALUES (?)', params: [{$ref: 0}]},
      {sql: 'SELECT a.name FROM b JOIN a ON a.id = b.aId'},
    ]);
    expect(read.rows).toEqual([{name: 'two'}]);
    const failed = driver.batch([{sql: 'INSERT INTO a (name) VALUES (?)', params: ['three']}, {sql: 'INSERT INTO a (name) VALUES (NULL)'}]);
    await expect(failed).rejects.toThrow(new StoreError('NOT NULL constraint failed: a.name'));
    // 'three' was inserted without error before the NULL was refused, so its absence shows that a
    // batch is rolled back as a whole.
    expect(await driver.all('SELECT name FROM a ORDER BY id')).toEqual([{name: 'one'}, {name: 'two'}]);
    await driver.close();
    expect(w.made[0].terminated).toBe(true);
    await expect(driver.all('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('commits a durable batch with full sync and goes back to the store\'s setting, also after a failure', async () => {
    const driver = await WebSqlDriver.open({createWorker: workers().create});
    await driver.exec('CREATE TABLE a (name TEXT NOT NULL)');
    const level = async (options?: {durable: boolean}) => {
      const results = await driver.batch([{sql: 'INSERT INTO a VALUES (?)', params: ['x']}, {sql: 'SELECT synchronous AS s FROM pragma_synchronous'}], options);
      return results[1].rows[0].s;
    };
    // 1: NORMAL, the store's setting; 2: FULL
    expect([await level(), await level({durable: true}), await level()]).toEqual([1, 2, 1]);
    await expect(driver.batch([{sql: 'INSERT INTO a VALUES (NULL)'}], {durable: true})).rejects.toThrow(StoreError);
    // Read outside a batch, after a durable one has failed: a level still at 2 would mean the
    // setting is restored on success only.
    expect(await driver.all('SELECT synchronous AS s FROM pragma_synchronous')).toEqual([{s: 1}]);
    await driver.close();
  });

  it('gives up on a worker that never finishes opening', async () => {
    const w = workers();
    const create = () => {
      const worker = w.create();
      // Hung before the driver gets the worker, so even the `open` request stays unanswered and
      // only the 50 ms timer can settle the opening.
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
    // Silence is counted from the later of the ping and the last message heard, so this takes
    // about 100 ms. Giving up rejects the owed call and starts the second worker in the
    // background, which the calls below then use.
    expect(await driver.checkAlive()).toBe(false);
    await expect(owed).rejects.toThrow(/stopped answering/);
    expect(w.made[0].terminated).toBe(true);
    await driver.run('INSERT INTO t VALUES (2)');
    // Only 2 is there: the owed insert is not sent again to the new worker, since the driver
    // cannot know whether the old one had carried it out.
    expect(await driver.all('SELECT v FROM t')).toEqual([{v: 2}]);
    expect(w.made).toHaveLength(2);
    expect(await driver.checkAlive()).toBe(true);
  });

  it('does not take a slow worker for a dead one', async () => {
    // The delay of 150 ms stays well under the silence limit of 1000 ms, so the ping's answer
    // arrives before the driver gives up.
    const w = workers({answerDelayMs: 150});
    const driver = await WebSqlDriver.open({createWorker: w.create, silenceLimitMs: 1000});
    expect(await driver.checkAlive()).toBe(true);
    expect(w.made).toHaveLength(1);
  });

  it('lets go of the store when released and opens it in a fresh worker on the next call', async () => {
    const w = workers();
    const driver = await WebSqlDriver.open({createWorker: w.create});
    await driver.exec('CREATE TABLE t (v)');
    // Not awaited on purpose: on an open connection the request is posted within this very call,
    // ahead of the `close` that `release()` posts, which the order of `ops` confirms below.
    const pending = driver.run('INSERT INTO t VALUES (1)');
    driver.release();
    await pending;
    // `release()` returns nothing to wait for, and the worker is stopped only once its `close` has
    // been answered, hence the polling.
    await waitFor(() => w.made[0].terminated);
    expect(w.made[0].ops).toEqual(['open', 'exec', 'run', 'close']);
    expect(await driver.all('SELECT v FROM t')).toEqual([{v: 1}]);
    expect(w.made).toHaveLength(2);
  });

  it.each([
    ['in a merge worker beside the store\'s', true],
    ['in the store\'s worker itself', false],
  ])('merges an answer %s, batch by batch, with notes and other calls in between', async (_, mergeWorker) => {
    const w = workers({mergeWorker});
    const driver = await WebSqlDriver.open({createWorker: w.create});
    await Database.create(driver);
    const data = Array.from({length: 12_000}, (_, i) => ({srvId: i + 1, extId: `e${i}`, name: `Категорія ${i}`, parentId: 0}));
    // One element with text for its `srvId` is refused on its own, while the rest of its batch is
    // still stored.
    data[7000] = {...data[7000], srvId: 'сім' as unknown as number};
    const notes: MergeNote[] = [];
    let ended = false;
    const merged = driver.mergeAnswer({table: 'Category', body: JSON.stringify({data})}, (n) => notes.push(n)).finally(() => { ended = true; });
    // sent after the merge, answered before it ends
    const between = driver.all<{n: number}>('SELECT count(*) AS n FROM Category').then(([row]) => ({row, ended}));
    const outcome = await merged;
    expect(outcome).toEqual({failures: [{position: 7000, text: expect.stringMatching(/^не вдалось записати категорію: .*srvId/) as string}]});
    // a note a batch, the batch holding the refused element storing one less
    const batches = Array.from({length: Math.ceil(data.length / batchSize)}, (_, k) => Math.min(batchSize, data.length - k * batchSize));
    // If `batchSize` were 5000, the batches would be 5000, 5000 and 2000; position 7000 falls in
    // the one with k = 1, so its note would say 4999.
    expect(notes).toEqual([{started: true}, ...batches.map((n, k) => ({stored: k === Math.floor(7000 / batchSize) ? n - 1 : n}))]);
    expect(notes.length).toBeGreaterThan(3);
    const seen = await between;
    expect(seen.ended).toBe(false);
    // Fewer than the final 11,999 rows means the count ran between two batches rather than after
    // the last one.
    expect(seen.row.n).toBeLessThan(11_999);
    expect(await driver.all('SELECT count(*) AS n, count(DISTINCT srvId) AS ids FROM Category')).toEqual([{n: 11_999, ids: 11_999}]);

    // what ends a download before anything is stored comes back as its result
    for (const [body, result] of [
      ['{"data": [', {status: 2006, message: 'відповідь сервера некоректна'}],
      ['{"data": null}', {status: 0, message: 'немає даних для завантаження'}],
      ['{"data": 5}', {status: 2010, message: 'помилка отримання даних категорій: очікується список, отримано число'}],
    ] as const) {
      expect(await driver.mergeAnswer({table: 'Category', body}, () => undefined)).toEqual({result});
    }
    // a failure of the store itself travels as a StoreError, and nothing of its batch stays
    await driver.exec('CREATE TRIGGER refuse BEFORE INSERT ON Category WHEN NEW.srvId = 20001 BEGIN SELECT RAISE(ABORT, \'refused\'); END');
    // The first element passes the trigger and the second is refused, so the count of 0 below
    // proves that the first was rolled back with it.
    const broken = driver.mergeAnswer({table: 'Category', body: JSON.stringify({data: [{...data[0], srvId: 20_000}, {...data[0], srvId: 20_001}]})}, () => undefined);
    await expect(broken).rejects.toThrow(new StoreError('refused'));
    expect(await driver.all('SELECT count(*) AS n FROM Category WHERE srvId >= 20000')).toEqual([{n: 0}]);
    await driver.close();
  });
});

describe('utf8InSlices', () => {
  it.each([
    ['ASCII', 'abcdefg'],
    ['Cyrillic', 'Ціна: 12,50 грн'],
    ['a pair cut by the slice', 'ab😀cd😀'],
    ['a pair at the very end', 'abc😀'],
    ['empty', ''],
  ])('encodes %s as TextEncoder does, whatever the slices', async (_, text) => {
    // With slices of 3, 'ab😀cd😀' splits into 'ab', '😀c' and 'd😀', the first slice giving up its
    // half pair. With slices of 1 there is nothing to give up, so the slice grows to take the
    // whole pair.
    for (const slice of [1, 2, 3, 1 << 20]) {
      const parts = await utf8InSlices(text, slice);
      // Half a pair would be encoded as the replacement character, which is valid UTF-8, so it is
      // this comparison, not the fatal decoder, that would expose a bad cut. Empty text gives no
      // parts at all, which join to zero bytes.
      expect(Buffer.concat(parts)).toEqual(Buffer.from(new TextEncoder().encode(text)));
      // each part is UTF-8 on its own
      expect(parts.map((p) => new TextDecoder('utf-8', {fatal: true}).decode(p)).join('')).toBe(text);
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  // Fails the test when the condition still does not hold after 100 waits of 5 ms, instead of
  // letting it carry on.
  expect(condition()).toBe(true);
}
