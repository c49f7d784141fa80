/*
 * Drives the `orders import` command against a seeded database and checks both what it prints and
 * what the tables then hold. One database and one temporary directory serve the whole suite, and
 * orders stored by one test stay there for the next. The tests therefore compare dumps taken
 * before and after a command, or look rows up by their own appIds and number prefix, instead of
 * expecting absolute table sizes. The outer setup must finish before the nested one seeds, since
 * agent, customer links and goods are read from the seeded rows.
 */
import {randomUUID} from 'node:crypto';
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {cli} from '../../test/support/processes';
import {openStore} from '../db/open';
import {demoAgents} from '../seed/seed';
import {freshTestDatabase, type TestDatabase} from '../../test/support/test_database';

const dir = mkdtempSync(join(tmpdir(), 'torvin-import-'));
let database: TestDatabase;
beforeAll(async () => {
  database = await freshTestDatabase();
  // Set here, in the outer hook, because vitest runs it before the nested hook that seeds.
  if (database.url) process.env.TORVIN_DATABASE_URL = database.url;
});
afterAll(async () => {
  delete process.env.TORVIN_DATABASE_URL;
  // `database` is still undefined if the setup failed, and the directory must be removed even
  // then.
  await database?.drop();
  rmSync(dir, {recursive: true, force: true});
});

type Row = Record<string, number | string>;

/** Reads the database the command line wrote, on the suite's engine. */
async function query<T>(sql: string, params: (string | number)[] = []): Promise<T[]> {
  // Opened for each query and closed even when the SQL throws, so no connection from here lingers
  // while a command runs or the database is dropped.
  const store = await openStore(database.url, join(dir, 'torvin.db'));
  try {
    return await store.all<T>(sql, params);
  } finally {
    await store.close();
  }
}

/** Everything the server holds of orders, as text: what a second import must leave unchanged. */
async function ordersDump(): Promise<string> {
  // The fixed order makes two dumps comparable as strings. `SELECT *` includes updatedAt, which an
  // upload stamps even when nothing else differs, so equal dumps also speak against a silent
  // resend.
  return JSON.stringify([await query('SELECT * FROM customer_order ORDER BY srvId'), await query('SELECT * FROM customer_order_goods ORDER BY srvId')]);
}

