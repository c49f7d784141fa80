/**
 * The store's schema: one table per record class, named after it, one column per stored property,
 * named after it (a to-one link is stored as `<link>Id`, the target's local id, 0 for none), and
 * one pairs table for the to-many link `Goods.categories`.
 *
 * `migrations` is the history of the schema as SQL; `PRAGMA user_version` counts the steps a store
 * has taken. A step, once released, is never edited: a store written by that version has run it
 * as it was. Change the schema by appending a step and updating the table definitions below, which
 * describe the schema after the last step (a test compares the two).
 */
import {Basket} from '../models/basket';
import {Category} from '../models/category';
import {Contract} from '../models/contract';
import {Customer} from '../models/customer';
import {CustomerOrder} from '../models/customer_order';
import {CustomerBalance} from '../models/customer_balance';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {ExchangeData} from '../models/exchange_data';
import {Goods} from '../models/goods';
import {GoodsStock} from '../models/goods_stock';
import {Payment} from '../models/payment';
import {PriceList} from '../models/price_list';
import {PriceType} from '../models/price_type';
import {SalesPoint} from '../models/sales_point';

export type TableName =
  | 'Category' | 'Goods' | 'PriceType' | 'PriceList' | 'Customer' | 'Contract' | 'SalesPoint'
  | 'CustomerOrder' | 'CustomerOrderGoods' | 'Basket' | 'ExchangeData' | 'Payment' | 'CustomerBalance' | 'GoodsStock';

/**
 * How a property is kept: booleans as 0/1, dates as INTEGER milliseconds since the epoch. Only the
 * `optional...` kinds may hold NULL (read back as absent); every other column reads back a default
 * ("", 0, false, the epoch) when a row lacks a value.
 */
export type ColumnKind = 'integer' | 'real' | 'boolean' | 'text' | 'date' | 'optionalText' | 'optionalDate' | 'optionalReal';

export interface ColumnDef {
  /** The record's property and the column: the same name. */
  readonly name: string;
  readonly kind: ColumnKind;
}

export interface ToOneDef {
  /** The record's `ToOne` property. */
  readonly name: string;
  /** Its column, holding the target's local id. */
  readonly column: string;
  readonly target: TableName;
}

export interface ToManyDef {
  /** The record's `ToMany` property. */
  readonly name: string;
  /** The pairs table: (owner id, target id), one row per member. */
  readonly pairs: string;
  readonly ownerColumn: string;
  readonly targetColumn: string;
  readonly target: TableName;
}

export interface TableDef {
  readonly name: TableName;
  /** The stored properties other than `id` and the links. */
  readonly columns: readonly ColumnDef[];
  readonly toOne: readonly ToOneDef[];
  readonly toMany: readonly ToManyDef[];
}

const c = (name: string, kind: ColumnKind): ColumnDef => ({name, kind});
const link = (name: string, target: TableName): ToOneDef => ({name, column: `${name}Id`, target});

const referenceColumns = [
  c('srvId', 'integer'), c('extId', 'text'), c('name', 'text'), c('alias', 'text'), c('isDeleted', 'boolean'),
];

export const goodsCategories: ToManyDef = {
  name: 'categories', pairs: 'GoodsCategories', ownerColumn: 'goodsId', targetColumn: 'categoryId', target: 'Category',
};

