// Two server processes on one database, as behind a load balancer: what one of them counted or
// stored, the other sees. On SQLite both open the data directory's file; on PostgreSQL, one URL.
import {randomUUID} from 'node:crypto';
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {Clock} from '../src/clock';
import {openStore} from '../src/db/open';
import {changeReference} from '../src/index';
import {IntegrationKeys} from '../src/integration/keys';
import {demoAgents} from '../src/seed/seed';
import {startServerProcess, type ServerProcess} from './support/server_process';
import {freshTestDatabase, type TestDatabase} from './support/test_database';

let dir: string;
let database: TestDatabase;
/**
 * Filled one by one, so the teardown stops whichever processes did start.
 */
const processes: ServerProcess[] = [];
/**
 * Both processes get the same data directory and database. The limit of 3 keeps the sign-in test
 * short.
 */
const startProcess = () => startServerProcess(dir, database.url, {TORVIN_RATE_LIMIT_PER_ACCOUNT: '3'});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'torvin-two-'));
  database = await freshTestDatabase();
  // One after the other: the first makes the CA, the secrets and the demo data the second finds.
  processes.push(await startProcess());
  // Awaited after the first rather than started beside it, so it finds the shared files and data
  // complete.
  processes.push(await startProcess());
}, 120_000);

afterAll(async () => {
  // The processes stop before the database is dropped and the folder removed, as both use them
  // until then.
  for (const p of processes) await p.stop();
  await database.drop();
  rmSync(dir, {recursive: true, force: true});
});

/**
 * A function because `processes` is still empty when this line runs. The credential comes from the
 * first process and is sent to both.
 */
const basic = () => processes[0].basic();

describe('two server processes on one database', () => {
  it('hold a sign-in limit reached through one process at the other', async () => {
    const [a, b] = processes;
    // Shortens an answer to its status and first error code, so whole sequences can be compared as
    // lists of text.
    const signIn = async (p: ServerProcess, password: string) => {
      // This account's limit is used up here. The other tests sign in as `demoAgents.ready`, so
      // they are not held back by it.
      const answer = await p.call('POST', '/api/auth/sign_in', basic(), {phone: demoAgents.noEmail.phone, password});
      return `${answer.status} ${answer.json.errors?.[0].code ?? 'ok'}`;
    };
    const throughA = [];
    // Three attempts one after the other use up the limit exactly. Each is still answered as a
    // wrong password, not as one too many.
    for (let i = 0; i < 3; i++) throughA.push(await signIn(a, 'Wrong2026'));
    expect(throughA).toEqual(Array(3).fill('200 auth-0004'));
    // The calls run in the order written. The first shows that the other process knows the count;
    // the next two show that even the right password is refused at either process once the limit
    // is reached.
    expect([await signIn(b, 'Wrong2026'), await signIn(b, demoAgents.noEmail.password), await signIn(a, demoAgents.noEmail.password)])
      .toEqual(['429 req-0001', '429 req-0001', '429 req-0001']);
  });

  it('store an order sent to both at once once, and answer both with its ids', async () => {
    const [a, b] = processes;
    // The token is issued by the first process, and the second must accept it too in the uploads
    // below.
    const pair = (await a.call('POST', '/api/auth/sign_in', basic(), {phone: demoAgents.ready.phone, password: demoAgents.ready.password})).json.data as {token: string};
    // The test's own view of the database, beside both processes, to read what was really stored.
    const store = await openStore(database.url, join(dir, 'torvin.db'));
    try {
      const agentId = (await store.get<{srvId: number}>('SELECT srvId FROM app_user WHERE phone = ?', [demoAgents.ready.phone]))!.srvId;
      // The field names are those an order uses, so the row is spread into it below. The joins
      // ensure that the customer has a contract and a sales point.
      const target = (await store.get<{customerId: number; contractId: number; salesPointId: number}>(`SELECT c.srvId AS customerId,
        min(k.srvId) AS contractId, min(p.srvId) AS salesPointId FROM customer c JOIN contract k ON k.customerId = c.srvId
        JOIN sales_point p ON p.customerId = c.srvId GROUP BY c.srvId ORDER BY c.srvId LIMIT 1`))!;
      const goodsId = (await store.get<{srvId: number}>('SELECT srvId FROM goods ORDER BY srvId LIMIT 1'))!.srvId;
      // Five rounds, each with a new order, because two calls sent together need not collide every
      // time.
      for (let round = 0; round < 5; round++) {
        const now = Date.now();
        const order = {
          appId: randomUUID(), srvId: 0, salesManId: agentId, date: now, shipMentDate: now + 86_400_000, number: `two-${round}`, ...target,
          total: 10, isApproved: false, isDeleted: false, goods: [{appId: randomUUID(), srvId: 0, goodsId, quantity: 2, price: 5, amount: 10}],
        };
        // Both calls carry the same order object, and so the same `appId` for the order and for
        // its line: to the server this is one order sent twice.
        const answers = await Promise.all([a, b].map((p) => p.call('POST', '/api/customer_order', `Bearer ${pair.token}`, [order])));
        // One order was sent, so the first report of each answer is the one to compare.
        const reports = answers.map((r) => (r.json.data as {srv_id: number; errors: unknown; rows: {srv_id: number}[]}[])[0]);
        expect(answers.map((r) => r.status)).toEqual([200, 200]);
        expect(reports.map((r) => r.errors)).toEqual([null, null]);
        // The process that comes second must answer with the ids already stored, not with an error
        // or with ids of its own.
        expect(reports[1].srv_id).toBe(reports[0].srv_id);
        expect(reports[1].rows[0].srv_id).toBe(reports[0].rows[0].srv_id);
        const stored = await store.get<{orders: number; lines: number}>(`SELECT count(DISTINCT o.srvId) AS orders, count(l.srvId) AS lines
          FROM customer_order o JOIN customer_order_goods l ON l.orderId = o.srvId WHERE o.appId = ?`, [order.appId]);
        expect(stored).toEqual({orders: 1, lines: 1});
      }
    } finally {
      await store.close();
    }
  });
});

