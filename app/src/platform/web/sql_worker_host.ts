import type {Database as WasmDatabase, Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {mergeAnswer} from '../../exchange/answer_merge';
import {StoreError, type BatchResult, type MergeNote, type SqlStatement, type SqlValue} from '../sql_driver';
import type {MergeWorkerMessage, MergeWorkerPort} from './merge_worker_host';
import {engineMessage, rowsOf, SqlEngine} from './sql_engine';

/** Where the store lives in the origin's private file system. Fixed: moving it orphans the data. */
export interface StoreLocation {
  /** OPFS directory the SAH pool keeps its files in; nothing else may be put there. */
  readonly directory: string;
  /** Absolute path of the database inside the pool. */
  readonly file: string;
}

export type WorkerRequest =
  | {id: number; op: 'open'; location: StoreLocation}
  | {id: number; op: 'exec'; sql: string}
  | {id: number; op: 'all' | 'run'; sql: string; params: readonly SqlValue[]}
  | {id: number; op: 'batch'; statements: readonly SqlStatement[]; durable?: boolean}
  /** A download's answer to merge, its text as UTF-8 (see `SqlDriver.mergeAnswer`). */
  | {id: number; op: 'merge'; table: string; parts: readonly Uint8Array<ArrayBuffer>[]}
  | {id: number; op: 'ping'}
  | {id: number; op: 'memory'}
  | {id: number; op: 'close'};

/**
 * Why the store could not be used: `no-opfs` when the browser gives this page no private file
 * system (private windows, insecure origins), `busy` when another page or worker holds the store's
 * files, `store` for every error of the engine itself.
 */
export type WorkerErrorKind = 'no-opfs' | 'busy' | 'store';

export type WorkerReply =
  | {id: number; ok: true; value: unknown}
  | {id: number; ok: false; kind: WorkerErrorKind; message: string};

/** The worker's memory: the engine's (wasm) memory, and its JavaScript heap where the browser tells it. */
export interface WorkerMemory {
  readonly wasmBytes: number;
  readonly jsHeapBytes: number | null;
}

/** A message of the worker before its reply to a merge: what the merge has done so far. */
export interface WorkerNote {
  readonly id: number;
  readonly note: MergeNote;
}

/** The part of sqlite-wasm's SAH pool the worker uses. */
export interface SahPool {
  OpfsSAHPoolDb: new (path: string) => WasmDatabase;
  pauseVfs(): unknown;
  unpauseVfs(): Promise<unknown>;
  isPaused(): boolean;
}

export interface PoolOptions {
  name: string;
  directory: string;
  initialCapacity: number;
  preserveOnInitFailure: boolean;
  forceReinitIfPreviouslyFailed: boolean;
}

/** What the worker takes from its surroundings; Node tests pass doubles for the OPFS parts. */
export interface SqlWorkerDeps {
  loadSqlite(): Promise<Sqlite3Static>;
  installPool(sqlite3: Sqlite3Static, options: PoolOptions): Promise<SahPool>;
  /** Resolves to a reason when this context has no usable private file system, else to null. */
  probeOpfs(): Promise<string | null>;
  sleep(ms: number): Promise<void>;
  /**
   * Lets the worker take the messages that arrived meanwhile, between two batches of a merge;
   * a zero timeout when absent.
   */
  nextTurn?(): Promise<void>;
  /** Pauses between attempts to install the pool while its files are held elsewhere. */
  installRetryDelays?: readonly number[];
  /**
   * Starts the thread that reads and converts the answers to merge (see `merge_worker_host`);
   * without it, or when it cannot start, this worker merges on its own thread.
   */
  startMergeWorker?(): MergeWorkerPort;
  /**
   * Runs after every call of the engine, before its outcome is given: writes what the file
   * system layer keeps of its writes (see `coalesced_writes`); nothing when absent.
   */
  settleWrites?(): void;
  /** How long a merge worker may take to start before merges run here instead. */
  mergeWorkerStartMs?: number;
  /**
   * Answers smaller than this merge here even where a merge worker can start (1 MiB when absent):
   * reading them takes less than starting a worker and handing their batches between two threads.
   */
  mergeHereBelowBytes?: number;
  /**
   * Runs `step` once the store has gone a while unasked (half a second when absent); the function
   * given back cancels it.
   */
  whenIdle?(step: () => void): () => void;
}

/**
 * How the store's connection runs, set before its first read. A write-ahead log commits with one
 * append instead of a rollback journal's create, sync, write, sync and delete (about three times
 * more single puts a second on OPFS), and with `synchronous = NORMAL` a commit waits for no flush.
 * On the SAH pool SQLite's sync is the access handle's `flush()`, the one call that puts the
 * file's written bytes on the disk; bytes written without it are in the operating system's cache.
 * So with NORMAL a crash of the page or browser loses nothing and never corrupts the file, but a
 * power cut (or a crash of the phone's system) may undo the commits since the last checkpoint.
 * Writes that must survive that (the agent's orders and lines) are durable batches, committed
 * with `synchronous = FULL`, which flushes the log at each commit; since the log is replayed in
 * order, that also keeps every commit before it. The Node driver does the same. The SAH pool has
 * no shared memory, so a WAL database opens only in exclusive locking mode: that pragma must come
 * first, on every open (the file stays in WAL mode). The pool has few file slots, so temporary
 * tables stay in memory.
 */
export const storePragmas: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  'PRAGMA temp_store = MEMORY',
  // SQLite copies the log into the database file (a checkpoint) in the commit that takes it past
  // this many pages. The default, 1,000, is less than a day's synchronisation writes, so that
  // copy, most of the time of a daily merge, landed inside it; the worker copies the log once
  // the store is idle after a merge instead (see `SqlWorkerHost`), and this bound only keeps the
  // log within 32 MB (8 KiB pages) should the store never be idle.
  'PRAGMA wal_autocheckpoint = 4000',
];

