// Load benchmark of the company server: `npm run bench -- server [--agents N] [--orders N]
// [--processes 1,2,4] [--generators N] [--spread SECONDS] [--sign-ins SHARE] [--no-sqlite]
// [--cpu-prof DIR]` (server processes and generators profiled). On the large data set (loopback, rate limits off): 1, 2 and 4 server
// processes on one PostgreSQL database (a throw-away cluster) behind Debian's haproxy, which
// checks each process's /api/health, then one process on SQLite. The agents run from several
// load-generator processes, so that the clients' own cost does not cap the figures.
// Each set-up runs the agents' day in two phases. The morning: each device starts at its own
// moment of the spread (30 s by default, evenly; a real morning spreads a thousand devices over an
// hour or more), renews the token pair it kept from an earlier day (a real agent signs in once, on
// a new phone, not every day; a share of them, 5 % by default, signs in with the password instead)
// and downloads every kind in full. Each device has a connection of its own and, before the order
// round, reads its profile at its moment of a 3 s ramp. Then the order round: every agent at once uploads its orders
// one by one and downloads its orders back; orders per second is this round's steady rate (between
// the 10th and 90th percentile of the orders' arrival times), which keeps the servers busy. Prints, per phase, errors, the 50th and 99th percentile per endpoint, the price
// list's slowest 1 % split into waiting, the server's own time (its Server-Timing) and transfer,
// and where the machine's cores went (the machine's busy and idle cores, each component's cores
// and CPU milliseconds per agent or order, the other programs' cores); then, per set-up, the
// orders per second against one process, and the cores a (count - 1)-fold rate of one process
// would take against the cores the other programs left. Then, on SQLite, one agent uploads the
// largest request the server accepts (the order cap, each order with as many lines as the body
// limit leaves) while another client asks for /config.json over and over: the answer times of that
// probe, against the same probe on an idle server, show whether the upload holds up the others.
// All figures come from this one run.
import {randomUUID} from 'node:crypto';
import {mkdtempSync, readFileSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {parseArgs} from 'node:util';
import {setMaxListeners} from 'node:events';
import {Agent, request} from 'undici';
import {spawn, spawnSync, type ChildProcess} from 'node:child_process';
import {existsSync, mkdirSync, writeFileSync} from 'node:fs';
import {Clock} from '../server/src/clock';
import {openStore} from '../server/src/db/open';
import {hashPassword} from '../server/src/auth/passwords';
import {OrderService} from '../server/src/orders/order_service';
import {TokenService} from '../server/src/auth/tokens';
import {UserService} from '../server/src/users';
import {seed} from '../server/src/seed/seed';
import {freePort, startServerProcess, stopServerProcess, type ServerProcess} from './_server_process';
import {startBenchDatabase} from './_bench_database';
import {startGenerators, type Fixture, type GeneratorFigures, type HeldPair, type Phase} from './_load_generator';
import {CpuUse, cpuLines, inGroups, pids, withChildren, type CpuStretch} from './_cpu_use';
import {ensureDebianPackage} from '../scripts/ensure_postgres.mjs';

/**
 * Twenty minutes, 1,200,000 ms. main arms one timer with it, and the signal that timer aborts goes
 * to the requests of the load runs and the upload probe.
 */
const deadlineMs = 20 * 60_000;
const password = 'Bench2026';

/** Seeds the large data set and the bench agents straight into the data directory. */
async function prepare(dataDir: string, agents: number, databaseUrl?: string): Promise<Fixture> {
  const db = await openStore(databaseUrl, join(dataDir, 'torvin.db'));
  try {
    const clock = new Clock();
    const tokens = new TokenService(db, clock, {accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 3600, refreshGraceSeconds: 60});
    const users = new UserService(db, clock, tokens);
    await seed(db, clock, users, new OrderService(db, clock), 'large');
    // One hash for all bench agents: each hash costs tens of milliseconds and salts matter not here.
    const hash = await hashPassword(password);
    // Seven digits after the prefix: index 0 gives +380671000000 and index 299 gives
    // +380671000299. The e-mail below takes the same seven digits, so it is as unique as the
    // phone.
    const phones = Array.from({length: agents}, (_, i) => `+38067${String(1_000_000 + i).padStart(7, '0')}`);
    const agentIds = new Map<string, number>();
    for (const phone of phones) agentIds.set(phone, (await users.insertHashed({phone, password, email: `bench${phone.slice(-7)}@torvin.example`}, hash)).srvId);
    // One row per customer: min() picks a single contract and sales point, and the inner joins
    // drop customers that lack either. At most 500 rows, so the order builders wrap round this
    // list with a modulo.
    const orderTargets = await db.all<Fixture['orderTargets'][number]>(`SELECT c.srvId AS customerId, min(k.srvId) AS contractId, min(p.srvId) AS salesPointId
      FROM customer c JOIN contract k ON k.customerId = c.srvId JOIN sales_point p ON p.customerId = c.srvId GROUP BY c.srvId ORDER BY c.srvId LIMIT 500`);
    const goods = await db.all<Fixture['goods'][number]>('SELECT goodsId AS srvId, price FROM price_list WHERE priceTypeId = 1 ORDER BY srvId LIMIT 2000');
    return {phones, orderTargets, goods, agentIds};
  } finally {
    // Closed on failure too, and before main starts a server process on the same store.
    await db.close();
  }
}

const failures: string[] = [];

/**
 * These three figures size the upload: the number of orders is fixed, and the lines per order are
 * whatever the other two allow.
 */
const uploadMaxOrders = 500;
const uploadMaxLines = 1000;
const uploadBodyLimit = 32 * 1024 * 1024;

/**
 * One agent uploads the largest accepted request while a probe of its own asks for /config.json
 * one request after another; answers the figure lines. The probe stops with the upload.
 */
async function largestUploadProbe(base: string, basic: string, fixture: Fixture, signal: AbortSignal, ca: string): Promise<string[]> {
  // Separate pools, so a probe never queues behind the upload for a connection and its time
  // reflects the server.
  const uploader = new Agent({connect: {ca}});
  const prober = new Agent({connect: {ca}});
  try {
    const phone = fixture.phones[0];
    // Sent directly rather than through call(), so it adds nothing to the latency or byte totals.
    const signIn = await request(`${base}/api/auth/sign_in`, {method: 'POST', dispatcher: uploader, signal,
      headers: {authorization: basic, 'content-type': 'application/json'}, body: JSON.stringify({phone, password})});
    const token = ((await signIn.body.json()) as {data: {token: string}}).data.token;
    const salesManId = fixture.agentIds.get(phone)!;
    // Builds order `n` with the given number of lines. It serves twice: for small samples whose
    // length is measured, and for the real body.
    const makeOrder = (n: number, lineCount: number) => {
      const target = fixture.orderTargets[n % fixture.orderTargets.length];
      const goods = Array.from({length: lineCount}, (_, k) => {
        const g = fixture.goods[(n * 31 + k) % fixture.goods.length];
        // Quantities cycle from 1 to 7. Rounding to two decimals removes the binary tail of the
        // product, and the total below is summed from these rounded amounts.
        return {appId: randomUUID(), srvId: 0, goodsId: g.srvId, quantity: 1 + (k % 7), price: g.price, amount: Math.round(g.price * (1 + (k % 7)) * 100) / 100};
      });
      const now = Date.now();
      return {
        appId: randomUUID(), srvId: 0, salesManId, date: now, shipMentDate: now + 86_400_000, number: `${salesManId}-L${n}`, ...target,
        total: Math.round(goods.reduce((s, l) => s + l.amount, 0) * 100) / 100, isApproved: false, isDeleted: false, goods,
      };
    };
    // As many lines per order as the body limit leaves for the order cap, up to the line cap.
    const one = JSON.stringify(makeOrder(0, 1)).length;
    // The difference between a two-line and a one-line order is the cost of one more line, its
    // comma included; `one - perLine` is then the order without lines.
    const perLine = JSON.stringify(makeOrder(0, 2)).length - one;
    // Each order may take 33,554,432 × 0.98 / 500, about 65,766 characters. With, say, 130 per
    // line and 400 for the rest of the order, that gives floor(65,366 / 130) = 502 lines. The 2%
    // held back covers the array's punctuation and orders with longer numbers than the sample.
    const lines = Math.min(uploadMaxLines, Math.floor((uploadBodyLimit * 0.98 / uploadMaxOrders - (one - perLine)) / perLine));
    const body = JSON.stringify(Array.from({length: uploadMaxOrders}, (_, n) => makeOrder(n, lines)));

    // The body is drained before the clock is read, which also frees the connection for the next
    // probe.
    const probe = async () => {
      const started = performance.now();
      const res = await request(`${base}/config.json`, {dispatcher: prober, signal});
      await res.body.dump();
      return performance.now() - started;
    };
    const idle: number[] = [];
    // One probe at a time, as during the upload, so the two sets of times are comparable.
    for (let i = 0; i < 200; i++) idle.push(await probe());

    let uploading = true;
    const started = performance.now();
    // Deliberately not awaited here: the probes below must run while it is in flight. Its time
    // runs to the last byte of the answer.
    const upload = request(`${base}/api/customer_order`, {method: 'POST', dispatcher: uploader, signal, body,
      headers: {authorization: `Bearer ${token}`, 'content-type': 'application/json'}})
      .then(async (res) => {
        const answer = await res.body.text();
        return {status: res.statusCode, ms: performance.now() - started, answer};
      })
      .finally(() => (uploading = false));
    const during: number[] = [];
    // The body runs at least once, so `during` has a sample even if the upload ends at once, and
    // the percentiles and maximum below are defined. The flag drops whether the upload succeeds or
    // fails.
    do during.push(await probe());
    while (uploading && !signal.aborted);
    const outcome = await upload;
    // Status 200 alone does not mean that every order was stored: the else branch counts the
    // per-order success markers, and since split gives one piece more than there are markers, it
    // subtracts one.
    if (outcome.status !== 200) failures.push(`largest upload: HTTP ${outcome.status} ${outcome.answer.slice(0, 300)}`);
    else if (outcome.answer.split('"errors":null,"rows"').length - 1 !== uploadMaxOrders) failures.push(`largest upload: some orders refused: ${outcome.answer.slice(0, 300)}`);

    const idleSorted = [...idle].sort((a, b) => a - b);
    const duringSorted = [...during].sort((a, b) => a - b);
    return [
      `largest_upload_orders: ${uploadMaxOrders} count`,
      `largest_upload_lines_per_order: ${lines} count`,
      `largest_upload_body: ${(body.length / 1024 / 1024).toFixed(1)} MiB`,
      `largest_upload_time: ${outcome.ms.toFixed(0)} ms`,
      `config_json_idle_p50: ${percentile(idleSorted, 50).toFixed(1)} ms`,
      `config_json_idle_p99: ${percentile(idleSorted, 99).toFixed(1)} ms`,
      `config_json_during_upload_requests: ${during.length} count`,
      `config_json_during_upload_p50: ${percentile(duringSorted, 50).toFixed(1)} ms`,
      `config_json_during_upload_p99: ${percentile(duringSorted, 99).toFixed(1)} ms`,
      `config_json_during_upload_max: ${duringSorted[duringSorted.length - 1].toFixed(1)} ms`,
      `config_json_during_upload_p99_to_idle_p99: ${(percentile(duringSorted, 99) / percentile(idleSorted, 99)).toFixed(2)}x`,
    ];
  } finally {
    await uploader.close();
    await prober.close();
  }
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank, without interpolation: with 200 sorted samples p50 is index 99 and p99 is index
  // 197. The list must be sorted and not empty.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface LoadFigures {
  lines: string[];
  ordersPerSecond: number;
  priceListP99: number;
  errors: number;
  /** Where the cores went during the order round. */
  orders: CpuStretch;
}

/** The profile of the simulated day, as the run was asked for. */
interface Profile {
  ordersPerAgent: number;
  generators: number;
  /** The stretch over which the agents' mornings start, evenly. */
  spreadMs: number;
  /** Every this-many-th agent signs in with its password that morning (0: none); the others renew their tokens. */
  signInEvery: number;
  /** Options for the server processes' and the generators' node (a CPU profile). */
  nodeArgs?: string[];
}

const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);

