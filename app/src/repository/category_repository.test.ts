/*
 * Checks how categories are turned into trees, against a real repository over a test database.
 * Each test gets its own database and recording driver, stores a small tree through `store`, then
 * compares what the repository builds with nested names made by `shape`. The driver's recorded
 * calls serve as a count of reads, so a test that counts them resets the driver after its setup.
 * The last two tests build categories by hand instead, to reach the paths that stored records do
 * not take.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../boxes/database';
import {openTestDatabase, type RecordingDriver} from '../test_support/test_store';
import {Category} from '../models/category';
import {QueryCondition} from '../models/query_condition';
import type {Tree} from '../models/tree';
import {CategoryRepository} from './category_repository';

let database: Database;
let driver: RecordingDriver;
let repository: CategoryRepository;

beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
  repository = new CategoryRepository(database);
});

afterEach(async () => {
  await driver.close();
});

/** Stores categories given as name → parent name (null: a root). */
async function store(tree: [string, string | null][]): Promise<Map<string, Category>> {
  const byName = new Map<string, Category>();
  for (const [i, [name, parent]] of tree.entries()) {
    const c = new Category({srvId: i + 1, extId: '', name});
    // A parent must stand before its children in the list: it is looked up among those already
    // put, and needs its id by then. A circle therefore cannot be given here; tests close one with
    // a second put.
    if (parent) c.parent.target = byName.get(parent)!;
    await repository.put(c);
    byName.set(name, c);
  }
  return byName;
}

/**
 * A leaf becomes its bare name and a parent an object with one key, so `toEqual` checks nesting
 * and sibling order together.
 */
const shape = (nodes: Tree<Category>[]): unknown[] => nodes.map((n) => (n.children.length ? {[n.value.name]: shape(n.children)} : n.value.name));

