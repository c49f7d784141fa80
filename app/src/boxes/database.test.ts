/*
 * Exercises the record store against SQLite, from single puts and link loading to bulk writes,
 * durability and the upgrade of older store files. Test records are built by the small factories,
 * written through `database`, and read back either through it or as raw rows through
 * `driver.inner`. The two are replaced before a test and the driver is closed after it, so ids and
 * recorded calls start afresh. Expectations on `driver.calls` and `driver.durable` pin how many
 * round trips a write or read costs and whether it was asked to be durable. The upgrade tests
 * leave that shared store aside: they open files in a temporary directory, write or copy an old
 * schema there, and let `Database.create` bring it up to date.
 */
import {mkdtempSync, readFileSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Basket} from '../models/basket';
import {Category} from '../models/category';
import {Contract} from '../models/contract';
import {Customer} from '../models/customer';
import {CustomerBalance} from '../models/customer_balance';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {ExchangeData} from '../models/exchange_data';
import {Goods} from '../models/goods';
import {GoodsStock} from '../models/goods_stock';
import {Payment} from '../models/payment';
import {PriceList} from '../models/price_list';
import {PriceType} from '../models/price_type';
import {SalesPoint} from '../models/sales_point';
import {StoreError, type SqlDriver, type SqlRow} from '../platform/sql_driver';
import {
  atLeast, atMost, contains, Database, equals, greaterThan, linkedTo, oneOf, through,
} from './database';
import {CustomerBalanceBox} from './customer_balance_box';
import {migrations, recordTables, schemaVersion, tables, type RecordClass} from './schema';
import {openTestDatabase, openTestDriver, openTestDriverOnCopy, queryPlans, scannedTables, type RecordingDriver} from '../test_support/test_store';

/**
 * Leaves the id unset, so the first put inserts the record and assigns one. The number shows up in
 * every text field, so `category(3)` has extId `c3` and tests can tell records apart by `srvId`
 * alone.
 */
const category = (srvId: number, name = `Категорія ${srvId}`) => new Category({srvId, extId: `c${srvId}`, name, alias: name.toLowerCase()});
/**
 * `extra` is spread last and therefore overrides any default, including the id: passing the id of
 * a stored item makes a second object for the same row. Even numbers are weightable, which the
 * equality query relies on when it expects 2, 4 and 6.
 */
const goods = (srvId: number, extra: Partial<ConstructorParameters<typeof Goods>[0]> = {}) => new Goods({
  id: 0, srvId, extId: `g${srvId}`, name: `Товар ${srvId}`, alias: `товар ${srvId}`, barcode: `482${srvId}`,
  photoUrl: `https://example.test/${srvId}.jpg`, isWeightable: srvId % 2 === 0, description: 'опис', isDeleted: false, ...extra,
});
const priceType = (srvId: number) => new PriceType({srvId, extId: `p${srvId}`, name: `Ціна ${srvId}`});
const customer = (srvId: number) => new Customer({id: 0, srvId, extId: `k${srvId}`, name: `Клієнт ${srvId}`, isDeleted: false});
/**
 * The dates are built in local time with a zero-based month, so `2024, 2, 5` is 5 March. `extra`
 * comes last here too, which lets the failure tests swap in an invalid date.
 */
const order = (appId: string, extra: Partial<ConstructorParameters<typeof CustomerOrder>[0]> = {}) => new CustomerOrder({
  appId, salesManId: 7, date: new Date(2024, 2, 5, 14, 30), number: 'A-1', shipmentDate: new Date(2024, 2, 6),
  syncStatusIndex: 0, ...extra,
});

let database: Database;
/**
 * The recording wrapper notes the kind of call and the durability asked for. Raw checks go through
 * `inner` instead, so that they do not show up among the recorded calls.
 */
let driver: RecordingDriver;

beforeEach(async () => {
  // The outer parentheses are required: without them the line would begin a block instead of a
  // destructuring assignment to the two shared variables.
  ({database, driver} = await openTestDatabase());
});

afterEach(async () => {
  // Closes just the shared driver. A test that opens another one has to close it itself, which is
  // why those tests use `finally`.
  await driver.close();
});

