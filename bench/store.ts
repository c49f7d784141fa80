// `npm run bench -- store [node|chromium]`: the local store's bulk put against a raw prepared-statement
// insert of the same rows in the same engine, and single puts, in Node (better-sqlite3) and in
// headless Chromium (sqlite-wasm in its worker on OPFS), then the main list reads on a large store
// beside plain SQL reading the same rows. Targets: bulk put at least half the raw rate; at least
// 500 single puts a second in Chromium; every read at most 3 times its plain SQL; a name search
// over 20,000 goods under 50 ms in Chromium.
import BetterSqlite3 from 'better-sqlite3';
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {performance} from 'node:perf_hooks';
import {Database} from '../app/src/boxes/database';
import {NodeSqlDriver} from '../app/src/platform/node/node_sql_driver';
import {
  buildLargeSet, measureBulk, measureQueries, rawInsertSql, schemaSql,
  type BulkFigures, type BulkOptions, type QueryFigures, type QueryOptions, type RawInsert,
} from '../e2e/harness/bench_store_workload';
import {printFigure, withHarnessPage} from './_chromium';

const bulkOptions: BulkOptions = {goods: 100_000, categories: 1_000, singles: 1_000, rounds: 3};
// 10 roots, 90 children, 900 leaves: 1,000 categories; 20,000 goods; 5 price types x 20,000 goods = 100,000 entries.
const queryOptions: QueryOptions = {goods: 20_000, roots: 10, childrenPerNode: 9, priceTypes: 5, reps: 5, lookups: 200};

function printBulk(engine: string, f: BulkFigures): void {
  printFigure(`store.${engine}.bulk_put`, f.bulkPutRowsPerSec, 'rows/s');
  printFigure(`store.${engine}.raw_insert`, f.rawInsertRowsPerSec, 'rows/s');
  printFigure(`store.${engine}.bulk_vs_raw`, f.bulkPutRowsPerSec / f.rawInsertRowsPerSec, 'x');
  printFigure(`store.${engine}.single_put`, f.singlePutsPerSec, 'puts/s');
  printFigure(`store.${engine}.single_order_put`, f.singleOrderPutsPerSec, 'puts/s');
}

/** Each read beside plain SQL of the same rows; price lookups per call. Targets: ratios at most 3. */
function printQueries(engine: string, f: QueryFigures): void {
  const print = (name: string, t: {storeMs: number; plainMs: number; rows: number}, per = 1) => {
    printFigure(`store.${engine}.${name}`, t.storeMs / per, 'ms');
    printFigure(`store.${engine}.${name}_plain`, t.plainMs / per, 'ms');
    printFigure(`store.${engine}.${name}_vs_plain`, t.storeMs / t.plainMs, 'x');
    if (per === 1) printFigure(`store.${engine}.${name}_rows`, t.rows, 'rows');
  };
  print('goods_of_root', f.goodsOfRoot);
  print('name_search', f.nameSearch);
  print('get_price', f.getPrice, queryOptions.lookups);
  print('price_list_read', f.priceList);
}

/** A raw better-sqlite3 database with the store's schema and the Node driver's settings. */
function nodeRawInsert(dir: string): {insert: RawInsert; close(): void} {
  const db = new BetterSqlite3(join(dir, 'raw.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  for (const sql of schemaSql) db.exec(sql);
  const goods = db.prepare(rawInsertSql.goods);
  const pair = db.prepare(rawInsertSql.pair);
  return {
    insert: async (rows) => {
      db.exec('DELETE FROM GoodsCategories; DELETE FROM Goods');
      const t0 = performance.now();
      db.transaction(() => {
        for (let i = 0; i < rows.goods.length; i++) {
          const id = goods.run(...rows.goods[i]).lastInsertRowid;
          for (const categoryId of rows.categories[i]) pair.run(id, categoryId);
        }
      })();
      return performance.now() - t0;
    },
    close: () => db.close(),
  };
}

async function inNode(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'torvin-bench-store-'));
  const driver = NodeSqlDriver.open(dir);
  const raw = nodeRawInsert(dir);
  const queryDriver = NodeSqlDriver.open(dir, 'queries.sqlite3');
  try {
    const database = await Database.create(driver);
    printBulk('node', await measureBulk(database, raw.insert, bulkOptions, () => performance.now()));
    const large = await Database.create(queryDriver);
    const set = await buildLargeSet(large, queryOptions);
    printQueries('node', await measureQueries(large, set, queryOptions, () => performance.now()));
  } finally {
    raw.close();
    await driver.close();
    await queryDriver.close();
    rmSync(dir, {recursive: true, force: true});
  }
}

async function inChromium(): Promise<void> {
  await withHarnessPage('bench_store.html', async (page) => {
    await page.waitForFunction(() => 'benchStore' in window);
    printBulk('chromium', await page.evaluate((o) => window.benchStore.bulk(o), bulkOptions));
    printQueries('chromium', await page.evaluate((o) => window.benchStore.queries(o), queryOptions));
  });
}

export async function main(args: string[]): Promise<void> {
  const only = args[0];
  if (!only || only === 'node') await inNode();
  if (!only || only === 'chromium') await inChromium();
}
