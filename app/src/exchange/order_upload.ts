/**
 * The upload of orders with their lines, and the application of the server's report: each order's
 * and line's server ids, the order's server errors and its sync status.
 *
 * The whole report is applied in one batch, so no other handler sees a half-applied report, and
 * every order and line is found inside SQL when its statement runs, from the store as it is then:
 * an order or line changed on the device while the request was out keeps the change (the report
 * touches only the fields it sets), and stays waiting for upload, since what the server stored is
 * no longer what the device holds.
 */
import {equals, oneOf, type Database} from '../boxes/database';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {type JsonMap, requireInt, requireMap, requireString} from '../models/map_fields';
import {ProcResult} from '../models/proc_result';
import type {SqlStatement} from '../platform/sql_driver';
import {bearerRequest, errorText} from './exchange_common';

/** The stored order or line a report names: by server id, or else by device id; empty ids never match. */
export const match = (table: string) => `coalesce(
  (SELECT min(id) FROM ${table} WHERE srvId = ? AND srvId != 0),
  (SELECT min(id) FROM ${table} WHERE appId = ? AND appId != ''))`;

/**
 * What the device holds of an order as far as an upload is concerned, as one text: every field an
 * edit stores except those the report itself sets (ids, errors, status), and its lines in id order.
 * Read when the request is built and again when its report is applied: when the two differ, the
 * order was stored again meanwhile.
 */
const stateOf = (order: string) => `json_array(${order}.appId, ${order}.date, ${order}.number, ${order}.isDeleted,
  ${order}.customerId, ${order}.isApproved, ${order}.contractId, ${order}.salesPointId, ${order}.salesManId,
  ${order}.isNotDraft, ${order}.shipmentDate, ${order}.total,
  (SELECT json_group_array(json_array(l.appId, l.quantity, l.isDeleted, l.goodsId, l.price, l.amount))
    FROM (SELECT * FROM CustomerOrderGoods WHERE customerOrderId = ${order}.id ORDER BY id) l))`;

const readStates = `SELECT o.id, ${stateOf('o')} AS state FROM CustomerOrder o WHERE o.id IN (SELECT value FROM json_each(?))`;

const setOrderErrors = `UPDATE CustomerOrder SET serverErrors = ? WHERE id = ${match('CustomerOrder')}`;
// The server's errors about a line are the order's, whether or not the device can tell which line
// they name: dropping them would let an order the server refused end as if it had been stored.
const addLineErrors = `UPDATE CustomerOrder
  SET serverErrors = serverErrors || CASE WHEN serverErrors = '' THEN '' ELSE char(10) END || ?
  WHERE id = ${match('CustomerOrder')}`;
// Only a line of the order the report is about, so a report of an order not on the device changes
// nothing; a line whose ids already match is left as it is.
const setLineIds = `UPDATE CustomerOrderGoods SET srvId = ?, extId = ?
  WHERE id = ${match('CustomerOrderGoods')} AND customerOrderId = ${match('CustomerOrder')} AND NOT (srvId = ? AND extId = ?)`;
/** Said of an order the server reported without errors but did not store (server id 0). */
export const notStoredText = 'сервер не зберіг Замовлення клієнта: у звіті немає його id';
// Parameters: the states sent, srv_id twice, the text of an order not stored, srv_id, ext_id, the
// order's match. An order stored
// again since the request was built keeps its status (waiting for upload): the server did not see
// its new state.
const finishOrder = `UPDATE CustomerOrder
  SET syncStatusIndex = CASE
      WHEN ${stateOf('CustomerOrder')} IS NOT (SELECT value ->> 1 FROM json_each(?) WHERE value ->> 0 = CustomerOrder.id)
        THEN syncStatusIndex
      WHEN serverErrors = '' AND ? != 0 THEN ${SyncStatus.done}
      ELSE ${SyncStatus.issue} END,
    serverErrors = CASE WHEN serverErrors = '' AND ? = 0 THEN ? ELSE serverErrors END,
    srvId = ?, extId = ?
  WHERE id = ${match('CustomerOrder')}
  RETURNING serverErrors`;

/**
 * JSON text indented by two spaces per level: how the server's errors are kept and shown. Errors
 * nested deeper than JSON.stringify can follow (it recurses) are kept as a note that says so.
 */
export function readableErrors(errors: unknown): string {
  try {
    return JSON.stringify(errors, null, 2);
  } catch (error) {
    return `помилки сервера не вдалося прочитати: ${errorText(error)}`;
  }
}

export interface Ids {
  srvId: number;
  appId: string;
  extId: string;
}

/** The ids a report gives of an order, a line or a payment. */
export function reportIds(map: JsonMap): Ids {
  return {srvId: requireInt(map, 'srv_id'), appId: requireString(map, 'app_id'), extId: requireString(map, 'ext_id')};
}

