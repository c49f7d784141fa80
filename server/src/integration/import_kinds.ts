// The columns of each kind of reference data as the accounting system sends them: the same names in
// a CSV header and in JSON. Links name the other row by its code (`extId`), never by the server's id.
// server/README.md ("Connecting the accounting system") documents this table; keep the two together.

import type {Queryable, SqlValue} from '../db/store';

export type KindName = 'category' | 'goods' | 'price_type' | 'price_list' | 'customer' | 'contract' | 'sales_point'
  | 'customer_balance' | 'goods_stock' | 'customer_assignment';

/** What a link column may name: a row of a kind, or an agent (by the phone they sign in with). */
export type LinkName = KindName | 'agent';

/** Where a link's code is looked up: the table, the column holding the code, and the row's name. */
export const linkTargets: Record<LinkName, {table: string; code: string; name: string}> = {
  category: {table: 'category', code: 'extId', name: 'name'},
  goods: {table: 'goods', code: 'extId', name: 'name'},
  price_type: {table: 'price_type', code: 'extId', name: 'name'},
  price_list: {table: 'price_list', code: 'extId', name: 'name'},
  customer: {table: 'customer', code: 'extId', name: 'name'},
  contract: {table: 'contract', code: 'extId', name: 'name'},
  sales_point: {table: 'sales_point', code: 'extId', name: 'name'},
  customer_balance: {table: 'customer_balance', code: 'extId', name: "''"},
  goods_stock: {table: 'goods_stock', code: 'extId', name: "''"},
  customer_assignment: {table: 'customer_assignment', code: 'extId', name: "''"},
  agent: {table: 'app_user', code: 'phone', name: "''"},
};

export type ColumnType = 'text' | 'number' | 'bool' | 'link' | 'links';

export interface ColumnSpec {
  /** Name in the file. */
  name: string;
  type: ColumnType;
  required?: boolean;
  /** Longest text accepted. */
  maxLength?: number;
  /** Column of the table (for `links`, none: goods' categories live in goods_category). */
  db?: string;
  /** Kind a link names. */
  link?: LinkName;
  /** An empty text or number is stored as null (a category without a photo, a balance without a limit). */
  nullWhenEmpty?: boolean;
  /** A number must be whole. */
  integer?: boolean;
  /** Bounds of a number. */
  min?: number;
  max?: number;
  example: string;
}

/** A row of a file once its links are resolved to server ids. */
export interface ResolvedRow {
  line: number;
  values: Record<string, SqlValue>;
  /** Link column (table's) → the code the file gave. */
  codes: Record<string, string>;
}

export interface ImportKind {
  name: KindName;
  table: string;
  columns: ColumnSpec[];
  /**
   * For a kind without a code of its own: the link columns (table's) whose codes together are the
   * row's key, joined by `|` in its extId.
   */
  key?: string[];
  /** Checks across columns after the links are resolved; answers the refusals. */
  check?: (tx: Queryable, rows: ResolvedRow[]) => Promise<{line: number; column: string; value: string; message: string}[]>;
}

const code = (example: string): ColumnSpec => ({name: 'extId', type: 'text', required: true, maxLength: 100, db: 'extId', example});
const name = (example: string): ColumnSpec => ({name: 'name', type: 'text', required: true, maxLength: 300, db: 'name', example});
const deleted: ColumnSpec = {name: 'isDeleted', type: 'bool', db: 'isDeleted', example: 'false'};
const customerLink: ColumnSpec = {name: 'customerExtId', type: 'link', link: 'customer', required: true, db: 'customerId', example: 'КА-00001'};

