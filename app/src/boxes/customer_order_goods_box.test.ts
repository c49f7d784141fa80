/*
 * Runs the order-line box through its repository against a test database: rounding on store,
 * filtering, lookup by app id and server id, and removal. A database, driver and repository are
 * set up before each test and the driver is closed after it. Orders and goods that lines link to
 * go straight into the same database.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {Goods} from '../models/goods';
import {QueryCondition} from '../models/query_condition';
import {CustomerOrderGoodsRepository} from '../repository/customer_order_goods_repository';
import type {Database} from './database';
import {openTestDatabase, type RecordingDriver} from '../test_support/test_store';

let database: Database;
let driver: RecordingDriver;
let repository: CustomerOrderGoodsRepository;

beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
  repository = new CustomerOrderGoodsRepository(database);
});

afterEach(async () => {
  await driver.close();
});

const order = (appId: string) => new CustomerOrder({
  appId, salesManId: 1, date: new Date(2024, 0, 1), number: appId, shipmentDate: new Date(2024, 0, 2), syncStatusIndex: 0,
});
const goods = (srvId: number) => new Goods({
  id: 0, srvId, extId: '', name: `Т${srvId}`, alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted: false,
});

describe('CustomerOrderGoodsBox', () => {
  it('rounds quantity to 3 decimals, price and amount to 2, the amount on its own', async () => {
    const line = new CustomerOrderGoods({appId: 'l', quantity: 1.23456, price: 10.005, amount: 12.344});
    await repository.put(line);
    // Recomputing 1.235 × 10.01 would give 12.36; the stored amount is its own value rounded.
    expect(line).toMatchObject({quantity: 1.235, price: 10.01, amount: 12.34});
    // An empty condition sets no filter, so the one stored line comes back. Checking it apart from
    // `line` shows that the rounded values reached the table and not just the object in memory.
    const [read] = await repository.getList(new QueryCondition());
    expect(read).toMatchObject({quantity: 1.235, price: 10.01, amount: 12.34});
  });

  it('selects lines by order, goods and deletion mark, in ascending id, ignoring other fields', async () => {
    const [o1, o2] = [order('o1'), order('o2')];
    const [g1, g2] = [goods(1), goods(2)];
    for (const r of [o1, o2, g1, g2]) await database.put(r);
    // The index becomes the app id, l0 to l3, in put order, so ascending id and ascending suffix
    // agree. Only l1 belongs to o2, and only l2 has goods g2 and the deletion mark.
    const rows: [CustomerOrder, Goods, boolean][] = [[o1, g1, false], [o2, g1, false], [o1, g2, true], [o1, g1, false]];
    for (const [i, [o, g, isDeleted]] of rows.entries()) {
      const line = new CustomerOrderGoods({appId: `l${i}`, isDeleted});
      line.customerOrder.target = o;
      line.goods.target = g;
      await repository.put(line);
    }
    const appIds = async (fields: ConstructorParameters<typeof QueryCondition>[0]) =>
      (await repository.getList(new QueryCondition(fields))).map((l) => l.appId);
    expect(await appIds({customerOrder: o1})).toEqual(['l0', 'l2', 'l3']);
    expect(await appIds({customerOrder: o1, isDeleted: false})).toEqual(['l0', 'l3']);
    expect(await appIds({goods: g1})).toEqual(['l0', 'l1', 'l3']);
    // The line filter reads none of these fields, so they add no condition and all four lines come
    // back, the deleted l2 included. A name that fits nothing and a start in 2999 would empty the
    // list if they were applied.
    expect(await appIds({name: 'ніщо', isNotDraft: true, startPeriod: new Date(2999, 0, 1), category: null})).toEqual(['l0', 'l1', 'l2', 'l3']);
    const [first] = await repository.getList(new QueryCondition({customerOrder: o2}));
    expect(first.customerOrder.target?.appId).toBe('o2');
    expect(first.goods.target?.name).toBe('Т1');
  });

  it('looks lines up by app id and server id, and removes them', async () => {
    const box = repository.customerOrderGoodsBox;
    // Both lines share app id and server id, so neither key is unique in the table. A lookup gives
    // the line with the lower id, a, and gives b once a is removed.
    const a = new CustomerOrderGoods({appId: 'a', srvId: 3});
    const b = new CustomerOrderGoods({appId: 'a', srvId: 3});
    await repository.put(a);
    await repository.put(b);
    expect((await box.getByAppId('a'))!.id).toBe(a.id);
    expect((await box.getBySrvId(3))!.id).toBe(a.id);
    expect(await box.getByAppId('')).toBeNull();
    expect(await repository.remove(a.id)).toBe(true);
    expect(await repository.remove(a.id)).toBe(false);
    expect((await box.getByAppId('a'))!.id).toBe(b.id);
    expect(await repository.removeAll()).toBe(1);
  });
});
