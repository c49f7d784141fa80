// The store benchmark's workload, run the same way in Node (bench/store.ts) and in Chromium
// (bench_store.ts): the store's bulk put against a raw prepared-statement insert of the same rows
// in the same engine, single puts, and the main list reads on a large store against plain SQL.
import {CategoryBox} from '../../app/src/boxes/category_box';
import type {Database} from '../../app/src/boxes/database';
import {GoodsBox} from '../../app/src/boxes/goods_box';
import {PriceListBox} from '../../app/src/boxes/price_list_box';
import {PriceTypeBox} from '../../app/src/boxes/price_type_box';
import {migrations} from '../../app/src/boxes/schema';
import {Category} from '../../app/src/models/category';
import {CustomerOrder} from '../../app/src/models/customer_order';
import {Goods} from '../../app/src/models/goods';
import {PriceList} from '../../app/src/models/price_list';
import {PriceType} from '../../app/src/models/price_type';
import {QueryCondition} from '../../app/src/models/query_condition';
import type {SqlValue} from '../../app/src/platform/sql_driver';
import {PriceListRepository} from '../../app/src/repository/price_list_repository';

/** The schema's statements in order, for a raw database laid out exactly as the store. */
export const schemaSql: readonly string[] = migrations.flat();

/** The columns of a goods row as the raw insert writes them, and the values for one goods item. */
export const rawGoodsColumns = ['srvId', 'extId', 'name', 'alias', 'barcode', 'photoUrl', 'isWeightable', 'description', 'isDeleted', 'categoryId'];

export interface RawRows {
  /** One row per goods item, values in `rawGoodsColumns` order. */
  goods: Array<Array<number | string>>;
  /** The category ids of each goods item (its pairs). */
  categories: number[][];
}

/**
 * A raw bulk insert of `rows` into an empty store of the same schema: one transaction, a prepared
 * INSERT per table, one step per row. Resolves to the milliseconds the insert took.
 */
export type RawInsert = (rows: RawRows) => Promise<number>;

export interface BulkOptions {
  goods: number;
  categories: number;
  singles: number;
  /** Rounds of each measurement; the best one counts (the first round also warms the engine). */
  rounds: number;
}

export interface BulkFigures {
  bulkPutRowsPerSec: number;
  rawInsertRowsPerSec: number;
  singlePutsPerSec: number;
  /** Single puts of new orders, each one the agent's save (the writes that must survive a power cut). */
  singleOrderPutsPerSec: number;
}

export function makeCategories(n: number): Category[] {
  return Array.from({length: n}, (_, i) => new Category({srvId: i + 1, extId: `c${i + 1}`, name: `Категорія ${i + 1}`, alias: `категорія ${i + 1}`}));
}

/** Goods in one or two of the stored `categories` each (every third item in two). */
export function makeGoods(n: number, categories: readonly Category[], srvIdFrom = 1): Goods[] {
  return Array.from({length: n}, (_, i) => {
    const srvId = srvIdFrom + i;
    const name = `Товар ${srvId} Печиво вівсяне з родзинками`;
    const g = new Goods({
      id: 0, srvId, extId: `g${srvId}`, name, alias: name.toLowerCase(), barcode: String(4820000000000 + srvId),
      photoUrl: `/img/goods/${srvId}.jpg`, isWeightable: i % 5 === 0, description: 'Опис товару для каталогу', isDeleted: false,
    });
    g.categories.add(categories[i % categories.length]);
    if (i % 3 === 0) g.categories.add(categories[(i * 7 + 1) % categories.length]);
    return g;
  });
}

export function rawRowsOf(goods: readonly Goods[]): RawRows {
  return {
    goods: goods.map((g) => [g.srvId, g.extId, g.name, g.alias, g.barcode, g.photoUrl, g.isWeightable ? 1 : 0, g.description, g.isDeleted ? 1 : 0, 0]),
    categories: goods.map((g) => g.categories.toArray().map((c) => c.id)),
  };
}

