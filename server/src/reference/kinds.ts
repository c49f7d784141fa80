/*
 * Lists the reference tables a client can download and, for each, how its rows are read and
 * reshaped into JSON-ready objects. Each entry's `rows` goes through `select`, which reads either
 * the whole table or the rows stamped since a watermark, and then maps the columns to the keys
 * that are sent. Goods need a second query, because their categories sit in a link table and are
 * nested into each item. Nothing is kept between calls.
 */
import type {Queryable} from '../db/store';

/**
 * The seven kinds of reference data as the app downloads them: each row is written with the keys
 * the app's records read, plus the link keys its download resolves. `id` is the device's own key
 * and never sent; deletion marks are sent like any other change.
 */
export interface ReferenceKind {
  /** URL path under /api/ and the table name. */
  name: 'category' | 'goods' | 'price_type' | 'price_list' | 'customer' | 'contract' | 'sales_point';
  /**
   * Callers put this name straight into SQL text, so it must stay a fixed identifier and never
   * come from a request.
   */
  table: string;
  /** Rows changed at or after `since` (all rows when null), as JSON-ready objects. */
  rows(db: Queryable, since: number | null): Promise<unknown[]>;
}

type Row = Record<string, unknown>;

/**
 * `table` and `columns` are pasted into the statement, so pass literals only; `since` is bound as
 * a parameter. The comparison includes equality, so a row stamped exactly at `since` is sent again
 * rather than missed. Ordering by srvId keeps the output stable.
 */
function select(db: Queryable, table: string, columns: string, since: number | null): Promise<Row[]> {
  return since === null
    ? db.all<Row>(`SELECT ${columns} FROM ${table} ORDER BY srvId`)
    : db.all<Row>(`SELECT ${columns} FROM ${table} WHERE updatedAt >= ? ORDER BY srvId`, [since]);
}

/**
 * Flags are stored as the numbers 0 and 1. The strict comparison turns anything else, null
 * included, into false.
 */
const bool = (v: unknown) => v === 1;

export const referenceKinds: ReferenceKind[] = [
  {
    name: 'category',
    table: 'category',
    rows: async (db, since) => (await select(db, 'category', 'srvId, extId, name, photoUrl, parentId, isDeleted', since)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, photoUrl: r.photoUrl ?? null, isDeleted: bool(r.isDeleted), parentId: r.parentId,
    })),
  },
  {
    name: 'goods',
    table: 'goods',
    rows: async (db, since) => {
      const goods = await select(db, 'goods', 'srvId, extId, name, barcode, photoUrl, isWeightable, description, isDeleted', since);
      type Pair = {goodsId: number; categoryId: number};
      // The filter tests the goods row's updatedAt, not the link's, so a changed item brings all
      // of its categories. A change of links alone reaches a partial download only if the goods
      // row is stamped too.
      const pairs = since === null
        ? await db.all<Pair>('SELECT goodsId, categoryId FROM goods_category ORDER BY goodsId, categoryId')
        : await db.all<Pair>('SELECT goodsId, categoryId FROM goods_category WHERE goodsId IN (SELECT srvId FROM goods WHERE updatedAt >= ?) ORDER BY goodsId, categoryId', [since]);
      // Grouping the links once avoids a query per item. Pairs (5, 2) and (5, 9) become 5 →
      // [{categoryId: 2}, {categoryId: 9}]; an item without pairs is sent with an empty list.
      const byGoods = new Map<number, {categoryId: number}[]>();
      for (const p of pairs) {
        let list = byGoods.get(p.goodsId);
        if (!list) byGoods.set(p.goodsId, (list = []));
        list.push({categoryId: p.categoryId});
      }
      return goods.map((r) => ({
        srvId: r.srvId, extId: r.extId, name: r.name, alias: String(r.name).toLowerCase(), barcode: r.barcode, photoUrl: r.photoUrl,
        isWeightable: bool(r.isWeightable), description: r.description, isDeleted: bool(r.isDeleted),
        categories: byGoods.get(r.srvId as number) ?? [],
      }));
    },
  },
  {
    name: 'price_type',
    table: 'price_type',
    rows: async (db, since) => (await select(db, 'price_type', 'srvId, extId, name, isDeleted', since)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, alias: String(r.name).toLowerCase(), isDeleted: bool(r.isDeleted),
    })),
  },
  {
    name: 'price_list',
    table: 'price_list',
    rows: async (db, since) => (await select(db, 'price_list', 'srvId, extId, name, price, priceTypeId, goodsId, isDeleted', since)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, alias: String(r.name).toLowerCase(), price: r.price, isDeleted: bool(r.isDeleted),
      priceTypeId: r.priceTypeId, goodsId: r.goodsId,
    })),
  },
  {
    name: 'customer',
    table: 'customer',
    rows: async (db, since) => (await select(db, 'customer', 'srvId, extId, name, priceTypeId, isDeleted', since)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, isDeleted: bool(r.isDeleted), priceTypeId: r.priceTypeId,
    })),
  },
  {
    name: 'contract',
    table: 'contract',
    rows: async (db, since) => (await select(db, 'contract', 'srvId, extId, name, customerId, isDeleted', since)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, isDeleted: bool(r.isDeleted), customerId: r.customerId,
    })),
  },
  {
    name: 'sales_point',
    table: 'sales_point',
    rows: async (db, since) => (await select(db, 'sales_point', 'srvId, extId, name, workSchedule, description, latitude, longitude, customerId, isDeleted', since)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, workSchedule: r.workSchedule, description: r.description,
      latitude: r.latitude, longitude: r.longitude, isDeleted: bool(r.isDeleted), customerId: r.customerId,
    })),
  },
];
