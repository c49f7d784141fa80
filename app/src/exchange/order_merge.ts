/**
 * The merge of the server's copies of the agent's orders into the local orders and lines. It runs
 * where the store is (inside the SQL worker in the browser) and reports what it stored through `note`.
 *
 * A record matches by server id, or else by device id, so storing one can change what a later one
 * of the same answer matches: it takes over the keys of the row it replaces and drops that row's
 * old ones. A batch of orders is therefore merged in bulk (one statement for its orders, one for
 * their lines, every match and link found inside SQL) only when no record of the batch can affect
 * another's match: no two share a key, no two replace the same row, and no replaced row holds a key
 * of another record of the batch. The keys are checked here, the rows by a guard statement in the
 * same transaction, which aborts the bulk merge. Otherwise each order and each line is one statement
 * run in the server's order. Either way the result is that of storing them one by one, also when
 * another download runs at the same time.
 */
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {type JsonMap, parseIsoDateTime, requireInt, requireMap} from '../models/map_fields';
import {roundDouble} from '../models/round_double';
import type {SqlParam, SqlStatement, SqlValue} from '../platform/sql_driver';
import {errorText, type FailureLog, type MergeNote, type MergeStore} from './exchange_common';

const orderPrefix = 'не вдалось записати замовлення клієнта: ';
const linePrefix = 'не вдалось записати рядок замовлення клієнта: ';

/** Orders per batch: each is a statement plus one per line. */
const ordersPerBatch = 200;

/** The order's six links: the key of the answer, the column and the linked table. */
const orderLinks = [
  ['customerId', 'customerId', 'Customer'],
  ['extCustomerId', 'extCustomerId', 'Customer'],
  ['contractId', 'contractId', 'Contract'],
  ['extContractId', 'extContractId', 'Contract'],
  ['salesPointId', 'salesPointId', 'SalesPoint'],
  ['extSalesPointId', 'extSalesPointId', 'SalesPoint'],
] as const;

const lineLinks = [
  ['goodsId', 'goodsId', 'Goods'],
  ['extGoodsId', 'extGoodsId', 'Goods'],
] as const;

/**
 * A statement written with named values (`:srvId`), turned into `?` placeholders and the order in
 * which the values must be bound: the same value may be needed more than once.
 */
interface Template {
  readonly sql: string;
  readonly names: readonly string[];
}

function template(sql: string): Template {
  const names: string[] = [];
  return {sql: sql.replace(/:(\w+)/g, (_, name: string) => (names.push(name), '?')), names};
}

function bind(t: Template, values: Readonly<Record<string, SqlParam>>): SqlStatement {
  return {sql: t.sql, params: t.names.map((n) => values[n])};
}

/** The lowest id with this server id, or 0; a missing or null key (NULL) matches nothing. */
const linkValue = (key: string, table: string) => `coalesce((SELECT min(id) FROM ${table} WHERE srvId = :${key}), 0)`;

/**
 * A record matches by server id, or else by device id; an empty one of either never matches, or a
 * new record would take over whatever unrelated record also lacks it.
 */
const match = (table: string) => `coalesce(
  (SELECT min(id) FROM ${table} WHERE srvId = :srvId AND srvId != 0),
  (SELECT min(id) FROM ${table} WHERE appId = :appId AND appId != ''))`;

const orderColumns = [
  'appId', 'srvId', 'extId', 'salesManId', 'date', 'number', 'extNumber', 'shipmentDate', 'extShipmentDate', 'total',
  'isNotDraft', 'isApproved', 'isDeleted', 'syncStatusIndex', 'serverErrors', 'refusalReason',
];
const orderStatement = template(`INSERT OR REPLACE INTO CustomerOrder (id, ${orderColumns.join(', ')}, ${orderLinks.map((l) => l[1]).join(', ')})
  VALUES (${match('CustomerOrder')}, ${orderColumns.map((c) => `:${c}`).join(', ')}, ${orderLinks.map((l) => linkValue(l[0], l[2])).join(', ')})`);

