// A fresh empty store on the suite's engine for each test, with an importer on its own clock; the
// stores are closed and their databases dropped after the file.
import {afterAll, beforeEach} from 'vitest';
import {Clock} from '../../src/clock';
import {openStore} from '../../src/db/open';
import type {Store} from '../../src/db/store';
import {Importer} from '../../src/integration/importer';
import {freshTestDatabase, type TestDatabase} from './test_database';

export interface ImportStore {
  db: Store;
  clock: Clock;
  importer: Importer;
}

/** Registers the hooks; the object's fields are the current test's. */
export function useImportStore(): ImportStore {
  const opened: {db: Store; database: TestDatabase}[] = [];
  const current = {} as ImportStore;
  afterAll(async () => {
    for (const {db, database} of opened) {
      await db.close();
      await database.drop();
    }
  });
  beforeEach(async () => {
    const database = await freshTestDatabase();
    current.db = await openStore(database.url, ':memory:');
    opened.push({db: current.db, database});
    current.clock = new Clock();
    current.importer = new Importer(current.db, current.clock);
  });
  return current;
}
