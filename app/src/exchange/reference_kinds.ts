/**
 * The kinds of reference data as the downloads see them: where each comes from, its texts,
 * how one element of the server's answer becomes a row of its table, and which link keys it carries.
 *
 * An element becomes a flat JSON array, `[position, ...columns, ...link keys, (category ids)]`,
 * that the merge statements read with `json_each`. The record's own `fromMap` does the conversion, so
 * its leniency and its failure texts are those of the records; `alias` is computed here because
 * SQLite's `lower()` folds ASCII letters only.
 */
import {Category} from '../models/category';
import {Contract} from '../models/contract';
import {Customer} from '../models/customer';
import {CustomerBalance} from '../models/customer_balance';
import {AppMetadata} from '../models/enums';
import {Goods} from '../models/goods';
import {GoodsStock} from '../models/goods_stock';
import {type JsonMap, readInt, requireInt, requireMap} from '../models/map_fields';
import {PriceList} from '../models/price_list';
import {PriceType} from '../models/price_type';
import {SalesPoint} from '../models/sales_point';
import type {TableName} from '../boxes/schema';
import type {SqlValue} from '../platform/sql_driver';

export interface LinkKey {
  /** The key in the server's element, holding the target's server id. */
  readonly key: string;
  /** The link's column in the record's table. */
  readonly column: string;
  readonly target: TableName;
  /** A server id of 0 means "no target" instead of being looked up. */
  readonly zeroIsNone: boolean;
  /** Missing or null reads as 0 and any number is truncated; otherwise the key must hold an integer. */
  readonly lenient?: boolean;
  /** For a kind that `requiresLinks`: what the failure line says when the target is not stored. */
  readonly missingText?: string;
}

export type RowValue = SqlValue | boolean | readonly number[];

export interface ReferenceKind {
  readonly table: TableName;
  readonly path: string;
  readonly metadata: AppMetadata;
  /** Before the failure's text when `data` is not a list (status 2010). */
  readonly listPrefix: string;
  /** Before the failure's text of one element. */
  readonly recordPrefix: string;
  readonly success: string;
  /** The stored columns the row carries, `srvId` first and, for a kind that `requiresLinks`, `name` third. */
  readonly columns: readonly string[];
  readonly links: readonly LinkKey[];
  /** Goods: the row ends with the server ids of its categories. */
  readonly hasCategories?: boolean;
  /** Categories: a parent that is not stored yet is stored as a placeholder. */
  readonly placeholderParent?: boolean;
  /** Price-list entries: an entry whose price type or goods is not stored is refused. */
  readonly requiresLinks?: boolean;
  /** The column values of one element, in `columns` order; throws with the reason it cannot. */
  values(map: JsonMap): RowValue[];
}

const reference = (r: {srvId: number; extId: string; name: string}): RowValue[] =>
  [r.srvId, r.extId, r.name, r.name.toLowerCase()];

const referenceColumns = ['srvId', 'extId', 'name', 'alias'];

export const categoryKind: ReferenceKind = {
  table: 'Category',
  path: '/api/category',
  metadata: AppMetadata.refCategoties,
  listPrefix: 'помилка отримання даних категорій: ',
  recordPrefix: 'не вдалось записати категорію: ',
  success: 'Категорії: успішно завантажені',
  columns: [...referenceColumns, 'photoUrl', 'isDeleted'],
  links: [{key: 'parentId', column: 'parentId', target: 'Category', zeroIsNone: true}],
  placeholderParent: true,
  values(map) {
    const r = Category.fromMap(map);
    return [...reference(r), r.photoUrl, r.isDeleted];
  },
};

export const goodsKind: ReferenceKind = {
  table: 'Goods',
  path: '/api/goods',
  metadata: AppMetadata.refGoods,
  listPrefix: 'помилка отримання даних номенклатури: ',
  recordPrefix: 'не вдалось записати номенклатуру: ',
  success: 'Номенклатури: успішно завантажені',
  columns: [...referenceColumns, 'barcode', 'photoUrl', 'isWeightable', 'description', 'isDeleted'],
  links: [],
  hasCategories: true,
  values(map) {
    const r = Goods.fromMap(map);
    return [...reference(r), r.barcode, r.photoUrl, r.isWeightable, r.description, r.isDeleted];
  },
};

export const priceTypeKind: ReferenceKind = {
  table: 'PriceType',
  path: '/api/price_type',
  metadata: AppMetadata.refPriceTypes,
  listPrefix: 'помилка отримання даних видів цін: ',
  recordPrefix: 'не вдалось записати вид ціни: ',
  success: 'види цін: успішно завантажені',
  columns: [...referenceColumns, 'isDeleted'],
  links: [],
  values(map) {
    const r = PriceType.fromMap(map);
    return [...reference(r), r.isDeleted];
  },
};

export const priceListKind: ReferenceKind = {
  table: 'PriceList',
  path: '/api/price_list',
  metadata: AppMetadata.refPriceLists,
  listPrefix: 'помилка отримання даних прайс-листа: ',
  recordPrefix: 'не вдалось записати прайс-лист: ',
  success: 'прайс-лист: успішно завантажений',
  columns: [...referenceColumns, 'price', 'isDeleted'],
  links: [
    {key: 'priceTypeId', column: 'priceTypeId', target: 'PriceType', zeroIsNone: false, missingText: ', відсутній вид ціни srv_id:  '},
    {key: 'goodsId', column: 'goodsId', target: 'Goods', zeroIsNone: false, missingText: ', відсутнія номенклатура srv_id:  '},
  ],
  requiresLinks: true,
  values(map) {
    const r = PriceList.fromMap(map);
    return [...reference(r), r.price, r.isDeleted];
  },
};