/** A key of a report, with null read as absent. */
export function present(map: JsonMap, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

export interface UploadOptions {
  /**
   * Send the orders as they are stored now, and only those still confirmed and waiting for upload,
   * rather than as given.
   */
  readonly onlyWaiting?: boolean;
}

/** Sends the orders, each with its lines as stored now, and applies the report. */
export async function uploadOrders(
  database: Database, given: readonly CustomerOrder[], options: UploadOptions = {},
): Promise<ProcResult> {
  // Before the orders and lines are read: a change that lands in between then counts as one made
  // after the request was built, and the order is sent again, rather than the other way round.
  const states = given.length === 0 ? [] : await database.store.all<{id: number; state: string}>(
    readStates, [JSON.stringify(given.map((o) => o.id))]);
  const sentStates = JSON.stringify(states.map((s) => [s.id, s.state]));
  const orders = options.onlyWaiting === true ? await stillWaiting(database, given) : given;
  if (orders.length === 0) return new ProcResult({status: 0, message: 'немає Замовлень клієнта для вивантаження'});
  const lines = orders.length === 0 ? [] : await database.find(CustomerOrderGoods, {
    where: [oneOf('customerOrderId', orders.map((o) => o.id))],
  });
  for (const order of orders) {
    order.orderGoods.replaceAll(lines.filter((l) => l.customerOrder.targetId === order.id));
  }
  const body = JSON.stringify(orders.map((o) => o.toMap()));
  const result = await bearerRequest('/api/customer_order', 'post', {requestBody: body});
  if (result.status !== 0) return result;
  const data = result.data;
  if (data === null || data === undefined) return new ProcResult({status: 0, message: 'немає даних для завантаження'});
  if (!Array.isArray(data)) {
    return new ProcResult({
      status: 2010,
      message: 'помилка отримання інформації опрацювання даних Замовлень клієнта: очікується список',
    });
  }

  // Failures in report order: a report that cannot be read, or the errors an order ended with.
  const failures: ({skipped: string} | {finish: number})[] = [];
  const statements: SqlStatement[] = [];
  for (const report of data) {
    let map: JsonMap;
    let order: Ids;
    try {
      map = requireMap(report);
      order = reportIds(map);
    } catch (error) {
      failures.push({skipped: `звіт сервера про Замовлення клієнта пропущено: ${errorText(error)}`});
      continue;
    }
    const orderMatch = [order.srvId, order.appId];
    const errors = present(map, 'errors');
    statements.push({sql: setOrderErrors, params: [errors === undefined ? '' : readableErrors(errors), ...orderMatch]});
    const rows = present(map, 'rows');
    if (rows !== undefined && !Array.isArray(rows)) {
      failures.push({skipped: `звіт сервера про рядки Замовлення клієнта ${order.appId} пропущено: поле "rows": очікується список`});
    }
    for (const row of Array.isArray(rows) ? rows : []) {
      let lineMap: JsonMap;
      let line: Ids;
      try {
        lineMap = requireMap(row);
        line = reportIds(lineMap);
      } catch (error) {
        failures.push({skipped: `звіт сервера про рядок Замовлення клієнта ${order.appId} пропущено: ${errorText(error)}`});
        continue;
      }
      const lineMatch = [line.srvId, line.appId];
      const lineErrors = present(lineMap, 'errors');
      statements.push(lineErrors === undefined
        ? {sql: setLineIds, params: [line.srvId, line.extId, ...lineMatch, ...orderMatch, line.srvId, line.extId]}
        : {sql: addLineErrors, params: [readableErrors(lineErrors), ...orderMatch]});
    }
    failures.push({finish: statements.length});
    statements.push({sql: finishOrder, params: [sentStates, order.srvId, order.srvId, notStoredText, order.srvId, order.extId, ...orderMatch]});
  }
  const applied = statements.length === 0 ? [] : await database.store.batch(statements);

  const text: string[] = [];
  for (const f of failures) {
    if ('skipped' in f) text.push(f.skipped);
    else {
      // No row: the report names no order on this device, and is ignored.
      const serverErrors = applied[f.finish].rows[0]?.serverErrors;
      if (typeof serverErrors === 'string' && serverErrors !== '') text.push(serverErrors);
    }
  }
  if (text.length === 0) return result;
  return new ProcResult({status: 1, message: text.join('\n')});
}

/** The given orders as stored now, those still confirmed and waiting for upload, in the given order. */
async function stillWaiting(database: Database, orders: readonly CustomerOrder[]): Promise<CustomerOrder[]> {
  const fresh = await database.find(CustomerOrder, {
    where: [oneOf('id', orders.map((o) => o.id)), equals('isNotDraft', true), equals('syncStatusIndex', SyncStatus.toUpload)],
  });
  const byId = new Map(fresh.map((o) => [o.id, o]));
  return orders.flatMap((o) => byId.get(o.id) ?? []);
}