// Chromium releases the access handles of a page that is going away (a reload, a killed worker)
// asynchronously, so the next page's first install can find them still held; about 3.5 s in all.
const defaultRetryDelays = [50, 100, 200, 400, 800, 1000, 1000];

class WorkerError extends Error {
  constructor(readonly kind: WorkerErrorKind, message: string) {
    super(message);
  }
}

/**
 * The SQL worker's side of the driver's protocol: opens the store on the SAH pool, runs the
 * requests one after another and answers each with its id.
 */
export class SqlWorkerHost {
  private readonly _deps: SqlWorkerDeps;
  private _sqlite: Promise<Sqlite3Static> | null = null;
  private _pool: SahPool | null = null;
  private _engine: SqlEngine | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /**
   * The merge workers once asked for, by slot: their ports with whether they started, or null
   * when there are none.
   */
  private readonly _mergePorts: (MergeSlot | null | undefined)[] = [];
  /** A merge worker did not start in time, or failed to load: merges run here from then on. */
  private _mergeWorkersFailedToStart = false;
  /** The merges the merge workers run, by request id: which one, where their notes and reply go. */
  private readonly _merging = new Map<number, {
    port: MergeWorkerPort; post: (note: WorkerNote) => void; resolve: (reply: WorkerReply) => void;
  }>();

  /** Requests and merges not answered yet: the store is idle when there are none. */
  private _active = 0;
  /** A merge has written to the log since the last checkpoint. */
  private _checkpointDue = false;
  /** Cancels the checkpoint waiting for the store to be idle. */
  private _cancelWaiting: (() => void) | null = null;

  constructor(deps: SqlWorkerDeps) {
    this._deps = deps;
  }

  /**
   * Answers one request; requests are run strictly in the order they arrive, except that a merge
   * is run a batch at a time and lets the requests that came meanwhile run between its batches
   * (each batch is a transaction that finds its matches itself, so they may). `post` sends the
   * merge's notes before its reply.
   */
  handle(request: WorkerRequest, post: (note: WorkerNote) => void = () => {}): Promise<WorkerReply> {
    this._active++;
    this._cancelCheckpoint();
    let reply: Promise<WorkerReply>;
    if (request.op === 'merge') {
      reply = this._merge(request, post);
    } else {
      // `_answer` never rejects, so its reply is the queue's next link as it is.
      reply = this._queue.then(() => this._answer(request));
      this._queue = reply;
    }
    // Neither form rejects.
    void reply.then(() => {
      if (request.op === 'merge') this._checkpointDue = true;
      if (--this._active === 0) this._armCheckpoint();
    });
    return reply;
  }