describe('put and read back', () => {
  // Each case stores a record with its links set to stored targets and reads it back.
  const cases: {name: string; make: (db: Database) => Promise<{record: object; links: Record<string, object>}>}[] = [
    {name: 'Category', make: async (db) => {
      const parent = category(1);
      await db.put(parent);
      const c = new Category({srvId: 2, extId: 'c2', name: 'Молочні', alias: 'молочні', photoUrl: 'https://example.test/c.png', isDeleted: true});
      // The parent was stored first, so its id is already known when the child is put. Saving
      // unsaved targets along with a record is a separate test further down.
      c.parent.target = parent;
      return {record: c, links: {parent}};
    }},
    {name: 'Goods', make: async (db) => {
      const g = goods(5, {isWeightable: true, isDeleted: true});
      const c = category(3);
      await db.put(c);
      // Sets the single `category` link. The `categories` list of a goods item is a different
      // relation, kept as pairs, and has its own test.
      g.category.target = c;
      return {record: g, links: {category: c}};
    }},
    {name: 'PriceType', make: async () => ({record: priceType(9), links: {}})},
    {name: 'PriceList', make: async (db) => {
      const t = priceType(1);
      const g = goods(2);
      await db.put(t);
      await db.put(g);
      const p = new PriceList({id: 0, srvId: 3, extId: 'pl3', name: 'Рядок', alias: 'рядок', price: 12.34, isDeleted: false});
      p.priceType.target = t;
      p.goods.target = g;
      return {record: p, links: {priceType: t, goods: g}};
    }},
    {name: 'Customer', make: async (db) => {
      const t = priceType(1);
      await db.put(t);
      const k = customer(4);
      k.priceType.target = t;
      return {record: k, links: {priceType: t}};
    }},
    {name: 'Contract', make: async (db) => {
      const k = customer(4);
      await db.put(k);
      const c = new Contract({id: 0, srvId: 8, extId: 'd8', name: 'Договір 8', isDeleted: false});
      c.customer.target = k;
      return {record: c, links: {customer: k}};
    }},
    {name: 'SalesPoint', make: async (db) => {
      const k = customer(4);
      await db.put(k);
      // Fractional coordinates show that real numbers come back unchanged; a column that kept
      // integers would lose the part after the point.
      const s = new SalesPoint({
        srvId: 6, extId: 's6', name: 'Точка', workSchedule: '8:00–20:00', description: 'ринок', latitude: 50.4501,
        longitude: 30.5234, isDeleted: false,
      });
      s.customer.target = k;
      return {record: s, links: {customer: k}};
    }},
    {name: 'CustomerOrder', make: async (db) => {
      const k1 = customer(1);
      const k2 = customer(2);
      const contract = new Contract({id: 0, srvId: 3, extId: '', name: 'Д', isDeleted: false});
      const point = new SalesPoint({srvId: 4, extId: '', name: 'Т', workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
      for (const r of [k1, k2, contract, point]) await db.put(r);
      const o = order('5f0c3f8e-0000-4000-8000-000000000001', {
        srvId: 11, extId: 'e11', extNumber: 'БУХ-11', extShipmentDate: new Date(2024, 2, 7), total: 99.5,
        isNotDraft: true, isApproved: true, syncStatusIndex: 2, serverErrors: 'помилка\nдруга',
      });
      // The customer and its `ext` counterpart get different targets, so a mix-up of the two link
      // columns would fail the id check. The contract and the sales point use one target for both
      // of their links, which also covers two links to the same row.
      o.customer.target = k1;
      o.extCustomer.target = k2;
      o.contract.target = contract;
      o.extContract.target = contract;
      o.salesPoint.target = point;
      o.extSalesPoint.target = point;
      return {record: o, links: {customer: k1, extCustomer: k2, contract, extContract: contract, salesPoint: point, extSalesPoint: point}};
    }},
    {name: 'CustomerOrderGoods', make: async (db) => {
      const o = order('a');
      const g1 = goods(1);
      const g2 = goods(2);
      for (const r of [o, g1, g2]) await db.put(r);
      // 1.5 × 2.25 is 3.375, and the amount is given as 3.38. The store has to return it as given,
      // not work it out again. Rounding belongs to `CustomerOrderGoodsBox.put`, which this direct
      // put bypasses.
      const line = new CustomerOrderGoods({appId: 'b', srvId: 5, extId: 'x', quantity: 1.5, price: 2.25, amount: 3.38, extQuantity: 1, isDeleted: true});
      line.customerOrder.target = o;
      line.goods.target = g1;
      line.extGoods.target = g2;
      return {record: line, links: {customerOrder: o, goods: g1, extGoods: g2}};
    }},
    {name: 'Basket', make: async (db) => {
      const g = goods(1);
      await db.put(g);
      const b = new Basket({price: 10.5, quantity: 3});
      b.goods.target = g;
      return {record: b, links: {goods: g}};
    }},
    {name: 'ExchangeData', make: async () => ({record: new ExchangeData({metaDataIndex: 3, syncedAt: 1_700_000_000_123}), links: {}})},
  ];

  it.each(cases)('$name keeps every stored property and its links', async ({make}) => {
    const {record, links} = await make(database);
    const id = await database.put(record);
    // The new id reaches the caller twice, as the result and written into the record. Later puts
    // of the same object depend on the second, because an id above 0 marks it as stored.
    expect(id).toBeGreaterThan(0);
    expect((record as {id: number}).id).toBe(id);

    // The class of the record is the key under which the schema keeps its table definition, so one
    // test body serves all the cases.
    const cls = record.constructor as RecordClass;
    const read = (await database.get(cls, id))!;
    const stored = read as Record<string, unknown>;
    // Walks the columns of the schema definition instead of a hand-written list, so a property
    // added there is compared too. Link columns are defined apart, in `toOne`, and are checked by
    // the next loop.
    for (const col of recordTables.get(cls)!.columns) {
      expect(stored[col.name], col.name).toEqual((record as Record<string, unknown>)[col.name]);
    }
    for (const [name, target] of Object.entries(links)) {
      // Checks the stored id and the loaded object separately. Ids are counted per table and often
      // coincide, so comparing the class as well catches a target that was read from the wrong
      // table.
      const link = stored[name] as {targetId: number; target: {id: number; constructor: unknown} | null};
      expect(link.targetId, name).toBe((target as {id: number}).id);
      expect(link.target?.constructor, name).toBe(target.constructor);
      expect(link.target?.id, name).toBe((target as {id: number}).id);
    }
    // Putting it again with its id replaces the same row.
    const count = (await database.getAll(cls)).length;
    // Uses the copy that was read back, not the original object, so the id alone must be enough to
    // find the row. An insert instead of a replacement would raise the count by one.
    await database.put(read);
    expect(await database.getAll(cls)).toHaveLength(count);
  });

  it('reads the two absent-able properties back as absent and an unset date as the epoch', async () => {
    const c = new Category({srvId: 1, extId: '', name: 'Без фото'});
    await database.put(c);
    expect((await database.get(Category, c.id))!.photoUrl).toBeNull();

    // Inserts past the models with one column named, so the rest take the defaults of the table. A
    // put could not produce such a row, since the constructor requires the dates.
    await driver.inner.run("INSERT INTO CustomerOrder (appId) VALUES ('bare')");
    const bare = await database.findFirst(CustomerOrder, [equals('appId', 'bare')]);
    expect(bare!.extShipmentDate).toBeNull();
    // A required date has no absent state, so an unset one reads as time 0. `extShipmentDate` is
    // optional and reads as null instead.
    expect(bare!.shipmentDate.getTime()).toBe(0);
    expect(bare!.date.getTime()).toBe(0);
    expect(bare).toMatchObject({number: '', total: 0, isNotDraft: false, serverErrors: ''});
  });

  // With ids 1 and 2 stored and 2 removed, the next record must get an id above 2. A plain SQLite
  // rowid would give out 2 again, and a link still holding the id of the removed record would then
  // point at an unrelated one.
  it('assigns ascending ids and never reuses the id of a removed record', async () => {
    const a = priceType(1);
    const b = priceType(2);
    await database.put(a);
    await database.put(b);
    expect(b.id).toBeGreaterThan(a.id);
    expect(await database.remove(PriceType, b.id)).toBe(true);
    // The second removal finds no row and reports that with `false`; it is not an error.
    expect(await database.remove(PriceType, b.id)).toBe(false);
    const c = priceType(3);
    await database.put(c);
    expect(c.id).toBeGreaterThan(b.id);
    expect((await database.getAll(PriceType)).map((p) => p.srvId)).toEqual([1, 3]);
  });

  it('counts what remove all removes, 0 on an empty table', async () => {
    expect(await database.removeAll(Customer)).toBe(0);
    for (let i = 1; i <= 3; i++) await database.put(customer(i));
    expect(await database.removeAll(Customer)).toBe(3);
    expect(await database.getAll(Customer)).toEqual([]);
  });

  it('keeps the categories of a goods item as pairs that go with the goods', async () => {
    const [c1, c2, c3] = [category(1), category(2), category(3)];
    for (const c of [c1, c2, c3]) await database.put(c);
    const g = goods(10);
    // Added as 2, 1 and compared after sorting, so the test makes no promise about the order in
    // which the categories of an item come back.
    g.categories.addAll([c2, c1]);
    await database.put(g);

    const read = (await database.get(Goods, g.id))!;
    expect(read.categories.toArray().map((c) => c.srvId).sort()).toEqual([1, 2]);
    expect(read.categories.at(0)).toBeInstanceOf(Category);

    // Changes the list on the copy read from the store. The put must replace the pairs, not add to
    // them: going from 1 and 2 to 3 has to leave just 3, so the old pairs are deleted along with
    // the write.
    read.categories.clear();
    read.categories.add(c3);
    await database.put(read);
    expect((await database.get(Goods, g.id))!.categories.toArray().map((c) => c.srvId)).toEqual([3]);

    // Removing goods takes their pairs along but leaves the three categories alone. The schema
    // declares no foreign keys, so no cascade would clear the pairs; rows left behind would hold
    // ids of goods that no longer exist.
    expect(await database.removeAll(Goods)).toBe(1);
    expect(await database.getAll(Category)).toHaveLength(3);
    expect(await driver.inner.all('SELECT * FROM GoodsCategories')).toEqual([]);

    const h = goods(11);
    h.categories.add(c1);
    await database.put(h);
    // The same cleanup has to happen when one item is removed by id, which is a different call
    // from removing the whole table.
    await database.remove(Goods, h.id);
    expect(await driver.inner.all('SELECT * FROM GoodsCategories')).toEqual([]);
  });

  it('stores an unsaved to-one target first, in the same single round trip', async () => {
    const t = priceType(1);
    const g = goods(2);
    // The new category sits two steps away from the price list: price list to goods to category.
    // The put has to follow links of targets as well, and store the deepest records before the
    // rows that need their ids.
    g.categories.add(category(3));
    const p = new PriceList({id: 0, srvId: 4, extId: '', name: 'Рядок', alias: '', price: 1, isDeleted: false});
    p.priceType.target = t;
    p.goods.target = g;
    const k = customer(5);
    const o = order('o');
    // One new customer behind two links is stored once.
    o.customer.target = k;
    // Both links hold the same object with id 0. The store has to recognise it by identity, or it
    // would insert two customers with equal fields.
    o.extCustomer.target = k;

    await database.put(p);
    await database.put(o);
    // Two puts give two batches, however many new targets come with them. Nothing was reset before
    // this, so opening the store leaves no entries in the recorded calls.
    expect(driver.calls).toEqual(['batch', 'batch']);
    expect(t.id).toBeGreaterThan(0);
    expect(g.id).toBeGreaterThan(0);
    // The link picks up the id given to its target during the put, so the caller can go on using
    // `p` without reading it back.
    expect(p.priceType.targetId).toBe(t.id);

    const read = (await database.get(PriceList, p.id))!;
    expect(read.priceType.target?.srvId).toBe(1);
    expect(read.goods.target?.srvId).toBe(2);
    // Categories of a goods item are loaded even when the item itself is read as the target of a
    // link.
    expect(read.goods.target?.categories.toArray().map((c) => c.srvId)).toEqual([3]);
    expect(await database.getAll(Customer)).toHaveLength(1);
    const readOrder = (await database.get(CustomerOrder, o.id))!;
    expect(readOrder.customer.targetId).toBe(k.id);
    expect(readOrder.extCustomer.targetId).toBe(k.id);
  });

  // A target must be stored before the row that carries its id. With a pointing to b and b to a,
  // neither can go first, so the put has to refuse instead of recursing without end.
  it('refuses new records whose links run in a circle, storing nothing', async () => {
    const a = category(1);
    const b = category(2);
    a.parent.target = b;
    b.parent.target = a;
    await expect(database.put(a)).rejects.toBeInstanceOf(StoreError);
    expect(await database.getAll(Category)).toEqual([]);
  });

  it('rolls a failed put back whole and leaves the record unstored', async () => {
    const t = priceType(1);
    const k = customer(2);
    k.priceType.target = t;
    // An invalid date makes the outermost record fail. The chain is order to customer to price
    // type, so two new targets depend on a write that must not take place.
    const o = order('x', {date: new Date(Number.NaN)});
    o.customer.target = k;
    await expect(database.put(o)).rejects.toBeInstanceOf(StoreError);
    // The ids must stay 0. Were the customer left with an id from the failed write, the next put
    // would treat it as stored and links would refer to a row that does not exist.
    expect(o.id).toBe(0);
    expect(k.id).toBe(0);
    expect(await database.getAll(Customer)).toEqual([]);
    expect(await database.getAll(PriceType)).toEqual([]);
  });
});

describe('overlapping puts', () => {
  // Started in the same turn, as a double tap on "save" starts them: the later put waits for the
  // earlier one and replaces what it stored.
  it('store a new record once, with the state it had at the later put', async () => {
    const o = order('a1');
    // Not awaited on purpose: the second put has to start while the record still has no id. If it
    // did not wait for the first, both would insert and the order would be stored twice.
    const first = database.put(o);
    o.number = 'A-2';
    const second = database.put(o);
    // Both calls give id 1. The second saw the id assigned by the first and replaced that row,
    // leaving the number `A-2`.
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(await driver.inner.all('SELECT id, appId, number FROM CustomerOrder')).toEqual([{id: 1, appId: 'a1', number: 'A-2'}]);
  });

  it('store a new target once when a put and a put of what links to it overlap, bulk puts too', async () => {
    const o = order('a1');
    const line = new CustomerOrderGoods({appId: 'l1', quantity: 1});
    line.customerOrder.target = o;
    const parent = category(1);
    const child = category(2);
    child.parent.target = parent;
    // The order is wanted by two calls and the parent category by two more, all begun before any
    // id exists. The parent comes first as row 1, and the child must refer to it with `parentId`
    // 1, whether the parent is met as a link target or as an entry of the list.
    await Promise.all([database.put(o), database.put(line), database.putMany([parent]), database.putMany([child, parent])]);
    expect(await driver.inner.all('SELECT id FROM CustomerOrder')).toEqual([{id: 1}]);
    expect(await driver.inner.all('SELECT appId, customerOrderId FROM CustomerOrderGoods')).toEqual([{appId: 'l1', customerOrderId: 1}]);
    expect(await driver.inner.all('SELECT srvId, parentId FROM Category ORDER BY id')).toEqual([{srvId: 1, parentId: 0}, {srvId: 2, parentId: 1}]);
  });

  it('insert after an earlier put that failed', async () => {
    const o = order('a1', {date: new Date(Number.NaN)});
    // The date is corrected right after this call, in the same turn, and the put is still expected
    // to fail. So put must take the values of the record when it is called, not when its turn to
    // write comes.
    const first = database.put(o);
    const retried = new Date(2024, 2, 5);
    o.date = retried;
    const second = database.put(o);
    await expect(first).rejects.toBeInstanceOf(StoreError);
    // The failed put stored nothing and used up no id, so the waiting one inserts the order as row
    // 1. A failure must not block or reject the puts queued behind it.
    expect(await second).toBe(1);
    expect(await driver.inner.all('SELECT id, date FROM CustomerOrder')).toEqual([{id: 1, date: retried.getTime()}]);
  });
});

describe('durability', () => {
  // The agent's orders and lines must survive a power cut; what the server sends can be fetched again.
  it.each<[string, (db: Database) => Promise<unknown>, boolean]>([
    ['put of an order', (db) => db.put(order('a1')), true],
    ['put of a line', (db) => db.put(new CustomerOrderGoods({appId: 'l1'})), true],
    ['put of a line with its new order', (db) => {
      const line = new CustomerOrderGoods({appId: 'l1'});
      // The order is new as well, so one write carries both records, and the flag has to hold for
      // that write as a whole.
      line.customerOrder.target = order('a1');
      return db.put(line);
    }, true],
    ['bulk put of lines', (db) => db.putMany([new CustomerOrderGoods({appId: 'l1'}), new CustomerOrderGoods({appId: 'l2'})]), true],
    ['removal of a line', (db) => db.remove(CustomerOrderGoods, 1), true],
    ['removal of every order', (db) => db.removeAll(CustomerOrder), true],
    ['put of a category', (db) => db.put(category(1)), false],
    ['bulk put of goods', (db) => db.putMany([goods(1), goods(2)]), false],
    ['removal of every goods item', (db) => db.removeAll(Goods), false],
  ])('%s is durable: %s', async (_name, write, durable) => {
    await write(database);
    // Compares the whole list, so it also requires exactly one recorded write per operation. The
    // removal cases run on an empty table and must still ask for durability, because the flag
    // follows the kind of record, not the number of rows touched.
    expect(driver.durable).toEqual([durable]);
  });
});

describe('reading links', () => {
  it('loads targets one level deep, shared targets once, deeper ones on request', async () => {
    // Builds a chain of three levels, with categories 3 and 4 under 2 and 2 under 1, so that
    // loading one level and loading two can be told apart.
    const root = category(1);
    await database.put(root);
    const mid = category(2);
    mid.parent.target = root;
    await database.put(mid);
    const leaves = [category(3), category(4)];
    for (const leaf of leaves) {
      leaf.parent.target = mid;
      await database.put(leaf);
    }
    // Drops the calls recorded while the chain was stored, leaving the cost of the find alone.
    driver.reset();
    const [l3, l4] = await database.find(Category, {where: [oneOf('id', leaves.map((l) => l.id))]});
    // One call reads the matching rows and one batch their targets. The count must not grow with
    // the number of rows, which a query per link would cause.
    expect(driver.calls).toEqual(['all', 'batch']);
    // Compares identity: both leaves share one parent object, so a change made through one is seen
    // through the other.
    expect(l3.parent.target).toBe(l4.parent.target);
    const parent = l3.parent.target!;
    expect(parent.srvId).toBe(2);
    expect(parent.parent.isLoaded).toBe(false);
    // A null target has two meanings. Here the parent exists but was not read, which `isLoaded`
    // false tells; after `load` the same link gives category 1.
    expect(parent.parent.target).toBeNull();
    expect((await parent.parent.load())?.srvId).toBe(1);
    expect(parent.parent.isLoaded).toBe(true);
  });

  it('keeps a link to a removed record as its id with no target', async () => {
    const k = customer(1);
    await database.put(k);
    const c = new Contract({id: 0, srvId: 2, extId: '', name: 'Д', isDeleted: false});
    c.customer.target = k;
    await database.put(c);
    // Removing the customer does not touch the contract that points at it, so its link now holds
    // the id of a row that is gone.
    await database.remove(Customer, k.id);

    const read = (await database.get(Contract, c.id))!;
    expect(read.customer.targetId).toBe(k.id);
    expect(read.customer.target).toBeNull();
    // Loaded with a null target means the store looked and found no record, unlike a link that was
    // not read yet. Loading it again gives null too and does not throw.
    expect(read.customer.isLoaded).toBe(true);
    expect(await read.customer.load()).toBeNull();
  });

  it('does not read the lines of an order with it', async () => {
    const o = order('o');
    await database.put(o);
    const line = new CustomerOrderGoods({appId: 'l'});
    line.customerOrder.target = o;
    await database.put(line);
    // The list on the order stays empty although a line is stored, so an empty `orderGoods` says
    // nothing about the lines. They are found by asking for `CustomerOrderGoods` linked to the
    // order.
    expect((await database.get(CustomerOrder, o.id))!.orderGoods.length).toBe(0);
  });
});

describe('queries', () => {
  it('matches contains as plain text, with % and _ as ordinary characters', async () => {
    const names = ['Знижка 50%', 'Знижка 500', 'кава_мелена', 'кава мелена', 'молоко пет'];
    for (const [i, name] of names.entries()) await database.put(category(i + 1, name));
    const found = async (text: string) => (await database.find(Category, {where: [contains('name', text)]})).map((c) => c.name);
    // As a LIKE wildcard, `%` would let `0%` match `Знижка 500` as well. In the same way `_` would
    // match any character and return every name.
    expect(await found('0%')).toEqual(['Знижка 50%']);
    expect(await found('_')).toEqual(['кава_мелена']);
    // The match is case-sensitive: `молоко пет` is stored in lower case, so the upper-case text
    // finds nothing. An empty text is contained in every name and gives the whole table in id
    // order.
    expect(await found('ПЕТ')).toEqual([]);
    expect(await found('')).toEqual(names);
  });

  it('combines equality, bounds, "one of" and conditions through links', async () => {
    const [c1, c2] = [category(1), category(2)];
    for (const c of [c1, c2]) await database.put(c);
    const all: Goods[] = [];
    for (let i = 1; i <= 6; i++) {
      // Goods 1 to 3 go to the first category and 4 to 6 to the second, and 6 is marked deleted.
      // The expected lists below follow from this layout.
      const g = goods(i, {isDeleted: i === 6});
      g.categories.add(i <= 3 ? c1 : c2);
      await database.put(g);
      all.push(g);
    }
    const srvIds = async (where: Parameters<typeof database.find>[1]) => (await database.find(Goods, where)).map((g) => g.srvId);
    // Both bounds are inclusive, so 2 and 5 belong to the result. Conditions in the list must all
    // hold together.
    expect(await srvIds({where: [greaterThan('id', 0), equals('isDeleted', false), atLeast('srvId', 2), atMost('srvId', 5)]})).toEqual([2, 3, 4, 5]);
    // Item 6 is returned although it is marked deleted: the store adds no filter of its own, so a
    // caller that wants live records has to ask for them.
    expect(await srvIds({where: [equals('isWeightable', true)]})).toEqual([2, 4, 6]);
    expect(await srvIds({where: [through('categories', [equals('srvId', 2)])]})).toEqual([4, 5, 6]);
    // Thousands of ids travel as one parameter.
    const many = Array.from({length: 5000}, (_, i) => i + 1_000);
    // The extra ids run from 1000 to 5999 and match nothing, which leaves items 1 and 5. SQLite
    // limits the number of bound parameters, so one parameter per id would tie the length of the
    // list to that limit.
    expect(await srvIds({where: [oneOf('id', [...many, all[0].id, all[4].id])]})).toEqual([1, 5]);
    // An empty list matches no record. Dropping the condition instead would turn "none of these"
    // into the whole table.
    expect(await srvIds({where: [oneOf('id', [])]})).toEqual([]);

    const k = customer(1);
    const t = priceType(1);
    k.priceType.target = t;
    // Stores the new price type along with the customer, so `t.id` is set by the time the queries
    // below use it.
    await database.put(k);
    await database.put(customer(2));
    const byType = await database.find(Customer, {where: [linkedTo('priceType', t.id)]});
    expect(byType.map((c) => c.srvId)).toEqual([1]);
    // A link that was not set is stored as 0, which makes 0 the way to ask for records without a
    // target: customer 2 here.
    expect((await database.find(Customer, {where: [linkedTo('priceType', 0)]})).map((c) => c.srvId)).toEqual([2]);
    expect((await database.find(Customer, {where: [through('priceType', [equals('srvId', 1)])]})).map((c) => c.srvId)).toEqual([1]);
  });

  it('orders by a text column descending ignoring case, Cyrillic included', async () => {
    for (const [i, number] of ['б-2', 'А-1', 'В-3', 'а-0', 'a-9'].entries()) await database.put(order(`o${i}`, {number}));
    const sorted = await database.find(CustomerOrder, {orderBy: {column: 'number', descending: true, ignoreCase: true}});
    // With case ignored, в comes before б and б before а in descending order, and the two а
    // numbers are decided by their digits, 1 before 0. The Latin a sorts below the Cyrillic
    // letters and comes last. Case folding limited to ASCII, as in SQLite's NOCASE, would place
    // `б-2` and `а-0` ahead of `В-3`.
    expect(sorted.map((o) => o.number)).toEqual(['В-3', 'б-2', 'А-1', 'а-0', 'a-9']);
  });

  it('reports distinct values and the maximum of an integer column', async () => {
    for (const [kind, at] of [[3, 10], [1, 30], [3, 20], [1, 5]]) await database.put(new ExchangeData({metaDataIndex: kind, syncedAt: at}));
    expect(await database.distinct(ExchangeData, 'metaDataIndex')).toEqual([1, 3]);
    // The largest value overall is 30, but it belongs to kind 1. Getting 20 shows that the
    // condition is applied before the maximum is taken.
    expect(await database.max(ExchangeData, 'syncedAt', [equals('metaDataIndex', 3)])).toBe(20);
    // No matching row gives null, which stays distinct from a stored value of 0.
    expect(await database.max(ExchangeData, 'syncedAt', [equals('metaDataIndex', 7)])).toBeNull();
  });

  // Values can be bound as parameters, but table and column names become part of the SQL text, so
  // they are accepted just when the schema knows them. That holds for link names too. `Goods.name`
  // does exist, yet it holds text, and `max` takes integer columns.
  it('refuses names that are not in the schema instead of putting them into SQL', async () => {
    await expect(database.find(Goods, {where: [equals('name; DROP TABLE Goods', 1)]})).rejects.toBeInstanceOf(StoreError);
    await expect(database.find(Goods, {where: [through('owner', [])]})).rejects.toBeInstanceOf(StoreError);
    await expect(database.max(Goods, 'name')).rejects.toBeInstanceOf(StoreError);
  });

  it('looks records up by server id, app id, barcode, journal kind and link through indexes', async () => {
    const c = category(1);
    await database.put(c);
    const t = priceType(1);
    await database.put(t);
    // Leaves out the two puts, so the plans examined below belong to the lookups.
    driver.reset();
    // Most lookups match no row, which does not matter: the query plan depends on the statement
    // and the indexes, not on what is found.
    await database.findFirst(Category, [equals('srvId', 1)]);
    await database.findFirst(Goods, [equals('srvId', 1)]);
    await database.findFirst(Goods, [equals('barcode', '482')]);
    await database.findFirst(PriceType, [equals('srvId', 1)]);
    await database.findFirst(PriceList, [equals('srvId', 1)]);
    await database.findFirst(PriceList, [linkedTo('priceType', t.id), linkedTo('goods', 5)]);
    await database.findFirst(Customer, [equals('srvId', 1)]);
    await database.findFirst(Contract, [equals('srvId', 1)]);
    await database.findFirst(SalesPoint, [equals('srvId', 1)]);
    await database.findFirst(CustomerOrder, [equals('appId', 'a')]);
    await database.findFirst(CustomerOrder, [equals('srvId', 1)]);
    await database.findFirst(CustomerOrderGoods, [equals('appId', 'a')]);
    await database.findFirst(CustomerOrderGoods, [equals('srvId', 1)]);
    // The same conditions `CustomerOrderGoodsBox.getList` builds when it filters by order,
    // including its lower bound on the id.
    await database.find(CustomerOrderGoods, {where: [greaterThan('id', 0), linkedTo('customerOrder', 3)]});
    await database.findIds(Category, [linkedTo('parent', c.id)]);
    await database.findIds(Goods, [through('categories', [equals('srvId', 1)])]);
    await database.max(ExchangeData, 'syncedAt', [equals('metaDataIndex', 1)]);
    const plans = await queryPlans(driver);
    // There are 17 lookups above. The lower bound keeps the loop below from passing on an empty
    // list if the statements were not recorded.
    expect(plans.length).toBeGreaterThanOrEqual(17);
    // An empty list means no table is read from end to end. The statement and its plan form the
    // failure message, so a missing index can be found from the output.
    for (const {sql, plan} of plans) expect(scannedTables(plan), `${sql}\n${plan}`).toEqual([]);
  });
});

describe('putMany', () => {
  function catalogue(cats: Category[], count: number): Goods[] {
    return Array.from({length: count}, (_, i) => {
      const g = goods(i + 1);
      // Every fourth item has no category and the others have two neighbours, wrapping at the end.
      // With three categories, index 7 gets `cats[1]` and `cats[2]`, and index 5 gets `cats[2]`
      // and `cats[0]`.
      g.categories.addAll(i % 4 === 0 ? [] : [cats[i % cats.length], cats[(i + 1) % cats.length]]);
      return g;
    });
  }

  async function dump(driverOf: SqlDriver): Promise<unknown> {
    // Raw rows in a fixed order, so two stores compare equal when their contents do, whatever
    // order the rows were written in.
    return {
      goods: await driverOf.all('SELECT * FROM Goods ORDER BY id'),
      pairs: await driverOf.all('SELECT * FROM GoodsCategories ORDER BY goodsId, categoryId'),
      categories: await driverOf.all('SELECT * FROM Category ORDER BY id'),
    };
  }

  // Twelve thousand records written twice: seconds on a quiet machine, more under parallel test runs.
  it('ends in the same store as one put per record, in one round trip', async () => {
    // The reference store receives the same data one put at a time. It needs its own record
    // objects, because a put writes the id into the object and a shared one would already count as
    // stored in the other store.
    const other = await openTestDatabase();
    try {
      const cats = [category(1), category(2), category(3)];
      const otherCats = [category(1), category(2), category(3)];
      for (const c of cats) await database.put(c);
      for (const c of otherCats) await other.database.put(c);
      // Existing rows to be replaced, new ones, one with an unsaved category, and a repeat.
      const first = catalogue(cats, 12_000);
      const firstOther = catalogue(otherCats, 12_000);
      // Stores the first hundred ahead of time, so the bulk put meets both rows to replace and
      // rows to insert.
      await database.putMany(first.slice(0, 100));
      for (const g of firstOther.slice(0, 100)) await other.database.put(g);
      for (const list of [first, firstOther]) {
        // Changed after those first puts, so both edits concern stored rows: one replaces a
        // column, the other adds a category that has no id yet.
        list[5].name = 'Змінений';
        list[7].categories.add(category(99));
      }
      // A second object with the id of a stored one: the later write wins.
      const twin = (g: Goods) => {
        const t = goods(g.srvId, {id: g.id, name: 'Двійник'});
        // Also used for the reference store, although `cats[0]` was saved in the first. That works
        // because both stores received their categories in the same order and gave them the same
        // ids.
        t.categories.add(cats[0]);
        return t;
      };
      // Items 10 to 99 are left out, being stored and unchanged. The twin follows the original
      // with the same id, and `first[3]` appears a second time at the end, as the very same
      // object.
      const batch = [...first.slice(0, 10), twin(first[2]), ...first.slice(100), first[3]];
      const batchOther = [...firstOther.slice(0, 10), twin(firstOther[2]), ...firstOther.slice(100)];

      driver.reset();
      const ids = await database.putMany(batch);
      expect(driver.calls).toEqual(['batch']);
      for (const g of batchOther) await other.database.put(g);

      // One id for each entry in list order, repeats included, so the result can be matched to the
      // input by position.
      expect(ids).toEqual(batch.map((g) => g.id));
      // The reference batch omits the repeated item, so its id is appended by hand to make the two
      // lists equally long.
      expect(batch.map((g) => g.id)).toEqual([...batchOther.map((g) => g.id), firstOther[3].id]);
      expect((await database.get(Goods, first[2].id))!.name).toBe('Двійник');
      expect(await dump(driver.inner)).toEqual(await dump(other.driver.inner));
      const back = (await database.get(Goods, first[7].id))!;
      // Index 7 began with categories 2 and 3 and gained the unsaved 99, which the bulk put had to
      // store before writing the pair.
      expect(back.categories.toArray().map((c) => c.srvId).sort((a, b) => a - b)).toEqual([2, 3, 99]);
    } finally {
      await other.driver.close();
    }
  }, 30_000);

  it('stores a new record once when it is also the new target of another in the list', async () => {
    const root = category(1);
    const child = category(2);
    child.parent.target = root;
    const grandchild = category(3);
    grandchild.parent.target = child;
    // Root and child each appear twice, as an entry of the list and as a link target. Whichever is
    // met first, the record must be inserted once and its id used in both roles.
    await database.putMany([root, child, grandchild]);
    const stored = await database.getAll(Category);
    expect(stored.map((c) => [c.srvId, c.parent.target?.srvId ?? null])).toEqual([[1, null], [2, 1], [3, 2]]);
    expect([root.id, child.id, grandchild.id]).toEqual(stored.map((c) => c.id));
  });
});

describe('migrations', () => {
  // The table definitions and the migration steps are written separately and can drift apart. This
  // compares the two, so a column added to one side alone fails here.
  it('describes in its table definitions exactly the schema the migrations build', async () => {
    for (const def of Object.values(tables)) {
      const info = await driver.inner.all<{name: string; notnull: number}>(`PRAGMA table_info(${def.name})`);
      // A to-one link takes a column in the table under its own column name. A to-many relation
      // takes none, since its pairs live in a table of their own.
      const expected = ['id', ...def.columns.map((c) => c.name), ...def.toOne.map((l) => l.column)];
      expect(info.map((c) => c.name).sort(), def.name).toEqual(expected.sort());
      // Absent values are allowed just where the definition says `optional`. The id is skipped
      // because SQLite may report a primary key as nullable. Unlike the names above, these lists
      // are not sorted, so optional columns must be defined in the order the table has them.
      const nullable = info.filter((c) => c.notnull === 0 && c.name !== 'id').map((c) => `${def.name}.${c.name}`);
      const optional = def.columns.filter((c) => c.kind.startsWith('optional')).map((c) => `${def.name}.${c.name}`);
      expect(nullable).toEqual(optional);
    }
    // Links are stored as plain numbers. A foreign key would reject both the 0 of an unset link
    // and the id of a removed record, which the link tests expect to remain.
    const fks = await driver.inner.all("SELECT * FROM sqlite_master WHERE sql LIKE '%REFERENCES%'");
    expect(fks).toEqual([]);
  });

  describe('on a store in a directory', () => {
    let dir: string;
    // These tests close a store and open it again, so the data must be in a file that outlives the
    // driver.
    beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'torvin-store-')); });
    afterEach(() => rmSync(dir, {recursive: true, force: true}));

    it('upgrades a store written by version 1 and keeps its rows', async () => {
      const old = await openTestDriver(dir);
      // Runs the first migration step by itself, which builds the tables as they were at version
      // 1.
      await old.exec(migrations[0].join(';\n'));
      // The version is set by hand because the steps were run outside `Database.create`, which
      // goes by this number to decide what is left to apply.
      await old.exec(`
        INSERT INTO Category (srvId, extId, name, alias, parentId) VALUES (1, 'c1', 'Напої', 'напої', 0);
        INSERT INTO Goods (srvId, name, alias, barcode) VALUES (5, 'Сік', 'сік', '4820001');
        INSERT INTO GoodsCategories (goodsId, categoryId) VALUES (1, 1);
        INSERT INTO CustomerOrder (appId, number, date, total) VALUES ('a1', 'N-1', 1700000000000, 12.5);
        PRAGMA user_version = 1;`);
      await old.close();

      const reopened = await openTestDriver(dir);
      try {
        const db = await Database.create(reopened);
        expect((await reopened.all('PRAGMA user_version'))[0]).toEqual({user_version: schemaVersion});
        const g = (await db.findFirst(Goods, [equals('barcode', '4820001')]))!;
        expect(g.name).toBe('Сік');
        expect(g.categories.at(0)?.name).toBe('Напої');
        // The row was written before `refusalReason` existed, so its empty text comes from the
        // default in a later step.
        expect((await db.getAll(CustomerOrder))[0]).toMatchObject({appId: 'a1', number: 'N-1', total: 12.5, refusalReason: ''});
        const indexes = await reopened.all<{name: string}>("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'Goods_barcode'");
        expect(indexes).toHaveLength(1);
        // A second start finds nothing to do.
        await Database.create(reopened);
      } finally {
        await reopened.close();
      }
    });

    it('refuses a store from a newer version and leaves it as it was', async () => {
      const newer = await openTestDriver(dir);
      // Version 99 lies above `schemaVersion`, so no step leads from it to the present schema. The
      // odd table stands for contents the app does not know.
      await newer.exec('CREATE TABLE Future (x INTEGER); PRAGMA user_version = 99');
      await newer.close();
      const reopened = await openTestDriver(dir);
      try {
        await expect(Database.create(reopened)).rejects.toThrow(StoreError);
        // The same file is opened again after the first refusal and must be refused again, so the
        // failed attempt may not have changed the version. The text matched is the Ukrainian for
        // "by a newer version".
        await expect(Database.create(reopened)).rejects.toThrow(/новішою версією/);
        // Finding `Future` alone shows that no table of the app was created before the refusal.
        expect(await reopened.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{name: 'Future'}]);
        expect((await reopened.all('PRAGMA user_version'))[0]).toEqual({user_version: 99});
      } finally {
        await reopened.close();
      }
    });
  });
});

