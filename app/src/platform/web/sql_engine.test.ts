/*
 * Runs SqlEngine against real SQLite, so expected values come from the engine's own binding,
 * stepping and reading. The module is loaded once for the suite, while each test calls `open`
 * first to get a fresh database and engine with empty tables `a` and `b`. Results are then
 * compared as row objects, and for the cache as a count of the connection's live statements.
 */
import sqlite3InitModule, {type Database, type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {afterEach, beforeAll, describe, expect, it} from 'vitest';
import {StoreError, type SqlValue} from '../sql_driver';
import {rowsOf, SqlEngine} from './sql_engine';

// The same sqlite-wasm engine the browser runs, on an in-memory database, with its notes silenced.
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  const silent = () => {};
  // Set before the init call, because sqlite-wasm reads this global while it starts up.
  (globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};
  sqlite3 = await sqlite3InitModule();
});

describe('SqlEngine', () => {
  let db: Database;
  let engine: SqlEngine;
  // Without a size the engine falls back to its default of 256 statements. The tables are made
  // with `exec`, which keeps no prepared statement, so `openStatements` starts from zero.
  const open = (cacheSize?: number) => {
    db = new sqlite3.oo1.DB(':memory:');
    engine = new SqlEngine(sqlite3, db, {cacheSize});
    engine.exec('CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL); CREATE TABLE b (id INTEGER PRIMARY KEY AUTOINCREMENT, aId INTEGER)');
  };
  const openStatements = () => {
    let n = 0;
    // Asks the connection rather than the engine's cache, so a statement dropped from the cache
    // but not finalised would still be counted.
    for (let p = sqlite3.capi.sqlite3_next_stmt(db, 0); p; p = sqlite3.capi.sqlite3_next_stmt(db, p)) n++;
    return n;
  };
  const all = (sql: string, params?: SqlValue[]) => rowsOf(engine.all(sql, params));
  afterEach(() => engine?.close());

  it('runs a batch in one transaction, resolving row-id references and returning rows', () => {
    open();
    const results = engine.batch([
      {sql: 'INSERT INTO a (name) VALUES (?)', params: ['x']},
      {sql: 'INSERT INTO b (aId) VALUES (?)', params: [{$ref: 0}]},
      {sql: 'SELECT b.aId, a.name FROM b JOIN a ON a.id = b.aId'},
    ]);
    // The SELECT gives 0, not the connection's last row id of 1, because a statement with result
    // columns reports no counts.
    expect(results.map((r) => r.lastInsertRowid)).toEqual([1, 1, 0]);
    expect(results[0].changes).toBe(1);
    expect(rowsOf(results[2].rows)).toEqual([{aId: 1, name: 'x'}]);
    expect(results[0].rows).toBeNull();
    expect(engine.run('UPDATE a SET name = ?', ['y'])).toMatchObject({changes: 1});
    expect(all('SELECT name FROM a WHERE id = ?', [1])).toEqual([{name: 'y'}]);
  });

  it('binds long texts, and texts given as their bytes, as the same texts', () => {
    open();
    // 9000 × 11 + 4 = 99,004 UTF-16 units, above the 65,536 limit, so the string takes the path
    // with its own allocation.
    const long = `«${'Ціна, грн; '.repeat(9000)}»😀`;
    const bytes = new TextEncoder().encode(long);
    const results = engine.batch([
      {sql: 'INSERT INTO a (name) VALUES (?)', params: [long]},
      {sql: 'INSERT INTO a (name) VALUES (?)', params: [{utf8: bytes}]},
      {sql: 'INSERT INTO a (name) VALUES (?)', params: [{utf8: new Uint8Array(0)}]},
      {sql: 'SELECT length(name) AS n, name = ? AS same FROM a ORDER BY id', params: [long]},
    ]);
    // SQLite counts code points and JavaScript UTF-16 units; the emoji is one against two, hence
    // the minus one.
    expect(rowsOf(results[3].rows)).toEqual([{n: long.length - 1, same: 1}, {n: long.length - 1, same: 1}, {n: 0, same: 0}]);
  });

  it('rolls a failed batch back whole, reports the engine\'s message, and stays usable', () => {
    open();
    engine.run('INSERT INTO a (name) VALUES (?)', ['kept']);
    const failing = [
      {sql: 'INSERT INTO a (name) VALUES (?)', params: ['lost']},
      {sql: 'INSERT INTO a (name) VALUES (?)', params: [null]},
    ];
    // The first insert had already succeeded, so only the rollback to the savepoint removes
    // 'lost'.
    expect(() => engine.batch(failing)).toThrow(new StoreError('NOT NULL constraint failed: a.name'));
    expect(all('SELECT name FROM a')).toEqual([{name: 'kept'}]);
    // the statement that failed mid-step is reset and runs again
    engine.batch([failing[0]]);
    expect(all('SELECT count(*) AS n FROM a')).toEqual([{n: 2}]);
    // This error comes from preparing, through the wrapped API; the anchored pattern shows that
    // the result-code prefix was stripped.
    expect(() => all('SELECT * FROM missing')).toThrow(/^no such table: missing$/);
  });

  it('refuses a wrong number of parameters instead of binding some of them', () => {
    open();
    expect(() => engine.run('INSERT INTO a (name) VALUES (?)', [])).toThrow(/expects 1 parameters, got 0/);
    expect(() => all('SELECT ? AS v', ['a', 'b'])).toThrow(StoreError);
    expect(all('SELECT count(*) AS n FROM a')).toEqual([{n: 0}]);
  });

  it('keeps prepared statements by their text, within a bounded cache', () => {
    open(2);
    for (let i = 0; i < 50; i++) engine.run('INSERT INTO a (name) VALUES (?)', [`n${i}`]);
    expect(openStatements()).toBe(1);
    all('SELECT 1 AS v');
    all('SELECT 2 AS v');
    all('SELECT 3 AS v');
    // With room for two, the second SELECT evicts the INSERT and the third evicts the first
    // SELECT.
    expect(openStatements()).toBe(2);
    expect(all('SELECT count(*) AS n FROM a')).toEqual([{n: 50}]);
  });

  it('reads every kind of value back as it was stored', () => {
    open();
    const values = [42, -7, 2 ** 53 - 1, 2n ** 62n, 2.5, 'Їжак і ґудзик 🦔', '', null, new Uint8Array([1, 2])];
    const columns = values.map((_, i) => `? AS c${i}`).join(', ');
    const [row] = all(`SELECT ${columns}`, values);
    expect(Object.values(row)).toEqual(values);
  });

  it('binds an empty text as text, also before any other text was bound', () => {
    open();
    // Nothing has allocated the scratch buffer yet; a null pointer here would bind NULL, and
    // `typeof` would say 'null'.
    expect(all("SELECT typeof(?) AS t, ? = '' AS empty", ['', ''])).toEqual([{t: 'text', empty: 1}]);
    engine.run('INSERT INTO a (name) VALUES (?)', ['']);
    expect(all('SELECT name FROM a')).toEqual([{name: ''}]);
  });

  it('binds integers as integers, other numbers as reals, and texts of any length whole', () => {
    open();
    const long = 'ґ'.repeat(70_000);
    // -(2 ** 63) is the lowest 64-bit integer, while 2 ** 63 is one past the highest and so binds
    // as a real.
    const values = [1, 2 ** 40, -(2 ** 63), 2 ** 63, 0.5, long, 'коротко', 'ab'];
    const [row] = all(`SELECT ${values.map((_, i) => `typeof(?${i + 1}) AS t${i}, ?${i + 1} AS v${i}`).join(', ')}`, values);
    expect(values.map((_, i) => row[`t${i}`])).toEqual(['integer', 'integer', 'integer', 'real', 'real', 'text', 'text', 'text']);
    expect(values.map((_, i) => row[`v${i}`])).toEqual([1, 2 ** 40, -(2n ** 63n), 2 ** 63, 0.5, long, 'коротко', 'ab']);
    // a text bound after a longer one is not padded with what the longer one left behind
    engine.run('INSERT INTO a (name) VALUES (?)', ['довга назва']);
    // The scratch buffer still holds the 21 bytes of the longer name; only the 2 bytes written now
    // may be bound.
    engine.run('INSERT INTO a (name) VALUES (?)', ['к']);
    expect(all('SELECT name, length(name) AS n FROM a ORDER BY id')).toEqual([{name: 'довга назва', n: 11}, {name: 'к', n: 1}]);
  });
});