describe('orders import', () => {
  let agentId: number;
  let links: {customerId: number; contractId: number; salesPointId: number};
  let goodsIds: number[];

  beforeAll(async () => {
    await cli('seed', '--data-dir', dir);
    // The same phone is later passed as --phone, so salesManId in the built orders matches the
    // importing agent; otherwise the upload refuses them with req-0005.
    agentId = (await query<Row>('SELECT srvId FROM app_user WHERE phone = ?', [demoAgents.ready.phone]))[0].srvId as number;
    // Contract and sales point are joined through one customer because the upload refuses links of
    // different customers. The column aliases are the order's field names, so the row can be
    // spread into it.
    [links] = await query<typeof links>(`SELECT k.customerId, k.srvId AS contractId, min(p.srvId) AS salesPointId
      FROM contract k JOIN sales_point p ON p.customerId = k.customerId GROUP BY k.customerId, k.srvId ORDER BY k.srvId LIMIT 1`);
    // Two ids give each built order two lines: 1 × 41.67 = 41.67 and 2 × 41.67 = 83.34.
    goodsIds = (await query<Row>('SELECT srvId FROM goods ORDER BY srvId LIMIT 2')).map((g) => g.srvId as number);
  }, 60_000);

  // An order as the app's export writes it: the body of an upload.
  const order = (over: Record<string, unknown> = {}) => ({
    appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 19, 9, 30), shipMentDate: Date.UTC(2026, 11, 21, 9, 0),
    number: `${agentId}-202612190930`, ...links, total: 125, isApproved: false, isDeleted: false,
    goods: goodsIds.map((goodsId, i) => ({appId: randomUUID(), srvId: 0, goodsId, quantity: i + 1, price: 41.67, amount: 41.67 * (i + 1)})),
    ...over,
  });

  it('stores the orders of the file once: a second import changes nothing, a refused order is named with its reasons', async () => {
    const good = [order(), order({number: `${agentId}-202612191015`})];
    // Only the goods id is wrong, so the order itself has no error and the reason comes from its
    // line, which is why the output below reads `line ...`.
    const refused = order({goods: [{appId: randomUUID(), srvId: 0, goodsId: 987654, quantity: 1, price: 1, amount: 1}]});
    const file = join(dir, 'orders.json');
    // The BOM some editors add on saving does not stop the import.
    writeFileSync(file, `\uFEFF${JSON.stringify([...good, refused])}`);
    const before = await ordersDump();

    const first = await cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', demoAgents.ready.phone);
    // One refused order is enough for exit code 1, although the other two are stored.
    expect(first.code).toBe(1);
    expect(first.out).toContain('imported 2 order(s); 0 already on the server, left as they are; 1 refused');
    expect(first.out).toMatch(new RegExp(`refused ${refused.appId}: line .*db-0005 goods 987654 does not exist`));
    const stored = await ordersDump();
    expect(stored).not.toBe(before);
    for (const o of good) {
      const [row] = await query<Row>('SELECT srvId, salesManId, total FROM customer_order WHERE appId = ?', [o.appId]);
      expect(row).toMatchObject({salesManId: agentId, total: 125});
      const lines = await query('SELECT appId, goodsId, quantity FROM customer_order_goods WHERE orderId = ? ORDER BY srvId', [row.srvId]);
      expect(lines).toEqual(o.goods.map((l) => ({appId: l.appId, goodsId: l.goodsId, quantity: l.quantity})));
    }
    expect(await query('SELECT 1 AS found FROM customer_order WHERE appId = ?', [refused.appId])).toEqual([]);

    const second = await cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', demoAgents.ready.phone);
    // The refused order was never stored, so it is not known by its appId and is sent and refused
    // again.
    expect(second.out).toContain('imported 0 order(s); 2 already on the server, left as they are; 1 refused');
    expect(await ordersDump()).toBe(stored);
  });

  it('counts what happened: an appId repeated in the file is taken once, another agent\'s order and bad text are refused', async () => {
    const mine = order();
    const theirs = order({salesManId: (await query<Row>('SELECT srvId FROM app_user WHERE phone = ?', [demoAgents.admin.phone]))[0].srvId});
    const file = join(dir, 'mixed.json');
    writeFileSync(file, JSON.stringify([theirs]));
    // The admin's order must already be stored, so that the next import meets an appId held by
    // another agent.
    expect((await cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', demoAgents.admin.phone)).code).toBe(0);
    const before = await ordersDump();
    // One is stored and three are refused: the repeat before any upload, the admin's order by its
    // stored owner (its salesManId is changed to pass the earlier check), and the last by its
    // number. JSON.stringify escapes the NUL, so the file still parses.
    writeFileSync(file, JSON.stringify([mine, {...mine, total: 99}, {...theirs, salesManId: agentId}, order({number: 'NUL\u0000'})]));
    const imported = await cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', demoAgents.ready.phone);
    expect(imported.code).toBe(1);
    expect(imported.out).toContain('imported 1 order(s); 0 already on the server, left as they are; 3 refused');
    expect(imported.out).toContain(`refused ${mine.appId}: the file holds this appId more than once`);
    expect(imported.out).toContain(`refused ${theirs.appId}: req-0005 the order belongs to another agent`);
    expect(imported.out).toMatch(/json-0004 number must not hold the character NUL/);
    // A total of 125, not 99, shows that the first copy was taken.
    const rows = await query<Row>('SELECT appId, salesManId, total FROM customer_order WHERE appId IN (?, ?)', [mine.appId, theirs.appId]);
    expect(rows).toHaveLength(2);
    expect(rows).toEqual(expect.arrayContaining([
      {appId: mine.appId, salesManId: agentId, total: 125}, {appId: theirs.appId, salesManId: theirs.salesManId, total: 125},
    ]));
    expect(JSON.parse(await ordersDump())[0]).toHaveLength(JSON.parse(before)[0].length + 1);
  });

  it('takes a file of more orders than one upload may carry whole', async () => {
    // With the default limit of 500 orders, the import uploads parts of 500, 500 and 1.
    const many = Array.from({length: 1001}, (_, i) => order({number: `many-${i}`}));
    const file = join(dir, 'many.json');
    writeFileSync(file, JSON.stringify(many));
    const imported = await cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', demoAgents.ready.phone);
    expect([imported.code, imported.out]).toEqual([0, 'imported 1001 order(s); 0 already on the server, left as they are; 0 refused']);
    const [stored] = await query<{n: number}>("SELECT count(*) AS n FROM customer_order WHERE number LIKE 'many-%'");
    // PostgreSQL counts are bigint and may arrive as text, hence the conversion.
    expect(Number(stored.n)).toBe(1001);
  }, 120_000);

  it('refuses a file it cannot take, and an agent it does not know, with a message', async () => {
    const file = join(dir, 'bad.json');
    const importing = (phone = demoAgents.ready.phone) => cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', phone);
    const before = await ordersDump();
    // The first content parses but is an object, not a list; the second breaks off, so parsing
    // itself fails.
    for (const [content, message] of [
      ['{"appId": "x"}', /JSON list of orders/],
      ['[{"appId": ', /not JSON/],
    ] as const) {
      writeFileSync(file, content);
      // Here the command rejects as a whole, unlike a refused order, which resolves with code 1
      // and a summary.
      await expect(importing()).rejects.toThrow(message);
    }
    writeFileSync(file, JSON.stringify([order()]));
    await expect(importing('+380999999999')).rejects.toThrow(/no user with the phone/);
    await expect(cli('orders', 'import', '--data-dir', dir, '--file', join(dir, 'missing.json'), '--phone', demoAgents.ready.phone))
      .rejects.toThrow(/cannot read/);
    await expect(cli('orders', 'import', '--data-dir', dir, '--file', file)).rejects.toThrow(/--phone is required/);
    expect(await ordersDump()).toBe(before);
  });
});
