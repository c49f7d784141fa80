/*
 * Tests how GoodsBox selects goods: by category subtree, by the other condition fields and by
 * barcode. Small helpers store categories and goods under chosen server ids, and the expectations
 * compare lists of those ids. The subtree tests cover nesting, duplicate server ids and circular
 * parent links; the large-tree and barcode tests also read the recorded statements to make sure
 * that stored tables are searched, not scanned. Each test starts on its own database, opened in
 * `beforeEach`.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Category} from '../models/category';
import {Goods} from '../models/goods';
import {QueryCondition} from '../models/query_condition';
import {GoodsRepository} from '../repository/goods_repository';
import type {Database} from './database';
import {GoodsBox} from './goods_box';
import {openTestDatabase, queryPlans, scannedTables, type RecordingDriver} from '../test_support/test_store';

let database: Database;
let driver: RecordingDriver;
let box: GoodsBox;

beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
  box = new GoodsBox(database);
});

afterEach(async () => {
  await driver.close();
});

/**
 * `extra` is spread last, so a test overrides just the fields it cares about. The id of 0 marks a
 * record not stored yet.
 */
const goods = (srvId: number, extra: Partial<ConstructorParameters<typeof Goods>[0]> = {}) => new Goods({
  id: 0, srvId, extId: '', name: `Товар ${srvId}`, alias: '', barcode: '', photoUrl: '', isWeightable: false,
  description: '', isDeleted: false, ...extra,
});

/**
 * Stores the category before returning it, because the subtree walk starts from its local id and
 * would find no children for an id of 0.
 */
async function category(srvId: number, parent: Category | null = null): Promise<Category> {
  const c = new Category({srvId, extId: '', name: `Категорія ${srvId}`});
  c.parent.target = parent;
  await database.put(c);
  return c;
}

/**
 * Called without categories, it stores a goods item that belongs to no subtree.
 */
async function goodsIn(srvId: number, ...categories: Category[]): Promise<Goods> {
  const g = goods(srvId);
  g.categories.addAll(categories);
  await box.put(g);
  return g;
}

/**
 * Keeps the order of the list, so the expectations check the order of the results along with their
 * content.
 */
const srvIds = (list: Goods[]) => list.map((g) => g.srvId);

describe('GoodsBox category subtree', () => {
  it('gathers the goods of nested categories, each goods item once', async () => {
    const food = await category(1);
    const dairy = await category(2, food);
    const cheese = await category(3, dairy);
    const drinks = await category(4);
    await goodsIn(10, food);
    // Goods 11 is in two categories of the same subtree, so the walk from `food` yields its id
    // twice; the result must still hold it once.
    await goodsIn(11, cheese, dairy);
    await goodsIn(12, cheese);
    await goodsIn(13, drinks);
    await goodsIn(14, drinks, cheese);
    await goodsIn(15);

    expect(srvIds(await box.getList(new QueryCondition({category: food})))).toEqual([10, 11, 12, 14]);
    expect(srvIds(await box.getList(new QueryCondition({category: dairy})))).toEqual([11, 12, 14]);
    expect(srvIds(await box.getList(new QueryCondition({category: drinks})))).toEqual([13, 14]);
  });

  // An empty id list has to stay a condition that matches nothing. If it were dropped as "no
  // filter", goods 10 from the unrelated category would come back here.
  it('gives no goods for a subtree without goods, not all goods', async () => {
    const empty = await category(1);
    await category(2, empty);
    await goodsIn(10, await category(3));
    expect(await box.getList(new QueryCondition({category: empty}))).toEqual([]);
  });

  it('matches goods by the category server id and walks children by local id', async () => {
    const root = await category(1);
    // A second stored copy of server category 1 holds goods of its own; a filter by either finds both.
    const copy = await category(1);
    const child = await category(2, root);
    await goodsIn(10, copy);
    await goodsIn(11, child);
    // The walk from `root` visits `root` and `child`. Server id 1 then matches both stored copies,
    // which brings in goods 10, and server id 2 brings in goods 11.
    expect(srvIds(await box.getList(new QueryCondition({category: root})))).toEqual([10, 11]);
    // `child` points at the local id of `root`, so the walk from `copy` has no children to follow
    // and goods 11 stays out.
    expect(srvIds(await box.getList(new QueryCondition({category: copy})))).toEqual([10]);
  });

  it('ends on parent links that run in a circle', async () => {
    const a = await category(1);
    const b = await category(2, a);
    const c = await category(3, b);
    // Closes the circle: a is under c, c under b, b under a. The link can be set only once c
    // exists, hence the second put of a. Starting from b, the walk visits c, then a, and ends when
    // b turns up again.
    a.parent.target = c;
    await database.put(a);
    await goodsIn(10, a);
    await goodsIn(11, c);
    expect(srvIds(await box.getList(new QueryCondition({category: b})))).toEqual([10, 11]);
    // A category needs its local id before it can be its own parent, so it is stored first and put
    // again with the link.
    const self = await category(4);
    self.parent.target = self;
    await database.put(self);
    await goodsIn(12, self);
    expect(srvIds(await box.getList(new QueryCondition({category: self})))).toEqual([12]);
  });

  it('walks a tree of 1,000 categories in one statement, through indexes', async () => {
    const tree: Category[] = [];
    for (let i = 0; i < 1000; i++) {
      const c = new Category({srvId: i + 1, extId: '', name: `К${i}`});
      // A binary tree: category i hangs under category (i - 1) / 2.
      if (i > 0) c.parent.target = tree[(i - 1) >> 1];
      tree.push(c);
    }
    // Parents stand before their children in `tree`, so a parent already has its local id when a
    // child linking to it is stored.
    for (const c of tree) await database.put(c);
    const all = Array.from({length: 1000}, (_, i) => {
      const g = goods(i + 1);
      g.categories.add(tree[i]);
      return g;
    });
    // Goods i + 1 belongs to category i alone, so the goods found tell exactly which categories
    // the walk reached.
    await box.putMany(all);

    // The thousand puts above must not count among the calls checked below.
    driver.reset();
    const found = await box.getList(new QueryCondition({category: tree[1]}));
    // Category 1's subtree: every index whose path to the root passes through 1.
    const inSubtree = (i: number): boolean => i === 1 || (i > 1 && inSubtree((i - 1) >> 1));
    // Index i has server id i + 1. The subtree of index 1 begins with 1, 3, 4, 7, 8, 9, 10, which
    // gives server ids 2, 4, 5, 8, 9, 10, 11.
    expect(srvIds(found)).toEqual(tree.map((_, i) => i).filter(inSubtree).map((i) => i + 1));
    // The first `all` is the recursive walk and the second selects the goods by the ids found. A
    // walk that queried level by level or category by category would add calls here.
    expect(driver.calls).toEqual(['all', 'all', 'batch']);
    const plans = await queryPlans(driver);
    // The walk reads only its own queue (`w`) from end to end; every stored table is searched.
    for (const {sql, plan} of plans) expect(scannedTables(plan).filter((t) => t !== 'w'), sql).toEqual([]);
  });
});

