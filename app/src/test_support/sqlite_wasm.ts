// The browser's store engine in Node: sqlite-wasm behind the real worker host and web driver, with
// the worker replaced by one in this thread that copies every message as a structured clone, as
// between threads. Only the OPFS parts are doubles: the pool's files are shared in-memory files.
import sqlite3InitModule, {type Database as WasmDatabase, type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {
  MergeWorkerHost, type MergeWorkerMessage, type MergeWorkerPort, type MergeWorkerRequest,
} from '../platform/web/merge_worker_host';
import {SqlWorkerHost, type SahPool, type WorkerNote, type WorkerReply, type WorkerRequest} from '../platform/web/sql_worker_host';
import type {WorkerPort} from '../platform/web/web_sql_driver';

let loading: Promise<Sqlite3Static> | null = null;

/** The engine, started once per test file (a start costs about 100 ms), with its notes silenced. */
export function loadSqliteWasm(): Promise<Sqlite3Static> {
  if (!loading) {
    const silent = () => {};
    (globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};
    loading = sqlite3InitModule();
  }
  return loading;
}

export interface InThreadWorker extends WorkerPort {
  /** Requests the worker received, by operation. */
  readonly ops: string[];
  /** From now on the worker takes messages but never answers, as a worker a phone has killed. */
  hang(): void;
  terminated: boolean;
}

export interface InThreadWorkers {
  /** Starts a worker whose store is the one file of this factory. */
  create(): InThreadWorker;
  readonly made: InThreadWorker[];
  /** The file's own connection, which keeps it alive between workers; close it when done. */
  readonly anchor: WasmDatabase;
}

let files = 0;

/**
 * A factory of workers that share one store file, as the workers of one page share the store's file
 * in OPFS. The file lives while `anchor` is open.
 */
export function inThreadWorkers(sqlite3: Sqlite3Static, options: {
  fileName?: string; answerDelayMs?: number; installError?: Error;
  /** Whether the worker has a merge worker beside it, as in the browser (the default). */
  mergeWorker?: boolean;
} = {}): InThreadWorkers {
  const made: InThreadWorker[] = [];
  // memdb files whose name starts with "/" are shared by every connection that names them.
  const file = `file:/${options.fileName ?? `test-store-${++files}`}?vfs=memdb`;
  const anchor = new sqlite3.oo1.DB(file, 'c');
  const pool: SahPool = {
    OpfsSAHPoolDb: function OpfsSAHPoolDb() {
      return new sqlite3.oo1.DB(file, 'c');
    } as unknown as SahPool['OpfsSAHPoolDb'],
    pauseVfs: () => undefined,
    unpauseVfs: async () => undefined,
    isPaused: () => false,
  };
  const create = (): InThreadWorker => {
    const host = new SqlWorkerHost({
      loadSqlite: async () => sqlite3,
      installPool: async () => {
        if (options.installError) throw options.installError;
        return pool;
      },
      probeOpfs: async () => null,
      sleep: async () => undefined,
      startMergeWorker: options.mergeWorker === false ? undefined : inThreadMergeWorker,
      // the tests' answers are small: they go to the merge worker all the same, as large ones do
      mergeHereBelowBytes: 0,
    });
    const listeners: Array<(event: {data: WorkerReply | WorkerNote}) => void> = [];
    let hung = false;
    const worker: InThreadWorker = {
      ops: [],
      terminated: false,
      hang: () => { hung = true; },
      postMessage(message: WorkerRequest) {
        const request = structuredClone(message);
        worker.ops.push(request.op);
        if (hung || worker.terminated) return;
        const note = (n: WorkerNote) => {
          if (!hung && !worker.terminated) for (const l of listeners) l({data: structuredClone(n)});
        };
        void host.handle(request, note).then(async (reply) => {
          if (options.answerDelayMs) await new Promise((r) => setTimeout(r, options.answerDelayMs));
          if (!hung && !worker.terminated) for (const l of listeners) l({data: structuredClone(reply)});
        });
      },
      addEventListener(type: string, listener: (event: never) => void) {
        if (type === 'message') listeners.push(listener as (event: {data: WorkerReply | WorkerNote}) => void);
      },
      terminate() {
        // the browser frees the files of a stopped worker (its connection holds an exclusive lock)
        if (!worker.terminated) void host.handle({id: 0, op: 'close'});
        worker.terminated = true;
      },
    };
    made.push(worker);
    return worker;
  };
  return {create, made, anchor};
}

/**
 * A merge worker in this thread: each message is a structured clone (the transferred bytes are
 * detached from the sender, as by a real worker) delivered in a later turn of the event loop.
 */
export function inThreadMergeWorker(): MergeWorkerPort {
  const listeners: Array<(event: {data: MergeWorkerMessage}) => void> = [];
  let terminated = false;
  const host = new MergeWorkerHost((message) => {
    const copy = structuredClone(message);
    setImmediate(() => {
      if (!terminated) for (const l of listeners) l({data: copy});
    });
  });
  return {
    postMessage(message: MergeWorkerRequest, transfer: Transferable[] = []) {
      const copy = structuredClone(message, {transfer});
      setImmediate(() => {
        if (!terminated) host.handle(copy);
      });
    },
    addEventListener(type: string, listener: (event: never) => void) {
      if (type === 'message') listeners.push(listener as (event: {data: MergeWorkerMessage}) => void);
    },
    terminate() {
      terminated = true;
    },
  };
}