/** The 50th and 99th percentile of each endpoint's answer times. */
function endpointLines(prefix: string, figures: GeneratorFigures): string[] {
  const lines: string[] = [];
  for (const [endpoint, list] of Object.entries(figures.latencies)) {
    const sorted = [...list].sort((a, b) => a - b);
    lines.push(`${prefix}${endpoint}_p50: ${percentile(sorted, 50).toFixed(1)} ms`, `${prefix}${endpoint}_p99: ${percentile(sorted, 99).toFixed(1)} ms`);
  }
  return lines;
}

/**
 * An endpoint's slowest answers (at or above the 99th percentile) split into their parts, each the
 * mean over those answers: waiting (to the answer's headers, less the server's own time: the
 * connection, the balancer, the kernel's queues and the process's event loop before the request's
 * turn), the server's own time (its Server-Timing: from the request's headers read to its answer
 * handed to the socket) and transfer (headers to the last byte).
 */
function tailLines(prefix: string, endpoint: string, figures: GeneratorFigures): string[] {
  const total = figures.latencies[endpoint] ?? [];
  if (total.length === 0) return [];
  const p99 = percentile([...total].sort((a, b) => a - b), 99);
  const tail = total.map((ms, i) => ({ms, headers: figures.toHeaders[endpoint][i], server: figures.serverTimes[endpoint][i]})).filter((r) => r.ms >= p99);
  const timed = tail.filter((r): r is {ms: number; headers: number; server: number} => typeof r.server === 'number');
  const lines = [
    `${prefix}${endpoint}_p99_of_1s_target: ${(p99 / 1000).toFixed(2)}x`,
    `${prefix}${endpoint}_slowest_1pc_transfer: ${mean(tail.map((r) => r.ms - r.headers)).toFixed(1)} ms`,
  ];
  if (timed.length === tail.length) {
    lines.push(`${prefix}${endpoint}_slowest_1pc_waiting: ${mean(timed.map((r) => r.headers - r.server)).toFixed(1)} ms`,
      `${prefix}${endpoint}_slowest_1pc_server_time: ${mean(timed.map((r) => r.server)).toFixed(1)} ms`);
  } else {
    lines.push(`${prefix}${endpoint}_slowest_1pc_to_headers: ${mean(tail.map((r) => r.headers)).toFixed(1)} ms`);
  }
  return lines;
}