describe('CategoryRepository', () => {
  it('passes children through: by local parent id, the roots for 0', async () => {
    const c = await store([['Напої', null], ['Соки', 'Напої'], ['Води', 'Напої'], ['Молочне', null]]);
    expect((await repository.getChildren(c.get('Напої')!.id)).map((x) => x.name)).toEqual(['Соки', 'Води']);
    expect((await repository.getChildren(0)).map((x) => x.name)).toEqual(['Напої', 'Молочне']);
    expect(await repository.getChildren(c.get('Соки')!.id)).toEqual([]);
  });

  it('builds the tree in list order, with orphans of a removed parent as roots', async () => {
    const c = await store([
      ['Напої', null], ['Соки', 'Напої'], ['Яблучні', 'Соки'], ['Води', 'Напої'], ['Молочне', null],
      ['Сироварня', null], ['Тверді', 'Сироварня'],
    ]);
    await database.remove(Category, c.get('Сироварня')!.id);
    const list = await repository.getList(new QueryCondition());
    expect(shape(await repository.getTreeList(list))).toEqual([
      {'Напої': [{'Соки': ['Яблучні']}, 'Води']}, 'Молочне', 'Тверді',
    ]);
    expect(await repository.getTreeList([])).toEqual([]);
  });

  it('drops categories whose stored parent the list lacks, and parents that run in a circle', async () => {
    const c = await store([['Напої', null], ['Соки', 'Напої'], ['Яблучні', 'Соки'], ['Кола', 'Напої'], ['А', null], ['Б', 'А']]);
    // А and Б point at each other.
    const a = c.get('А')!;
    a.parent.target = c.get('Б')!;
    await repository.put(a);

    // The only match is "Яблучні", whose parent "Соки" is stored but not listed, so it is no root
    // and the tree is empty.
    const filtered = await repository.getList(new QueryCondition({name: 'яблучні'}));
    expect(filtered).toHaveLength(1);
    expect(await repository.getTreeList(filtered)).toEqual([]);

    // Both matches hang under "Напої", which the filter left out, so two listed categories still
    // give no tree.
    const soft = await repository.getList(new QueryCondition({name: 'к'}));
    expect(soft.map((x) => x.name)).toEqual(['Соки', 'Кола']);
    expect(await repository.getTreeList(soft)).toEqual([]);

    // "А" and "Б" are listed too, but each has a stored parent, so neither becomes a root.
    const all = await repository.getList(new QueryCondition());
    expect(shape(await repository.getTreeList(all))).toEqual([{'Напої': [{'Соки': ['Яблучні']}, 'Кола']}]);
  });

  it('shows what a name filter matched with its ancestors, read one level at a time, and stops at a circle', async () => {
    const c = await store([
      ['Бакалія', null], ['Крупи', 'Бакалія'], ['Гречка', 'Крупи'], ['Рис', 'Крупи'], ['Напої', null], ['Соки', 'Напої'],
      ['Яблучні соки', 'Соки'], ['Коло А', null], ['Коло Б', 'Коло А'],
    ]);
    const a = c.get('Коло А')!;
    a.parent.target = c.get('Коло Б')!;
    await repository.put(a);
    const matched = async (name: string) => {
      const list = await repository.getList(new QueryCondition({name}));
      // Forgets the calls of the filter query, so `reads` counts only what building the tree
      // costs.
      driver.reset();
      const {roots, ancestors} = await repository.getTreeWithAncestors(list);
      const names = [...ancestors].map((id) => [...c.values()].find((x) => x.id === id)!.name).sort();
      return {tree: shape(roots), ancestors: names, reads: driver.calls.length};
    };
    expect(await matched('крупи')).toEqual({tree: [{'Бакалія': ['Крупи']}], ancestors: ['Бакалія'], reads: 0});
    // Two levels up: the parent came loaded with the match; the grandparent takes one read, and
    // placing the parent (whose own parent was not loaded) in the tree another.
    expect(await matched('яблучні')).toEqual({tree: [{'Напої': [{'Соки': ['Яблучні соки']}]}], ancestors: ['Напої', 'Соки'], reads: 2});
    // "Соки" matched by itself, so it is not among the ancestors although "Яблучні соки" lies
    // under it. "Гречка" is missing because siblings of a match are not added.
    expect(await matched('с')).toMatchObject({tree: [{'Бакалія': [{'Крупи': ['Рис']}]}, {'Напої': [{'Соки': ['Яблучні соки']}]}],
      ancestors: ['Бакалія', 'Крупи', 'Напої']});
    // The two point at each other: no root leads into them, and the walk ends.
    expect(await matched('коло б')).toEqual({tree: [], ancestors: ['Коло А'], reads: 1});
  });

  it('decides roots for categories made outside the store with one lookup', async () => {
    const c = await store([['Напої', null]]);
    const gone = new Category({id: 999, srvId: 9, extId: '', name: 'Сирота'});
    // Only the id is set, so the parent is not loaded and the repository must ask the store. No
    // record has the id 12345, which makes this category a root, while the next one's parent is
    // stored but unlisted and drops it.
    gone.parent.targetId = 12345;
    const child = new Category({id: 1000, srvId: 10, extId: '', name: 'Дитина'});
    child.parent.targetId = c.get('Напої')!.id;
    driver.reset();
    expect(shape(await repository.getTreeList([gone, child]))).toEqual(['Сирота']);
    expect(driver.calls).toEqual(['all']);
  });

  it('builds a chain of 20,000 categories without exhausting the call stack', async () => {
    const chain: Category[] = [];
    for (let i = 1; i <= 20_000; i++) {
      const x = new Category({id: i, srvId: i, extId: '', name: `К${i}`});
      // Setting the object itself makes the parent count as loaded, so the chain needs no stored
      // records. The first has none; for i = 2 the parent is `chain[0]`.
      x.parent.target = i > 1 ? chain[i - 2] : null;
      chain.push(x);
    }
    const [root] = await repository.getTreeList(chain);
    let depth = 1;
    // Walks down in a loop, since `shape` would itself recurse 20,000 levels.
    for (let n = root; n.children.length > 0; n = n.children[0]) depth++;
    expect(depth).toBe(20_000);
  });
});