export const tables: Readonly<Record<TableName, TableDef>> = {
  Category: {
    name: 'Category',
    columns: [...referenceColumns, c('photoUrl', 'optionalText')],
    toOne: [link('parent', 'Category')],
    toMany: [],
  },
  Goods: {
    name: 'Goods',
    columns: [
      ...referenceColumns, c('barcode', 'text'), c('photoUrl', 'text'), c('isWeightable', 'boolean'),
      c('description', 'text'),
    ],
    toOne: [link('category', 'Category')],
    toMany: [goodsCategories],
  },
  PriceType: {name: 'PriceType', columns: referenceColumns, toOne: [], toMany: []},
  PriceList: {
    name: 'PriceList',
    columns: [...referenceColumns, c('price', 'real')],
    toOne: [link('priceType', 'PriceType'), link('goods', 'Goods')],
    toMany: [],
  },
  Customer: {name: 'Customer', columns: referenceColumns, toOne: [link('priceType', 'PriceType')], toMany: []},
  Contract: {name: 'Contract', columns: referenceColumns, toOne: [link('customer', 'Customer')], toMany: []},
  SalesPoint: {
    name: 'SalesPoint',
    columns: [
      ...referenceColumns, c('workSchedule', 'text'), c('description', 'text'), c('latitude', 'real'),
      c('longitude', 'real'),
    ],
    toOne: [link('customer', 'Customer')],
    toMany: [],
  },
  CustomerOrder: {
    name: 'CustomerOrder',
    columns: [
      c('appId', 'text'), c('srvId', 'integer'), c('extId', 'text'), c('salesManId', 'integer'), c('date', 'date'),
      c('number', 'text'), c('extNumber', 'text'), c('shipmentDate', 'date'), c('extShipmentDate', 'optionalDate'),
      c('total', 'real'), c('isNotDraft', 'boolean'), c('isApproved', 'boolean'), c('isDeleted', 'boolean'),
      c('syncStatusIndex', 'integer'), c('serverErrors', 'text'), c('refusalReason', 'text'),
    ],
    toOne: [
      link('customer', 'Customer'), link('extCustomer', 'Customer'), link('contract', 'Contract'),
      link('extContract', 'Contract'), link('salesPoint', 'SalesPoint'), link('extSalesPoint', 'SalesPoint'),
    ],
    toMany: [],
  },
  CustomerOrderGoods: {
    name: 'CustomerOrderGoods',
    columns: [
      c('appId', 'text'), c('srvId', 'integer'), c('extId', 'text'), c('quantity', 'real'), c('price', 'real'),
      c('amount', 'real'), c('extQuantity', 'real'), c('isDeleted', 'boolean'),
    ],
    toOne: [link('customerOrder', 'CustomerOrder'), link('goods', 'Goods'), link('extGoods', 'Goods')],
    toMany: [],
  },
  Basket: {
    name: 'Basket',
    columns: [c('price', 'real'), c('quantity', 'real')],
    toOne: [link('goods', 'Goods')],
    toMany: [],
  },
  ExchangeData: {
    name: 'ExchangeData',
    columns: [c('metaDataIndex', 'integer'), c('syncedAt', 'integer')],
    toOne: [],
    toMany: [],
  },
  Payment: {
    name: 'Payment',
    columns: [
      c('appId', 'text'), c('srvId', 'integer'), c('extId', 'text'), c('salesManId', 'integer'), c('date', 'date'),
      c('number', 'text'), c('amount', 'real'), c('comment', 'text'), c('syncStatusIndex', 'integer'),
      c('serverErrors', 'text'), c('isAccepted', 'boolean'), c('acceptedAt', 'optionalDate'),
    ],
    toOne: [link('customer', 'Customer'), link('contract', 'Contract')],
    toMany: [],
  },
  CustomerBalance: {
    name: 'CustomerBalance',
    columns: [
      c('srvId', 'integer'), c('debt', 'real'), c('overdue', 'real'), c('overdueDays', 'integer'), c('creditLimit', 'optionalReal'),
      c('isDeleted', 'boolean'),
    ],
    toOne: [link('customer', 'Customer'), link('contract', 'Contract')],
    toMany: [],
  },
  GoodsStock: {
    name: 'GoodsStock',
    columns: [c('srvId', 'integer'), c('quantity', 'real'), c('isDeleted', 'boolean')],
    toOne: [link('goods', 'Goods')],
    toMany: [],
  },
};

/** A record class: constructed from one object of its stored fields, named as the columns. */
export type RecordClass<T extends object = object> = abstract new (init: never) => T;

/** The table of each record class. Keyed by the class itself: class names do not survive minifying. */
export const recordTables: ReadonlyMap<RecordClass, TableDef> = new Map<RecordClass, TableDef>([
  [Category, tables.Category],
  [Goods, tables.Goods],
  [PriceType, tables.PriceType],
  [PriceList, tables.PriceList],
  [Customer, tables.Customer],
  [Contract, tables.Contract],
  [SalesPoint, tables.SalesPoint],
  [CustomerOrder, tables.CustomerOrder],
  [CustomerOrderGoods, tables.CustomerOrderGoods],
  [Basket, tables.Basket],
  [ExchangeData, tables.ExchangeData],
  [Payment, tables.Payment],
  [CustomerBalance, tables.CustomerBalance],
  [GoodsStock, tables.GoodsStock],
]);

