/*
 * Checks that lists read window by window give the same records in the same order as the whole
 * read of the same box, with goods, prices and customer orders in a database opened anew for each
 * test. The nested setups store enough rows for several windows; a test then opens a list, drains
 * it and compares its ids with those of `getList`. Some tests stop partway instead, to change
 * stored records or to inspect the statements the driver recorded. The order of calls matters
 * there, because a change can show only in windows read after it.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Category} from '../models/category';
import {CustomerOrder} from '../models/customer_order';
import {SyncStatus} from '../models/enums';
import {Goods} from '../models/goods';
import {PriceList} from '../models/price_list';
import {PriceType} from '../models/price_type';
import {QueryCondition, type QueryConditionFields} from '../models/query_condition';
import {openTestDatabase, queryPlans, testEngine, type RecordingDriver} from '../test_support/test_store';
import {CustomerOrderBox} from './customer_order_box';
import type {Database} from './database';
import {GoodsBox} from './goods_box';
import {PriceListBox} from './price_list_box';
import {firstWindowSize, nextWindowSize, readAll, type RecordWindows} from './record_windows';

let database: Database;
let driver: RecordingDriver;

// Runs before the `beforeEach` hooks of the nested groups, so the boxes built there receive the
// database opened for the current test.
beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
});

afterEach(async () => {
  await driver.close();
});

/** More rows than the first window and two later ones hold, so a list spans four windows. */
const listLength = firstWindowSize + 2 * nextWindowSize + 37;

/** Every window of the list, one array each. */
async function windowsOf<T>(windows: RecordWindows<T>): Promise<T[][]> {
  const out: T[][] = [];
  // Checks `done` before each read and goes on from wherever the windows stand: after a test has
  // taken the first window itself, this returns just the remaining ones.
  while (!windows.done) out.push(await windows.next());
  return out;
}

