// Opens the app's store in the browser as the app does (web driver, sqlite-wasm on OPFS) and lets
// the browser test put and read records through it.
import {Database} from '../../app/src/boxes/database';
import {Category} from '../../app/src/models/category';
import {browserPageEvents, watchPageLifecycle} from '../../app/src/platform/web/page_lifecycle';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';

export interface StoreHarness {
  /** Resolves when the store is open; rejects with the reason it is not. */
  ready(): Promise<void>;
  putCategory(name: string): Promise<number>;
  categories(): Promise<Array<{id: number; name: string}>>;
  /** Runs one query and reports its rows or the StoreError it raised. */
  query(sql: string): Promise<{rows?: unknown[]; error?: {name: string; message: string}}>;
}

declare global {
  interface Window {
    store: StoreHarness;
  }
}

const opened = (async () => {
  const driver = await WebSqlDriver.open();
  watchPageLifecycle(driver, browserPageEvents());
  return {driver, database: await Database.create(driver)};
})();
opened.catch(() => undefined);

window.store = {
  ready: async () => {
    await opened;
  },
  putCategory: async (name) => {
    const {database} = await opened;
    return database.put(new Category({srvId: 1, extId: 'c1', name}));
  },
  categories: async () => {
    const {database} = await opened;
    return (await database.getAll(Category)).map((c) => ({id: c.id, name: c.name}));
  },
  query: async (sql) => {
    const {driver} = await opened;
    try {
      return {rows: await driver.all(sql)};
    } catch (e) {
      const error = e as Error;
      return {error: {name: error.name, message: error.message}};
    }
  },
};