/** The statements of one migration step, run in one transaction together with the version bump. */
export type MigrationStep = readonly string[];

const version1: MigrationStep = [
  `CREATE TABLE Category (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    photoUrl TEXT,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    parentId INTEGER NOT NULL DEFAULT 0,
    alias TEXT NOT NULL DEFAULT ''
  ) STRICT`,
  `CREATE TABLE Goods (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL DEFAULT '',
    extId TEXT NOT NULL DEFAULT '',
    isDeleted INTEGER NOT NULL DEFAULT 0,
    srvId INTEGER NOT NULL DEFAULT 0,
    categoryId INTEGER NOT NULL DEFAULT 0,
    photoUrl TEXT NOT NULL DEFAULT '',
    alias TEXT NOT NULL DEFAULT '',
    barcode TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    isWeightable INTEGER NOT NULL DEFAULT 0
  ) STRICT`,
  // WITHOUT ROWID: the key is the pair itself, so a member is stored once and read in key order.
  `CREATE TABLE GoodsCategories (
    goodsId INTEGER NOT NULL,
    categoryId INTEGER NOT NULL,
    PRIMARY KEY (goodsId, categoryId)
  ) STRICT, WITHOUT ROWID`,
  `CREATE TABLE PriceType (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    alias TEXT NOT NULL DEFAULT '',
    isDeleted INTEGER NOT NULL DEFAULT 0
  ) STRICT`,
  `CREATE TABLE PriceList (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    alias TEXT NOT NULL DEFAULT '',
    isDeleted INTEGER NOT NULL DEFAULT 0,
    priceTypeId INTEGER NOT NULL DEFAULT 0,
    goodsId INTEGER NOT NULL DEFAULT 0,
    price REAL NOT NULL DEFAULT 0
  ) STRICT`,
  `CREATE TABLE Customer (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    isDeleted INTEGER NOT NULL DEFAULT 0,
    alias TEXT NOT NULL DEFAULT '',
    priceTypeId INTEGER NOT NULL DEFAULT 0
  ) STRICT`,
  `CREATE TABLE Contract (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    isDeleted INTEGER NOT NULL DEFAULT 0,
    customerId INTEGER NOT NULL DEFAULT 0,
    alias TEXT NOT NULL DEFAULT ''
  ) STRICT`,
  `CREATE TABLE SalesPoint (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    workSchedule TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    longitude REAL NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    customerId INTEGER NOT NULL DEFAULT 0,
    latitude REAL NOT NULL DEFAULT 0,
    alias TEXT NOT NULL DEFAULT ''
  ) STRICT`,
  `CREATE TABLE CustomerOrder (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    appId TEXT NOT NULL DEFAULT '',
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    date INTEGER NOT NULL DEFAULT 0,
    number TEXT NOT NULL DEFAULT '',
    extNumber TEXT NOT NULL DEFAULT '',
    isDeleted INTEGER NOT NULL DEFAULT 0,
    customerId INTEGER NOT NULL DEFAULT 0,
    serverErrors TEXT NOT NULL DEFAULT '',
    isApproved INTEGER NOT NULL DEFAULT 0,
    contractId INTEGER NOT NULL DEFAULT 0,
    salesPointId INTEGER NOT NULL DEFAULT 0,
    salesManId INTEGER NOT NULL DEFAULT 0,
    isNotDraft INTEGER NOT NULL DEFAULT 0,
    syncStatusIndex INTEGER NOT NULL DEFAULT 0,
    shipmentDate INTEGER NOT NULL DEFAULT 0,
    extShipmentDate INTEGER,
    extCustomerId INTEGER NOT NULL DEFAULT 0,
    extContractId INTEGER NOT NULL DEFAULT 0,
    extSalesPointId INTEGER NOT NULL DEFAULT 0,
    total REAL NOT NULL DEFAULT 0
  ) STRICT`,
  `CREATE TABLE CustomerOrderGoods (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    quantity REAL NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    customerOrderId INTEGER NOT NULL DEFAULT 0,
    goodsId INTEGER NOT NULL DEFAULT 0,
    appId TEXT NOT NULL DEFAULT '',
    extGoodsId INTEGER NOT NULL DEFAULT 0,
    extQuantity REAL NOT NULL DEFAULT 0,
    price REAL NOT NULL DEFAULT 0,
    amount REAL NOT NULL DEFAULT 0
  ) STRICT`,
  `CREATE TABLE ExchangeData (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    syncedAt INTEGER NOT NULL DEFAULT 0,
    metaDataIndex INTEGER NOT NULL DEFAULT 0
  ) STRICT`,
  `CREATE TABLE Basket (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    goodsId INTEGER NOT NULL DEFAULT 0,
    price REAL NOT NULL DEFAULT 0,
    quantity REAL NOT NULL DEFAULT 0
  ) STRICT`,
  // Most links are empty (0); leaving those out keeps the indexes small. A query uses such an
  // index only when its condition itself says `<link> != 0`, which the store's link conditions do.
  'CREATE INDEX Category_parentId ON Category (parentId) WHERE parentId != 0',
  'CREATE INDEX Goods_categoryId ON Goods (categoryId) WHERE categoryId != 0',
  'CREATE INDEX GoodsCategories_categoryId ON GoodsCategories (categoryId, goodsId)',
  'CREATE INDEX PriceList_priceTypeId ON PriceList (priceTypeId) WHERE priceTypeId != 0',
  'CREATE INDEX PriceList_goodsId ON PriceList (goodsId) WHERE goodsId != 0',
  'CREATE INDEX Customer_priceTypeId ON Customer (priceTypeId) WHERE priceTypeId != 0',
  'CREATE INDEX Contract_customerId ON Contract (customerId) WHERE customerId != 0',
  'CREATE INDEX SalesPoint_customerId ON SalesPoint (customerId) WHERE customerId != 0',
  'CREATE INDEX CustomerOrder_customerId ON CustomerOrder (customerId) WHERE customerId != 0',
  'CREATE INDEX CustomerOrder_contractId ON CustomerOrder (contractId) WHERE contractId != 0',
  'CREATE INDEX CustomerOrder_salesPointId ON CustomerOrder (salesPointId) WHERE salesPointId != 0',
  'CREATE INDEX CustomerOrder_extCustomerId ON CustomerOrder (extCustomerId) WHERE extCustomerId != 0',
  'CREATE INDEX CustomerOrder_extContractId ON CustomerOrder (extContractId) WHERE extContractId != 0',
  'CREATE INDEX CustomerOrder_extSalesPointId ON CustomerOrder (extSalesPointId) WHERE extSalesPointId != 0',
  'CREATE INDEX CustomerOrderGoods_customerOrderId ON CustomerOrderGoods (customerOrderId) WHERE customerOrderId != 0',
  'CREATE INDEX CustomerOrderGoods_goodsId ON CustomerOrderGoods (goodsId) WHERE goodsId != 0',
  'CREATE INDEX CustomerOrderGoods_extGoodsId ON CustomerOrderGoods (extGoodsId) WHERE extGoodsId != 0',
  'CREATE INDEX Basket_goodsId ON Basket (goodsId) WHERE goodsId != 0',
];

