/*
 * Runs the better-sqlite3 driver against a new in-memory database in each test, so no rows pass
 * from one test to the next. The tests cover row-id references between statements, the sync level
 * around a durable batch, and rollback with errors turned into `StoreError`.
 */
import {afterEach, describe, expect, it} from 'vitest';
import {NodeSqlDriver} from './node_sql_driver';
import {StoreError} from '../sql_driver';

describe('NodeSqlDriver', () => {
  let driver: NodeSqlDriver;
  // `?.` covers a test that fails before it has opened a driver.
  afterEach(async () => driver?.close());

  it('runs a batch in one transaction and resolves row-id references', async () => {
    driver = NodeSqlDriver.open(':memory:');
    await driver.exec('CREATE TABLE a (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT); CREATE TABLE b (id INTEGER PRIMARY KEY AUTOINCREMENT, aId INTEGER)');
    // `{$ref: 0}` stands for the row id produced by statement 0: the first insert gets id 1, so
    // `b.aId` becomes 1.
    const results = await driver.batch([
      {sql: 'INSERT INTO a (name) VALUES (?)', params: ['x']},
      {sql: 'INSERT INTO b (aId) VALUES (?)', params: [{$ref: 0}]},
      {sql: 'SELECT aId FROM b'},
    ]);
    expect(results[0].lastInsertRowid).toBe(1);
    expect(results[2].rows).toEqual([{aId: 1}]);
  });

  it('commits a durable batch with full sync and goes back to the normal setting after it', async () => {
    driver = NodeSqlDriver.open(':memory:');
    const level = async (options?: {durable: boolean}) => (await driver.batch([{sql: 'SELECT synchronous AS s FROM pragma_synchronous'}], options))[0].rows[0].s;
    // SQLite reports NORMAL as 1 and FULL as 2; the third reading shows the level was restored.
    expect([await level(), await level({durable: true}), await level()]).toEqual([1, 2, 1]);
  });

  it('rolls the whole batch back when one statement fails, and reports a StoreError', async () => {
    driver = NodeSqlDriver.open(':memory:');
    await driver.exec('CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    await expect(driver.batch([
      {sql: 'INSERT INTO a (name) VALUES (?)', params: ['kept?']},
      {sql: 'INSERT INTO a (name) VALUES (?)', params: [null]},
    ])).rejects.toBeInstanceOf(StoreError);
    // The first insert was valid on its own, so an empty table proves it was undone with the
    // second.
    expect(await driver.all('SELECT * FROM a')).toEqual([]);
    await expect(driver.run('INSERT INTO missing VALUES (1)')).rejects.toThrow(/no such table/);
  });
});