describe(`list windows on ${testEngine}`, () => {
  let box: GoodsBox;
  let food: Category;
  let drinks: Category;

  beforeEach(async () => {
    box = new GoodsBox(database);
    food = new Category({srvId: 1, extId: '', name: 'Їжа'});
    drinks = new Category({srvId: 2, extId: '', name: 'Напої'});
    await database.putMany([food, drinks]);
    // The remainders of `i` mix the properties so that filters overlap: item 3 is a
    // non-weightable, undeleted 'Сік 3' in drinks, while item 30 is a weightable, deleted 'Сік 30'
    // in food.
    const goods = Array.from({length: listLength}, (_, i) => {
      const g = new Goods({
        id: 0, srvId: i + 1, extId: '', name: i % 3 === 0 ? `Сік ${i}` : `Хліб ${i}`, alias: '', barcode: `48${i}`,
        photoUrl: '', isWeightable: i % 2 === 0, description: '', isDeleted: i % 5 === 0,
      });
      g.category.target = i % 2 === 0 ? food : drinks;
      g.categories.add(i % 2 === 0 ? food : drinks);
      return g;
    });
    await box.putMany(goods);
  });

  // The category case is a function because the table is built before any hook runs, when `drinks`
  // is still unassigned; the test body calls it once the category exists.
  it.each<[string, QueryConditionFields | (() => QueryConditionFields)]>([
    ['the whole list', {}],
    ['a search, its matches spread over the windows', {name: 'сік'}],
    ['filters and a search together', {name: 'хліб', isDeleted: false, isWeightable: false}],
    ['a category', () => ({category: drinks})],
  ])('reads %s window by window, as the whole read gives it', async (_, fields) => {
    const condition = new QueryCondition(typeof fields === 'function' ? fields() : fields);
    const whole = await box.getList(condition);
    const windows = await windowsOf(await box.openList(condition));
    expect(windows.flat().map((g) => g.id)).toEqual(whole.map((g) => g.id));
    // Every window but the last must be full. The unfiltered list splits into `firstWindowSize`,
    // `nextWindowSize`, `nextWindowSize` and 37 rows, and the last size is left out of the check.
    expect(windows.map((w) => w.length).slice(0, -1).every((n, i) => n === (i === 0 ? firstWindowSize : nextWindowSize))).toBe(true);
    // Links and pairs are filled in every window, each category read once for all of them.
    const read = windows.flat();
    expect(read.every((g) => g.category.target !== null && g.categories.toArray().length === 1)).toBe(true);
    // A `Set` of objects counts by identity, so equal counts of distinct targets and distinct ids
    // mean one shared object per category; a copy made for each window would raise the first
    // count.
    expect(new Set(read.map((g) => g.category.target)).size).toBe(new Set(read.map((g) => g.category.targetId)).size);
    const members = read.map((g) => g.categories.toArray()[0]);
    expect(new Set(members).size).toBe(new Set(members.map((c) => c.id)).size);
  });

  it('ends at once on a list that fits one window, and reads nothing more once done', async () => {
    // The lower-case search has to find the capitalised Cyrillic names, and it matches by part of
    // the name, so 'Сік 30' and 'Сік 36' come along with 'Сік 3'.
    const windows = await box.openList(new QueryCondition({name: 'сік 3'}));
    const first = await windows.next();
    expect(first.map((g) => g.name)).toEqual(expect.arrayContaining(['Сік 3', 'Сік 30', 'Сік 36']));
    expect(windows.done).toBe(true);
    // The count is taken after the list is done; if the extra `next` sent even one statement, the
    // length compared below would differ.
    const sent = driver.sent.length;
    expect(await windows.next()).toEqual([]);
    expect(driver.sent.length).toBe(sent);
  });

  it('pages on the id: a later window searches the table from where the last one ended', async () => {
    const windows = await box.openList(new QueryCondition({isDeleted: false}));
    await windows.next();
    await windows.next();
    const reads = (await queryPlans(driver)).filter(({sql}) => sql.startsWith('SELECT * FROM Goods WHERE "id" >'));
    expect(reads).toHaveLength(2);
    // In SQLite's plan, `rowid>?` means the read seeks straight to the starting id, so a late
    // window does not step through the rows before it.
    for (const {sql, plan} of reads) expect(plan, sql).toMatch(/SEARCH Goods USING INTEGER PRIMARY KEY \(rowid>\?\)/);
  });

  it('keeps each record once when records change between two windows', async () => {
    const condition = new QueryCondition({isDeleted: false});
    const windows = await box.openList(condition);
    const first = await windows.next();
    // Read before the changes, so it still holds the records about to be altered, at positions
    // that fall in the second window.
    const all = await box.getList(condition);
    // Ahead of the window: one is marked deleted, one renamed; behind it, one is marked deleted;
    // a new one is stored at the end.
    const ahead = all[firstWindowSize + 5];
    const renamed = all[firstWindowSize + 6];
    ahead.isDeleted = true;
    renamed.name = 'Перейменований';
    // This item has already been delivered, so it stays in the collected ids although a fresh
    // `getList` no longer returns it.
    first[0].isDeleted = true;
    // Id 0 marks an unsaved record; the new row gets the highest id and therefore has to turn up
    // last in an ascending list.
    const added = new Goods({
      id: 0, srvId: 9999, extId: '', name: 'Новий', alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '',
      isDeleted: false,
    });
    await box.putMany([ahead, renamed, first[0], added]);
    const rest = (await windowsOf(windows)).flat();
    const ids = [...first, ...rest].map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The fresh list lacks both items marked deleted and includes the added one. Putting the first
    // item's id back in front gives exactly what the windows delivered, since that item had the
    // lowest id.
    expect(ids).toEqual([first[0].id, ...(await box.getList(condition)).map((g) => g.id)]);
    expect(rest.find((g) => g.id === renamed.id)?.name).toBe('Перейменований');
    expect(rest.at(-1)?.srvId).toBe(9999);
  });

  it('shares each goods item among the windows of the whole price list', async () => {
    const types = [new PriceType({srvId: 1, extId: '', name: 'Роздріб'}), new PriceType({srvId: 2, extId: '', name: 'Гурт'})];
    await database.putMany(types);
    const goods = await box.getList(new QueryCondition());
    // All goods under the first price type come before any under the second, so the two rows of
    // one goods item lie `listLength` rows apart and fall in different windows.
    const rows = types.flatMap((t) => goods.map((g, i) => {
      const p = new PriceList({id: 0, srvId: 0, extId: '', name: g.name, alias: '', price: i, isDeleted: false});
      p.priceType.target = t;
      p.goods.target = g;
      return p;
    }));
    const prices = new PriceListBox(database);
    await prices.putMany(rows);
    const read = await readAll(await prices.openList(new QueryCondition()));
    expect(read.map((p) => p.id)).toEqual((await prices.getList(new QueryCondition())).map((p) => p.id));
    const byGoods = new Map<number, Goods | null>();
    for (const p of read) {
      const seen = byGoods.get(p.goods.targetId);
      // `toBe` compares identity: the second price row of a goods item must point to the very
      // object the first one did, not to an equal copy.
      if (seen !== undefined) expect(p.goods.target).toBe(seen);
      else byGoods.set(p.goods.targetId, p.goods.target);
    }
    expect(byGoods.size).toBe(listLength);
    // The goods read as targets come with their categories.
    expect(read.at(-1)!.goods.target!.categories.toArray().map((c) => c.srvId)).toHaveLength(1);
  });
});