describe('full downloads kept by two processes', () => {
  it('follow a change made through the other process or beside both, also one that leaves every stamp as it was', async () => {
    const [a, b] = processes;
    const pair = (await a.call('POST', '/api/auth/sign_in', basic(), {phone: demoAgents.ready.phone, password: demoAgents.ready.password})).json.data as {token: string};
    const bearer = `Bearer ${pair.token}`;
    type PriceType = {srvId: number; extId: string; name: string};
    // Reads the full list through one process as a map from `extId` to name, so that a single row
    // can be compared before and after a change.
    const names = async (p: ServerProcess) => {
      const answer = await p.call('GET', '/api/price_type', bearer);
      expect(answer.status).toBe(200);
      return Object.fromEntries((answer.json.data as PriceType[]).map((t) => [t.extId, t.name]));
    };
    const store = await openStore(database.url, join(dir, 'torvin.db'));
    try {
      // Both processes hold the full answer from here on.
      const before = await names(a);
      expect(await names(b)).toEqual(before);
      // Using the `extId` of a row that exists makes the import rename that row.
      const [extId] = Object.keys(before);

      // The key is written straight to the database, and the second process must accept it. The
      // random part keeps its name from clashing with another key.
      const key = (await new IntegrationKeys(store, new Clock()).add(`cache-${randomUUID().slice(0, 8)}`, ['reference:write'])).key;
      const posted = await b.send('/api/integration/import/price_type', `Bearer ${key}`, 'text/csv', `extId;name\n${extId};Імпортована`);
      // 202 means only that the import was accepted; it runs as a job, so its result may be read
      // only once that job is done.
      expect(posted.status).toBe(202);
      const jobId = (posted.json.data as {jobId: number}).jobId;
      let state = 'running';
      // Waits at most 500 times 20 ms, about 10 seconds. Any state other than `running` ends the
      // loop, so a failed job shows at once in the check below.
      for (let i = 0; i < 500 && state === 'running'; i++) {
        state = ((await b.call('GET', `/api/integration/jobs/${jobId}`, `Bearer ${key}`)).json.data as {state: string}).state;
        if (state === 'running') await new Promise((r) => setTimeout(r, 20));
      }
      expect(state).toBe('done');
      // The first process took no part in the import, so it must notice that the answer it kept is
      // out of date.
      expect((await names(a))[extId]).toBe('Імпортована');
      expect((await names(b))[extId]).toBe('Імпортована');

      // A change within the same millisecond as the newest stamp, and no row more: only the
      // database's change counter tells the processes.
      const row = (await store.get<{srvId: number; updatedAt: number}>('SELECT srvId, updatedAt FROM price_type WHERE extId = ?', [extId]))!;
      const newest = (await store.get<{newest: number}>('SELECT max(updatedAt) AS newest FROM price_type'))!.newest;
      // A clock that stands still at the newest stamp. If that is 1000, the changed row is stamped
      // 1000 too, and the table's newest stamp and row count both stay as they were.
      const sameStamp = Object.assign(new Clock(), {now: () => newest});
      // Made from the test itself, so neither server process handles the change or could drop its
      // kept answer on that account.
      await store.transaction((tx) => changeReference(tx, sameStamp, 'price_type', row.srvId, {name: 'Змінена'}));
      expect((await names(a))[extId]).toBe('Змінена');
      expect((await names(b))[extId]).toBe('Змінена');
    } finally {
      await store.close();
    }
  });
});
