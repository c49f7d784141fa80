import type {Queryable} from '../db/store';
import {territoryRows} from './territory';

/**
 * The seven kinds of reference data as the app downloads them: each row is written with the keys
 * the app's records read, plus the link keys its download resolves. `id` is the device's own key
 * and never sent; deletion marks are sent like any other change.
 */
export interface ReferenceKind {
  /** URL path under /api/ and the table name. */
  name: 'category' | 'goods' | 'price_type' | 'price_list' | 'customer' | 'contract' | 'sales_point' | 'customer_balance' | 'goods_stock';
  table: string;
  /** For the kinds that belong to a customer, the column naming it: an agent's territory limits them. */
  customerColumn?: string;
  /**
   * Rows changed at or after `since` (all rows when null), as JSON-ready objects; with a scope,
   * only those of one agent's territory (see TerritoryScope).
   */
  rows(db: Queryable, since: number | null, scope?: TerritoryScope): Promise<unknown[]>;
}

/**
 * One agent's share of a kind that belongs to customers. Rows of the agent's customers come when
 * they changed since the watermark or their assignment began since; rows of customers no longer
 * theirs come as deletion marks, so the device hides them: those whose assignment ended since the
 * watermark, those moved since from one of their customers to a customer not theirs, or with
 * `hideAll`, every row outside the territory (for a device whose data predates the territory as a
 * whole).
 */
export interface TerritoryScope {
  agentId: number;
  hideAll: boolean;
}

export type Row = Record<string, unknown>;

function select(db: Queryable, table: string, columns: string, since: number | null, scope?: TerritoryScope, customerColumn = 'customerId'): Promise<Row[]> {
  if (scope) return territoryRows(db, table, columns, since, scope, customerColumn);
  return since === null
    ? db.all<Row>(`SELECT ${columns} FROM ${table} ORDER BY srvId`)
    // `+srvId`: ordered after the rows are found through the change stamp's index; with a plain
    // `srvId` SQLite walks the whole table in key order to spare the sort of the few rows changed.
    : db.all<Row>(`SELECT ${columns} FROM ${table} WHERE updatedAt >= ? ORDER BY +srvId`, [since]);
}

const bool = (v: unknown) => v === 1;
/** A row outside the agent's territory goes as a deletion mark. */
const gone = (r: Row) => r.isDeleted === 1 || r.hidden === 1;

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
    customerColumn: 'srvId',
    rows: async (db, since, scope) => (await select(db, 'customer', 'srvId, extId, name, priceTypeId, isDeleted', since, scope, 'srvId')).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, isDeleted: gone(r), priceTypeId: r.priceTypeId,
    })),
  },
  {
    name: 'contract',
    table: 'contract',
    customerColumn: 'customerId',
    rows: async (db, since, scope) => (await select(db, 'contract', 'srvId, extId, name, customerId, isDeleted', since, scope)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, isDeleted: gone(r), customerId: r.customerId,
    })),
  },
  {
    name: 'sales_point',
    table: 'sales_point',
    customerColumn: 'customerId',
    rows: async (db, since, scope) => (await select(db, 'sales_point', 'srvId, extId, name, workSchedule, description, latitude, longitude, customerId, isDeleted', since, scope)).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, workSchedule: r.workSchedule, description: r.description,
      latitude: r.latitude, longitude: r.longitude, isDeleted: gone(r), customerId: r.customerId,
    })),
  },
  {
    // contractId 0: the customer's balance as a whole; creditLimit null: no limit.
    name: 'customer_balance',
    table: 'customer_balance',
    customerColumn: 'customerId',
    rows: async (db, since, scope) => (await select(db, 'customer_balance', 'srvId, customerId, contractId, debt, overdue, overdueDays, creditLimit, isDeleted', since, scope)).map((r) => ({
      srvId: r.srvId, customerId: r.customerId, contractId: r.contractId, debt: r.debt, overdue: r.overdue, overdueDays: r.overdueDays,
      creditLimit: r.creditLimit ?? null, isDeleted: gone(r),
    })),
  },
  {
    name: 'goods_stock',
    table: 'goods_stock',
    rows: async (db, since) => (await select(db, 'goods_stock', 'srvId, goodsId, quantity, isDeleted', since)).map((r) => ({
      srvId: r.srvId, goodsId: r.goodsId, quantity: r.quantity, isDeleted: bool(r.isDeleted),
    })),
  },
];