describe(`order list windows on ${testEngine}`, () => {
  let box: CustomerOrderBox;
  // Every fourth order belongs to agent 2 and every seventh is deleted, so order 28 is both. The
  // dates are the same throughout and cannot settle the order of a list.
  const orderOf = (i: number, number: string) => new CustomerOrder({
    appId: `o${i}`, salesManId: i % 4 === 0 ? 2 : 1, date: new Date(2024, 2, 5, 12), number, shipmentDate: new Date(2024, 2, 6),
    syncStatusIndex: SyncStatus.toUpload, isDeleted: i % 7 === 0,
  });

  beforeEach(async () => {
    box = new CustomerOrderBox(database);
    // Numbers in runs of equal ones, Cyrillic in both cases, so windows end inside a run.
    const orders = Array.from({length: listLength}, (_, i) => orderOf(i, `${i % 2 === 0 ? 'Б' : 'б'}-${String(Math.floor(i / 9)).padStart(3, '0')}`));
    // Nine orders in a row share a numeric part: 0 to 8 alternate between 'Б-000' and 'б-000', and
    // 9 starts the next run with 'б-001'.
    await database.putMany(orders);
  });

  // The last value is the agent whose orders are listed; null lists those of all agents.
  it.each<[string, QueryConditionFields, number | null]>([
    ['unfiltered, in ascending id', {}, null],
    ['unfiltered, one agent\'s', {}, 1],
    ['filtered, by number with equal numbers across window ends', {isDeleted: false}, null],
    ['filtered, one agent\'s', {isDeleted: false}, 1],
  ])('reads the list %s window by window, as the whole read gives it', async (_, fields, salesManId) => {
    const condition = new QueryCondition(fields);
    const whole = await box.getList(condition, salesManId);
    const windows = await windowsOf(await box.openList(condition, salesManId));
    // Guards the comparison below: with three or more windows, at least one starts where a later
    // window, not the first, ended.
    expect(windows.length).toBeGreaterThan(2);
    expect(windows.flat().map((o) => o.id)).toEqual(whole.map((o) => o.id));
  });

  it('leaves out an order removed between two windows of the sorted list', async () => {
    const condition = new QueryCondition({isDeleted: false});
    const windows = await box.openList(condition);
    const first = await windows.next();
    const whole = await box.getList(condition);
    // Index `firstWindowSize + 3` is the fourth entry of the second window, so the order
    // disappears after the list was opened but before its window is read.
    const gone = whole[firstWindowSize + 3];
    await database.remove(CustomerOrder, gone.id);
    const rest = (await windowsOf(windows)).flat();
    // `whole` dates from before the removal, so the expected list is that one minus the removed
    // order: its neighbours must neither be skipped nor repeated.
    expect([...first, ...rest].map((o) => o.id)).toEqual(whole.filter((o) => o.id !== gone.id).map((o) => o.id));
  });
});
