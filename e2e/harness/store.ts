// Opens the app's store in the browser as the app does (web driver, sqlite-wasm on OPFS) and lets
// the browser test put and read records through it.
import {Database} from '../../app/src/boxes/database';
import {Category} from '../../app/src/models/category';
import {CustomerOrder} from '../../app/src/models/customer_order';
import {CustomerOrderGoods} from '../../app/src/models/customer_order_goods';
import {browserPageEvents, watchPageLifecycle} from '../../app/src/platform/web/page_lifecycle';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';

export interface StoreHarness {
  /** Resolves when the store is open; rejects with the reason it is not. */
  ready(): Promise<void>;
  putCategory(name: string, extId?: string): Promise<number>;
  /** Puts a new order with one line, as a save does; resolves to the order's id. */
  putOrder(): Promise<number>;
  /** The connection's `synchronous` setting inside a plain and inside a durable batch. */
  syncLevels(): Promise<{plain: unknown; durable: unknown}>;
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
  putCategory: async (name, extId = 'c1') => {
    const {database} = await opened;
    return database.put(new Category({srvId: 1, extId, name}));
  },
  putOrder: async () => {
    const {database} = await opened;
    const order = new CustomerOrder({
      appId: crypto.randomUUID(), salesManId: 7, date: new Date(), number: '', shipmentDate: new Date(), syncStatusIndex: 0,
    });
    const line = new CustomerOrderGoods({appId: crypto.randomUUID(), quantity: 2, price: 1.5, amount: 3});
    line.customerOrder.target = order;
    await database.put(line);
    return order.id;
  },
  syncLevels: async () => {
    const {driver} = await opened;
    const level = async (durable: boolean) => (await driver.batch([{sql: 'SELECT synchronous AS s FROM pragma_synchronous'}], {durable}))[0].rows[0].s;
    return {plain: await level(false), durable: await level(true)};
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