  /**
   * A merge writes its pages to the log, and copying them into the database file costs about as
   * much again: done in the merge's commits, it held the synchronisation up, and the screen's
   * reads behind it. So once merges have written, the copy waits until the store has gone a
   * while without a request, and a request that comes meanwhile puts it off again. A passive
   * checkpoint, in turn with the requests: it never waits for a lock, and one interrupted (the
   * page closed) is done again on the next open.
   */
  private _armCheckpoint(): void {
    if (!this._checkpointDue || this._cancelWaiting !== null || !this._engine) return;
    this._cancelWaiting = (this._deps.whenIdle ?? afterQuiet)(() => {
      this._cancelWaiting = null;
      if (this._active > 0 || !this._engine) return;
      this._checkpointDue = false;
      this._stopMergeWorker();
      this._enqueue(() => this._engine?.exec('PRAGMA wal_checkpoint(PASSIVE)')).catch(() => undefined);
    });
  }

  /**
   * The merge worker's heap grows to tens of megabytes while it reads a full download, and a
   * worker with nothing to do collects none of it: once the merges are over it is stopped, and
   * the next large answer starts another.
   */
  private _stopMergeWorker(): void {
    const slot = this._mergePorts[0];
    if (!slot || this._merging.size > 0) return;
    this._mergePorts[0] = undefined;
    slot.port.terminate();
  }

  private _cancelCheckpoint(): void {
    this._cancelWaiting?.();
    this._cancelWaiting = null;
  }

