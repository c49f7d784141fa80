// Benchmark of the accounting system's paths: `npm run bench -- import`. On SQLite and on
// PostgreSQL (a throw-away cluster), in one run, on the large data set: a delta import of 100,000
// price-list rows that all change, read from a CSV file as the API and the command line read it;
// the same file again (nothing changes); and the order feed read through from its start over 10,000
// orders of 10 lines. Beside each, the raw baseline on the same engine: one transaction of
// multi-row INSERTs of the rows the import wrote (the same values) into an empty table made like
// the price list (the same key and indexes), and one plain SELECT of the same orders and lines. Prints times, the ratios to the baselines and to the targets (5 s, 3 s, 2 s).
import {createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {loadavg, tmpdir} from 'node:os';
import {join} from 'node:path';
import {Clock} from '../server/src/clock';
import {openStore} from '../server/src/db/open';
import type {SqlValue, Store} from '../server/src/db/store';
import {OrderService} from '../server/src/orders/order_service';
import {TokenService} from '../server/src/auth/tokens';
import {UserService} from '../server/src/users';
import {seed} from '../server/src/seed/seed';
import {Importer} from '../server/src/integration/importer';
import {OrderFeed, maxFeedPage} from '../server/src/integration/order_feed';
import {rowBatchesOf} from '../server/src/integration/parse';
import {ensureDebianPackage} from '../scripts/ensure_postgres.mjs';
import {startBenchDatabase} from './_bench_database';

const feedOrders = 10_000;
const linesPerOrder = 10;

const seconds = (ms: number) => (ms / 1000).toFixed(2);

async function timed<T>(work: () => Promise<T>): Promise<{ms: number; value: T}> {
  const started = performance.now();
  const value = await work();
  return {ms: performance.now() - started, value};
}

/** Tops the seeded orders up to `feedOrders`, each with its lines, stamped a minute ago. */
async function addOrders(db: Store): Promise<void> {
  const have = (await db.get<{n: number; top: number}>('SELECT count(*) AS n, max(srvId) AS top FROM customer_order'))!;
  const target = (await db.get<{customerId: number; contractId: number; salesPointId: number; salesManId: number}>(
    'SELECT customerId, contractId, salesPointId, salesManId FROM customer_order ORDER BY srvId LIMIT 1'))!;
  const stamp = Date.now() - 60_000;
  const orders: SqlValue[][] = [];
  const lines: SqlValue[][] = [];
  for (let n = 1; n <= feedOrders - have.n; n++) {
    const id = have.top + n;
    orders.push([id, `bench-${id}`, target.salesManId, stamp, stamp, `B-${id}`, target.customerId, target.contractId, target.salesPointId, 100, stamp, stamp + n]);
    for (let k = 0; k < linesPerOrder; k++) lines.push([id, `bench-${id}-${k}`, 1 + ((id * 7 + k) % 20_000), 1, 10, 10]);
  }
  await db.transaction(async (tx) => {
    await db.insertMany(tx, 'customer_order', ['srvId', 'appId', 'salesManId', 'date', 'shipmentDate', 'number', 'customerId', 'contractId', 'salesPointId',
      'total', 'createdAt', 'updatedAt'], orders);
    await db.insertMany(tx, 'customer_order_goods', ['orderId', 'appId', 'goodsId', 'quantity', 'price', 'amount'], lines);
  });
}

/** An empty table `copy` with the columns, key and indexes of `table`. */
async function createEmptyCopy(db: Store, table: string, copy: string): Promise<void> {
  if (db.engine === 'postgres') {
    await db.run(`CREATE TABLE ${copy} (LIKE ${table} INCLUDING ALL)`);
    return;
  }
  const schema = await db.all<{type: string; sql: string}>('SELECT type, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type DESC', [table]);
  for (const {type, sql} of schema) {
    const renamed = sql.replace(new RegExp(`\\b${table}\\b`), copy);
    await db.run(type === 'index' ? renamed.replace(/^CREATE (UNIQUE )?INDEX (\w+)/, `CREATE $1INDEX ${copy}_$2`) : renamed);
  }
}

async function measure(engine: string, db: Store, workDir: string): Promise<void> {
  // The machine's load beside the figures: on a shared machine the ratios move with it.
  console.log(`${engine}_load_average: ${loadavg()[0].toFixed(2)}`);
  const clock = new Clock();
  const tokens = new TokenService(db, clock, {accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 3600, refreshGraceSeconds: 60});
  const seeded = await timed(() => seed(db, clock, new UserService(db, clock, tokens), new OrderService(db, clock), 'large'));
  console.log(`${engine}_seed_large: ${seconds(seeded.ms)} s`);

  // The price list as the accounting system would send it: every price a little higher.
  const prices = await db.all<{extId: string; goods: string; type: string; price: number}>(`SELECT p.extId AS "extId", g.extId AS goods, t.extId AS type,
    p.price AS price FROM price_list p JOIN goods g ON g.srvId = p.goodsId JOIN price_type t ON t.srvId = p.priceTypeId ORDER BY p.srvId`);
  const file = join(workDir, `${engine}-prices.csv`);
  writeFileSync(file, '\uFEFFextId;goodsExtId;priceTypeExtId;price\n' +
    prices.map((p) => `${p.extId};${p.goods};${p.type};${String(Math.round(p.price * 105) / 100).replace('.', ',')}`).join('\n') + '\n');

  const importer = new Importer(db, clock);
  const run = () => importer.run('price_list', rowBatchesOf('csv', createReadStream(file)), {mode: 'delta', dryRun: false});
  const first = await timed(run);
  const again = await timed(run);
  if (!first.value.ok || !again.value.ok) throw new Error('the benchmark file was refused');
  const changedFirst = first.value.counts.changed;
  const changedAgain = again.value.counts.created + again.value.counts.changed + again.value.counts.deleted;

  // The raw baseline: the rows the import wrote, already parsed and resolved, inserted in one
  // transaction into an empty table made like the price list, with the same key and indexes.
  await createEmptyCopy(db, 'price_list', 'price_list_raw');
  const columns = ['srvId', 'extId', 'name', 'price', 'priceTypeId', 'goodsId', 'isDeleted', 'updatedAt'];
  const rawRows = (await db.all<Record<string, SqlValue>>(`SELECT ${columns.join(', ')} FROM price_list ORDER BY srvId`)).map((r) => columns.map((c) => r[c]));
  const raw = await timed(() => db.transaction((tx) => db.insertMany(tx, 'price_list_raw', columns, rawRows)));

  await addOrders(db);
  const feed = new OrderFeed(db, clock);
  const readFeed = await timed(async () => {
    let after = {at: -1, id: 0};
    let count = 0;
    for (let pages = 0; pages < 1000; pages++) {
      const page = await feed.page(after, maxFeedPage);
      count += page.orders.length;
      if (!page.more) break;
      const [at, id] = page.next.split('.').map(Number);
      after = {at, id};
    }
    return count;
  });
  const rawSelect = await timed(async () => {
    const orders = await db.all('SELECT * FROM customer_order ORDER BY updatedAt, srvId');
    const lines = await db.all('SELECT * FROM customer_order_goods ORDER BY orderId, srvId');
    return orders.length + lines.length;
  });

  console.log(`${engine}_import_delta_rows: ${prices.length} rows (${changedFirst} changed)`);
  console.log(`${engine}_import_delta: ${seconds(first.ms)} s`);
  console.log(`${engine}_raw_insert: ${seconds(raw.ms)} s`);
  console.log(`${engine}_import_delta_to_raw_insert: ${(first.ms / raw.ms).toFixed(2)}x`);
  console.log(`${engine}_import_delta_to_5s_target: ${(first.ms / 5000).toFixed(2)}x`);
  console.log(`${engine}_import_repeat: ${seconds(again.ms)} s (${changedAgain} rows changed)`);
  console.log(`${engine}_import_repeat_to_raw_insert: ${(again.ms / raw.ms).toFixed(2)}x`);
  console.log(`${engine}_import_repeat_to_3s_target: ${(again.ms / 3000).toFixed(2)}x`);
  console.log(`${engine}_feed_orders: ${readFeed.value} orders of ${linesPerOrder} lines`);
  console.log(`${engine}_feed: ${seconds(readFeed.ms)} s`);
  console.log(`${engine}_raw_select: ${seconds(rawSelect.ms)} s`);
  console.log(`${engine}_feed_to_raw_select: ${(readFeed.ms / rawSelect.ms).toFixed(2)}x`);
  console.log(`${engine}_feed_to_2s_target: ${(readFeed.ms / 2000).toFixed(2)}x`);
}

export async function main(): Promise<void> {
  if (!ensureDebianPackage('postgresql', () => existsSync('/usr/lib/postgresql'), 'The import benchmark')) {
    process.exitCode = 1;
    return;
  }
  const workDir = mkdtempSync(join(tmpdir(), 'torvin-bench-import-'));
  let cluster: {url: string; stop(): void} | null = null;
  try {
    const sqlite = await openStore(undefined, join(workDir, 'torvin.db'));
    try {
      await measure('sqlite', sqlite, workDir);
    } finally {
      await sqlite.close();
    }
    const started = await startBenchDatabase();
    cluster = started.cluster;
    const postgres = await openStore(started.databaseUrl, '');
    try {
      await measure('postgres', postgres, workDir);
    } finally {
      await postgres.close();
    }
  } finally {
    cluster?.stop();
    rmSync(workDir, {recursive: true, force: true});
  }
}