/**
 * One set-up's day against `base`, run from the profile's generator processes: the morning (each
 * device starts at its moment of the spread, renews its tokens or signs in, downloads every kind
 * in full), then the order round (every agent at once uploads its orders one by one, then
 * downloads its orders). Answers the figure lines, names prefixed.
 */
async function loadRun(prefix: string, base: string, ca: string, basic: string, fixture: Fixture, pairs: Map<string, HeldPair>, profile: Profile,
  signal: AbortSignal, cpu: CpuUse): Promise<LoadFigures> {
  const agentCount = fixture.phones.length;
  const load = await startGenerators(profile.generators, fixture, pairs, {base, ca, basic, password, ordersPerAgent: profile.ordersPerAgent, spreadMs: profile.spreadMs},
    profile.nodeArgs);
  const stop = () => load.stop();
  signal.addEventListener('abort', stop);
  const phase = async (name: Phase) => {
    const started = performance.now();
    cpu.start();
    const figures = await load.run(name);
    const seconds = (performance.now() - started) / 1000;
    return {figures, seconds, stretch: cpu.stop({load_generators: figures.cpuSeconds})};
  };
  let morning: Awaited<ReturnType<typeof phase>>;
  let orders: Awaited<ReturnType<typeof phase>>;
  let reconnect: GeneratorFigures;
  try {
    morning = await phase('morning');
    reconnect = await load.run('reconnect');
    orders = await phase('orders');
  } finally {
    signal.removeEventListener('abort', stop);
    load.stop();
  }
  const count = (figures: GeneratorFigures, endpoint: string) => figures.latencies[endpoint]?.length ?? 0;
  const requests = (figures: GeneratorFigures) => Object.values(figures.latencies).reduce((sum, l) => sum + l.length, 0);
  const m = `${prefix}morning_`;
  const o = `${prefix}orders_`;
  const orderCount = count(orders.figures, 'customer_order_post');
  // The steady rate: between the 10th and the 90th percentile of the orders' arrival times, so
  // neither the round's start (a thousand devices connecting in the same second, which a real day
  // never sees) nor its last stragglers weigh on it.
  const doneAt = [...orders.figures.ordersDoneAt].sort((a, b) => a - b);
  const steady = doneAt.length >= 10 ? 0.8 * doneAt.length / ((percentile(doneAt, 90) - percentile(doneAt, 10)) / 1000) : orderCount / orders.seconds;
  const lines = [
    `${prefix}agents: ${agentCount} count`,
    `${prefix}generator_processes: ${profile.generators} count`,
    `${m}spread: ${(profile.spreadMs / 1000).toFixed(0)} s`,
    `${m}sign_ins: ${count(morning.figures, 'sign_in')} count`,
    `${m}token_renewals: ${count(morning.figures, 'refresh_token')} count`,
    `${m}requests: ${requests(morning.figures)} count`,
    `${m}errors: ${morning.figures.failures.length} count`,
    `${m}wall_time: ${morning.seconds.toFixed(2)} s`,
    `${m}compressed_throughput: ${(morning.figures.compressedBytes / morning.seconds / 1e6).toFixed(1)} MB/s`,
    `${m}compressed_to_raw: ${(morning.figures.compressedBytes / Math.max(1, morning.figures.rawBytes)).toFixed(3)}x`,
    ...endpointLines(m, morning.figures),
    ...tailLines(m, 'price_list', morning.figures),
    ...cpuLines(m, morning.stretch, {count: agentCount, unit: 'agent'}),
    `${prefix}reconnect_errors: ${reconnect.failures.length} count`,
    `${o}requests: ${requests(orders.figures)} count`,
    `${o}errors: ${orders.figures.failures.length} count`,
    `${o}wall_time: ${orders.seconds.toFixed(2)} s`,
    `${o}orders_per_second_whole_round: ${(orderCount / orders.seconds).toFixed(1)} orders/s`,
    `${o}orders_per_second: ${steady.toFixed(1)} orders/s`,
    ...endpointLines(o, orders.figures),
    ...cpuLines(o, orders.stretch, {count: orderCount, unit: 'order'}),
  ];
  for (const f of [...morning.figures.failures, ...reconnect.failures, ...orders.figures.failures].slice(0, 5)) console.error(`failure (${prefix || 'run'}): ${f}`);
  const priceList = [...(morning.figures.latencies.price_list ?? [])].sort((a, b) => a - b);
  return {
    lines, ordersPerSecond: steady, priceListP99: priceList.length > 0 ? percentile(priceList, 99) : NaN,
    errors: morning.figures.failures.length + reconnect.failures.length + orders.figures.failures.length, orders: orders.stretch,
  };
}