export const customerKind: ReferenceKind = {
  table: 'Customer',
  path: '/api/customer',
  metadata: AppMetadata.refCustomers,
  listPrefix: 'помилка отримання даних контрагентів: ',
  recordPrefix: 'не вдалось записати контрагента: ',
  success: 'контрагенти: успішно завантажені',
  columns: [...referenceColumns, 'isDeleted'],
  // A customer may come without a price type: a missing or null key counts as 0, "none".
  links: [{key: 'priceTypeId', column: 'priceTypeId', target: 'PriceType', zeroIsNone: true, lenient: true}],
  values(map) {
    const r = Customer.fromMap(map);
    return [...reference(r), r.isDeleted];
  },
};

export const contractKind: ReferenceKind = {
  table: 'Contract',
  path: '/api/contract',
  metadata: AppMetadata.refContracts,
  listPrefix: 'помилка отримання договорів: ',
  recordPrefix: 'не вдалось записати договір: ',
  success: 'Договори: успішно завантажені',
  columns: [...referenceColumns, 'isDeleted'],
  links: [{key: 'customerId', column: 'customerId', target: 'Customer', zeroIsNone: false}],
  values(map) {
    const r = Contract.fromMap(map);
    return [...reference(r), r.isDeleted];
  },
};

export const salesPointKind: ReferenceKind = {
  table: 'SalesPoint',
  path: '/api/sales_point',
  metadata: AppMetadata.refSalesPonts,
  listPrefix: 'помилка отримання даних торгових точок: ',
  recordPrefix: 'не вдалось записати торгову точку: ',
  success: 'Торгові точки: успішно завантажені',
  columns: [...referenceColumns, 'workSchedule', 'description', 'latitude', 'longitude', 'isDeleted'],
  links: [{key: 'customerId', column: 'customerId', target: 'Customer', zeroIsNone: false}],
  values(map) {
    const r = SalesPoint.fromMap(map);
    return [...reference(r), r.workSchedule, r.description, r.latitude, r.longitude, r.isDeleted];
  },
};

export const customerBalanceKind: ReferenceKind = {
  table: 'CustomerBalance',
  path: '/api/customer_balance',
  metadata: AppMetadata.refCustomerBalances,
  listPrefix: 'помилка отримання даних заборгованості: ',
  recordPrefix: 'не вдалось записати заборгованість: ',
  success: 'Заборгованість: успішно завантажена',
  columns: ['srvId', 'debt', 'overdue', 'overdueDays', 'creditLimit', 'isDeleted'],
  // Contract 0 is the customer's balance as a whole.
  links: [
    {key: 'customerId', column: 'customerId', target: 'Customer', zeroIsNone: false},
    {key: 'contractId', column: 'contractId', target: 'Contract', zeroIsNone: true, lenient: true},
  ],
  values(map) {
    const r = CustomerBalance.fromMap(map);
    return [r.srvId, r.debt, r.overdue, r.overdueDays, r.creditLimit, r.isDeleted];
  },
};

export const goodsStockKind: ReferenceKind = {
  table: 'GoodsStock',
  path: '/api/goods_stock',
  metadata: AppMetadata.refGoodsStock,
  listPrefix: 'помилка отримання даних залишків: ',
  recordPrefix: 'не вдалось записати залишок: ',
  success: 'Залишки: успішно завантажені',
  columns: ['srvId', 'quantity', 'isDeleted'],
  links: [{key: 'goodsId', column: 'goodsId', target: 'Goods', zeroIsNone: false}],
  values(map) {
    const r = GoodsStock.fromMap(map);
    return [r.srvId, r.quantity, r.isDeleted];
  },
};

/**
 * One element as a row, or the reason it is refused. Link keys the server always sends must be
 * integers; only a customer's price type may be missing or null.
 */
export function convertElement(kind: ReferenceKind, element: unknown, position: number): RowValue[] {
  const map = requireMap(element);
  // one array a row, built in place: a full download converts a hundred thousand of them
  const row: RowValue[] = [position];
  for (const v of kind.values(map)) row.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
  for (const link of kind.links) {
    row.push(link.lenient ? readInt(map, link.key) : requireInt(map, link.key));
  }
  if (kind.hasCategories) row.push(categoryIds(map));
  return row;
}

/** The server ids of a goods item's categories; a missing or null list means none. */
function categoryIds(map: JsonMap): number[] {
  const list = Object.prototype.hasOwnProperty.call(map, 'categories') ? map.categories : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('поле "categories": очікується список');
  return list.map((item: unknown) => {
    try {
      return requireInt(requireMap(item), 'categoryId');
    } catch (error) {
      throw new Error(`поле "categories": ${error instanceof Error ? error.message : String(error)}`, {cause: error});
    }
  });
}

export const referenceKinds: readonly ReferenceKind[] = [
  categoryKind, goodsKind, priceTypeKind, priceListKind, customerKind, contractKind, salesPointKind, customerBalanceKind,
  goodsStockKind,
];
