/*
 * Runs one shared set of checks over the seven kinds of reference box, then checks the customer
 * link of contracts and sales points on its own. The `kinds` table drives the shared part: each
 * entry supplies a way to build the box, a factory for its records and the condition fields the
 * box is expected to apply. Hooks open a store before each test and close it afterwards, and the
 * box under test is built on that store. Most checks put records through the box and read them
 * back with `getList` or `getBySrvId`; the recording driver lets the lookup test examine query
 * plans as well.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Category} from '../models/category';
import {Contract} from '../models/contract';
import {Customer} from '../models/customer';
import {CustomerOrder} from '../models/customer_order';
import {AppMetadata, SyncStatus} from '../models/enums';
import {Goods} from '../models/goods';
import {PriceList} from '../models/price_list';
import {PriceType} from '../models/price_type';
import {QueryCondition, type QueryConditionFields} from '../models/query_condition';
import {SalesPoint} from '../models/sales_point';
import {CategoryBox} from './category_box';
import {ContractBox} from './contract_box';
import {CustomerBox} from './customer_box';
import type {Database} from './database';
import {GoodsBox} from './goods_box';
import {PriceListBox} from './price_list_box';
import {PriceTypeBox} from './price_type_box';
import type {ReferenceBox, ReferenceRecord} from './reference_box';
import {SalesPointBox} from './sales_point_box';
import {openTestDatabase, queryPlans, scannedTables, type RecordingDriver} from '../test_support/test_store';

type Make = (srvId: number, name: string, isDeleted?: boolean) => ReferenceRecord;

// `hidesDeleted`: a condition silent on the deletion mark lists only the records not marked (the
// customers and what belongs to them, which the mark takes away from the agent).
const kinds: {
  /**
   * `box` is a function because this table is built at load time, before any hook has opened a
   * database. `applies` has to agree with the fields the box's `_conditions` reads: a field the
   * box reads but the entry leaves out would keep its matchless value in the ignored-fields test
   * and empty the result there.
   */
  name: string; box: (db: Database) => ReferenceBox<ReferenceRecord>; make: Make; applies: (keyof QueryConditionFields)[];
  hidesDeleted?: boolean;
}[] = [
  {
    name: 'CategoryBox', box: (db) => new CategoryBox(db) as never, applies: ['isDeleted', 'name'],
    make: (srvId, name, isDeleted = false) => new Category({srvId, extId: '', name, isDeleted}),
  },
  {
    name: 'GoodsBox', box: (db) => new GoodsBox(db) as never, applies: ['isDeleted', 'isWeightable', 'name', 'category'],
    make: (srvId, name, isDeleted = false) => new Goods({
      id: 0, srvId, extId: '', name, alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted,
    }),
  },
  {
    name: 'PriceTypeBox', box: (db) => new PriceTypeBox(db) as never, applies: ['isDeleted', 'name'],
    make: (srvId, name, isDeleted = false) => new PriceType({srvId, extId: '', name, isDeleted}),
  },
  {
    name: 'PriceListBox', box: (db) => new PriceListBox(db) as never,
    applies: ['isDeleted', 'name', 'priceType', 'category', 'goods'],
    make: (srvId, name, isDeleted = false) => new PriceList({id: 0, srvId, extId: '', name, alias: '', price: 1, isDeleted}),
  },
  {
    name: 'CustomerBox', box: (db) => new CustomerBox(db) as never, applies: ['isDeleted', 'name'], hidesDeleted: true,
    make: (srvId, name, isDeleted = false) => new Customer({id: 0, srvId, extId: '', name, isDeleted}),
  },
  {
    name: 'ContractBox', box: (db) => new ContractBox(db) as never, applies: ['isDeleted', 'name', 'customer'], hidesDeleted: true,
    make: (srvId, name, isDeleted = false) => new Contract({id: 0, srvId, extId: '', name, isDeleted}),
  },
  {
    name: 'SalesPointBox', box: (db) => new SalesPointBox(db) as never, applies: ['isDeleted', 'name', 'customer'],
    hidesDeleted: true,
    make: (srvId, name, isDeleted = false) => new SalesPoint({
      srvId, extId: '', name, workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted,
    }),
  },
];

let database: Database;
let driver: RecordingDriver;

beforeEach(async () => {
  // The parentheses are required, since a statement starting with `{` would be parsed as a block.
  // Both variables come from one call, so the driver belongs to the database the boxes use.
  ({database, driver} = await openTestDatabase());
});

afterEach(async () => {
  await driver.close();
});