export const importKinds: ImportKind[] = [
  {
    name: 'category',
    table: 'category',
    columns: [
      code('КТ-00001'), name('Бакалія'),
      {name: 'parentExtId', type: 'link', link: 'category', db: 'parentId', example: ''},
      {name: 'photoUrl', type: 'text', maxLength: 2000, db: 'photoUrl', nullWhenEmpty: true, example: 'https://img.example.ua/c/1.jpg'},
      deleted,
    ],
  },
  {
    name: 'goods',
    table: 'goods',
    columns: [
      code('НМ-000001'), name('Гречка ядриця «Добродія» 800 г'),
      {name: 'barcode', type: 'text', maxLength: 64, db: 'barcode', example: '4820000000001'},
      {name: 'categoryExtIds', type: 'links', link: 'category', example: 'КТ-00004|КТ-00009'},
      {name: 'isWeightable', type: 'bool', db: 'isWeightable', example: 'false'},
      {name: 'description', type: 'text', maxLength: 4000, db: 'description', example: 'Фасування: 800 г.'},
      {name: 'photoUrl', type: 'text', maxLength: 2000, db: 'photoUrl', example: 'https://img.example.ua/g/1.jpg'},
      deleted,
    ],
  },
  {
    name: 'price_type',
    table: 'price_type',
    columns: [code('ВЦ-1'), name('Роздрібна'), deleted],
  },
  {
    name: 'price_list',
    table: 'price_list',
    columns: [
      {...code('ПЦ-1'), required: false},
      {name: 'goodsExtId', type: 'link', link: 'goods', required: true, db: 'goodsId', example: 'НМ-000001'},
      {name: 'priceTypeExtId', type: 'link', link: 'price_type', required: true, db: 'priceTypeId', example: 'ВЦ-1'},
      {name: 'price', type: 'number', required: true, min: 0, max: 1e12, db: 'price', example: '45,90'},
      {name: 'name', type: 'text', maxLength: 300, db: 'name', example: ''},
      deleted,
    ],
  },
  {
    name: 'customer',
    table: 'customer',
    columns: [
      code('КА-00001'), name('ТОВ «Зелена Крамниця»'),
      {name: 'priceTypeExtId', type: 'link', link: 'price_type', db: 'priceTypeId', example: 'ВЦ-2'},
      deleted,
    ],
  },
  {
    name: 'contract',
    table: 'contract',
    columns: [
      code('ДГ-1'), name('Договір поставки №1/2026 від 02.02.2026'),
      customerLink,
      deleted,
    ],
  },
  {
    name: 'sales_point',
    table: 'sales_point',
    columns: [
      code('ТТ-1'), name('Зелена Крамниця, Київ, вул. Хрещатик, 12'),
      customerLink,
      {name: 'latitude', type: 'number', min: -90, max: 90, db: 'latitude', example: '50,4501'},
      {name: 'longitude', type: 'number', min: -180, max: 180, db: 'longitude', example: '30,5234'},
      {name: 'workSchedule', type: 'text', maxLength: 300, db: 'workSchedule', example: 'Пн–Пт 08:00–20:00'},
      {name: 'description', type: 'text', maxLength: 4000, db: 'description', example: 'м. Київ, вул. Хрещатик, 12'},
      deleted,
    ],
  },
  {
    name: 'customer_balance',
    table: 'customer_balance',
    key: ['customerId', 'contractId'],
    columns: [
      customerLink,
      {name: 'contractExtId', type: 'link', link: 'contract', db: 'contractId', example: 'ДГ-1'},
      {name: 'debt', type: 'number', min: -1e12, max: 1e12, db: 'debt', example: '12 500,00'},
      {name: 'overdue', type: 'number', min: 0, max: 1e12, db: 'overdue', example: '3 200,50'},
      {name: 'overdueDays', type: 'number', integer: true, min: 0, max: 36_500, db: 'overdueDays', example: '17'},
      {name: 'creditLimit', type: 'number', min: 0, max: 1e12, nullWhenEmpty: true, db: 'creditLimit', example: '20 000'},
      deleted,
    ],
    check: contractsOfTheirCustomers,
  },
  {
    name: 'goods_stock',
    table: 'goods_stock',
    key: ['goodsId'],
    columns: [
      {name: 'goodsExtId', type: 'link', link: 'goods', required: true, db: 'goodsId', example: 'НМ-000001'},
      {name: 'quantity', type: 'number', required: true, min: 0, max: 1e12, db: 'quantity', example: '120,5'},
      deleted,
    ],
  },
  {
    name: 'customer_assignment',
    table: 'customer_assignment',
    key: ['customerId', 'agentId'],
    columns: [
      customerLink,
      {name: 'agentPhone', type: 'link', link: 'agent', required: true, db: 'agentId', example: '+380501234567'},
      deleted,
    ],
  },
];

/** A balance kept under a contract names the contract of that customer, not of another. */
async function contractsOfTheirCustomers(tx: Queryable, rows: ResolvedRow[]) {
  const ownerOf = new Map<number, number>();
  for (const c of await tx.all<{srvId: number; customerId: number}>('SELECT srvId, customerId FROM contract')) ownerOf.set(Number(c.srvId), Number(c.customerId));
  const refused = [];
  for (const row of rows) {
    const contractId = Number(row.values.contractId ?? 0);
    if (contractId !== 0 && ownerOf.get(contractId) !== Number(row.values.customerId)) {
      refused.push({line: row.line, column: 'contractExtId', value: row.codes.contractId ?? '', message: 'the contract is not a contract of this customer'});
    }
  }
  return refused;
}

export function importKind(name: string): ImportKind | undefined {
  return importKinds.find((k) => k.name === name);
}