/**
 * Bulk put of `goods` fresh goods through `Database.putMany` beside the raw insert of the same rows,
 * then rounds of `singles` single puts of further goods. Each bulk round starts from empty goods
 * tables in both stores; the engines' pragmas are the same (see `storePragmas`), so checkpoints
 * weigh alike. The best round of each counts: the figures are of the store, not of a machine busy
 * with something else for a moment.
 */
export async function measureBulk(database: Database, rawInsert: RawInsert, options: BulkOptions, now: () => number): Promise<BulkFigures> {
  const categories = makeCategories(options.categories);
  await database.putMany(categories);
  let bulkMs = Infinity;
  let rawMs = Infinity;
  for (let round = 0; round < options.rounds; round++) {
    await clearGoods(database);
    const goods = makeGoods(options.goods, categories);
    const t0 = now();
    await database.putMany(goods);
    bulkMs = Math.min(bulkMs, now() - t0);
    rawMs = Math.min(rawMs, await rawInsert(rawRowsOf(goods)));
  }
  const [{n}] = await database.store.all<{n: number}>('SELECT count(*) AS n FROM Goods');
  if (n !== options.goods) throw new Error(`bulk put stored ${n} goods of ${options.goods}`);

  // Single puts go into the store as the bulk put left it, as an agent's puts go into a full store.
  let singleMs = Infinity;
  for (let round = 0; round < options.rounds; round++) {
    const singles = makeGoods(options.singles, categories, options.goods + 1 + round * options.singles);
    const t0 = now();
    for (const g of singles) await database.put(g);
    singleMs = Math.min(singleMs, now() - t0);
  }
  let orderMs = Infinity;
  for (let round = 0; round < options.rounds; round++) {
    const orders = Array.from({length: options.singles}, (_, i) => new CustomerOrder({
      appId: `bench-${round}-${i}`, salesManId: 7, date: new Date(2024, 2, 5, 14, 30), number: `B-${round}-${i}`,
      shipmentDate: new Date(2024, 2, 6), total: 12.5, syncStatusIndex: 0,
    }));
    const t0 = now();
    for (const o of orders) await database.put(o);
    orderMs = Math.min(orderMs, now() - t0);
  }
  return {
    bulkPutRowsPerSec: options.goods / (bulkMs / 1000),
    rawInsertRowsPerSec: options.goods / (rawMs / 1000),
    singlePutsPerSec: options.singles / (singleMs / 1000),
    singleOrderPutsPerSec: options.singles / (orderMs / 1000),
  };
}

async function clearGoods(database: Database): Promise<void> {
  await database.store.batch([{sql: 'DELETE FROM GoodsCategories'}, {sql: 'DELETE FROM Goods'}]);
}

/** The raw insert's statements, shared by the Node and the browser engines. */
export const rawInsertSql = {
  goods: `INSERT INTO Goods (${rawGoodsColumns.join(', ')}) VALUES (${rawGoodsColumns.map(() => '?').join(', ')})`,
  pair: 'INSERT INTO GoodsCategories (goodsId, categoryId) VALUES (?, ?)',
};

// ---- queries on a large store ----

export interface QueryOptions {
  goods: number;
  /** Categories in a tree of roots, their children and grandchildren (goods sit in the leaves). */
  roots: number;
  childrenPerNode: number;
  priceTypes: number;
  /** Timed runs of each query; the median counts. */
  reps: number;
  /** Single price lookups per timed run. */
  lookups: number;
}

export interface QueryTiming {
  /** Milliseconds of the store's read (box or repository). */
  storeMs: number;
  /** Milliseconds of plain SQL reading the same rows and their one-level link targets. */
  plainMs: number;
  rows: number;
}

export interface QueryFigures {
  goodsOfRoot: QueryTiming;
  nameSearch: QueryTiming;
  getPrice: QueryTiming;
  priceList: QueryTiming;
}

