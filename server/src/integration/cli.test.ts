/*
 * Runs the operator's commands for keys, data files and feeds through a helper, and checks their
 * exit codes and printed text. Each test gets its own database and data directory, and the
 * commands within a test build on what earlier ones stored: a key is added, listed and revoked,
 * and an exported file is imported again. The feed tests first fill the database with the seed
 * command, then continue from a cursor taken out of earlier output.
 */
import {mkdtempSync, readFileSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, afterEach, beforeEach, describe, expect, it} from 'vitest';
import {cli as runInDataDir} from '../../test/support/processes';
import {openStore} from '../db/open';
import {freshTestDatabase, type TestDatabase} from '../../test/support/test_database';
import {feedSettleMs, type FeedOrder} from './order_feed';

/**
 * Parent of every test's data directory, so one recursive removal at the end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'torvin-data-cli-'));
afterAll(() => rmSync(dir, {recursive: true, force: true}));
const samples = join(import.meta.dirname, '../../samples');

let database: TestDatabase;
let dataDir: string;
beforeEach(async () => {
  database = await freshTestDatabase();
  // Set only when the test database has a URL, and deleted after each test so that the next one
  // does not inherit it.
  if (database.url) process.env.TORVIN_DATABASE_URL = database.url;
  dataDir = mkdtempSync(join(dir, 'data-'));
  // The database a first start of the server makes.
  await (await openStore(database.url, join(dataDir, 'torvin.db'))).close();
});
afterEach(async () => {
  delete process.env.TORVIN_DATABASE_URL;
  await database.drop();
});

const cli = (...args: string[]) => runInDataDir(...args, '--data-dir', dataDir);

describe('integration and data commands', () => {
  it('make a key shown once, list it and revoke it', async () => {
    const added = await cli('integration', 'add', '--name', 'accounting', '--scopes', 'orders:read');
    // Captures the tvk_ word after the bracketed note; the key is needed below to show that the
    // list does not reveal it.
    const key = /key \(shown this once[^:]*\): (tvk_\S+)/.exec(added.out)![1];
    const listed = await cli('integration', 'list');
    expect(listed.out).toMatch(/^1\taccounting\torders:read\tactive/);
    expect(listed.out).not.toContain(key);
    const webhook = await cli('integration', 'webhook', '--name', 'accounting', '--url', 'https://erp.example.ua/torvin');
    expect(webhook.out).toMatch(/^orders and payments changed from now on are POSTed to https:\/\/erp\.example\.ua\/torvin\nsigning secret .*: [\w-]{43}$/);
    expect((await cli('integration', 'list')).out).toContain('\twebhook https://erp.example.ua/torvin');
    // No order has changed since the webhook was set, so there is no delivery to print.
    expect((await cli('integration', 'deliveries', '--name', 'accounting')).out).toBe('');
    expect((await cli('integration', 'revoke', '--name', 'accounting')).out).toMatch(/revoked 1\taccounting/);
    // A usage error makes the helper reject, whereas a refused data file further down resolves
    // with code 1.
    await expect(cli('integration', 'add', '--name', 'x', '--scopes', 'everything')).rejects.toThrow(/unknown scope everything/);
  });

  it('import the samples, export them in both formats and take the export back unchanged; a bad file is refused with its lines', async () => {
    // The price list goes last because its rows name goods and price types by code.
    for (const [kind, file] of [['category', 'category.csv'], ['goods', 'goods.csv'], ['price_type', 'price_type.json'], ['price_list', 'price_list.csv']]) {
      expect((await cli('data', 'import', '--kind', kind, '--file', join(samples, file))).code).toBe(0);
    }
    for (const format of ['csv', 'json']) {
      const file = join(dataDir, `prices.${format}`);
      await cli('data', 'export', '--kind', 'price_list', '--file', file);
      expect(readFileSync(file, 'utf8')).toContain('НМ-1005');
      // No --format is given, so the file's extension picks the parser. As a snapshot, an export
      // lacking any of the 10 rows would show up as deletions.
      const again = await cli('data', 'import', '--kind', 'price_list', '--file', file, '--mode', 'snapshot');
      expect(again).toEqual({code: 0, out: 'price_list: 0 new, 0 changed, 10 unchanged, 0 deleted (of 10 rows)'});
    }
    expect(await cli('data', 'import', '--kind', 'price_list', '--file', join(samples, 'price_list.xlsx'), '--mode', 'snapshot'))
      .toEqual({code: 0, out: 'price_list: 0 new, 0 changed, 10 unchanged, 0 deleted (of 10 rows)'});
    const notXlsx = join(dataDir, 'prices.xlsx');
    writeFileSync(notXlsx, readFileSync(join(samples, 'price_list.csv')));
    expect(await cli('data', 'import', '--kind', 'price_list', '--file', notXlsx))
      .toEqual({code: 1, out: 'refused: 1 bad value(s), nothing was written\nline 0: the file is not an XLSX workbook, or it is damaged'});
    const dry = await cli('data', 'import', '--kind', 'price_list', '--file', join(samples, 'price_list.csv'), '--mode', 'snapshot', '--dry-run');
    // Only the summary line is compared, since a dry run can list sample rows beneath it.
    expect(dry.out.split('\n')[0]).toBe('dry run, nothing written: would make 0 new, 0 changed, 10 unchanged, 0 deleted (of 10 rows)');
    const bad = join(dataDir, 'bad.csv');
    writeFileSync(bad, 'goodsExtId;priceTypeExtId;price\nНМ-1001;ВЦ-10;дорого\nНМ-9;ВЦ-10;1\n');
    expect(await cli('data', 'import', '--kind', 'price_list', '--file', bad)).toEqual({code: 1, out: [
      'refused: 2 bad value(s), nothing was written',
      'line 2, price "дорого": not a number (write it with a decimal comma or point; spaces may group thousands)',
      'line 3, goodsExtId "НМ-9": no goods with this code',
    ].join('\n')});
  });

  it('print the order feed as JSON and as CSV, one row per line, going on after a cursor', async () => {
    await cli('seed');
    // Orders show in the feed once their change has settled.
    await new Promise((r) => setTimeout(r, feedSettleMs + 100));
    const json = JSON.parse((await cli('orders', 'feed')).out) as {orders: FeedOrder[]; next: string};
    expect(json.orders).toHaveLength(6);
    // In change order: the two the demo's accounting left come before the four it decided after they were stored.
    expect(json.orders.map((o) => o.state)).toEqual(['received', 'received', 'approved', 'approved', 'approved', 'approved']);
    // The cursor to go on from is that of the last order given.
    expect(json.next).toBe(json.orders[5].cursor);
    const csv = (await cli('orders', 'feed', '--format', 'csv', '--after', json.orders[3].cursor)).out.split('\n');
    expect(csv[0]).toMatch(/^cursor;orderId;appId;number;/);
    // Going on after the fourth order leaves the fifth and sixth. Each order id is expected once
    // per order line, so an order with two lines fills two CSV rows.
    expect(csv.slice(1).map((l) => l.split(';')[1])).toEqual(json.orders.slice(4).flatMap((o) => o.lines.map(() => String(o.id))));
    // With nothing newer, the feed hands the given cursor back, so a reader that polls keeps its
    // place.
    expect((await cli('orders', 'feed', '--after', json.next)).out).toBe(JSON.stringify({orders: [], next: json.next}, null, 2));
  });

  it('print the payment feed as JSON and as CSV, going on after a cursor', async () => {
    await cli('seed');
    const db = await openStore(database.url, join(dataDir, 'torvin.db'));
    // Stamped a while ago, so the feed gives them at once.
    const at = Date.now() - 60_000;
    try {
      for (const [n, amount] of [[1, 250.5], [2, 1000]]) {
        // Contract 0 means no contract and gives an empty contractExtId in the CSV. updatedAt is
        // at + n, one millisecond apart, which fixes the order in the feed: app-1 first, then
        // app-2.
        await db.run(`INSERT INTO payment (appId, salesManId, date, number, customerId, contractId, amount, comment, createdAt, updatedAt)
          VALUES (?, 1, ?, ?, 1, 0, ?, ?, ?, ?)`, [`app-${n}`, at, `1-ПК-${n}`, amount, 'готівка; решта завтра', at, at + n]);
      }
    } finally {
      // The handle is closed before the next command opens the same database.
      await db.close();
    }
    const json = JSON.parse((await cli('payments', 'feed')).out) as {payments: {id: number; cursor: string; amount: number; customer: {extId: string}}[]; next: string};
    expect(json.payments.map((p) => [p.amount, p.customer.extId])).toEqual([[250.5, expect.any(String)], [1000, json.payments[0].customer.extId]]);
    expect(json.next).toBe(json.payments[1].cursor);
    const csv = (await cli('payments', 'feed', '--format', 'csv', '--after', json.payments[0].cursor)).out.split('\n');
    // The comment contains a semicolon, the separator itself, so its cell must come out in quotes.
    expect(csv).toEqual([
      'cursor;paymentId;appId;number;date;state;accountingNumber;agentPhone;agentExtId;customerExtId;contractExtId;amount;comment',
      `${json.payments[1].cursor};${json.payments[1].id};app-2;1-ПК-2;${new Date(at).toISOString()};received;;+380501234567;СП-0001;${json.payments[0].customer.extId};;1000;"готівка; решта завтра"`,
    ]);
  });
});