// Downloads look every received record up by its server id and the scanner looks goods up by
// barcode; without these indexes each lookup scans a table of reference data.
const version2: MigrationStep = [
  'CREATE INDEX Category_srvId ON Category (srvId)',
  'CREATE INDEX Goods_srvId ON Goods (srvId)',
  'CREATE INDEX Goods_barcode ON Goods (barcode)',
  'CREATE INDEX PriceType_srvId ON PriceType (srvId)',
  'CREATE INDEX PriceList_srvId ON PriceList (srvId)',
  'CREATE INDEX Customer_srvId ON Customer (srvId)',
  'CREATE INDEX Contract_srvId ON Contract (srvId)',
  'CREATE INDEX SalesPoint_srvId ON SalesPoint (srvId)',
  'CREATE INDEX CustomerOrder_srvId ON CustomerOrder (srvId)',
  'CREATE INDEX CustomerOrder_appId ON CustomerOrder (appId)',
  'CREATE INDEX CustomerOrderGoods_srvId ON CustomerOrderGoods (srvId)',
  'CREATE INDEX CustomerOrderGoods_appId ON CustomerOrderGoods (appId)',
  'CREATE INDEX ExchangeData_metaDataIndex ON ExchangeData (metaDataIndex, syncedAt)',
];

// The generations of the company server's database this device has seen, the newest last: one not
// seen before means the server was restored from a backup (see exchange/server_generation).
const version3: MigrationStep = [
  'CREATE TABLE ServerGeneration (id INTEGER PRIMARY KEY AUTOINCREMENT, generation TEXT NOT NULL UNIQUE) STRICT',
];

