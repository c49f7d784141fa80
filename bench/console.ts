// The operator console's answers on a large company: `npm run bench -- console [--orders N] [--agents N]`.
// One in-process server on SQLite, the large data set plus N orders (default 100,000) and N agents
// (default 5,000) written straight into the database, and an admin's session. Times, over HTTPS on
// loopback, what the console's tables ask for: the inbox's first page, a filter change (a state,
// a customer, a search), the agents' first page and a search. Prints the median and the slowest of
// the rounds, and each median against its 300 ms budget.
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {parseArgs} from 'node:util';
import {Agent, request} from 'undici';
import {Clock} from '../server/src/clock';
import {hashPassword} from '../server/src/auth/passwords';
import {OperatorService} from '../server/src/console/operators';
import {ConsoleSessions} from '../server/src/console/sessions';
import {startCompanyServer} from '../server/src/index';

/**
 * The yardstick for the printed ratio only: a median over it is reported, and the run still ends
 * normally.
 */
const budgetMs = 300;
/**
 * Odd, so the sorted times have a true middle. No warm-up round is dropped: a cold first request
 * weighs on the slowest figure more than on the median.
 */
const rounds = 7;

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {orders: {type: 'string', default: '100000'}, agents: {type: 'string', default: '5000'}}});
  const orderCount = Number(values.orders);
  const agentCount = Number(values.agents);
  const dataDir = mkdtempSync(join(tmpdir(), 'torvin-bench-console-'));
  const server = await startCompanyServer({dataDir, httpsPort: 0, httpPort: null, host: '127.0.0.1', rateLimit: false, appDir: null,
    consoleDir: null, seed: 'large', logger: false, autoAccountingSeconds: null});
  // Requests verify the server's certificate against its own CA, which the default roots would not
  // include.
  const dispatcher = new Agent({connect: {ca: server.caPem}});
  try {
    const db = server.admin.store;
    // One instant serves both the order dates and the `from` filter below, so the 30-day window
    // covers the same orders however long the set-up takes.
    const now = Date.now();
    // Hashed once and shared by every added agent, because a password hash per row would dominate
    // the set-up.
    const hash = await hashPassword('Bench2026');
    const surnames = ['Коваленко', 'Бондаренко', 'Ткаченко', 'Шевченко', 'Кравченко', 'Олійник', 'Мельник', 'Поліщук'];
    await db.transaction(async (tx) => {
      await db.insertMany(tx, 'app_user', ['extId', 'phone', 'email', 'firstName', 'lastName', 'passwordHash', 'createdAt', 'updatedAt'],
        Array.from({length: agentCount}, (_, i) => [`B-${i}`, `+38068${String(1_000_000 + i).padStart(7, '0')}`, `bench${i}@torvin.example`,
          'Агент', `${surnames[i % surnames.length]}-${i}`, hash, now, now]));
    });
    // Reads back every user, not just those added above, so the orders spread over the seeded ones
    // too.
    const agents = (await db.all<{srvId: number}>('SELECT srvId FROM app_user ORDER BY srvId')).map((r) => r.srvId);
    // One row per customer that has both a contract and a sales point; `min` picks one of each, so
    // an order's references belong to its own customer.
    const targets = await db.all<{customerId: number; contractId: number; salesPointId: number}>(`SELECT c.srvId AS "customerId",
      min(k.srvId) AS "contractId", min(p.srvId) AS "salesPointId" FROM customer c JOIN contract k ON k.customerId = c.srvId
      JOIN sales_point p ON p.customerId = c.srvId GROUP BY c.srvId ORDER BY c.srvId`);
    const started = Date.now();
    await db.transaction(async (tx) => {
      await db.insertMany(tx, 'customer_order', ['appId', 'salesManId', 'date', 'shipmentDate', 'number', 'customerId', 'contractId', 'salesPointId',
        'total', 'isApproved', 'isAccounted', 'createdAt', 'updatedAt'],
      Array.from({length: orderCount}, (_, i) => {
        // Steps through the customers seven at a time and wraps round: orders 0, 1 and 2 take
        // targets 0, 7 and 14.
        const t = targets[(i * 7) % targets.length];
        // Orders lie a minute apart, the last one a minute before `now`. The default 100,000 reach
        // back about 69 days, so a 30-day window holds 43,200 of them before any state filter.
        const date = now - (orderCount - i) * 60_000;
        return [`bench-${i}`, agents[i % agents.length], date, date + 86_400_000, `B-${i}`, t.customerId, t.contractId, t.salesPointId,
          100 + (i % 997), i % 3 === 0 ? 0 : 1, i % 3 === 0 ? 0 : 1, date, date];
      }));
    });
    console.log(`orders written: ${orderCount} in ${Date.now() - started} ms; agents: ${agents.length}`);

    const clock = new Clock();
    const {operator} = await new OperatorService(db, clock).add('bench@office.example', 'admin');
    await db.run('UPDATE operator SET isTemporaryPassword = 0 WHERE id = ?', [operator.id]);
    // The session is started directly through the service, so no sign-in request is needed before
    // the timings.
    const cookie = await new ConsoleSessions(db, clock).start(operator.id);
    // Needs at least 101 rows in `targets`; with fewer, the index gives undefined and the run
    // stops here.
    const customer = (await db.get<{name: string}>('SELECT name FROM customer WHERE srvId = ?', [targets[100].customerId]))!.name;

    const time = async (path: string): Promise<{median: number; max: number; total: number}> => {
      const times: number[] = [];
      let total = 0;
      for (let round = 0; round < rounds; round++) {
        const t0 = performance.now();
        const answer = await request(new URL(`/console/api${path}`, server.httpsUrl), {dispatcher, headers: {cookie: `torvin_console=${cookie}`}});
        const body = await answer.body.json() as {total: number};
        // Taken after the body is read and parsed, so the figure includes the transfer and JSON
        // decoding as well as the server's answer.
        times.push(performance.now() - t0);
        if (answer.statusCode !== 200) throw new Error(`${path}: ${answer.statusCode}`);
        total = body.total;
      }
      // The comparator matters: the default sort compares numbers as text and would put 10 before
      // 9.
      times.sort((a, b) => a - b);
      return {median: times[Math.floor(times.length / 2)], max: times[times.length - 1], total};
    };
    const cases: [string, string][] = [
      ['inbox first rows', '/orders?page=0&pageSize=25'],
      ['inbox filter: state', '/orders?page=0&pageSize=25&state=received'],
      ['inbox filter: customer', `/orders?page=0&pageSize=25&customer=${encodeURIComponent(customer.toLowerCase())}`],
      ['inbox filter: search', '/orders?page=0&pageSize=25&q=b-4242'],
      ['inbox filter: state and dates, sorted by total', `/orders?page=0&pageSize=25&state=approved&from=${now - 30 * 86_400_000}&sort=total&order=desc`],
      ['agents first rows', '/agents?page=0&pageSize=25'],
      ['agents search', '/agents?page=0&pageSize=25&q=ткаченко'],
      ['agents sorted by last exchange', '/agents?page=0&pageSize=25&sort=lastSeenAt&order=desc'],
    ];
    // One case after another, and one request at a time within each, so no query competes with
    // another.
    for (const [name, path] of cases) {
      const {median, max, total} = await time(path);
      // Each run of characters outside a-z becomes one underscore: "inbox filter: state" gives
      // `inbox_filter_state`.
      const key = name.replace(/[^a-z]+/g, '_');
      console.log(`${key}_median: ${median.toFixed(1)} ms (slowest ${max.toFixed(1)} ms, ${total} row(s) matched)`);
      console.log(`${key}_vs_budget: ${(median / budgetMs).toFixed(2)}x`);
    }
  } finally {
    // The client's connections close before the server, and the directory goes last, once the
    // server has finished with the database in it.
    await dispatcher.close();
    await server.close();
    rmSync(dataDir, {recursive: true, force: true});
  }
}
