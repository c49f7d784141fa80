// The dedicated worker that runs SQLite for the web driver. The engine's .wasm is bundled by Vite
// and fetched from the app's own origin.
import sqlite3InitModule, {type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type {MergeWorkerPort} from './merge_worker_host';
import {coalesceWrites, type AccessHandle} from './coalesced_writes';
import {SqlWorkerHost, type SahPool, type WorkerRequest} from './sql_worker_host';

// The app's types are the window's; a dedicated worker's scope needs only these two members here.
const scope = self as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
};
const silent = () => {};

// The app writes no log, and sqlite-wasm writes its notes to the console unless told otherwise.
(globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};

// The module's declared signature takes no options, but it honours these Emscripten ones.
const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;

// Before the pool opens its files: their handles join the store's small writes (see `coalesced_writes`).
const handles = (globalThis as {FileSystemSyncAccessHandle?: {prototype: AccessHandle}}).FileSystemSyncAccessHandle;
const writes = handles ? coalesceWrites(handles.prototype) : null;

const host = new SqlWorkerHost({
  settleWrites: writes ? () => writes.flushAll() : undefined,
  loadSqlite: () => init({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    print: silent,
    printErr: silent,
  }),
  installPool: async (sqlite3, options) => await sqlite3.installOpfsSAHPoolVfs({...options, verbosity: 0} as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]) as unknown as SahPool,
  probeOpfs: async () => {
    if (typeof navigator.storage?.getDirectory !== 'function'
      || typeof FileSystemFileHandle === 'undefined'
      || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
      return 'this browser context has no origin private file system';
    }
    try {
      // Private windows of some browsers expose the API but refuse the directory.
      await navigator.storage.getDirectory();
      return null;
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  nextTurn,
  // A worker of a worker; where the browser starts none, the merges run in this one.
  startMergeWorker: typeof Worker === 'function'
    ? () => new Worker(new URL('./merge_worker.ts', import.meta.url), {type: 'module', name: 'merge'}) as unknown as MergeWorkerPort
    : undefined,
});

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  void host.handle(event.data, (note) => scope.postMessage(note)).then((reply) => scope.postMessage(reply));
});

// A message to itself comes back after the messages already waiting, and, unlike a chain of
// zero timeouts, it is never clamped to 4 ms.
const turns = new MessageChannel();
const waiting: (() => void)[] = [];
turns.port1.onmessage = () => waiting.shift()?.();
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    turns.port2.postMessage(null);
  });
}