const words = ['печиво', 'цукерки', 'вафлі', 'пряники', 'сік', 'чай', 'кава', 'молоко', 'сир', 'йогурт'];
const kinds = ['вівсяне', 'шоколадне', 'вершкове', 'яблучне', 'медове', 'горіхове', 'класичне', 'лимонне'];
/** What an agent types: one word, in any case; one goods name in ten holds it. */
export const searchText = 'Печиво';

/** Fills the store through the boxes: the category tree, goods in its leaves, price types and a full price list. */
export async function buildLargeSet(database: Database, options: QueryOptions): Promise<{root: Category; priceType: PriceType; goods: Goods[]}> {
  const categoryBox = new CategoryBox(database);
  let srvId = 0;
  const level = (parents: readonly (Category | null)[], perParent: number): Category[] => parents.flatMap((parent) =>
    Array.from({length: perParent}, () => {
      srvId++;
      const c = new Category({srvId, extId: `c${srvId}`, name: `Категорія ${srvId}`});
      c.parent.target = parent;
      return c;
    }));
  const roots = level([null], options.roots);
  await categoryBox.putMany(roots);
  const children = level(roots, options.childrenPerNode);
  await categoryBox.putMany(children);
  const leaves = level(children, options.childrenPerNode);
  await categoryBox.putMany(leaves);

  const goods = Array.from({length: options.goods}, (_, i) => {
    const g = new Goods({
      id: 0, srvId: i + 1, extId: `g${i + 1}`, name: `${words[i % words.length]} ${kinds[Math.floor(i / words.length) % kinds.length]} ${i + 1}`.replace(/^./, (s) => s.toUpperCase()),
      alias: '', barcode: String(4820000000000 + i), photoUrl: '', isWeightable: i % 7 === 0, description: '', isDeleted: false,
    });
    g.categories.add(leaves[i % leaves.length]);
    if (i % 4 === 0) g.categories.add(leaves[(i * 13 + 5) % leaves.length]);
    return g;
  });
  await new GoodsBox(database).putMany(goods);

  const priceTypes = Array.from({length: options.priceTypes}, (_, i) => new PriceType({srvId: i + 1, extId: `pt${i + 1}`, name: `Ціна ${i + 1}`}));
  await new PriceTypeBox(database).putMany(priceTypes);
  const priceListBox = new PriceListBox(database);
  let entry = 0;
  for (const pt of priceTypes) {
    const entries = goods.map((g) => {
      entry++;
      const p = new PriceList({id: 0, srvId: entry, extId: `pl${entry}`, name: g.name, alias: '', price: 10 + (entry % 997) / 10, isDeleted: false});
      p.priceType.target = pt;
      p.goods.target = g;
      return p;
    });
    await priceListBox.putMany(entries);
  }
  return {root: roots[0], priceType: priceTypes[0], goods};
}

/**
 * Hand-written SQL for each read: the same rows and their one-level link targets (for goods, the
 * members of `categories`), one statement per table, using the indexes as the store's SQL does
 * (a link index leaves out 0, so a link condition says `!= 0` too). `$rows` stands for the read's
 * main rows, repeated in each statement as plain SQL must.
 */
const subtreeIds = `WITH RECURSIVE walk(id) AS (
    SELECT ? UNION SELECT c.id FROM Category AS c JOIN walk AS w ON c.parentId = w.id WHERE c.parentId != 0)
  SELECT DISTINCT p.goodsId FROM walk AS w JOIN GoodsCategories AS p ON p.categoryId = w.id`;