const lineColumns = ['appId', 'srvId', 'extId', 'quantity', 'price', 'amount', 'extQuantity', 'isDeleted', 'customerOrderId'];
const lineStatement = template(`INSERT OR REPLACE INTO CustomerOrderGoods (id, ${lineColumns.join(', ')}, ${lineLinks.map((l) => l[1]).join(', ')})
  VALUES (${match('CustomerOrderGoods')}, ${lineColumns.map((c) => `:${c}`).join(', ')}, ${lineLinks.map((l) => linkValue(l[0], l[2])).join(', ')})`);

/**
 * Converts and merges the orders of `list` with their lines, as its elements are read; a refused
 * element becomes a line of `failures`.
 */
export async function mergeOrderList(
  store: MergeStore, list: Iterable<unknown>, failures: FailureLog, note: (n: MergeNote) => void,
): Promise<void> {
  // One batch is stored while the next is converted (see the reference merge).
  let storing: Promise<void> = Promise.resolve();
  let orders: ConvertedOrder[] = [];
  let position = 0;
  const send = async () => {
    const batch = orders;
    orders = [];
    await storing;
    if (batch.length > 0) storing = mergeOrders(store, batch).then(() => note({stored: batch.length}));
  };
  try {
    for (const element of list) {
      const order = convertOrder(element, position, failures);
      if (order) orders.push(order);
      position++;
      if (position % ordersPerBatch === 0) await send();
    }
    if (position % ordersPerBatch !== 0) await send();
  } finally {
    await storing;
  }
}

/** One element as an order with its lines, or null when it is refused; a refused line is left out. */
function convertOrder(element: unknown, position: number, failures: FailureLog): ConvertedOrder | null {
  let values: Record<string, SqlValue>;
  let map: JsonMap;
  try {
    map = requireMap(element);
    values = orderValues(map);
  } catch (error) {
    failures.add(position, orderPrefix + errorText(error));
    return null;
  }
  const order: ConvertedOrder = {values, lines: []};
  const goods = Object.prototype.hasOwnProperty.call(map, 'goods') ? map.goods : undefined;
  if (goods === undefined || goods === null) return order;
  if (!Array.isArray(goods)) {
    failures.add(position, linePrefix + 'поле "goods": очікується список');
    return order;
  }
  for (const line of goods) {
    try {
      order.lines.push(lineValues(line));
    } catch (error) {
      failures.add(position, linePrefix + errorText(error));
    }
  }
  return order;
}

/** An order of the answer as it is stored, with its lines (their order link is set when they are stored). */
interface ConvertedOrder {
  readonly values: Record<string, SqlValue>;
  readonly lines: Record<string, SqlValue>[];
}

async function mergeOrders(store: MergeStore, orders: readonly ConvertedOrder[]): Promise<void> {
  if (keysApart(orders)) {
    try {
      await store.batch(bulkStatements(orders));
      return;
    } catch (error) {
      // Inside the worker the engine's own error arrives, a StoreError elsewhere: the text tells.
      if (!errorText(error).includes(guardConstraint)) throw error;
      // a replaced row holds another record's key: one by one after all
    }
  }
  await store.batch(oneByOneStatements(orders));
}

/**
 * Whether the batch's records keep apart by their own keys: no server id (other than 0) and no
 * device id (other than empty) occurs twice among the orders, nor among the lines, and every order
 * with lines has a key its lines can find it by once it is stored.
 */
function keysApart(orders: readonly ConvertedOrder[]): boolean {
  const apart = (records: readonly Record<string, SqlValue>[]) => {
    const srvIds = new Set<SqlValue>();
    const appIds = new Set<SqlValue>();
    for (const r of records) {
      if (r.srvId !== 0) {
        if (srvIds.has(r.srvId)) return false;
        srvIds.add(r.srvId);
      }
      if (r.appId !== '') {
        if (appIds.has(r.appId)) return false;
        appIds.add(r.appId);
      }
    }
    return true;
  };
  if (orders.some((o) => o.lines.length > 0 && o.values.srvId === 0 && o.values.appId === '')) return false;
  return apart(orders.map((o) => o.values)) && apart(orders.flatMap((o) => o.lines));
}

