// The benchmark's baseline in the browser: the same engine (sqlite-wasm on an OPFS SAH pool of its
// own) inserting the same rows with prepared statements in one transaction, inside the worker, so
// no message passing or JSON is in its time.
import sqlite3InitModule, {type Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import {storePragmas} from '../../app/src/platform/web/sql_worker_host';
import {rawInsertSql, schemaSql, type RawRows} from './bench_store_workload';

const silent = () => {};
// Must be set before `init` is called, because sqlite-wasm reads this global while it starts up.
(globalThis as {sqlite3ApiConfig?: object}).sqlite3ApiConfig = {debug: silent, log: silent, warn: silent, error: silent};
const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;

/**
 * Opening starts once, as the worker loads, and every message awaits the same promise; if it
 * fails, each call gets the error as its reply.
 */
const opened = (async () => {
  const sqlite3 = await init({locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? wasmUrl : prefix + p), print: silent, printErr: silent});
  // `clearOnInit` empties the pool, so the schema's statements run on a new database even after an
  // earlier run.
  const pool = await sqlite3.installOpfsSAHPoolVfs({name: 'bench-raw', directory: '/bench-raw', clearOnInit: true});
  const db = new pool.OpfsSAHPoolDb('/raw.sqlite3');
  for (const pragma of storePragmas) db.exec(pragma);
  for (const sql of schemaSql) db.exec(sql);
  return {sqlite3, db};
})();

const scope = self as unknown as {postMessage(m: unknown): void; onmessage: ((e: MessageEvent<RawRows | 'ready'>) => void) | null};

scope.onmessage = async (event) => {
  try {
    const {sqlite3, db} = await opened;
    if (event.data === 'ready') {
      scope.postMessage({ok: true});
      return;
    }
    const rows = event.data;
    // Each round starts from empty tables, and the deletes stay outside the timed part.
    db.exec('DELETE FROM GoodsCategories; DELETE FROM Goods');
    const goods = db.prepare(rawInsertSql.goods);
    const pair = db.prepare(rawInsertSql.pair);
    const t0 = performance.now();
    db.exec('BEGIN');
    for (let i = 0; i < rows.goods.length; i++) {
      goods.bind(rows.goods[i]).stepReset();
      // Read before the pairs go in, as their inserts can change the last rowid. An item with
      // categories [4, 3] takes one goods step, then two pair steps with this id.
      const id = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
      for (const categoryId of rows.categories[i]) pair.bind([id, categoryId]).stepReset();
    }
    db.exec('COMMIT');
    // Taken after COMMIT, so the cost of writing out the transaction counts.
    const ms = performance.now() - t0;
    goods.finalize();
    pair.finalize();
    scope.postMessage({ok: true, ms});
  } catch (e) {
    scope.postMessage({ok: false, message: String(e)});
  }
};
