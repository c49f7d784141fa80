/*
 * Runs the `orders import` command in-process against a database seeded in a temporary directory,
 * and checks both the lines it prints and the rows it leaves. The two tests share that database
 * and the ids read from it after seeding. Each compares text dumps of the order tables taken
 * around the command, which is how an import that changes nothing is told from one that stores
 * something.
 */
import {randomUUID} from 'node:crypto';
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {runCli} from '../cli';
import {openDatabase} from '../db/database';
import {demoAgents} from '../seed/seed';

/**
 * Made once when the module loads, so both tests work on the same data directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'torvin-import-'));
afterAll(() => rmSync(dir, {recursive: true, force: true}));

/**
 * Gathers the printed lines and returns them with the exit code. A command that throws makes this
 * promise reject, which the second test relies on.
 */
async function cli(...args: string[]): Promise<{code: number; out: string}> {
  const lines: string[] = [];
  const {code} = await runCli(args, (line) => lines.push(line));
  return {code, out: lines.join('\n')};
}

type Row = Record<string, number | string>;

/** Everything the server holds of orders, as text: what a second import must leave unchanged. */
function ordersDump(): string {
  const db = openDatabase(join(dir, 'torvin.db'));
  try {
    // Sorted by srvId so that equal tables give equal text and two dumps can be compared as
    // strings.
    return JSON.stringify([
      db.prepare('SELECT * FROM customer_order ORDER BY srvId').all(),
      db.prepare('SELECT * FROM customer_order_goods ORDER BY srvId').all(),
    ]);
  } finally {
    db.close();
  }
}

describe('orders import', () => {
  let agentId: number;
  let links: {customerId: number; contractId: number; salesPointId: number};
  let goodsIds: number[];

  // Seeding has to come first: the agent, the links and the goods ids are read from the rows it
  // writes, and order() builds on them.
  beforeAll(async () => {
    await cli('seed', '--data-dir', dir);
    const db = openDatabase(join(dir, 'torvin.db'));
    try {
      agentId = (db.prepare('SELECT srvId FROM app_user WHERE phone = ?').get(demoAgents.ready.phone) as Row).srvId as number;
      // Contract and sales point are joined on one customer, because an upload refuses an order
      // whose contract or sales point belongs to another customer.
      links = db.prepare(`SELECT k.customerId, k.srvId AS contractId, p.srvId AS salesPointId
        FROM contract k JOIN sales_point p ON p.customerId = k.customerId LIMIT 1`).get() as typeof links;
      goodsIds = (db.prepare('SELECT srvId FROM goods ORDER BY srvId LIMIT 2').all() as Row[]).map((g) => g.srvId as number);
    } finally {
      db.close();
    }
  });

  // An order as the app's export writes it: the body of an upload.
  const order = (over: Record<string, unknown> = {}) => ({
    appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 19, 9, 30), shipMentDate: Date.UTC(2026, 11, 21, 9, 0),
    number: `${agentId}-202612190930`, ...links, total: 125, isApproved: false, isDeleted: false,
    goods: goodsIds.map((goodsId, i) => ({appId: randomUUID(), srvId: 0, goodsId, quantity: i + 1, price: 41.67, amount: 41.67 * (i + 1)})),
    ...over,
  });

  it('stores the orders of the file once: a second import changes nothing, a refused order is named with its reasons', async () => {
    // Each call of order() draws a new appId, so these are two separate orders.
    const good = [order(), order({number: `${agentId}-202612191015`})];
    const refused = order({goods: [{appId: randomUUID(), srvId: 0, goodsId: 987654, quantity: 1, price: 1, amount: 1}]});
    const file = join(dir, 'orders.json');
    // The BOM some editors add on saving does not stop the import.
    writeFileSync(file, `\uFEFF${JSON.stringify([...good, refused])}`);
    const before = ordersDump();

    const first = await cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', demoAgents.ready.phone);
    // One refused order is enough for exit code 1, although the other two are stored.
    expect(first.code).toBe(1);
    expect(first.out).toContain('imported 2 order(s); 0 already on the server, left as they are; 1 refused');
    expect(first.out).toMatch(new RegExp(`refused ${refused.appId}: line .*db-0005 goods 987654 does not exist`));
    const stored = ordersDump();
    expect(stored).not.toBe(before);
    const db = openDatabase(join(dir, 'torvin.db'));
    try {
      for (const o of good) {
        const row = db.prepare('SELECT srvId, salesManId, total FROM customer_order WHERE appId = ?').get(o.appId) as Row;
        // The total is stored as sent. The line amounts add up to 41.67 + 83.34 = 125.01, and the
        // upload does not compare them with the 125.
        expect(row).toMatchObject({salesManId: agentId, total: 125});
        const lines = db.prepare('SELECT appId, goodsId, quantity FROM customer_order_goods WHERE orderId = ? ORDER BY srvId').all(row.srvId);
        expect(lines).toEqual(o.goods.map((l) => ({appId: l.appId, goodsId: l.goodsId, quantity: l.quantity})));
      }
      expect(db.prepare('SELECT 1 FROM customer_order WHERE appId = ?').get(refused.appId)).toBeUndefined();
    } finally {
      db.close();
    }

    const second = await cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', demoAgents.ready.phone);
    // The refused order was not stored, so its appId is still unknown and it is sent and refused
    // again. The two good ones are found by appId and skipped.
    expect(second.out).toContain('imported 0 order(s); 2 already on the server, left as they are; 1 refused');
    expect(ordersDump()).toBe(stored);
  });

  it('refuses a file it cannot take, and an agent it does not know, with a message', async () => {
    const file = join(dir, 'bad.json');
    const importing = (phone = demoAgents.ready.phone) => cli('orders', 'import', '--data-dir', dir, '--file', file, '--phone', phone);
    const before = ordersDump();
    // The first text is valid JSON but an object instead of a list; the second breaks off in the
    // middle.
    for (const [content, message] of [
      ['{"appId": "x"}', /JSON list of orders/],
      ['[{"appId": ', /not JSON/],
    ] as const) {
      writeFileSync(file, content);
      await expect(importing()).rejects.toThrow(message);
    }
    // The file is valid from here on, so the unknown phone is what causes the next rejection.
    writeFileSync(file, JSON.stringify([order()]));
    await expect(importing('+380999999999')).rejects.toThrow(/no user with the phone/);
    await expect(cli('orders', 'import', '--data-dir', dir, '--file', join(dir, 'missing.json'), '--phone', demoAgents.ready.phone))
      .rejects.toThrow(/cannot read/);
    await expect(cli('orders', 'import', '--data-dir', dir, '--file', file)).rejects.toThrow(/--phone is required/);
    // Five calls were rejected above, and none of them may have left a row behind.
    expect(ordersDump()).toBe(before);
  });
});
