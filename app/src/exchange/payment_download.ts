/**
 * The download of the server's copies of the agent's payments: what tells the device which of them
 * accounting has accepted (and its number for each), so that a payment stops lowering the debt
 * shown once accounting's balances include it. Incremental as every download: the payments changed
 * since the watermark, with the server's overlap.
 *
 * Each element updates the stored payment it names (by server id, or else by device id) or, when
 * the device holds none (a reinstalled app), is stored as a payment already sent. Only the server's
 * ids and accounting's state are taken into a stored payment: its amount and the rest are the
 * agent's, and a payment changed on the device since it was sent still waits for its upload.
 */
import type {Database} from '../boxes/database';
import type {ExchangeDataBox} from '../boxes/exchange_data_box';
import {AppMetadata, SyncStatus} from '../models/enums';
import {type JsonMap, readInt, readString, requireDouble, requireInt, requireMap, requireString} from '../models/map_fields';
import {ProcResult} from '../models/proc_result';
import {roundDouble} from '../models/round_double';
import type {SqlStatement} from '../platform/sql_driver';
import {bearerRequest, errorText, FailureLog, finishDownload, notAList, type DownloadOptions} from './exchange_common';
import {match, present} from './order_upload';
import {notifyPaymentChanges, paymentsPath} from './payment_upload';
import {syncProgress} from './sync_progress';

export const paymentDownloadSuccess = 'Оплати: стан в обліку успішно завантажений';
export const paymentListPrefix = 'помилка отримання даних Оплат: ';
export const paymentRecordPrefix = 'не вдалось записати оплату: ';

/** One element of the answer, checked. */
interface ServerPayment {
  readonly srvId: number;
  readonly appId: string;
  readonly extId: string;
  readonly salesManId: number;
  readonly date: number;
  readonly number: string;
  readonly amount: number;
  readonly comment: string;
  readonly customerId: number;
  readonly contractId: number;
  readonly isAccepted: boolean;
  readonly acceptedAt: number | null;
}

const states: Readonly<Record<string, boolean>> = {accepted: true, received: false};

/** Refuses an element the device could not store as it means: every failure is an error with its text. */
function readPayment(element: unknown): ServerPayment {
  const map: JsonMap = requireMap(element);
  const srvId = requireInt(map, 'srvId');
  if (srvId <= 0) throw new Error(`поле "srvId": очікується додатне число, отримано ${srvId}`);
  const appId = requireString(map, 'appId');
  if (appId === '') throw new Error('поле "appId" порожнє');
  const state = requireString(map, 'accountingState');
  if (!Object.prototype.hasOwnProperty.call(states, state)) throw new Error(`поле "accountingState": невідомий стан "${state}"`);
  const isAccepted = states[state];
  const acceptedAt = present(map, 'acceptedAt') === undefined ? null : requireInt(map, 'acceptedAt');
  const amount = requireDouble(map, 'amount');
  if (amount <= 0) throw new Error(`поле "amount": очікується додатна сума, отримано ${amount}`);
  return {
    srvId, appId, extId: readString(map, 'extId'), salesManId: requireInt(map, 'salesManId'), date: requireInt(map, 'date'),
    number: readString(map, 'number'), amount, comment: readString(map, 'comment'), customerId: readInt(map, 'customerId'),
    contractId: readInt(map, 'contractId'), isAccepted, acceptedAt: isAccepted ? acceptedAt : null,
  };
}

// Parameters: srvId, extId, isAccepted, acceptedAt, and the match (srvId, appId).
const updatePayment = `UPDATE Payment SET srvId = ?, extId = ?, isAccepted = ?, acceptedAt = ?
  WHERE id = ${match('Payment')}`;

// Parameters: the payment's fields in column order, the customer's and the contract's server ids,
// and the match (srvId, appId). A customer or contract the device does not hold leaves the link empty.
const insertPayment = `INSERT INTO Payment (appId, srvId, extId, salesManId, date, number, amount, comment, syncStatusIndex,
    serverErrors, isAccepted, acceptedAt, customerId, contractId)
  SELECT ?, ?, ?, ?, ?, ?, ?, ?, ${SyncStatus.done}, '', ?, ?,
    coalesce((SELECT min(id) FROM Customer WHERE srvId = ? AND srvId != 0), 0),
    coalesce((SELECT min(id) FROM Contract WHERE srvId = ? AND srvId != 0), 0)
  WHERE ${match('Payment')} IS NULL`;

function statementsOf(p: ServerPayment): SqlStatement[] {
  const accepted = p.isAccepted ? 1 : 0;
  return [
    {sql: updatePayment, params: [p.srvId, p.extId, accepted, p.acceptedAt, p.srvId, p.appId]},
    {
      sql: insertPayment,
      params: [p.appId, p.srvId, p.extId, p.salesManId, p.date, p.number, roundDouble(p.amount, 2), p.comment, accepted,
        p.acceptedAt, p.customerId, p.contractId, p.srvId, p.appId],
    },
  ];
}

export interface PaymentDownloadOptions extends Pick<DownloadOptions, 'updatedAtUtc' | 'withholdJournal'> {
  /** What is left of the synchronisation's time for this request. */
  readonly timeoutMs?: number;
}

/** Downloads the agent's payments changed since the watermark and takes accounting's state of each into the store. */
export async function downloadPayments(
  database: Database, journal: ExchangeDataBox, options: PaymentDownloadOptions = {},
): Promise<ProcResult> {
  const requestedAt = Date.now();
  const queryParams = options.updatedAtUtc === undefined ? undefined : {upd: String(options.updatedAtUtc)};
  const result = await bearerRequest(paymentsPath, 'get', {queryParams, ...(options.timeoutMs === undefined ? {} : {timeoutMs: options.timeoutMs})});
  if (result.status !== 0) return result;
  const data: unknown = result.data;
  if (!Array.isArray(data)) return new ProcResult({status: 2010, message: paymentListPrefix + notAList(data)});
  // Shown as a kind of the run only when there is something to take in: most runs bring no payment.
  if (data.length > 0) syncProgress.kindStarted(AppMetadata.docPayments);
  const failures = new FailureLog();
  const statements: SqlStatement[] = [];
  data.forEach((element: unknown, position) => {
    try {
      statements.push(...statementsOf(readPayment(element)));
    } catch (error) {
      const number = element !== null && typeof element === 'object' ? (element as JsonMap).number : undefined;
      failures.add(position, `${paymentRecordPrefix}${typeof number === 'string' && number !== '' ? `№${number}: ` : ''}${errorText(error)}`);
    }
  });
  if (statements.length > 0) {
    await database.store.batch(statements);
    syncProgress.recordsStored(statements.length / 2);
    notifyPaymentChanges();
  }
  return finishDownload(journal, failures, AppMetadata.docPayments, paymentDownloadSuccess,
    {requestedAt, withhold: options.withholdJournal});
}