  private _enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    const done = this._queue.then(step);
    this._queue = done.then(() => undefined, () => undefined);
    return done;
  }

  private async _merge(request: Extract<WorkerRequest, {op: 'merge'}>, post: (note: WorkerNote) => void): Promise<WorkerReply> {
    const size = request.parts.reduce((n, p) => n + p.byteLength, 0);
    if (size < (this._deps.mergeHereBelowBytes ?? defaultMergeHereBelowBytes)) return this._mergeHere(request, post);
    const slot = this._mergeWorker();
    // A worker that never started (its script did not load in time) gets no answer to merge: the
    // bytes are still here, so the merge runs here rather than waiting without end.
    if (!slot || !(await slot.started)) return this._mergeHere(request, post);
    const {port} = slot;
    try {
      // in turn with the requests sent before it
      await this._enqueue(() => this._current());
    } catch (e) {
      return {id: request.id, ok: false, kind: 'store', message: storeMessage(e)};
    }
    return new Promise((resolve) => {
      this._merging.set(request.id, {port, post, resolve});
      const {id, table, parts} = request;
      port.postMessage({op: 'merge', id, table, parts}, [...new Set(parts.map((p) => p.buffer))]);
    });
  }

  /**
   * The merge worker, started when first needed; null where there is none. One is enough: the
   * kinds merge one after the other, and each reads its answer while its batches are stored.
   */
  private _mergeWorker(): MergeSlot | null {
    const slot = 0;
    const known = this._mergePorts[slot];
    if (known !== undefined) return known;
    let port: MergeWorkerPort | null = null;
    try {
      port = this._mergeWorkersFailedToStart ? null : this._deps.startMergeWorker?.() ?? null;
    } catch {
      // a context that cannot start workers of its own: merges run here
    }
    if (!port) {
      this._mergePorts[slot] = null;
      return null;
    }
    const started = port;
    let running = false;
    let ready: (started: boolean) => void = () => {};
    const entry: MergeSlot = {port: started, started: new Promise((resolve) => (ready = resolve))};
    this._mergePorts[slot] = entry;
    // The worker's script may come from the network (a first visit, before the service worker
    // keeps it), and a network that hangs holds it for as long as it hangs: after a while merges
    // go on here, and no other merge worker is tried in this worker's life.
    const timer = setTimeout(() => {
      this._mergeWorkersFailedToStart = true;
      started.terminate();
      if (this._mergePorts[slot] === entry) this._mergePorts[slot] = null;
      ready(false);
    }, this._deps.mergeWorkerStartMs ?? defaultMergeWorkerStartMs);
    started.addEventListener('message', (event) => {
      if (event.data.op === 'ready') {
        clearTimeout(timer);
        running = true;
        ready(true);
        return;
      }
      this._fromMergeWorker(started, event.data);
    });
    started.addEventListener('error', (event) => {
      // One that failed before it ran (its script did not load) has had nothing to merge, and
      // another would fare no better: merges run here. The merges one that ran held end as
      // failures of the store; the next merge starts a new one.
      clearTimeout(timer);
      ready(false);
      started.terminate();
      if (!running) this._mergeWorkersFailedToStart = true;
      if (this._mergePorts[slot] === entry) this._mergePorts[slot] = running ? undefined : null;
      const message = `the merge worker failed${event.message ? `: ${event.message}` : ''}`;
      for (const [id, merging] of this._merging) {
        if (merging.port !== started) continue;
        this._merging.delete(id);
        merging.resolve({id, ok: false, kind: 'store', message});
      }
    });
    return entry;
  }

  private _fromMergeWorker(port: MergeWorkerPort, message: MergeWorkerMessage): void {
    const merging = this._merging.get(message.id);
    if (!merging) return;
    const {id} = message;
    switch (message.op) {
      case 'ready':
        return;
      case 'batch': {
        const {seq, statements} = message;
        this._enqueue(() => this._mergeBatch(statements)).then(
          (results) => port.postMessage({op: 'batched', id, seq, results}),
          (e: unknown) => port.postMessage({op: 'batched', id, seq, error: storeMessage(e)}),
        );
        return;
      }
      case 'note':
        merging.post({id, note: message.note});
        return;
      case 'done':
        this._merging.delete(id);
        merging.resolve({id, ok: true, value: message.value});
        return;
      case 'failed':
        this._merging.delete(id);
        merging.resolve({id, ok: false, kind: 'store', message: message.message});
    }
  }

  /** One batch of a merge, its rows as objects: a merge reads the few rows of its checks by name. */
  private _mergeBatch(statements: readonly SqlStatement[]): BatchResult[] {
    return this._current().batch(statements).map((r) => ({...r, rows: rowsOf(r.rows)}));
  }

  private async _mergeHere(request: Extract<WorkerRequest, {op: 'merge'}>, post: (note: WorkerNote) => void): Promise<WorkerReply> {
    const nextTurn = this._deps.nextTurn ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    try {
      // in turn with the requests sent before it
      await this._enqueue(() => this._current());
      const value = await mergeAnswer({
        batch: async (statements) => {
          await nextTurn();
          return this._enqueue(() => this._mergeBatch(statements));
        },
      }, {table: request.table, body: request.parts}, (note) => post({id: request.id, note}));
      return {id: request.id, ok: true, value};
    } catch (e) {
      return {id: request.id, ok: false, kind: 'store', message: storeMessage(e)};
    }
  }

  private async _answer(request: WorkerRequest): Promise<WorkerReply> {
    try {
      return {id: request.id, ok: true, value: await this._run(request)};
    } catch (e) {
      if (e instanceof WorkerError) return {id: request.id, ok: false, kind: e.kind, message: e.message};
      return {id: request.id, ok: false, kind: 'store', message: storeMessage(e)};
    }
  }

  private async _run(request: WorkerRequest): Promise<unknown> {
    switch (request.op) {
      case 'open':
        await this._open(request.location);
        return null;
      case 'ping':
        return null;
      case 'memory':
        return await this._memory();
      case 'close':
        this._close();
        return null;
      case 'exec':
        this._current().exec(request.sql);
        return null;
      case 'all':
        return this._current().all(request.sql, request.params);
      case 'run':
        return this._current().run(request.sql, request.params);
      case 'batch':
        return this._current().batch(request.statements, {durable: request.durable === true});
      case 'merge':
        throw new StoreError(`a ${request.op} is not a single request`);
    }
  }

  private async _memory(): Promise<WorkerMemory> {
    const sqlite3 = this._sqlite ? await this._sqlite : null;
    const heap = (performance as {memory?: {usedJSHeapSize: number}}).memory;
    return {wasmBytes: sqlite3 ? sqlite3.wasm.heap8u().byteLength : 0, jsHeapBytes: heap ? heap.usedJSHeapSize : null};
  }

  private _current(): SqlEngine {
    if (!this._engine) throw new StoreError('the store is not open');
    return this._engine;
  }

  private async _open(location: StoreLocation): Promise<void> {
    if (this._engine) return;
    const missing = await this._deps.probeOpfs();
    if (missing) throw new WorkerError('no-opfs', missing);
    this._sqlite ??= this._deps.loadSqlite();
    const sqlite3 = await this._sqlite;
    if (!this._pool) {
      this._pool = await this._retryWhileBusy(() => this._deps.installPool(sqlite3, poolOptions(location.directory)));
    } else if (this._pool.isPaused()) {
      const pool = this._pool;
      await this._retryWhileBusy(() => pool.unpauseVfs());
    }
    const db = new this._pool.OpfsSAHPoolDb(location.file);
    try {
      for (const pragma of storePragmas) db.exec(pragma);
      this._deps.settleWrites?.();
    } catch (e) {
      db.close();
      throw e;
    }
    this._engine = new SqlEngine(sqlite3, db, {settle: this._deps.settleWrites});
  }

  private async _retryWhileBusy<T>(attempt: () => Promise<T>): Promise<T> {
    const delays = this._deps.installRetryDelays ?? defaultRetryDelays;
    for (let n = 0; ; n++) {
      try {
        return await attempt();
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (/Missing required OPFS APIs/.test(message)) throw new WorkerError('no-opfs', message);
        if (!isBusy(e)) throw new WorkerError('store', message);
        if (n >= delays.length) throw new WorkerError('busy', message);
        await this._deps.sleep(delays[n]);
      }
    }
  }

  /** Closes the database and lets go of the pool's files, so another page can take them at once. */
  private _close(): void {
    this._cancelCheckpoint();
    const engine = this._engine;
    this._engine = null;
    engine?.close();
    this._pool?.pauseVfs();
  }
}

