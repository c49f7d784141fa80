// Runs the store benchmark's workload in the browser: the app's store through the web driver
// (sqlite-wasm worker on OPFS) beside a raw insert in a worker of its own.
import {Database} from '../../app/src/boxes/database';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';
import {
  buildLargeSet, measureBulk, measureQueries,
  type BulkFigures, type BulkOptions, type QueryFigures, type QueryOptions, type RawRows,
} from './bench_store_workload';

export interface BenchStore {
  bulk(options: BulkOptions): Promise<BulkFigures>;
  queries(options: QueryOptions): Promise<QueryFigures>;
}

declare global {
  interface Window {
    benchStore: BenchStore;
  }
}

/**
 * Replies carry no id and a new call replaces both handlers, so calls must be awaited one at a
 * time; overlapping ones would leave the earlier promise unsettled.
 */
function rawWorker(): {call(message: RawRows | 'ready'): Promise<number>} {
  const worker = new Worker(new URL('./bench_store_raw_worker.ts', import.meta.url), {type: 'module'});
  return {
    call: (message) => new Promise((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<{ok: boolean; ms?: number; message?: string}>) => {
        // The answer to 'ready' has no `ms` and resolves to 0; an insert resolves to the time the
        // worker measured itself.
        if (e.data.ok) resolve(e.data.ms ?? 0);
        else reject(new Error(e.data.message));
      };
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage(message);
    }),
  };
}

window.benchStore = {
  bulk: async (options) => {
    const driver = await WebSqlDriver.open({location: {directory: '/torvin-bench', file: '/bench.sqlite3'}});
    try {
      const database = await Database.create(driver);
      const raw = rawWorker();
      // Waits until the worker's own database is open with its schema, so a failed opening ends
      // the run before anything is measured.
      await raw.call('ready');
      // The `await` matters: without it `finally` would close the driver while the measurement is
      // still using it.
      return await measureBulk(database, (rows) => raw.call(rows), options, () => performance.now());
    } finally {
      await driver.close();
    }
  },
  queries: async (options) => {
    // A directory apart from the bulk run's, whose goods stay in its store and would otherwise add
    // to the rows read here.
    const driver = await WebSqlDriver.open({location: {directory: '/torvin-bench-queries', file: '/bench.sqlite3'}});
    try {
      const database = await Database.create(driver);
      const set = await buildLargeSet(database, options);
      return await measureQueries(database, set, options, () => performance.now());
    } finally {
      await driver.close();
    }
  },
};