/** Registers a fresh directory per test; gives the way to open a new copy of the fixture file there. */
function fixtureCopies(name: string): () => Promise<SqlDriver> {
  // Read once, when the enclosing `describe` is set up; tests work on copies, so the fixture file
  // itself stays as it was.
  const fixture = readFileSync(new URL(`../test_support/fixtures/${name}`, import.meta.url));
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'torvin-store-')); });
  afterEach(() => rmSync(dir, {recursive: true, force: true}));
  // `dir` is looked up at the time of the call, so the function gives a usable store just inside a
  // test, after the hook has made the directory.
  return () => openTestDriverOnCopy(fixture, dir);
}

/**
 * Reads every row of `tables` from a copy of the fixture (written at `version`), then opens a new
 * copy through the store, which upgrades it, and checks that every stored value came through (the
 * payments gaining accounting's acceptance, none yet, from step 7) and that the file is sound.
 * Gives the upgraded store, its driver to close, and the rows read before.
 */
async function upgradeCopy(
  openCopy: () => Promise<SqlDriver>, version: number, tables: readonly string[],
): Promise<{db: Database; driver: SqlDriver; old: SqlRow[][]}> {
  // By the first two columns: GoodsCategories has no rowid, every other table begins with its id.
  const snapshot = (d: SqlDriver) => Promise.all(tables.map((t) => d.all(`SELECT * FROM ${t} ORDER BY 1, 2`)));
  // Opened with the bare driver, not through `Database.create`, because that would upgrade the
  // file before the old rows are read.
  const before = await openCopy();
  // Makes sure the fixture really has the stated version; with an already upgraded file the
  // comparison would prove nothing.
  expect((await before.all('PRAGMA user_version'))[0]).toEqual({user_version: version});
  const old = await snapshot(before);
  await before.close();
  const driver = await openCopy();
  try {
    const db = await Database.create(driver);
    expect((await driver.all('PRAGMA user_version'))[0]).toEqual({user_version: schemaVersion});
    const accepted = {isAccepted: 0, acceptedAt: null};
    // Rows are compared whole, new columns included. A migration that adds a column to one of the
    // listed tables therefore needs its expected value here, as payments have theirs. `isAccepted`
    // is 0 and not false because these are raw rows.
    expect(await snapshot(driver)).toEqual(old.map((r, i) => (tables[i] !== 'Payment' ? r : r.map((p) => ({...p, ...accepted})))));
    expect(await driver.all('PRAGMA integrity_check')).toEqual([{integrity_check: 'ok'}]);
    return {db, driver, old};
  } catch (error) {
    // Closes the driver on failure alone. On success it is handed to the caller still open, who
    // must close it.
    await driver.close();
    throw error;
  }
}

