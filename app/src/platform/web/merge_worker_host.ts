/**
 * The merge worker: a thread beside the SQL worker that reads a download's answer (decodes, parses,
 * converts) and builds the statements of each batch, while the SQL worker only runs them. The SQL
 * worker starts it, hands it the answer's bytes and runs each batch it sends in turn with the
 * store's other requests; since a merge keeps one batch in flight while it converts the next, the
 * converting of a large answer and its writing overlap on the two threads.
 */
import {mergeAnswer} from '../../exchange/answer_merge';
import {StoreError, type BatchResult, type MergeNote, type MergeOutcome, type SqlParam, type SqlStatement} from '../sql_driver';

/** What the SQL worker sends its merge worker. */
export type MergeWorkerRequest =
  | {readonly op: 'merge'; readonly id: number; readonly table: string; readonly parts: readonly Uint8Array<ArrayBuffer>[]}
  /** The outcome of batch `seq` of merge `id`: its results, or the store's error text. */
  | {readonly op: 'batched'; readonly id: number; readonly seq: number; readonly results: readonly BatchResult[]}
  | {readonly op: 'batched'; readonly id: number; readonly seq: number; readonly error: string};

/**
 * What the merge worker sends back: that it runs (`ready`, its first message), a batch to run, a
 * note for the page, the merge's end.
 */
export type MergeWorkerMessage =
  | {readonly op: 'ready'; readonly id: 0}
  | {readonly op: 'batch'; readonly id: number; readonly seq: number; readonly statements: readonly SqlStatement[]}
  | {readonly op: 'note'; readonly id: number; readonly note: MergeNote}
  | {readonly op: 'done'; readonly id: number; readonly value: MergeOutcome}
  | {readonly op: 'failed'; readonly id: number; readonly message: string};

/** The merge worker as the SQL worker sees it: a dedicated worker, or a double in Node tests. */
export interface MergeWorkerPort {
  postMessage(message: MergeWorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: {data: MergeWorkerMessage}) => void): void;
  addEventListener(type: 'error', listener: (event: {message?: string}) => void): void;
  terminate(): void;
}

interface Waiting {
  resolve(results: BatchResult[]): void;
  reject(error: Error): void;
}

/** The merge worker's side: runs the merges it is sent, each batch a round trip to the store. */
export class MergeWorkerHost {
  private readonly _post: (message: MergeWorkerMessage, transfer?: Transferable[]) => void;
  private readonly _waiting = new Map<string, Waiting>();

  constructor(post: (message: MergeWorkerMessage, transfer?: Transferable[]) => void) {
    this._post = post;
    // The SQL worker hands over no answer before this: until a worker's script has loaded (it may
    // still be coming from a network that hangs), the bytes are safer where they are.
    post({op: 'ready', id: 0});
  }

  handle(request: MergeWorkerRequest): void {
    if (request.op === 'merge') {
      void this._merge(request.id, request.table, request.parts);
      return;
    }
    const key = `${request.id}:${request.seq}`;
    const waiting = this._waiting.get(key);
    if (!waiting) return;
    this._waiting.delete(key);
    if ('error' in request) waiting.reject(new StoreError(request.error));
    else waiting.resolve([...request.results]);
  }

  private async _merge(id: number, table: string, parts: readonly Uint8Array<ArrayBuffer>[]): Promise<void> {
    let seq = 0;
    try {
      const value = await mergeAnswer({
        batch: (statements) => new Promise<BatchResult[]>((resolve, reject) => {
          const n = seq++;
          this._waiting.set(`${id}:${n}`, {resolve, reject});
          const {encoded, buffers} = withTextsAsBytes(statements);
          this._post({op: 'batch', id, seq: n, statements: encoded}, buffers);
        }),
      }, {table, body: parts}, (note) => this._post({op: 'note', id, note}));
      this._post({op: 'done', id, value});
    } catch (e) {
      this._post({op: 'failed', id, message: e instanceof Error ? e.message : String(e)});
    }
  }
}

/** Texts shorter than this travel as they are: encoding them here gains less than it costs. */
const encodeFrom = 1 << 12;

/**
 * The statements with their long texts (the rows' JSON) as UTF-8 bytes, and the buffers to move
 * with them: the SQL worker, which the merge waits for, then only copies the bytes into the
 * engine, and this thread, which waits for it, does the encoding.
 */
function withTextsAsBytes(statements: readonly SqlStatement[]): {encoded: SqlStatement[]; buffers: ArrayBuffer[]} {
  const encoder = new TextEncoder();
  const buffers: ArrayBuffer[] = [];
  const encoded = statements.map((statement) => {
    if (!statement.params?.some((p) => typeof p === 'string' && p.length >= encodeFrom)) return statement;
    const params = statement.params.map((p): SqlParam => {
      if (typeof p !== 'string' || p.length < encodeFrom) return p;
      const utf8 = encoder.encode(p);
      buffers.push(utf8.buffer);
      return {utf8};
    });
    return {sql: statement.sql, params};
  });
  return {encoded, buffers};
}