/**
 * A token pair for each agent's device, as kept from an earlier day, but for every
 * `signInEvery`-th agent (a new or reset phone), which signs in with its password instead.
 */
async function heldPairs(dataDir: string, fixture: Fixture, signInEvery: number, databaseUrl?: string): Promise<Map<string, HeldPair>> {
  const db = await openStore(databaseUrl, join(dataDir, 'torvin.db'));
  try {
    const tokens = new TokenService(db, new Clock(), {accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 90 * 24 * 3600, refreshGraceSeconds: 60});
    const pairs = new Map<string, HeldPair>();
    for (const [index, phone] of fixture.phones.entries()) {
      if (signInEvery > 0 && index % signInEvery === 0) continue;
      pairs.set(phone, await tokens.startSession(fixture.agentIds.get(phone)!));
    }
    return pairs;
  } finally {
    await db.close();
  }
}

/**
 * Whether the machine could carry `count` processes at `count - 1` times one process's order rate
 * (3x for four): that takes about `count - 1` times every core the one-process order round used
 * (servers, PostgreSQL, haproxy, generators), against the cores the other programs left free during
 * this set-up's round. Short of it, the machine is the limit, not the server.
 */
function scalingLines(prefix: string, count: number, one: CpuStretch, many: CpuStretch): string[] {
  const ours = (s: CpuStretch) => Object.values(s.groups).reduce((sum, g) => sum + g.cores, 0);
  const wanted = (count - 1) * ours(one);
  const free = many.machineCores - many.others;
  return [
    `${prefix}orders_cores_for_${count - 1}x_one_process: ${wanted.toFixed(1)} cores`,
    `${prefix}orders_cores_left_by_other_programs: ${free.toFixed(1)} cores`,
    `${prefix}orders_cores_left_to_cores_for_${count - 1}x: ${(free / wanted).toFixed(2)}x`,
  ];
}