function oneByOneStatements(orders: readonly ConvertedOrder[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const order of orders) {
    const orderIndex = statements.length;
    statements.push(bind(orderStatement, order.values));
    for (const line of order.lines) statements.push(bind(lineStatement, {...line, customerOrderId: {$ref: orderIndex}}));
  }
  return statements;
}

const guardConstraint = 'order_merge_conflict';

/** The row each record of the parameter (JSON `[[srvId, appId], ...]`) matches now, as `match` finds it. */
const targets = (table: string) => `WITH b AS MATERIALIZED (SELECT j.value ->> '$[0]' AS srvId, j.value ->> '$[1]' AS appId FROM jsonb_each(jsonb(?)) j),
  t AS MATERIALIZED (SELECT b.srvId, b.appId, coalesce(
    (SELECT min(id) FROM ${table} WHERE srvId = b.srvId AND srvId != 0),
    (SELECT min(id) FROM ${table} WHERE appId = b.appId AND appId != '')) AS target FROM b)`;

/** How many records would affect another's match: two replacing one row, or a replaced row holding another's key. */
const conflicts = (table: string) => `(${targets(table)}
  SELECT (SELECT count(target) - count(DISTINCT target) FROM t) + (SELECT count(*) FROM t JOIN ${table} r ON r.id = t.target
    WHERE (r.srvId != 0 AND r.srvId != t.srvId AND r.srvId IN (SELECT srvId FROM b))
       OR (r.appId != '' AND r.appId != t.appId AND r.appId IN (SELECT appId FROM b))))`;

// The guard fails its CHECK, and with it the batch, when any record would affect another's match.
const guardTable = `CREATE TEMP TABLE IF NOT EXISTS order_merge_guard (conflicts INTEGER CONSTRAINT ${guardConstraint} CHECK (conflicts = 0))`;
const guardStatement = `INSERT INTO temp.order_merge_guard (conflicts) SELECT ${conflicts('CustomerOrder')} + ${conflicts('CustomerOrderGoods')}`;
const guardClear = 'DELETE FROM temp.order_merge_guard';

const at = (n: number) => `j.value ->> '$[${n}]'`;
/** The lowest id with the server id at `key`, or 0; a null key matches nothing. */
const linkAt = (key: string, table: string) => `coalesce((SELECT min(id) FROM ${table} WHERE srvId = ${key}), 0)`;
const matchAt = (table: string) => `coalesce(
  (SELECT min(id) FROM ${table} WHERE srvId = ${at(0)} AND srvId != 0),
  (SELECT min(id) FROM ${table} WHERE appId = ${at(1)} AND appId != ''))`;

// Rows: [srvId, appId, ...the other columns, ...link keys]; lines also end with their order's keys.
const orderRowColumns = ['srvId', 'appId', ...orderColumns.filter((c) => c !== 'srvId' && c !== 'appId')];
const orderLinkKeys = orderLinks.map((l) => l[0]);
const bulkOrders = `INSERT OR REPLACE INTO CustomerOrder (id, ${orderRowColumns.join(', ')}, ${orderLinks.map((l) => l[1]).join(', ')})
  SELECT ${matchAt('CustomerOrder')}, ${orderRowColumns.map((_, i) => at(i)).join(', ')},
    ${orderLinks.map((l, i) => linkAt(at(orderRowColumns.length + i), l[2])).join(', ')}
  FROM jsonb_each(jsonb(?)) j`;

