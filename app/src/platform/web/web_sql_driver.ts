import {
  StoreError,
  type BatchOptions, type BatchResult, type MergeNote, type MergeOutcome, type MergeRequest, type RunResult, type SqlDriver,
  type SqlRow, type SqlStatement, type SqlValue,
} from '../sql_driver';
import {yieldToEventLoop} from '../../core/utils';
import {rowsOf, type PackedBatchResult, type RowSet} from './sql_engine';
import type {StoreLocation, WorkerErrorKind, WorkerMemory, WorkerNote, WorkerReply, WorkerRequest} from './sql_worker_host';

/** The app's store: one SAH pool directory and one database file in the origin's private file system. */
export const defaultStoreLocation: StoreLocation = {directory: '/torvin-store', file: '/torvin.sqlite3'};

/**
 * The store could not be opened for a reason of the browser rather than of the database:
 * `no-opfs` (no private file system: private window, insecure origin) or `busy` (its files are held
 * by another tab or window).
 */
export class StoreUnavailableError extends StoreError {
  constructor(readonly reason: Exclude<WorkerErrorKind, 'store'>, message: string) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** The part of a Worker the driver uses; tests connect it to a worker host in the same thread. */
export interface WorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: {data: WorkerReply | WorkerNote}) => void): void;
  addEventListener(type: 'error', listener: (event: {message?: string}) => void): void;
  terminate(): void;
}

export interface WebSqlDriverOptions {
  location?: StoreLocation;
  createWorker?: () => WorkerPort;
  /** How long a worker may stay silent while it owes an answer to a liveness check. */
  silenceLimitMs?: number;
  /**
   * How long opening may take before it counts as failed: start-up waits for it, and a worker
   * that never answers (a stalled load of the engine) must end in a message, not a blank page.
   */
  openTimeoutMs?: number;
}

type Request = WorkerRequest extends infer R ? R extends {id: number} ? Omit<R, 'id'> : never : never;

/** One worker with its store open (or opening) and the calls it still has to answer. */
class Connection {
  readonly pending = new Map<number, {
    resolve: (value: unknown) => void; reject: (error: Error) => void; note?: (n: MergeNote) => void;
  }>();
  readonly ready: Promise<void>;
  lastHeard = Date.now();
  isOpen = false;
  private _nextId = 1;
  private _dead: StoreError | null = null;

  constructor(readonly worker: WorkerPort, location: StoreLocation, openTimeoutMs: number) {
    worker.addEventListener('message', (event) => this._receive(event.data));
    worker.addEventListener('error', (event) => {
      this.fail(new StoreError(`the store worker failed${event.message ? `: ${event.message}` : ''}`));
    });
    const timer = setTimeout(() => {
      this.fail(new StoreError(`the store did not open within ${openTimeoutMs} ms`));
    }, openTimeoutMs);
    this.ready = this.send({op: 'open', location}).then(
      () => { clearTimeout(timer); this.isOpen = true; },
      (e: unknown) => { clearTimeout(timer); throw e; },
    );
  }

  get isDead(): boolean {
    return this._dead !== null;
  }