function poolOptions(directory: string): PoolOptions {
  return {
    name: 'torvin-sahpool',
    directory,
    initialCapacity: 6,
    // Without this a failed install deletes the pool's directory, that is the agent's data, and a
    // failure while another page still holds the files is expected (hence the retries).
    preserveOnInitFailure: true,
    // sqlite-wasm remembers a failed install and repeats its error unless told to try again.
    forceReinitIfPreviouslyFailed: true,
  };
}

/** The text of a failure of the store: the store's own, or the engine's without its code prefix. */
function storeMessage(e: unknown): string {
  return e instanceof StoreError ? e.message : engineMessage(e);
}

/** A merge worker's script is small and comes from the cache once the service worker keeps it. */
const defaultMergeWorkerStartMs = 5000;

/**
 * A day's changes of a kind (a thousand price-list entries are about 270 KB) merge here: an answer
 * of about one batch gains nothing from a second thread, which would have to start first.
 */
const defaultMergeHereBelowBytes = 1 << 20;

/**
 * Half a second: longer than the gaps between the kinds of one synchronisation, so that a run ends
 * in one copy.
 */
function afterQuiet(step: () => void): () => void {
  const timer = setTimeout(step, 500);
  return () => clearTimeout(timer);
}

/** A merge worker asked for, and whether it started (it says so) before its time ran out. */
interface MergeSlot {
  readonly port: MergeWorkerPort;
  readonly started: Promise<boolean>;
}

/** The access handles of the pool's files are held by someone else (another tab, a dying worker). */
function isBusy(e: unknown): boolean {
  const name = (e as {name?: unknown} | null)?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}
