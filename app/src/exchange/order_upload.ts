/**
 * The upload of orders with their lines, and the application of the server's report: each order's
 * and line's server ids, the order's server errors and its sync status.
 *
 * The whole report is applied in one batch, so no other handler sees a half-applied report, and
 * every order and line is found inside SQL when its statement runs, from the store as it is then:
 * an order or line changed on the device while the request was out keeps the change (the report
 * touches only the fields it sets).
 */
import {oneOf, type Database} from '../boxes/database';
import type {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {type JsonMap, requireInt, requireMap, requireString} from '../models/map_fields';
import {ProcResult} from '../models/proc_result';
import type {SqlStatement} from '../platform/sql_driver';
import {bearerRequest, errorText} from './exchange_common';

/** The stored order or line a report names: by server id, or else by device id; empty ids never match. */
const match = (table: string) => `coalesce(
  (SELECT min(id) FROM ${table} WHERE srvId = ? AND srvId != 0),
  (SELECT min(id) FROM ${table} WHERE appId = ? AND appId != ''))`;

const setOrderErrors = `UPDATE CustomerOrder SET serverErrors = ? WHERE id = ${match('CustomerOrder')}`;
const addLineErrors = `UPDATE CustomerOrder
  SET serverErrors = serverErrors || CASE WHEN serverErrors = '' THEN '' ELSE char(10) END || ?
  WHERE id = ${match('CustomerOrder')} AND ${match('CustomerOrderGoods')} IS NOT NULL`;
// A line whose ids already match is left as it is.
const setLineIds = `UPDATE CustomerOrderGoods SET srvId = ?, extId = ?
  WHERE id = ${match('CustomerOrderGoods')} AND NOT (srvId = ? AND extId = ?)`;
const finishOrder = `UPDATE CustomerOrder
  SET syncStatusIndex = CASE WHEN serverErrors = '' THEN ${SyncStatus.done} ELSE ${SyncStatus.issue} END, srvId = ?, extId = ?
  WHERE id = ${match('CustomerOrder')} RETURNING serverErrors`;

/** JSON text indented by two spaces per level: how the server's errors are kept and shown. */
export function readableErrors(errors: unknown): string {
  return JSON.stringify(errors, null, 2);
}

interface Ids {
  srvId: number;
  appId: string;
  extId: string;
}

function reportIds(map: JsonMap): Ids {
  return {srvId: requireInt(map, 'srv_id'), appId: requireString(map, 'app_id'), extId: requireString(map, 'ext_id')};
}

function present(map: JsonMap, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

/** Sends the orders, each with its lines as stored now, and applies the report. */
export async function uploadOrders(database: Database, orders: readonly CustomerOrder[]): Promise<ProcResult> {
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
        ? {sql: setLineIds, params: [line.srvId, line.extId, ...lineMatch, line.srvId, line.extId]}
        : {sql: addLineErrors, params: [readableErrors(lineErrors), ...orderMatch, ...lineMatch]});
    }
    failures.push({finish: statements.length});
    statements.push({sql: finishOrder, params: [order.srvId, order.extId, ...orderMatch]});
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
