/**
 * The store's side of a download: reads one answer's text (its envelope and its list), converts
 * every element and merges it. In the browser this runs inside the SQL worker, so the screen's
 * thread never parses nor converts the tens of megabytes of a full price list; it gets only the
 * outcome and the notes on the way. Elsewhere (Node) it runs beside the driver, with the same rules.
 */
import {BrokenListError, readAnswerBytes, type StreamedAnswer} from '../core/answer_json';
import {envelopeResult, malformedAnswer} from '../core/api_server';
import {yieldToEventLoop} from '../core/utils';
import {type AnswerBody, type SqlDriver} from '../platform/sql_driver';
import {FailureLog, notAList, type MergeNote, type MergeOutcome, type MergeRequest, type MergeStore} from './exchange_common';
import {mergeOrderList} from './order_merge';
import {referenceKinds} from './reference_kinds';
import {mergeReferenceList} from './reference_merge';

const orderListPrefix = 'помилка отримання даних замовлення клієнтів: ';

/**
 * Merges the answer of `request` into `store`. What ends the download before anything is stored
 * comes back as `result`, as the request's own result would have: the texts and codes of a broken
 * envelope, of the errors the server reported, of an answer without data or with data that is not
 * a list. The list is read a slice of records at a time as the merge goes (see `readAnswerBytes`):
 * one that breaks part-way ends the merge there with the same result as a broken envelope; the
 * whole records before the break stay stored, and the kind, not journaled, is fetched again next
 * time. A failure of the store itself is thrown.
 */
export async function mergeAnswer(store: MergeStore, request: MergeRequest, note: (n: MergeNote) => void): Promise<MergeOutcome> {
  const reference = referenceKinds.find((k) => k.table === request.table);
  if (!reference && request.table !== 'CustomerOrder') throw new Error(`no download merges into ${request.table}`);
  let answer: StreamedAnswer;
  try {
    answer = readAnswerBytes(answerParts(request.body));
  } catch {
    return {result: plain(malformedAnswer())};
  }
  const read = envelopeResult(answer.envelope);
  if (read.status !== 0) return {result: plain(read)};
  const data = read.data;
  if (data === null || data === undefined) return {result: {status: 0, message: 'немає даних для завантаження'}};
  if (!Array.isArray(data)) {
    return {result: {status: 2010, message: (reference?.listPrefix ?? orderListPrefix) + notAList(data)}};
  }
  note({started: true});
  const failures = new FailureLog();
  const list: Iterable<unknown> = answer.elements ?? data;
  try {
    if (reference) await mergeReferenceList(store, reference, list, failures, note);
    else await mergeOrderList(store, list, failures, note);
  } catch (error) {
    if (error instanceof BrokenListError) return {result: plain(malformedAnswer())};
    throw error;
  }
  return {failures: failures.lines};
}

/** The answer's UTF-8 bytes: a text is encoded (in Node, where answers come as text). */
function answerParts(body: AnswerBody): readonly Uint8Array[] {
  return typeof body === 'string' ? [new TextEncoder().encode(body)] : body;
}

function plain(result: {status: number; message: string}): {status: number; message: string} {
  return {status: result.status, message: result.message};
}

/**
 * Merges where the store is: inside the driver's engine when it merges answers itself (the
 * browser's worker), else here, one batch per round trip, with a pause between batches so the
 * event loop keeps turning.
 */
export function mergeInStore(driver: SqlDriver, request: MergeRequest, note: (n: MergeNote) => void): Promise<MergeOutcome> {
  if (driver.mergeAnswer) return driver.mergeAnswer(request, note);
  const store: MergeStore = {
    batch: async (statements) => {
      await yieldToEventLoop();
      return driver.batch(statements);
    },
  };
  return mergeAnswer(store, request, note);
}