// The accounting system's reason for refusing an order, shown on the order.
const version4: MigrationStep = [
  "ALTER TABLE CustomerOrder ADD COLUMN refusalReason TEXT NOT NULL DEFAULT ''",
];

// Cash payments the agent collects: a document of the device, like the orders, found by its device
// id when the upload's report comes back and by its customer for the debt shown.
const version5: MigrationStep = [
  `CREATE TABLE Payment (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    appId TEXT NOT NULL DEFAULT '',
    srvId INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    salesManId INTEGER NOT NULL DEFAULT 0,
    date INTEGER NOT NULL DEFAULT 0,
    number TEXT NOT NULL DEFAULT '',
    amount REAL NOT NULL DEFAULT 0,
    comment TEXT NOT NULL DEFAULT '',
    syncStatusIndex INTEGER NOT NULL DEFAULT 0,
    serverErrors TEXT NOT NULL DEFAULT '',
    customerId INTEGER NOT NULL DEFAULT 0,
    contractId INTEGER NOT NULL DEFAULT 0
  ) STRICT`,
  'CREATE INDEX Payment_appId ON Payment (appId)',
  'CREATE INDEX Payment_srvId ON Payment (srvId)',
  'CREATE INDEX Payment_customerId ON Payment (customerId) WHERE customerId != 0',
  'CREATE INDEX Payment_contractId ON Payment (contractId) WHERE contractId != 0',
];

// What accounting says a customer owes (as a whole, or per contract) and how much of each goods
// item is in stock: reference data downloaded by server id, read by customer and by goods.
const version6: MigrationStep = [
  `CREATE TABLE CustomerBalance (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    debt REAL NOT NULL DEFAULT 0,
    overdue REAL NOT NULL DEFAULT 0,
    overdueDays INTEGER NOT NULL DEFAULT 0,
    creditLimit REAL,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    customerId INTEGER NOT NULL DEFAULT 0,
    contractId INTEGER NOT NULL DEFAULT 0
  ) STRICT`,
  'CREATE INDEX CustomerBalance_srvId ON CustomerBalance (srvId)',
  'CREATE INDEX CustomerBalance_customerId ON CustomerBalance (customerId) WHERE customerId != 0',
  `CREATE TABLE GoodsStock (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    srvId INTEGER NOT NULL DEFAULT 0,
    quantity REAL NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    goodsId INTEGER NOT NULL DEFAULT 0
  ) STRICT`,
  'CREATE INDEX GoodsStock_srvId ON GoodsStock (srvId)',
  'CREATE INDEX GoodsStock_goodsId ON GoodsStock (goodsId) WHERE goodsId != 0',
];

// Accounting's acceptance of each payment, from the payment download: until it, a payment lowers
// the debt shown, uploaded or not. Payments stored before this step count as not accepted until
// the first payment download (fetched whole, the kind being new) says otherwise.
const version7: MigrationStep = [
  'ALTER TABLE Payment ADD COLUMN isAccepted INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE Payment ADD COLUMN acceptedAt INTEGER',
];

/** Step i brings a store from version i to version i + 1. */
export const migrations: readonly MigrationStep[] = [version1, version2, version3, version4, version5, version6, version7];

export const schemaVersion = migrations.length;