describe('upgrading a device store with unsent orders', () => {
  // Written by the app at schema version 2 (see fixtures/make_store_v2.ts): reference records and
  // three orders the server has not taken yet, with their lines.
  const openCopy = fixtureCopies('store_v2.sqlite3');

  it('keeps every order, line and reference record and adds the new tables', async () => {
    const before = await openCopy();
    // Has its own snapshot instead of using `upgradeCopy`, because from this version the orders
    // gain a column as well, which that helper does not expect.
    const snapshot = async (d: SqlDriver) => ({
      orders: await d.all('SELECT * FROM CustomerOrder ORDER BY id'),
      lines: await d.all('SELECT * FROM CustomerOrderGoods ORDER BY id'),
      references: await Promise.all(['Category', 'Goods', 'GoodsCategories', 'PriceType', 'PriceList', 'Customer', 'Contract', 'SalesPoint']
        .map((t) => d.all(`SELECT * FROM ${t}`))),
    });
    expect((await before.all('PRAGMA user_version'))[0]).toEqual({user_version: 2});
    const old = await snapshot(before);
    await before.close();
    // Guards against an empty fixture, for which the comparison after the upgrade would hold
    // trivially.
    expect(old.orders).toHaveLength(3);
    expect(old.lines).toHaveLength(6);

    const reopened = await openCopy();
    try {
      const db = await Database.create(reopened);
      expect((await reopened.all('PRAGMA user_version'))[0]).toEqual({user_version: schemaVersion});
      // Every stored value as it was; the orders gain the (empty) reason accounting may give for a refusal.
      expect(await snapshot(reopened)).toEqual({...old, orders: old.orders.map((o) => ({...o, refusalReason: ''}))});
      expect(await reopened.all('PRAGMA integrity_check')).toEqual([{integrity_check: 'ok'}]);
      // The orders still read as the app reads them, links and all, and wait for their upload.
      const orders = await db.getAll(CustomerOrder);
      expect(orders.map((o) => [o.number, o.syncStatusIndex, o.isNotDraft, o.customer.target?.name, o.contract.target?.name]))
        .toEqual([['М-0001', 0, true, 'ТОВ «Світанок»', 'Договір № 15'], ['М-0002', 0, false, 'ТОВ «Світанок»', 'Договір № 15'],
          ['М-0003', 2, true, 'ТОВ «Світанок»', 'Договір № 15']]);
      // Finding the lines through the upgraded order shows that ids and links still agree, not
      // just that the rows were kept.
      const lines = await db.find(CustomerOrderGoods, {where: [linkedTo('customerOrder', orders[0].id)]});
      expect(lines.map((l) => [l.goods.target?.name, l.quantity, l.price])).toEqual([['Сік яблучний 1 л', 2, 30.5], ['Вода мінеральна 1,5 л', 3, 40.5]]);
      // The new document can be written beside them.
      const payment = new Payment({appId: 'p1', salesManId: 7, date: new Date(2026, 11, 30), number: 'О-1', amount: 100, syncStatusIndex: 0});
      // The customer comes from the old data and already has an id, so the new payment links to
      // the existing row and no second customer is stored.
      payment.customer.target = orders[0].customer.target;
      await db.put(payment);
      expect((await db.getAll(Payment))[0]).toMatchObject({number: 'О-1', amount: 100});
    } finally {
      await reopened.close();
    }
  });
});