describe('GoodsBox conditions and lookups', () => {
  it('applies the weighable flag with the other fields', async () => {
    const c = await category(1);
    await box.put(goods(1, {isWeightable: true, name: 'Сир ваговий'}));
    await box.put(goods(2, {isWeightable: false, name: 'Сир у пачці'}));
    const g3 = goods(3, {isWeightable: true, name: 'Сир плавлений', isDeleted: true});
    g3.categories.add(c);
    await box.put(g3);
    const list = async (fields: ConstructorParameters<typeof QueryCondition>[0]) => srvIds(await box.getList(new QueryCondition(fields)));
    // Goods 3 is marked deleted and still listed: a field left unset in the condition adds no
    // restriction.
    expect(await list({isWeightable: true})).toEqual([1, 3]);
    expect(await list({isWeightable: false})).toEqual([2]);
    expect(await list({isWeightable: true, isDeleted: false})).toEqual([1]);
    // Goods 1 matches the flag and the name but is in no category, so the category alone rules it
    // out.
    expect(await list({isWeightable: true, name: 'СИР', category: c})).toEqual([3]);
  });

  it('finds by exact barcode the goods with the lowest id, through the repository too', async () => {
    await box.put(goods(1, {barcode: '4820000000017'}));
    await box.put(goods(2, {barcode: '4820000000024'}));
    await box.put(goods(3, {barcode: '4820000000024'}));
    const repository = new GoodsRepository(database);
    driver.reset();
    expect((await repository.getByBarcode('4820000000024'))!.srvId).toBe(2);
    // This is the barcode of goods 2 and 3 without its last digit: a leading part must not match.
    expect(await repository.getByBarcode('482000000002')).toBeNull();
    expect(await box.getByBarcode('')).toBeNull();
    for (const {sql, plan} of await queryPlans(driver)) expect(scannedTables(plan), sql).toEqual([]);
  });

  // The helper leaves the alias blank, so finding "Вода ЖИВА" by "жива" shows that `putMany` fills
  // in the alias before storing, as `put` does for a single record.
  it('stores the alias in bulk too', async () => {
    const list = [goods(1, {name: 'Вода ЖИВА'}), goods(2, {name: 'Хліб'})];
    await box.putMany(list);
    expect((await box.getList(new QueryCondition({name: 'жива'}))).map((g) => g.alias)).toEqual(['вода жива']);
  });
});