/** A condition that sets every field, each to a value no test record matches. */
async function everyField(db: Database): Promise<QueryConditionFields> {
  const category = new Category({srvId: 900, extId: '', name: 'ніде'});
  const goods = new Goods({id: 0, srvId: 900, extId: '', name: 'ніщо', alias: '', barcode: '', photoUrl: '', isWeightable: true, description: '', isDeleted: false});
  const priceType = new PriceType({srvId: 900, extId: '', name: 'ніяка'});
  const customer = new Customer({id: 0, srvId: 900, extId: '', name: 'ніхто', isDeleted: false});
  const contract = new Contract({id: 0, srvId: 900, extId: '', name: 'ніякий', isDeleted: false});
  const salesPoint = new SalesPoint({srvId: 900, extId: '', name: 'ніде', workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
  const customerOrder = new CustomerOrder({appId: 'x', salesManId: 0, date: new Date(0), number: '', shipmentDate: new Date(0), syncStatusIndex: 0});
  // Storing the records gives each a local id. A link condition compares that id, and an unsaved
  // record would still carry 0, which in a link column means no link.
  for (const r of [category, goods, priceType, customer, contract, salesPoint, customerOrder]) await db.put(r);
  // The period starts in 2999 and ends in 1999, so no date can fall inside it.
  return {
    startPeriod: new Date(2999, 0, 1), endPeriod: new Date(1999, 0, 1), isDeleted: true, isNotDraft: true,
    isApproved: true, isWeightable: true, name: 'жодного збігу', category, goods, priceType, customer, contract,
    salesPoint, customerOrder, syncStatus: SyncStatus.issue, appMetaData: AppMetadata.refGoods,
  };
}

describe.each(kinds)('$name', ({box: makeBox, make, applies, hidesDeleted = false}) => {
  let box: ReferenceBox<ReferenceRecord>;
  // Outer hooks run before inner ones, so `database` is already this test's store when the box is
  // built.
  beforeEach(() => { box = makeBox(database); });

  it('stores the Unicode lower-cased name as alias, whatever alias held', async () => {
    const r = make(1, 'Молоко ПЕТ 2,5% ІЇЄҐ');
    // A wrong alias is planted next, to show that `put` derives it from the name and does not keep
    // what the caller set. The record passed in is changed too, so both it and the stored copy are
    // checked.
    r.alias = 'stale';
    const id = await box.put(r);
    expect(id).toBeGreaterThan(0);
    expect(r.alias).toBe('молоко пет 2,5% іїєґ');
    expect((await box.getBySrvId(1))!.alias).toBe('молоко пет 2,5% іїєґ');
  });

  it('finds names by a substring in any case, with % and _ taken literally', async () => {
    for (const [i, name] of ['Молоко ПЕТ', 'Кефір 1%', 'Кефір 1 л', 'сир_твердий', 'сир твердий'].entries()) await box.put(make(i + 1, name));
    const names = async (name: string) => (await box.getList(new QueryCondition({name}))).map((r) => r.name);
    expect(await names('пет')).toEqual(['Молоко ПЕТ']);
    expect(await names('ПЕТ')).toEqual(['Молоко ПЕТ']);
    // As a LIKE wildcard, `%` would make this find «Кефір 1 л» too. Likewise `_` in the next
    // search would match the space in «сир твердий», and a lone `%` would return all five names.
    expect(await names('1%')).toEqual(['Кефір 1%']);
    expect(await names('р_т')).toEqual(['сир_твердий']);
    expect(await names('%')).toEqual(['Кефір 1%']);
    expect(await names('')).toHaveLength(5);
  });

  it('folds the apostrophes \' ’ ʼ ‘ alike, in the names and in what is typed', async () => {
    // The first four names each use a different apostrophe, and `setAlias` only lower-cases, so
    // they are handed to the store still different. The fifth has none: apostrophes are treated as
    // equal, not dropped, so it must stay out of the family and be found only by «сімя».
    for (const [i, name] of ["ТОВ «Сім’я»", 'Сімʼя плюс', "сім'я", 'Сім‘я', 'Сімя'].entries()) await box.put(make(i + 1, name));
    const names = async (name: string) => (await box.getList(new QueryCondition({name}))).map((r) => r.name).sort();
    // Both sides are sorted, so only membership is compared and not the order of the list.
    const family = ["ТОВ «Сім’я»", 'Сімʼя плюс', "сім'я", 'Сім‘я'].sort();
    for (const typed of ["сім'я", 'СІМ’Я', 'сімʼя']) expect(await names(typed)).toEqual(family);
    expect(await names('сімя')).toEqual(['Сімя']);
  });

  it('filters by the deletion mark; an empty condition returns everything, or what is not marked where the mark hides', async () => {
    await box.put(make(1, 'живий'));
    await box.put(make(2, 'видалений', true));
    const srvIds = async (fields: QueryConditionFields) => (await box.getList(new QueryCondition(fields))).map((r) => r.srvId);
    // With no conditions `ReferenceBox.getList` takes its `getAll` path, while `CustomerPartyBox`
    // turns an unset mark into `isDeleted = false` and so drops record 2.
    expect(await srvIds({})).toEqual(hidesDeleted ? [1] : [1, 2]);
    expect(await srvIds({isDeleted: false})).toEqual([1]);
    expect(await srvIds({isDeleted: true})).toEqual([2]);
  });

  it('ignores the condition fields it does not apply', async () => {
    const fields = await everyField(database);
    // `everyField` may already have stored a record of this box's own kind, so the count is taken
    // as a base: 1 for customers, 0 for price lists.
    const before = (await box.getList(new QueryCondition())).length;
    await box.put(make(1, 'перший', true));
    await box.put(make(2, 'другий', true));
    // What remains is only what the box should ignore. For `CategoryBox`, `name` and `isDeleted`
    // go while `goods`, `customer` and the rest stay; if it read any of those, neither new record
    // would be found.
    for (const f of applies) delete fields[f];
    // The fields the box applies are unset except the deletion mark, which the records match.
    const found = await box.getList(new QueryCondition({...fields, isDeleted: true}));
    expect(found.map((r) => r.srvId)).toEqual([1, 2]);
    // Both new records are marked deleted, so the customer count stays at 1 while price lists go
    // from 0 to 2.
    expect((await box.getList(new QueryCondition())).length).toBe(hidesDeleted ? before : before + 2);
  });

  it('looks up by server id the record with the lowest local id, 0 included, through an index', async () => {
    await box.put(make(0, 'без сервера'));
    await box.put(make(7, 'перший'));
    // The index on `srvId` is not unique, so a second record with server id 7 is accepted. It gets
    // the higher local id, and the lookup must pass it over.
    await box.put(make(7, 'другий'));
    // Reset after the puts, so that the plans checked below are those of the three lookups.
    driver.reset();
    expect((await box.getBySrvId(7))!.name).toBe('перший');
    expect((await box.getBySrvId(0))!.name).toBe('без сервера');
    expect(await box.getBySrvId(8)).toBeNull();
    for (const {sql, plan} of await queryPlans(driver)) expect(scannedTables(plan), sql).toEqual([]);
  });

  it('removes every record and reports the count', async () => {
    expect(await box.removeAll()).toBe(0);
    await box.put(make(1, 'а'));
    // One of the two is marked deleted, and the count of 2 shows that `removeAll` takes marked
    // records as well, even in boxes whose lists hide them.
    await box.put(make(2, 'б', true));
    expect(await box.removeAll()).toBe(2);
    expect(await box.getList(new QueryCondition())).toEqual([]);
  });
});

describe('link conditions', () => {
  it('selects contracts and sales points by their customer', async () => {
    const k1 = new Customer({id: 0, srvId: 1, extId: '', name: 'К1', isDeleted: false});
    const k2 = new Customer({id: 0, srvId: 2, extId: '', name: 'К2', isDeleted: false});
    // The customers are stored before anything links to them: until then both have id 0 and a
    // condition could not tell them apart.
    await database.put(k1);
    await database.put(k2);
    const contracts = new ContractBox(database);
    const points = new SalesPointBox(database);
    // Indexes 0 and 2 go to `k1` and index 1 to `k2`. Only the contract at index 2 is marked
    // deleted; the sales points are all unmarked.
    for (const [i, k] of [k1, k2, k1].entries()) {
      const c = new Contract({id: 0, srvId: i, extId: '', name: `Д${i}`, isDeleted: i === 2});
      c.customer.target = k;
      await contracts.put(c);
      const s = new SalesPoint({srvId: i, extId: '', name: `Т${i}`, workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
      s.customer.target = k;
      await points.put(s);
    }
    // «Д2» belongs to `k1` too, but its mark hides it unless the condition asks for marked
    // records, as the next check does.
    expect((await contracts.getList(new QueryCondition({customer: k1}))).map((c) => c.name)).toEqual(['Д0']);
    expect((await contracts.getList(new QueryCondition({customer: k1, isDeleted: true}))).map((c) => c.name)).toEqual(['Д2']);
    expect((await points.getList(new QueryCondition({customer: k2}))).map((s) => s.name)).toEqual(['Т1']);
  });
});
