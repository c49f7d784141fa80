/**
 * The upload of cash payments and the application of the server's report: each payment's server
 * id, its server errors and its sync status. As with the orders, the report is applied in one
 * batch, each payment found by server id or device id as it is stored when its statement runs, and
 * a payment stored again while the request was out keeps waiting for upload.
 */
import {equals, oneOf, type Database} from '../boxes/database';
import {SyncStatus} from '../models/enums';
import {type JsonMap, requireMap} from '../models/map_fields';
import {Payment} from '../models/payment';
import {ProcResult} from '../models/proc_result';
import type {SqlStatement} from '../platform/sql_driver';
import {bearerRequest, errorText} from './exchange_common';
import {match, present, readableErrors, reportIds, type Ids} from './order_upload';

export const paymentsPath = '/api/payment';

/** Payments per request: the server takes at most 500. */
export const paymentChunkSize = 100;

/** Said of a payment the server reported without errors but did not store (server id 0). */
export const paymentNotStoredText = 'сервер не зберіг Оплату: у звіті немає її id';

const stateOf = (p: string) => `json_array(${p}.appId, ${p}.date, ${p}.number, ${p}.amount, ${p}.comment, ${p}.customerId,
  ${p}.contractId, ${p}.salesManId)`;


// Parameters: the states sent, the errors text twice, srv_id, the errors text, srv_id, the text of a
// payment not stored, srv_id, ext_id, and the match (srv_id, app_id).
const finishPayment = `UPDATE Payment
  SET syncStatusIndex = CASE
      WHEN ${stateOf('Payment')} IS NOT (SELECT value ->> 1 FROM json_each(?) WHERE value ->> 0 = Payment.id) THEN syncStatusIndex
      WHEN ? = '' AND ? != 0 THEN ${SyncStatus.done}
      ELSE ${SyncStatus.issue} END,
    serverErrors = CASE WHEN ? != '' THEN ? WHEN ? = 0 THEN ? ELSE '' END,
    srvId = ?, extId = ?
  WHERE id = ${match('Payment')}
  RETURNING serverErrors`;

const reportListeners = new Set<() => void>();

/**
 * Follows the reports applied to stored payments, whoever sent them (a synchronisation, the list),
 * and the states the payment download brings: a screen showing payments reads them again. Gives
 * the way to stop.
 */
export function onPaymentReports(listener: () => void): () => void {
  reportListeners.add(listener);
  return () => reportListeners.delete(listener);
}

/** Tells the followers of `onPaymentReports` that stored payments changed. */
export function notifyPaymentChanges(): void {
  for (const listener of reportListeners) listener();
}

/** Sends the given payments as they are stored now (only those still waiting, with `onlyWaiting`) and applies the report. */
export async function uploadPayments(
  database: Database, given: readonly Payment[], options: {onlyWaiting?: boolean} = {},
): Promise<ProcResult> {
  const ids = JSON.stringify(given.map((p) => p.id));
  // Read before the payments: a change landing in between counts as one made after the request.
  const states = given.length === 0 ? [] : await database.store.all<{id: number; state: string}>(
    `SELECT p.id, ${stateOf('p')} AS state FROM Payment p WHERE p.id IN (SELECT value FROM json_each(?))`, [ids]);
  const sentStates = JSON.stringify(states.map((s) => [s.id, s.state]));
  const fresh = given.length === 0 ? [] : await database.find(Payment, {where: [
    oneOf('id', given.map((p) => p.id)), ...(options.onlyWaiting === true ? [equals('syncStatusIndex', SyncStatus.toUpload)] : []),
  ]});
  if (fresh.length === 0) return new ProcResult({status: 0, message: 'немає Оплат для вивантаження'});
  const result = await bearerRequest(paymentsPath, 'post', {requestBody: JSON.stringify(fresh.map((p) => p.toMap()))});
  if (result.status !== 0) return result;
  const data = result.data;
  if (!Array.isArray(data)) {
    return new ProcResult({status: 2010, message: 'помилка отримання інформації опрацювання даних Оплат: очікується список'});
  }
  const text: string[] = [];
  const statements: SqlStatement[] = [];
  for (const report of data) {
    let ids: Ids;
    let map: JsonMap;
    try {
      map = requireMap(report);
      ids = reportIds(map);
    } catch (error) {
      text.push(`звіт сервера про Оплату пропущено: ${errorText(error)}`);
      continue;
    }
    const given = present(map, 'errors');
    const errors = given === undefined ? '' : readableErrors(given);
    statements.push({
      sql: finishPayment,
      params: [sentStates, errors, ids.srvId, errors, errors, ids.srvId, paymentNotStoredText, ids.srvId, ids.extId, ids.srvId, ids.appId],
    });
  }
  const applied = statements.length === 0 ? [] : await database.store.batch(statements, {durable: true});
  notifyPaymentChanges();
  for (const r of applied) {
    const errors = r.rows[0]?.serverErrors;
    if (typeof errors === 'string' && errors !== '') text.push(errors);
  }
  if (text.length === 0) return result;
  return new ProcResult({status: 1, message: text.join('\n')});
}

/**
 * Sends every payment of the agent that waits for upload, `paymentChunkSize` at a time; a request
 * that fails ends the run with its result, and the payments after it keep waiting.
 */
export async function uploadWaitingPayments(database: Database, salesManId: number | null): Promise<ProcResult> {
  const where = [equals('syncStatusIndex', SyncStatus.toUpload), ...(salesManId === null ? [] : [equals('salesManId', salesManId)])];
  const waiting = await database.find(Payment, {where});
  if (waiting.length === 0) return new ProcResult({status: 0, message: 'немає Оплат для вивантаження'});
  const failures: string[] = [];
  for (let start = 0; start < waiting.length; start += paymentChunkSize) {
    const result = await uploadPayments(database, waiting.slice(start, start + paymentChunkSize), {onlyWaiting: true});
    if (result.status === 1) failures.push(result.message);
    else if (result.status !== 0) return result;
  }
  return failures.length > 0 ? new ProcResult({status: 1, message: failures.join('\n')}) : new ProcResult({status: 0});
}