const lineRowColumns = ['srvId', 'appId', ...lineColumns.filter((c) => c !== 'srvId' && c !== 'appId' && c !== 'customerOrderId')];
const lineLinkKeys = lineLinks.map((l) => l[0]);
const orderKeysAt = lineRowColumns.length + lineLinks.length;
// Stored just before, the order is the lowest id with its server id, or else with its device id:
// the guard made sure no other row of the batch took either over.
const bulkLines = `INSERT OR REPLACE INTO CustomerOrderGoods (id, ${lineRowColumns.join(', ')}, ${lineLinks.map((l) => l[1]).join(', ')}, customerOrderId)
  SELECT ${matchAt('CustomerOrderGoods')}, ${lineRowColumns.map((_, i) => at(i)).join(', ')},
    ${lineLinks.map((l, i) => linkAt(at(lineRowColumns.length + i), l[2])).join(', ')},
    coalesce(
      (SELECT min(id) FROM CustomerOrder WHERE srvId = ${at(orderKeysAt)} AND srvId != 0),
      (SELECT min(id) FROM CustomerOrder WHERE appId = ${at(orderKeysAt + 1)} AND appId != ''))
  FROM jsonb_each(jsonb(?)) j`;

function bulkStatements(orders: readonly ConvertedOrder[]): SqlStatement[] {
  const orderRows = orders.map((o) => [...orderRowColumns.map((c) => o.values[c]), ...orderLinkKeys.map((k) => o.values[k])]);
  const lineRows = orders.flatMap((o) => o.lines.map((l) =>
    [...lineRowColumns.map((c) => l[c]), ...lineLinkKeys.map((k) => l[k]), o.values.srvId, o.values.appId]));
  const orderKeys = JSON.stringify(orderRows.map((r) => [r[0], r[1]]));
  const lineKeys = JSON.stringify(lineRows.map((r) => [r[0], r[1]]));
  return [
    {sql: guardTable},
    {sql: guardStatement, params: [orderKeys, lineKeys]},
    {sql: bulkOrders, params: [JSON.stringify(orderRows)]},
    ...(lineRows.length > 0 ? [{sql: bulkLines, params: [JSON.stringify(lineRows)]}] : []),
    {sql: guardClear},
  ];
}

/** A link key: absent or null for no link, otherwise the target's server id as an integer. */
function optionalId(map: JsonMap, key: string): number | null {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return value === undefined || value === null ? null : requireInt(map, key);
}

/**
 * The order as its repository stores a server copy: confirmed, `done`, the total rounded as the
 * order box rounds it. The accounting system's shipment date is a moment, kept as given.
 */
function orderValues(map: JsonMap): Record<string, SqlValue> {
  const order = CustomerOrder.fromMap(map);
  const ext = Object.prototype.hasOwnProperty.call(map, 'ext_shipment_date') ? map.ext_shipment_date : undefined;
  let extShipmentDate: number | null = null;
  if (ext !== undefined && ext !== null) {
    const parsed = typeof ext === 'string' ? parseIsoDateTime(ext) : null;
    if (parsed === null) throw new Error(`поле "ext_shipment_date": неправильна дата ${JSON.stringify(ext)}`);
    extShipmentDate = parsed.getTime();
  }
  const values: Record<string, SqlValue> = {
    appId: order.appId, srvId: order.srvId, extId: order.extId, salesManId: order.salesManId, date: order.date.getTime(),
    number: order.number, extNumber: order.extNumber, shipmentDate: order.shipmentDate.getTime(), extShipmentDate,
    total: roundDouble(order.total, 2), isNotDraft: 1, isApproved: order.isApproved ? 1 : 0, isDeleted: order.isDeleted ? 1 : 0,
    syncStatusIndex: SyncStatus.done, serverErrors: order.serverErrors, refusalReason: order.refusalReason,
  };
  for (const [key] of orderLinks) values[key] = optionalId(map, key);
  return values;
}

/** A line as the line box stores it, rounded, without its order; its server id must be an integer. */
function lineValues(element: unknown): Record<string, SqlValue> {
  const map = requireMap(element);
  const line = CustomerOrderGoods.fromMap(map);
  const values: Record<string, SqlValue> = {
    appId: line.appId, srvId: requireInt(map, 'srvId'), extId: line.extId, quantity: roundDouble(line.quantity, 3),
    price: roundDouble(line.price, 2), amount: roundDouble(line.amount, 2), extQuantity: line.extQuantity,
    isDeleted: line.isDeleted ? 1 : 0,
  };
  for (const [key] of lineLinks) values[key] = optionalId(map, key);
  return values;
}