/**
 * A function rather than a constant, because main also hands it over as the check for the package.
 * The fixed places come first, then the shell's search path; null means not found.
 */
const haproxyPath = () => ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p)) ??
  (spawnSync('sh', ['-c', 'command -v haproxy'], {encoding: 'utf8'}).stdout.trim() || null);

/**
 * haproxy on a loopback port in front of the given HTTPS ports: TLS passes through (the processes
 * keep their certificate), and each process is checked at /api/health over TLS. A process busy
 * with a burst of sign-ins takes more than a second to answer the check (its TLS handshake is
 * bounded by the interval, its answer by `timeout check`): at one second haproxy took the only
 * process out and dropped the connections arriving meanwhile.
 */
async function startHaproxy(dir: string, ports: number[]): Promise<{port: number; child: ChildProcess}> {
  const port = await freePort();
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, [
    'global', '  maxconn 4096', '',
    'defaults', '  mode tcp', '  timeout connect 5s', '  timeout client 120s', '  timeout server 120s', '  timeout check 5s', '',
    'frontend torvin', `  bind 127.0.0.1:${port}`, '  default_backend servers', '',
    'backend servers', '  balance roundrobin', '  option httpchk', '  http-check send meth GET uri /api/health ver HTTP/1.1 hdr Host localhost',
    '  http-check expect status 200',
    ...ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check check-ssl verify none inter 5s`), '',
  ].join('\n'));
  const child = spawn(haproxyPath()!, ['-f', config, '-db'], {stdio: ['ignore', 'ignore', 'inherit']});
  const probe = new Agent({connect: {rejectUnauthorized: false}});
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('haproxy did not start')), 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`haproxy exited with ${code}`));
    });
    const poll = setInterval(async () => {
      try {
        const res = await request(`https://localhost:${port}/api/health`, {dispatcher: probe});
        await res.body.dump();
        if (res.statusCode === 200) {
          clearInterval(poll);
          clearTimeout(timer);
          child.removeAllListeners('exit');
          ready();
        }
      } catch {
        // not listening yet
      }
    }, 200);
  }).finally(() => probe.close());
  return {port, child};
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A process that ended by itself has an exit code, one killed by a signal has only a signal
    // code. In both cases the exit event has passed, and waiting for it would never end.
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Drops the orders of the last run, so each set-up starts on the same tables. */
async function dropOrders(databaseUrl: string, dataDir: string): Promise<void> {
  const db = await openStore(databaseUrl, join(dataDir, 'torvin.db'));
  try {
    const ofBenchAgents = "SELECT srvId FROM customer_order WHERE salesManId IN (SELECT srvId FROM app_user WHERE email LIKE 'bench%@torvin.example')";
    await db.run(`DELETE FROM customer_order_goods WHERE orderId IN (${ofBenchAgents})`);
    await db.run(`DELETE FROM customer_order WHERE srvId IN (${ofBenchAgents})`);
    // Vacuumed and analysed now, so PostgreSQL's own autovacuum of the seed or of the dropped
    // orders does not run (and count) during a set-up's rounds.
    await db.run('VACUUM ANALYZE');
  } finally {
    await db.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {agents: {type: 'string'}, orders: {type: 'string'}, processes: {type: 'string'}, generators: {type: 'string'},
    spread: {type: 'string'}, 'sign-ins': {type: 'string'}, sqlite: {type: 'boolean', default: true}, 'cpu-prof': {type: 'string'}}, allowNegative: true});
  // Each PostgreSQL server process writes a CPU profile into this folder when it stops.
  const nodeArgs = values['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${values['cpu-prof']}`] : undefined;
  const agentCount = Number(values.agents ?? 1000);
  const signInShare = Number(values['sign-ins'] ?? 0.05);
  const profile: Profile = {
    ordersPerAgent: Number(values.orders ?? 10),
    generators: Number(values.generators ?? 4),
    spreadMs: Number(values.spread ?? 30) * 1000,
    signInEvery: signInShare > 0 ? Math.max(1, Math.round(1 / signInShare)) : 0,
    nodeArgs,
  };
  const processCounts = values.processes === 'none' ? [] : (values.processes ?? '1,2,4').split(',').map(Number);
  console.log(`# The day of each of ${agentCount} agents: in the morning its device starts at its own moment of ${profile.spreadMs / 1000} s (evenly spread; a real`);
  console.log('# morning spreads them over an hour or more) and renews the token pair it kept from an earlier day — every');
  console.log(`# ${profile.signInEvery || 'no'}${profile.signInEvery ? 'th' : ''} agent signs in with its password instead (a new or reset phone: a real agent signs in once, not daily) —`);
  console.log(`# then downloads every kind in full; then every agent at once uploads ${profile.ordersPerAgent} orders one by one and downloads its orders.`);
  console.log('# orders_per_second is that round\'s steady rate, between the 10th and the 90th percentile of the orders\' arrival times;');
  console.log('# CPU figures are cores busy on average over a phase, and CPU ms per agent or order.');
  if (!ensureDebianPackage('haproxy', () => haproxyPath() !== null, 'The load benchmark') ||
    !ensureDebianPackage('postgresql', () => existsSync('/usr/lib/postgresql'), 'The load benchmark')) {
    process.exitCode = 1;
    return;
  }
  const workDir = mkdtempSync(join(tmpdir(), 'torvin-bench-server-'));
  const pgDataDir = join(workDir, 'postgres-servers');
  const sqliteDataDir = join(workDir, 'sqlite-server');
  for (const dir of [pgDataDir, sqliteDataDir]) mkdirSync(dir, {mode: 0o700});
  const servers: ServerProcess[] = [];
  let haproxy: ChildProcess | null = null;
  let cluster: {url: string; stop(): void} | null = null;
  const abort = new AbortController();
  setMaxListeners(agentCount * 4, abort.signal);
  const deadline = setTimeout(() => abort.abort(new Error(`the run passed its ${deadlineMs / 60_000}-minute bound`)), deadlineMs);
  let errors = 0;
  try {
    const basicOf = (dir: string) => 'Basic ' + Buffer.from(`app:${(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as {basicPassword: string}).basicPassword}`).toString('base64');

    // PostgreSQL: a throw-away cluster, the processes sharing one data directory (CA, secrets), haproxy.
    const started = await startBenchDatabase();
    cluster = started.cluster;
    const databaseUrl = started.databaseUrl;
    const clusterPort = new URL(databaseUrl).port;
    let seedStarted = performance.now();
    const pgFixture = await prepare(pgDataDir, agentCount, databaseUrl);
    console.log(`postgres_seed_large: ${((performance.now() - seedStarted) / 1000).toFixed(2)} s`);
    const pgCa = () => readFileSync(join(pgDataDir, 'pki', 'ca.pem'), 'utf8');
    const onPostgres = new Map<number, LoadFigures>();
    for (const count of processCounts) {
      await dropOrders(databaseUrl, pgDataDir);
      // One after the other: the first makes the CA and the secrets the others find.
      const pairs = await heldPairs(pgDataDir, pgFixture, profile.signInEvery, databaseUrl);
      while (servers.length < count) {
        servers.push(await startServerProcess({dataDir: pgDataDir, seed: 'none', http: false, startTimeoutMs: 60_000,
          env: {TORVIN_DATABASE_URL: databaseUrl, TORVIN_SERVER_TIMING: 'on'}, nodeArgs}));
      }
      const balancer = await startHaproxy(workDir, servers.map((s) => s.httpsPort));
      haproxy = balancer.child;
      const cpu = new CpuUse({
        servers: inGroups(() => servers.map((s) => s.child.pid!)),
        postgres: withChildren((command) => /\bpostgres\b/.test(command) && command.includes(`-p ${clusterPort}`)),
        haproxy: pids(() => [balancer.child.pid!]),
      });
      const figures = await loadRun(`postgres_${count}proc_`, `https://localhost:${balancer.port}`, pgCa(), basicOf(pgDataDir), pgFixture, pairs, profile, abort.signal, cpu);
      for (const line of figures.lines) console.log(line);
      onPostgres.set(count, figures);
      errors += figures.errors;
      await stopChild(haproxy);
      haproxy = null;
      while (servers.length > 0) await stopServerProcess(servers.pop()!);
    }
    const one = onPostgres.get(1);
    for (const [count, figures] of onPostgres) {
      if (!one || count === 1) continue;
      console.log(`orders_per_second_postgres_${count}proc_to_1proc: ${(figures.ordersPerSecond / one.ordersPerSecond).toFixed(2)}x`);
      for (const line of scalingLines(`postgres_${count}proc_`, count, one.orders, figures.orders)) console.log(line);
    }

    if (!values.sqlite) {
      if (errors > 0) process.exitCode = 1;
      return;
    }
    // SQLite: one process, reached directly.
    seedStarted = performance.now();
    const fixture = await prepare(sqliteDataDir, agentCount);
    console.log(`sqlite_seed_large: ${((performance.now() - seedStarted) / 1000).toFixed(2)} s`);
    const pairs = await heldPairs(sqliteDataDir, fixture, profile.signInEvery);
    const server = await startServerProcess({dataDir: sqliteDataDir, seed: 'none', http: false, startTimeoutMs: 60_000, env: {TORVIN_SERVER_TIMING: 'on'}});
    servers.push(server);
    const base = `https://localhost:${server.httpsPort}`;
    const ca = readFileSync(join(sqliteDataDir, 'pki', 'ca.pem'), 'utf8');
    const onSqlite = await loadRun('sqlite_1proc_', base, ca, basicOf(sqliteDataDir), fixture, pairs, profile, abort.signal,
      new CpuUse({servers: inGroups(() => [server.child.pid!])}));
    for (const line of onSqlite.lines) console.log(line);
    errors += onSqlite.errors;
    if (one) console.log(`orders_per_second_postgres_1proc_to_sqlite_1proc: ${(one.ordersPerSecond / onSqlite.ordersPerSecond).toFixed(2)}x`);

    failures.length = 0;
    const largest = await largestUploadProbe(base, basicOf(sqliteDataDir), fixture, abort.signal, ca);
    for (const line of largest) console.log(line);
    for (const f of failures.slice(0, 5)) console.error(`failure (largest upload): ${f}`);
    if (errors + failures.length > 0) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    if (haproxy) await stopChild(haproxy);
    while (servers.length > 0) await stopServerProcess(servers.pop()!);
    cluster?.stop();
    rmSync(workDir, {recursive: true, force: true});
  }
}
