import type {Db} from '../db/database';

/**
 * The seven kinds of reference data as the app downloads them: each row is written with the keys
 * the app's records read, plus the link keys its download resolves. `id` is the device's own key
 * and never sent; deletion marks are sent like any other change.
 */
export interface ReferenceKind {
  /** URL path under /api/ and the table name. */
  name: 'category' | 'goods' | 'price_type' | 'price_list' | 'customer' | 'contract' | 'sales_point';
  table: string;
  /** Rows changed at or after `since` (all rows when null), as JSON-ready objects. */
  rows(db: Db, since: number | null): unknown[];
}

type Row = Record<string, unknown>;

function select(db: Db, table: string, columns: string, since: number | null): Row[] {
  return since === null
    ? db.prepare(`SELECT ${columns} FROM ${table} ORDER BY srvId`).all() as Row[]
    : db.prepare(`SELECT ${columns} FROM ${table} WHERE updatedAt >= ? ORDER BY srvId`).all(since) as Row[];
}

const bool = (v: unknown) => v === 1;

export const referenceKinds: ReferenceKind[] = [
  {
    name: 'category',
    table: 'category',
    rows: (db, since) => select(db, 'category', 'srvId, extId, name, photoUrl, parentId, isDeleted', since).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, photoUrl: r.photoUrl ?? null, isDeleted: bool(r.isDeleted), parentId: r.parentId,
    })),
  },
  {
    name: 'goods',
    table: 'goods',
    rows: (db, since) => {
      const goods = select(db, 'goods', 'srvId, extId, name, barcode, photoUrl, isWeightable, description, isDeleted', since);
      const pairs = (since === null
        ? db.prepare('SELECT goodsId, categoryId FROM goods_category').all()
        : db.prepare('SELECT goodsId, categoryId FROM goods_category WHERE goodsId IN (SELECT srvId FROM goods WHERE updatedAt >= ?)').all(since)) as {goodsId: number; categoryId: number}[];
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
    rows: (db, since) => select(db, 'price_type', 'srvId, extId, name, isDeleted', since).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, alias: String(r.name).toLowerCase(), isDeleted: bool(r.isDeleted),
    })),
  },
  {
    name: 'price_list',
    table: 'price_list',
    rows: (db, since) => select(db, 'price_list', 'srvId, extId, name, price, priceTypeId, goodsId, isDeleted', since).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, alias: String(r.name).toLowerCase(), price: r.price, isDeleted: bool(r.isDeleted),
      priceTypeId: r.priceTypeId, goodsId: r.goodsId,
    })),
  },
  {
    name: 'customer',
    table: 'customer',
    rows: (db, since) => select(db, 'customer', 'srvId, extId, name, priceTypeId, isDeleted', since).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, isDeleted: bool(r.isDeleted), priceTypeId: r.priceTypeId,
    })),
  },
  {
    name: 'contract',
    table: 'contract',
    rows: (db, since) => select(db, 'contract', 'srvId, extId, name, customerId, isDeleted', since).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, isDeleted: bool(r.isDeleted), customerId: r.customerId,
    })),
  },
  {
    name: 'sales_point',
    table: 'sales_point',
    rows: (db, since) => select(db, 'sales_point', 'srvId, extId, name, workSchedule, description, latitude, longitude, customerId, isDeleted', since).map((r) => ({
      srvId: r.srvId, extId: r.extId, name: r.name, workSchedule: r.workSchedule, description: r.description,
      latitude: r.latitude, longitude: r.longitude, isDeleted: bool(r.isDeleted), customerId: r.customerId,
    })),
  },
];
