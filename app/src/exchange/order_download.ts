/**
 * The download of the server's copies of the agent's orders, merged into the local orders and lines.
 *
 * Orders are few, and their matching is layered (server id, then device id; lines likewise), so
 * each order and each line is one statement; a batch carries many orders in one round trip and one
 * transaction, and every statement finds its match inside SQL when it runs. The result is that of
 * storing them one by one in the server's order, also when another download runs at the same time.
 */
import type {Database} from '../boxes/database';
import type {ExchangeDataBox} from '../boxes/exchange_data_box';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {AppMetadata, SyncStatus} from '../models/enums';
import {type JsonMap, parseIsoDateTime, requireInt, requireMap} from '../models/map_fields';
import {ProcResult} from '../models/proc_result';
import {roundDouble} from '../models/round_double';
import type {SqlParam, SqlStatement, SqlValue} from '../platform/sql_driver';
import {
  errorText, FailureLog, fetchList, finishDownload, yieldToEventLoop, type DownloadOptions,
} from './exchange_common';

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
  'isNotDraft', 'isApproved', 'isDeleted', 'syncStatusIndex', 'serverErrors',
];
const orderStatement = template(`INSERT OR REPLACE INTO CustomerOrder (id, ${orderColumns.join(', ')}, ${orderLinks.map((l) => l[1]).join(', ')})
  VALUES (${match('CustomerOrder')}, ${orderColumns.map((c) => `:${c}`).join(', ')}, ${orderLinks.map((l) => linkValue(l[0], l[2])).join(', ')})`);

const lineColumns = ['appId', 'srvId', 'extId', 'quantity', 'price', 'amount', 'extQuantity', 'isDeleted', 'customerOrderId'];
const lineStatement = template(`INSERT OR REPLACE INTO CustomerOrderGoods (id, ${lineColumns.join(', ')}, ${lineLinks.map((l) => l[1]).join(', ')})
  VALUES (${match('CustomerOrderGoods')}, ${lineColumns.map((c) => `:${c}`).join(', ')}, ${lineLinks.map((l) => linkValue(l[0], l[2])).join(', ')})`);

export const ordersPath = '/api/customer_order';

export async function downloadOrders(database: Database, journal: ExchangeDataBox, options: DownloadOptions = {}): Promise<ProcResult> {
  const list = await fetchList(ordersPath, options, 'помилка отримання даних замовлення клієнтів: ');
  if (list instanceof ProcResult) return list;
  await yieldToEventLoop();
  const failures = new FailureLog();
  // The next batch's statements are written while the store runs the current one (in the
  // browser the engine has its own worker), so it is sent the moment the store is done.
  let pending: Promise<unknown> | null = null;
  for (let start = 0; start < list.length; start += ordersPerBatch) {
    const statements: SqlStatement[] = [];
    const end = Math.min(start + ordersPerBatch, list.length);
    for (let position = start; position < end; position++) {
      let order: SqlStatement;
      let map: JsonMap;
      try {
        map = requireMap(list[position]);
        order = bind(orderStatement, orderValues(map));
      } catch (error) {
        failures.add(position, orderPrefix + errorText(error));
        continue;
      }
      const orderIndex = statements.length;
      statements.push(order);
      const goods = Object.prototype.hasOwnProperty.call(map, 'goods') ? map.goods : undefined;
      if (goods === undefined || goods === null) continue;
      if (!Array.isArray(goods)) {
        failures.add(position, linePrefix + 'поле "goods": очікується список');
        continue;
      }
      for (const element of goods) {
        try {
          statements.push(bind(lineStatement, lineValues(element, {$ref: orderIndex})));
        } catch (error) {
          failures.add(position, linePrefix + errorText(error));
        }
      }
    }
    if (pending) {
      await pending;
      await yieldToEventLoop();
    }
    pending = statements.length > 0 ? database.store.batch(statements) : null;
  }
  if (pending) await pending;
  return finishDownload(journal, failures, AppMetadata.docCustomerOrders, 'замовлення клієнта: успішно завантажені');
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
    syncStatusIndex: SyncStatus.done, serverErrors: order.serverErrors,
  };
  for (const [key] of orderLinks) values[key] = optionalId(map, key);
  return values;
}

/** A line as the line box stores it, rounded; its server id must be an integer. */
function lineValues(element: unknown, customerOrderId: SqlParam): Record<string, SqlParam> {
  const map = requireMap(element);
  const line = CustomerOrderGoods.fromMap(map);
  const values: Record<string, SqlParam> = {
    appId: line.appId, srvId: requireInt(map, 'srvId'), extId: line.extId, quantity: roundDouble(line.quantity, 3),
    price: roundDouble(line.price, 2), amount: roundDouble(line.amount, 2), extQuantity: line.extQuantity,
    isDeleted: line.isDeleted ? 1 : 0, customerOrderId,
  };
  for (const [key] of lineLinks) values[key] = optionalId(map, key);
  return values;
}
