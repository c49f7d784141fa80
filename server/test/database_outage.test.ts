// A server process whose PostgreSQL goes away under load (its connections ended, the server
// killed, stopped, paused) and comes back: the process lives, answers the database's absence with
// a server error and a 503 health check, takes work again once it is back, and loses no order it
// acknowledged.
import {randomUUID} from 'node:crypto';
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import pg from 'pg';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {demoAgents} from '../src/seed/seed';
import {startControlledCluster, type ControlledCluster} from './support/controlled_cluster';
import {startServerProcess, type ServerProcess} from './support/server_process';
import {testEngine} from './support/test_database';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Filled in by the setup in order: folder, cluster, database URL, server. If a step fails, the
 * later ones stay undefined, so the teardown guards its calls with `?.`.
 */
let dir: string;
let cluster: ControlledCluster;
let server: ServerProcess;
let databaseUrl: string;

/**
 * Opens a connection of its own for each query and closes it even when the query fails, so the
 * test holds no connection across an outage and has none to repair afterwards.
 */
async function sql<T extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

// The outage steps need a PostgreSQL that the test may stop and pause, so the suite is skipped on
// any other engine.
describe.skipIf(testEngine !== 'postgres')('a server whose PostgreSQL goes away and comes back', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'torvin-outage-'));
    // Beside the tests, as the suite's own cluster: a folder the cluster's user can reach.
    cluster = await startControlledCluster('torvin-postgres-outage');
    // The server gets a database of its own in the cluster. Connections can then be ended by
    // database name without hitting the one that `sql(cluster.url, …)` is using at that moment.
    await sql(cluster.url, 'CREATE DATABASE torvin_outage');
    const url = new URL(cluster.url);
    // Only the path changes; the host, port and credentials stay those of the cluster.
    url.pathname = '/torvin_outage';
    databaseUrl = url.toString();
    server = await startServerProcess(join(dir, 'data'), databaseUrl);
  }, 120_000);

  afterAll(async () => {
    // The server goes first, while its database still exists. The cluster is resumed before its
    // removal in case the test ended while it was paused.
    await server?.stop();
    cluster?.resume();
    cluster?.remove();
    rmSync(dir, {recursive: true, force: true});
  });

  it('lives through it, answers health 503 while the database is away and 200 once it is back, and keeps every acknowledged order', async () => {
    const health = async () => {
      try {
        return (await server.call('GET', '/api/health', '', undefined, 5000)).status;
      } catch {
        // A call that fails outright counts as status 0, which matches no expected status: `until`
        // goes on polling, and a direct expectation fails.
        return 0;
      }
    };
    // Polls up to 100 times with 200 ms between, so about 20 seconds plus the time of the calls
    // themselves. When it gives up, the error carries the server's own output.
    const until = async (status: number, what: string) => {
      for (let i = 0; i < 100; i++) {
        if (await health() === status) return;
        await sleep(200);
      }
      throw new Error(`health never answered ${status} ${what}\n${server.printed()}`);
    };
    expect(await health()).toBe(200);

    // The inner joins pick the lowest customer that has both a contract and a sales point, so the
    // orders below refer to rows that exist. The casts to int give JavaScript numbers, as pg
    // returns bigint as text, and the quoted aliases keep their capitals.
    const [target] = await sql<{customerId: number; contractId: number; salesPointId: number; goodsId: number}>(databaseUrl, `SELECT
      c.srvId::int AS "customerId", min(k.srvId)::int AS "contractId", min(p.srvId)::int AS "salesPointId",
      (SELECT min(srvId)::int FROM goods) AS "goodsId"
      FROM customer c JOIN contract k ON k.customerId = c.srvId JOIN sales_point p ON p.customerId = c.srvId GROUP BY c.srvId ORDER BY c.srvId LIMIT 1`);
    const agents = [demoAgents.ready, demoAgents.noEmail, demoAgents.admin];
    const sessions = await Promise.all(agents.map(async (a) => {
      const answer = await server.call('POST', '/api/auth/sign_in', server.basic(), {phone: a.phone, password: a.password});
      // The order names its agent by `srvId`, which is looked up here by phone for each signed-in
      // account.
      const [user] = await sql<{srvId: number}>(databaseUrl, 'SELECT srvId::int AS "srvId" FROM app_user WHERE phone = $1', [a.phone]);
      return {token: (answer.json.data as {token: string}).token, agentId: user.srvId};
    }));

    // A few agents uploading and downloading all along; each loop is bounded and ends by itself.
    const acknowledged: string[] = [];
    // Tallies the answers by status and first error code, such as `200 ok`. The checks at the end
    // read its keys, and failure messages print it.
    const answers = new Map<string, number>();
    // The loops look at this flag only before a new round, so a round under way still finishes its
    // calls after it turns false.
    let running = true;
    // The loops start here and run beside the outage steps; `load` holds their promises until the
    // `finally` below waits for them.
    const load = sessions.map(async ({token, agentId}) => {
      for (let i = 0; running && i < 5000; i++) {
        const now = Date.now();
        // Each round sends a new order with fresh ids, so one `appId` stands for one upload. The
        // amounts agree: 2 pieces at 5 make the line's 10 and the order's total of 10.
        const order = {
          appId: randomUUID(), srvId: 0, salesManId: agentId, date: now, shipMentDate: now + 86_400_000, number: `outage-${i}`,
          customerId: target.customerId, contractId: target.contractId, salesPointId: target.salesPointId, total: 10, isApproved: false,
          isDeleted: false, goods: [{appId: randomUUID(), srvId: 0, goodsId: target.goodsId, quantity: 2, price: 5, amount: 10}],
        };
        // These are functions rather than promises, so the download begins only after the upload
        // has been answered or has failed.
        for (const call of [
          () => server.call('POST', '/api/customer_order', `Bearer ${token}`, [order], 15_000),
          () => server.call('GET', '/api/customer_order', `Bearer ${token}`, undefined, 15_000),
        ]) {
          try {
            const answer = await call();
            const key = `${answer.status} ${answer.json.errors?.[0]?.code ?? 'ok'}`;
            answers.set(key, (answers.get(key) ?? 0) + 1);
            const report = Array.isArray(answer.json.data) ? answer.json.data[0] as {app_id?: string; errors: unknown} | undefined : undefined;
            // Status 200 alone does not make an order acknowledged: its report must also name this
            // `appId` and carry null errors. Only such orders are looked for in the database at
            // the end.
            if (answer.status === 200 && report?.app_id === order.appId && report.errors === null) acknowledged.push(order.appId);
          } catch {
            // A failed call must not end the loop, or the load would stop at the first outage and
            // nothing would be uploaded after it.
            answers.set('no answer', (answers.get('no answer') ?? 0) + 1);
          }
        }
        await sleep(20);
      }
    });
    // Waits up to about 20 seconds for the list to grow past `count`. Callers pass the length at
    // the moment of the call: with 40 acknowledged so far, a 41st is needed, which shows that
    // uploads work again.
    const acknowledgedAfter = async (count: number, what: string) => {
      for (let i = 0; i < 100 && acknowledged.length <= count; i++) await sleep(200);
      expect(acknowledged.length, `${what}: ${JSON.stringify([...answers])}`).toBeGreaterThan(count);
    };

    try {
      await acknowledgedAfter(0, 'orders stored before any outage');
      // The server's connections ended under it, twice.
      for (let round = 0; round < 2; round++) {
        // Sent through the cluster's own URL, so the query does not end its own connection; the
        // filter takes only those to `torvin_outage`.
        await sql(cluster.url, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', ['torvin_outage']);
        await sleep(500);
      }
      await acknowledgedAfter(acknowledged.length, 'orders stored after the connections were ended');

      // In PostgreSQL an immediate stop aborts without a clean shutdown and leaves recovery to the
      // next start, while a fast one rolls back open transactions and shuts down in order.
      for (const mode of ['immediate', 'fast'] as const) {
        cluster.stop(mode);
        await until(503, `with PostgreSQL stopped (${mode})`);
        // Keeps the load running for another second without a database, so that uploads and
        // downloads meet the outage as well as the health check.
        await sleep(1000);
        cluster.start();
        await until(200, `once PostgreSQL is back (${mode})`);
        await acknowledgedAfter(acknowledged.length, `orders stored after the ${mode} stop`);
      }

      // A database that hangs: the health check still answers (503), and 200 once it resumes.
      cluster.pause();
      try {
        // Asked once, without polling: a health check that hung along with the database would come
        // back as 0 here and fail.
        expect(await health()).toBe(503);
      } finally {
        // Resumes even when the expectation fails, since the load loops are still to be waited
        // for.
        cluster.resume();
      }
      await until(200, 'once PostgreSQL resumed');
      await acknowledgedAfter(acknowledged.length, 'orders stored after the pause');
    } finally {
      // Runs on failure too, so no loop outlives the test. Waiting for the loops also makes
      // `acknowledged` and `answers` final before they are checked.
      running = false;
      await Promise.all(load);
    }

    // Node sets `exitCode` when a process exits by itself and `signalCode` when a signal ends it;
    // both are null only while it still runs.
    expect(server.child.exitCode, server.printed()).toBeNull();
    expect(server.child.signalCode).toBeNull();
    // Refused for want of the database is a server error the app retries, never a bad request.
    expect([...answers.keys()].filter((k) => !['200 ok', '503 db-0003', 'no answer'].includes(k)), JSON.stringify([...answers])).toEqual([]);
    // Without this the check above would also pass if no call had ever met the outage.
    expect(answers.get('503 db-0003')).toBeGreaterThan(0);
    // The unquoted `appId` comes back from PostgreSQL in lower case, hence `appid`. Orders stored
    // without an acknowledgement, as when the connection broke before the answer, are not selected
    // and do no harm.
    const stored = await sql<{appid: string}>(databaseUrl, 'SELECT appId FROM customer_order WHERE appId = ANY($1)', [acknowledged]);
    expect(stored.length).toBe(acknowledged.length);
  }, 180_000);
});