describe('upgrading a device store with unsent orders and payments', () => {
  // Written by the app at schema version 5 (see fixtures/make_store_v5.ts): reference records, a
  // journal, two orders and two payments the server has not taken yet.
  const openCopy = fixtureCopies('store_v5.sqlite3');

  it('keeps every order, line, payment and journal entry, and adds the balances and the stock', async () => {
    // The order of the names matters: `old` holds one list of rows per table in this order, and
    // the counts below are read against it.
    const tablesBefore = ['CustomerOrder', 'CustomerOrderGoods', 'Payment', 'ExchangeData', 'Goods', 'PriceList', 'Customer', 'Contract',
      'SalesPoint'];
    const {db, driver: reopened, old} = await upgradeCopy(openCopy, 5, tablesBefore);
    try {
      // For example, 2 orders, 4 lines, 2 payments and 3 journal entries. A table that lost its
      // rows in the fixture would show up here instead of passing as unchanged.
      expect(old.map((rows) => rows.length)).toEqual([2, 4, 2, 3, 2, 2, 1, 1, 1]);
      const payments = await db.getAll(Payment);
      expect(payments.map((p) => [p.number, p.amount, p.syncStatusIndex, p.customer.target?.name, p.contract.target?.name])).toEqual([
        ['О-0001', 1250.5, 0, 'ТОВ «Світанок»', 'Договір № 15'], ['О-0002', 300, 2, 'ТОВ «Світанок»', 'Договір № 15'],
      ]);
      // The new tables take a balance without a limit and a stock, linked to what the store held.
      const shop = payments[0].customer.target!;
      // The credit limit is left out and must read back as null, which keeps "no limit given"
      // apart from a limit of 0.
      const balance = new CustomerBalance({srvId: 1, debt: 5000, overdue: 1200, overdueDays: 14});
      balance.customer.target = shop;
      await db.put(balance);
      const stock = new GoodsStock({srvId: 1, quantity: 12.5});
      stock.goods.target = (await db.getAll(Goods))[0];
      await db.put(stock);
      expect((await db.getAll(CustomerBalance))[0]).toMatchObject({debt: 5000, creditLimit: null, customer: {targetId: shop.id}});
      expect((await db.getAll(GoodsStock))[0]).toMatchObject({quantity: 12.5});
    } finally {
      await reopened.close();
    }
  });
});

