/*
 * Tests price list entries through PriceListRepository: filtering by condition, reading the price
 * for a price type and goods item, and loading linked records. A shared set of two price types, a
 * parent and a child category, three goods and four entries is stored anew before each test, and
 * the expected lists are server ids of those entries. The lookup test also checks the recorded
 * statements, both for table scans and for calls that should not happen at all.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Category} from '../models/category';
import {Goods} from '../models/goods';
import {PriceList} from '../models/price_list';
import {PriceType} from '../models/price_type';
import {QueryCondition, type QueryConditionFields} from '../models/query_condition';
import {PriceListRepository} from '../repository/price_list_repository';
import type {Database} from './database';
import {openTestDatabase, queryPlans, scannedTables, type RecordingDriver} from '../test_support/test_store';

let database: Database;
let driver: RecordingDriver;
let repository: PriceListRepository;

beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
  repository = new PriceListRepository(database);
});

afterEach(async () => {
  await driver.close();
});

const goods = (srvId: number, extra: Partial<ConstructorParameters<typeof Goods>[0]> = {}) => new Goods({
  id: 0, srvId, extId: '', name: `Товар ${srvId}`, alias: '', barcode: '', photoUrl: '', isWeightable: false,
  description: '', isDeleted: false, ...extra,
});

/**
 * The links are set before the put so that they are stored with the entry. The name contains the
 * goods name, which lets a test find the entry by searching for the goods.
 */
async function entry(srvId: number, type: PriceType, item: Goods, price: number, isDeleted = false): Promise<PriceList> {
  const p = new PriceList({id: 0, srvId, extId: '', name: `Ціна ${item.name}`, alias: '', price, isDeleted});
  p.priceType.target = type;
  p.goods.target = item;
  await repository.put(p);
  return p;
}

describe('PriceListBox', () => {
  let retail: PriceType;
  let wholesale: PriceType;
  let dairy: Category;
  let cheese: Category;
  let milk: Goods;
  let brie: Goods;
  let bread: Goods;

  // Runs after the outer `beforeEach`, which has already opened the database and created the
  // repository these puts need.
  beforeEach(async () => {
    retail = new PriceType({srvId: 1, extId: '', name: 'Роздріб'});
    wholesale = new PriceType({srvId: 2, extId: '', name: 'Гурт'});
    dairy = new Category({srvId: 1, extId: '', name: 'Молочне'});
    cheese = new Category({srvId: 2, extId: '', name: 'Сири'});
    cheese.parent.target = dairy;
    // `dairy` is stored before `cheese`, which links to it as its parent.
    for (const r of [retail, wholesale, dairy, cheese]) await database.put(r);
    milk = goods(1, {name: 'Молоко'});
    milk.categories.add(dairy);
    // Deleted and weighable goods still count for the category filter.
    brie = goods(2, {name: 'Брі', isDeleted: true, isWeightable: true});
    brie.categories.add(cheese);
    bread = goods(3, {name: 'Хліб'});
    for (const g of [milk, brie, bread]) await database.put(g);
    await entry(1, retail, milk, 40.5);
    await entry(2, wholesale, milk, 35);
    // Here the entry is marked deleted as well as its goods, so this one drops out when the
    // condition asks for `isDeleted: false`.
    await entry(3, retail, brie, 300, true);
    await entry(4, retail, bread, 20);
  });

  // The fields are functions because this table is built while the tests are being collected,
  // before `beforeEach` has assigned `retail`, `milk` and the rest; plain objects would capture
  // undefined.
  it.each<[string, () => QueryConditionFields, number[]]>([
    ['price type', () => ({priceType: retail}), [1, 3, 4]],
    ['goods', () => ({goods: milk}), [1, 2]],
    ['category subtree', () => ({category: dairy}), [1, 2, 3]],
    ['a category without goods', () => ({category: new Category({id: 77, srvId: 77, extId: '', name: 'Порожня'})}), []],
    ['all of them with the deletion mark and the name', () => ({priceType: retail, category: dairy, isDeleted: false, name: 'МОЛОКО'}), [1]],
    ['fields it ignores', () => ({isWeightable: true, customer: null, startPeriod: new Date(2999, 0, 1), isNotDraft: true}), [1, 2, 3, 4]],
  ])('filters by %s', async (_, fields, expected) => {
    // In the combined case `dairy` covers milk and brie, entries 1, 2 and 3; `retail` leaves 1 and
    // 3, and the deletion mark leaves 1. The ignored fields would empty the list if they were
    // applied.
    expect((await repository.getList(new QueryCondition(fields()))).map((p) => p.srvId)).toEqual(expected);
  });

  it('finds the entry of a price type and goods item, reads its price, and 0 otherwise', async () => {
    driver.reset();
    expect((await repository.priceListBox.getByPriceTypeGoods(wholesale, milk))!.price).toBe(35);
    expect(await repository.getPrice(retail, milk)).toBe(40.5);
    // Bread has a retail entry only, so the wholesale price falls back to 0 instead of borrowing
    // the retail one.
    expect(await repository.getPrice(wholesale, bread)).toBe(0);
    for (const {sql, plan} of await queryPlans(driver)) expect(scannedTables(plan), sql).toEqual([]);

    // With either side absent the answer is 0 without a query, which the empty call list confirms.
    driver.reset();
    expect(await repository.getPrice(null, milk)).toBe(0);
    expect(await repository.getPrice(retail, undefined)).toBe(0);
    expect(driver.calls).toEqual([]);
  });

  it('loads the price type and goods of every entry, with the goods categories', async () => {
    // Milk has two entries; the first is the retail one, stored earlier.
    const [first] = await repository.getList(new QueryCondition({goods: milk}));
    expect(first.priceType.target?.name).toBe('Роздріб');
    expect(first.goods.target?.name).toBe('Молоко');
    // Checks two steps of loading: from the entry to its goods, and from the goods to their
    // categories.
    expect(first.goods.target?.categories.toArray().map((c) => c.name)).toEqual(['Молочне']);
  });
});