const goodsAndCategories = (goodsIds: string) => [
  `SELECT * FROM Goods WHERE id IN (${goodsIds}) ORDER BY id`,
  `SELECT p.goodsId, c.* FROM GoodsCategories AS p JOIN Category AS c ON c.id = p.categoryId WHERE p.goodsId IN (${goodsIds})`,
];
const entryOf = 'SELECT * FROM PriceList WHERE priceTypeId != 0 AND priceTypeId = ? AND goodsId != 0 AND goodsId = ? ORDER BY id LIMIT 1';
const plainSql = {
  goodsOfRoot: goodsAndCategories(subtreeIds),
  nameSearch: [
    'SELECT * FROM Goods WHERE instr(alias, ?) > 0 ORDER BY id',
    'SELECT p.goodsId, c.* FROM Goods AS g JOIN GoodsCategories AS p ON p.goodsId = g.id JOIN Category AS c ON c.id = p.categoryId WHERE instr(g.alias, ?) > 0',
  ],
  getPrice: [
    entryOf,
    `SELECT * FROM PriceType WHERE id IN (SELECT priceTypeId FROM (${entryOf}))`,
    ...goodsAndCategories(`SELECT goodsId FROM (${entryOf})`),
  ],
  priceList: [
    'SELECT * FROM PriceList ORDER BY id',
    'SELECT * FROM PriceType WHERE id IN (SELECT DISTINCT priceTypeId FROM PriceList WHERE priceTypeId != 0)',
    ...goodsAndCategories('SELECT DISTINCT goodsId FROM PriceList WHERE goodsId != 0'),
  ],
};

/**
 * Runs a plain read in one round trip; resolves to the number of its main rows. Every statement
 * of a read takes the read's parameters in the same order, as often as it has placeholders.
 */
async function plain(database: Database, statements: readonly string[], params: readonly SqlValue[]): Promise<number> {
  const results = await database.store.batch(statements.map((sql) => {
    const count = sql.split('?').length - 1;
    return {sql, params: Array.from({length: count}, (_, i) => params[i % params.length])};
  }));
  return results[0].rows.length;
}

/**
 * Each query through the store beside plain SQL that reads the same rows and their one-level link
 * targets on the same store, in one round trip; the medians of `reps` runs.
 */
export async function measureQueries(database: Database, set: {root: Category; priceType: PriceType; goods: Goods[]}, options: QueryOptions, now: () => number): Promise<QueryFigures> {
  const goodsBox = new GoodsBox(database);
  const priceListBox = new PriceListBox(database);
  const prices = new PriceListRepository(database);

  const timing = async (storeRead: () => Promise<number>, plainRead: () => Promise<number>): Promise<QueryTiming> => {
    const storeRuns: number[] = [];
    const plainRuns: number[] = [];
    let rows = 0;
    let plainRows = 0;
    // one untimed run of each first: statements prepared, pages cached
    await storeRead();
    await plainRead();
    for (let i = 0; i < options.reps; i++) {
      let t0 = now();
      rows = await storeRead();
      storeRuns.push(now() - t0);
      t0 = now();
      plainRows = await plainRead();
      plainRuns.push(now() - t0);
    }
    if (rows !== plainRows) throw new Error(`the store read ${rows} rows, plain SQL ${plainRows}`);
    return {storeMs: median(storeRuns), plainMs: median(plainRuns), rows};
  };

  const goodsOfRoot = await timing(
    async () => (await goodsBox.getList(new QueryCondition({category: set.root}))).length,
    () => plain(database, plainSql.goodsOfRoot, [set.root.id]),
  );
  const nameSearch = await timing(
    async () => (await goodsBox.getList(new QueryCondition({name: searchText}))).length,
    () => plain(database, plainSql.nameSearch, [searchText.toLowerCase()]),
  );
  const lookupGoods = Array.from({length: options.lookups}, (_, i) => set.goods[(i * 7919) % set.goods.length]);
  const getPrice = await timing(
    async () => {
      let found = 0;
      for (const g of lookupGoods) if (await prices.getPrice(set.priceType, g) > 0) found++;
      return found;
    },
    async () => {
      let found = 0;
      for (const g of lookupGoods) found += await plain(database, plainSql.getPrice, [set.priceType.id, g.id]);
      return found;
    },
  );
  const priceList = await timing(
    async () => (await priceListBox.getList(new QueryCondition())).length,
    () => plain(database, plainSql.priceList, []),
  );
  return {goodsOfRoot, nameSearch, getPrice, priceList};
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