describe('upgrading a device store with unsent orders, payments and balances', () => {
  // Written by the app at schema version 6 (see fixtures/make_store_v6.ts): reference records with
  // balances and stock, a journal, two unsent orders, and payments waiting, refused and uploaded.
  const openCopy = fixtureCopies('store_v6.sqlite3');

  it('keeps every row, and counts every payment, the uploaded one too, as not yet accepted by accounting', async () => {
    // Includes tables that are empty in this fixture. They still have to exist at version 6, or
    // the snapshot would fail on them.
    const tablesBefore = ['CustomerOrder', 'CustomerOrderGoods', 'Payment', 'CustomerBalance', 'GoodsStock', 'ExchangeData', 'Category',
      'Goods', 'GoodsCategories', 'PriceType', 'PriceList', 'Customer', 'Contract', 'SalesPoint', 'Basket', 'ServerGeneration'];
    const {db, driver: reopened, old} = await upgradeCopy(openCopy, 6, tablesBefore);
    try {
      // The counts follow the names above: 2 orders, 4 lines, 3 payments, 2 balances, 1 stock and
      // so on, with 0 for `Category`, `GoodsCategories`, `Basket` and `ServerGeneration`.
      expect(old.map((rows) => rows.length)).toEqual([2, 4, 3, 2, 1, 5, 0, 2, 0, 1, 2, 1, 1, 1, 0, 0]);
      const payments = await db.getAll(Payment);
      // The third payment has a server id, yet it reads as not accepted like the others: the
      // migration must not infer acceptance from the upload.
      expect(payments.map((p) => [p.number, p.srvId, p.syncStatusIndex, p.isAccepted, p.acceptedAt, p.customer.target?.name])).toEqual([
        ['О-0001', 0, 0, false, null, 'ТОВ «Світанок»'], ['О-0002', 0, 2, false, null, 'ТОВ «Світанок»'],
        ['О-0003', 81, 1, false, null, 'ТОВ «Світанок»'],
      ]);
      // Until the first payment download says otherwise, all three lower the debt shown.
      const shop = payments[0].customer.target!;
      const balances = await new CustomerBalanceBox(db).forCustomer(shop.id);
      // The debt stays at the stored 19990 and the payments are reported beside it as 2540.5, not
      // already subtracted.
      expect(balances).toMatchObject({whole: {debt: 19990, creditLimit: 20000}, unconfirmed: 2540.5});
      // A single entry equal to the total: the three payments fall under one contract, so nothing
      // is counted twice or left without one.
      expect([...balances.unconfirmedByContract.values()]).toEqual([2540.5]);
      const orders = await db.getAll(CustomerOrder);
      expect(orders.map((o) => [o.number, o.syncStatusIndex, o.isNotDraft])).toEqual([['М-0101', 0, true], ['М-0102', 0, false]]);
    } finally {
      await reopened.close();
    }
  });
});