  send(request: Request, note?: (n: MergeNote) => void): Promise<unknown> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {resolve, reject, note});
      // A merge's bytes move to the worker rather than being copied.
      if (request.op === 'merge') this.worker.postMessage({...request, id}, [...new Set(request.parts.map((p) => p.buffer))]);
      else this.worker.postMessage({...request, id} as WorkerRequest);
    });
  }

  /** Stops the worker; calls still waiting learn that their outcome is unknown. */
  fail(error: StoreError): void {
    if (this._dead) return;
    this._dead = error;
    this.worker.terminate();
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private _receive(reply: WorkerReply | WorkerNote): void {
    this.lastHeard = Date.now();
    const p = this.pending.get(reply.id);
    if (!p) return;
    if ('note' in reply) {
      p.note?.(reply.note);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else if (reply.kind === 'store') p.reject(new StoreError(reply.message));
    else p.reject(new StoreUnavailableError(reply.kind, reply.message));
  }
}

/**
 * SqlDriver of the browser: SQLite (sqlite-wasm) in a dedicated worker on the OPFS SAH pool. One
 * message per call, so bulk work goes through `batch`. The worker is started again when it has
 * been released (the page was hidden for good) or stopped answering (phones kill the workers of
 * pages in the background).
 */
export class WebSqlDriver implements SqlDriver {
  private readonly _location: StoreLocation;
  private readonly _createWorker: () => WorkerPort;
  private readonly _silenceLimitMs: number;
  private readonly _openTimeoutMs: number;
  private _connection: Connection | null = null;
  private _closed = false;

  private constructor(options: WebSqlDriverOptions) {
    this._location = options.location ?? defaultStoreLocation;
    this._createWorker = options.createWorker ?? startSqlWorker;
    this._silenceLimitMs = options.silenceLimitMs ?? 5000;
    this._openTimeoutMs = options.openTimeoutMs ?? 30_000;
  }

  /** Starts the worker and opens the store; rejects with StoreUnavailableError or StoreError. */
  static async open(options: WebSqlDriverOptions = {}): Promise<WebSqlDriver> {
    const driver = new WebSqlDriver(options);
    await driver._connect();
    return driver;
  }

  async exec(sql: string): Promise<void> {
    await this._call({op: 'exec', sql});
  }

  async all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return rowsOf(await this._call({op: 'all', sql, params}) as RowSet) as T[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return await this._call({op: 'run', sql, params}) as RunResult;
  }

  async batch(statements: readonly SqlStatement[], options: BatchOptions = {}): Promise<BatchResult[]> {
    const request: Request = options.durable ? {op: 'batch', statements, durable: true} : {op: 'batch', statements};
    const results = await this._call(request) as PackedBatchResult[];
    return results.map((r) => ({changes: r.changes, lastInsertRowid: r.lastInsertRowid, rows: rowsOf(r.rows)}));
  }

  /**
   * The answer's bytes move to the worker, which reads, converts and merges them there, a batch
   * per transaction, letting other calls in between its batches; notes come back as it goes. The
   * merge reads its answer as a stream of records while its batches are stored, so nothing is
   * gained by handing an answer over before its turn, and it would be held twice meanwhile.
   */
  async mergeAnswer(request: MergeRequest, note: (n: MergeNote) => void): Promise<MergeOutcome> {
    const {body, table} = request;
    const parts = typeof body === 'string' ? await utf8InSlices(body) : body;
    return await this._call({op: 'merge', table, parts}, note) as MergeOutcome;
  }

  /** How much memory the worker holds now (for measurements); answered between a merge's batches. */
  async memory(): Promise<WorkerMemory> {
    return await this._call({op: 'memory'}) as WorkerMemory;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const c = this._connection;
    this._connection = null;
    if (!c) return;
    try {
      await c.send({op: 'close'});
    } catch {
      // a worker that cannot close the store is stopped all the same
    }
    c.fail(new StoreError('the store is closed'));
  }

  /**
   * Lets go of the store's files now, for a page that is being unloaded, so that the page that
   * follows (a reload) can take them without waiting for the browser to reclaim them. Calls made
   * afterwards start a fresh worker.
   */
  release(): void {
    const c = this._connection;
    this._connection = null;
    if (!c || c.isDead) return;
    void c.send({op: 'close'}).catch(() => undefined).then(() => c.fail(new StoreError('the store was released')));
  }

  /**
   * Checks that the worker still answers and starts a fresh one if it does not. The worker runs
   * one request at a time, so a long batch delays the answer: it counts as dead only after
   * `silenceLimitMs` without any message from it.
   */
  async checkAlive(): Promise<boolean> {
    if (this._closed) return false;
    const c = this._connection;
    if (!c || c.isDead) {
      this._connection = null;
      void this._connect().catch(() => undefined);
      return false;
    }
    const asked = Date.now();
    let answered = false;
    const pong = c.send({op: 'ping'}).then(() => { answered = true; }, () => undefined);
    while (!answered && !c.isDead) {
      const silentFor = Date.now() - Math.max(asked, c.lastHeard);
      if (silentFor >= this._silenceLimitMs) break;
      await Promise.race([pong, sleep(Math.min(250, this._silenceLimitMs - silentFor))]);
    }
    if (answered) return true;
    c.fail(new StoreError('the store worker stopped answering; the last change may not have been saved'));
    if (this._connection === c) this._connection = null;
    void this._connect().catch(() => undefined);
    return false;
  }

  /** The current connection, started when there is none; failures of its start are its `ready`. */
  private _current(): Connection {
    if (this._closed) throw new StoreError('the store is closed');
    let c = this._connection;
    if (!c || c.isDead) {
      c = new Connection(this._createWorker(), this._location, this._openTimeoutMs);
      this._connection = c;
      const started = c;
      c.ready.catch((e: unknown) => {
        started.fail(e instanceof StoreError ? e : new StoreError(String(e)));
        if (this._connection === started) this._connection = null;
      });
    }
    return c;
  }

  private async _connect(): Promise<void> {
    await this._current().ready;
  }

  private async _call(request: Request, note?: (n: MergeNote) => void): Promise<unknown> {
    for (;;) {
      const c = this._current();
      // An open connection gets the request in the same turn, so a call made before release()
      // reaches the worker before the release does and is answered by it.
      if (c.isOpen) return c.send(request, note);
      await c.ready;
      // released while it was opening: the request goes to the next worker
      if (c === this._connection) return c.send(request, note);
    }
  }
}

function startSqlWorker(): WorkerPort {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), {type: 'module', name: 'sql'}) as unknown as WorkerPort;
}

/**
 * The text as UTF-8, encoded a slice per task: a text of tens of megabytes, copied whole into a
 * message, would hold the screen for as long as the copy takes, and these parts can be handed
 * over without any copy. A slice never ends between the two halves of a surrogate pair, so each
 * part is UTF-8 on its own.
 */
export async function utf8InSlices(text: string, sliceLength = 1 << 20): Promise<Uint8Array<ArrayBuffer>[]> {
  const encoder = new TextEncoder();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let from = 0; from < text.length;) {
    let to = Math.min(from + sliceLength, text.length);
    const last = text.charCodeAt(to - 1);
    // a slice ending in the first half of a pair gives it to the next slice, or takes both
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to += to - 1 > from ? -1 : 1;
    parts.push(encoder.encode(text.slice(from, to)));
    from = to;
    if (from < text.length) await yieldToEventLoop();
  }
  return parts;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
