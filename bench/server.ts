// Load benchmark of the company server: `npm run bench -- server [--agents N] [--orders N]
// [--processes 1,2,4] [--generators N] [--no-sqlite]
// [--cpu-prof DIR]`. On the large data set (loopback, rate limits off): 1, 2
// and 4 server processes on one PostgreSQL database (a throw-away cluster) behind Debian's
// haproxy, which checks each process's /api/health, then one process on SQLite. The agents run
// from several load-generator processes, so that the clients' own cost does not cap the figures.
// Every simulated agent signs in, downloads every kind in full, uploads its orders one by one and
// downloads its orders back. Prints, per set-up, errors, throughput, orders per second, the 50th
// and 99th percentile latency per endpoint and the ratio of compressed to raw answer size, and the
// ratios of the set-ups to one process. Then, on SQLite, one agent uploads the largest
// request the server accepts (the order cap, each order with as many lines as the body limit
// leaves) while another client asks for /config.json over and over: the answer times of that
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
import {startGenerators, type Fixture, type GeneratorFigures} from './_load_generator';
import {CpuUse, inGroups, pids, withChildren} from './_cpu_use';
import {ensureDebianPackage} from '../scripts/ensure_postgres.mjs';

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
    const phones = Array.from({length: agents}, (_, i) => `+38067${String(1_000_000 + i).padStart(7, '0')}`);
    const agentIds = new Map<string, number>();
    for (const phone of phones) agentIds.set(phone, (await users.insertHashed({phone, password, email: `bench${phone.slice(-7)}@torvin.example`}, hash)).srvId);
    const orderTargets = await db.all<Fixture['orderTargets'][number]>(`SELECT c.srvId AS customerId, min(k.srvId) AS contractId, min(p.srvId) AS salesPointId
      FROM customer c JOIN contract k ON k.customerId = c.srvId JOIN sales_point p ON p.customerId = c.srvId GROUP BY c.srvId ORDER BY c.srvId LIMIT 500`);
    const goods = await db.all<Fixture['goods'][number]>('SELECT goodsId AS srvId, price FROM price_list WHERE priceTypeId = 1 ORDER BY srvId LIMIT 2000');
    return {phones, orderTargets, goods, agentIds};
  } finally {
    await db.close();
  }
}

const failures: string[] = [];

const uploadMaxOrders = 500;
const uploadMaxLines = 1000;
const uploadBodyLimit = 32 * 1024 * 1024;

/**
 * One agent uploads the largest accepted request while a probe of its own asks for /config.json
 * one request after another; answers the figure lines. The probe stops with the upload.
 */
async function largestUploadProbe(base: string, basic: string, fixture: Fixture, signal: AbortSignal, ca: string): Promise<string[]> {
  const uploader = new Agent({connect: {ca}});
  const prober = new Agent({connect: {ca}});
  try {
    const phone = fixture.phones[0];
    const signIn = await request(`${base}/api/auth/sign_in`, {method: 'POST', dispatcher: uploader, signal,
      headers: {authorization: basic, 'content-type': 'application/json'}, body: JSON.stringify({phone, password})});
    const token = ((await signIn.body.json()) as {data: {token: string}}).data.token;
    const salesManId = fixture.agentIds.get(phone)!;
    const makeOrder = (n: number, lineCount: number) => {
      const target = fixture.orderTargets[n % fixture.orderTargets.length];
      const goods = Array.from({length: lineCount}, (_, k) => {
        const g = fixture.goods[(n * 31 + k) % fixture.goods.length];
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
    const perLine = JSON.stringify(makeOrder(0, 2)).length - one;
    const lines = Math.min(uploadMaxLines, Math.floor((uploadBodyLimit * 0.98 / uploadMaxOrders - (one - perLine)) / perLine));
    const body = JSON.stringify(Array.from({length: uploadMaxOrders}, (_, n) => makeOrder(n, lines)));

    const probe = async () => {
      const started = performance.now();
      const res = await request(`${base}/config.json`, {dispatcher: prober, signal});
      await res.body.dump();
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push(await probe());

    let uploading = true;
    const started = performance.now();
    const upload = request(`${base}/api/customer_order`, {method: 'POST', dispatcher: uploader, signal, body,
      headers: {authorization: `Bearer ${token}`, 'content-type': 'application/json'}})
      .then(async (res) => {
        const answer = await res.body.text();
        return {status: res.statusCode, ms: performance.now() - started, answer};
      })
      .finally(() => (uploading = false));
    const during: number[] = [];
    do during.push(await probe());
    while (uploading && !signal.aborted);
    const outcome = await upload;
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
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface LoadFigures {
  lines: string[];
  ordersPerSecond: number;
  priceListP99: number;
  errors: number;
}

/**
 * Every agent's session against `base` at once, run from `generators` processes; answers the
 * figure lines, names prefixed.
 */
async function loadRun(prefix: string, base: string, ca: string, basic: string, fixture: Fixture, ordersPerAgent: number, generators: number, signal: AbortSignal, cpu: CpuUse): Promise<LoadFigures> {
  const agentCount = fixture.phones.length;
  const load = await startGenerators(generators, fixture, {base, ca, basic, password, ordersPerAgent});
  const stop = () => load.stop();
  signal.addEventListener('abort', stop);
  let figures: GeneratorFigures;
  const started = performance.now();
  cpu.start();
  try {
    figures = await load.run();
  } finally {
    signal.removeEventListener('abort', stop);
    load.stop();
  }
  const seconds = (performance.now() - started) / 1000;
  const cpuLines = cpu.stop(prefix, {load_generators: figures.cpuSeconds});
  const latencies = Object.entries(figures.latencies);
  const requests = latencies.reduce((sum, [, l]) => sum + l.length, 0);
  const orders = figures.latencies.customer_order_post?.length ?? 0;
  const lines = [
    `${prefix}agents: ${agentCount} count`,
    `${prefix}generator_processes: ${generators} count`,
    `${prefix}requests: ${requests} count`,
    `${prefix}errors: ${figures.failures.length} count`,
    `${prefix}wall_time: ${seconds.toFixed(2)} s`,
    `${prefix}throughput: ${(requests / seconds).toFixed(1)} req/s`,
    `${prefix}orders_per_second: ${(orders / seconds).toFixed(1)} orders/s`,
    `${prefix}raw_throughput: ${(figures.rawBytes / seconds / 1e6).toFixed(1)} MB/s`,
  ];
  for (const [endpoint, list] of latencies) {
    const sorted = [...list].sort((a, b) => a - b);
    lines.push(`${prefix}${endpoint}_p50: ${percentile(sorted, 50).toFixed(1)} ms`, `${prefix}${endpoint}_p99: ${percentile(sorted, 99).toFixed(1)} ms`);
  }
  const priceList = [...(figures.latencies.price_list ?? [])].sort((a, b) => a - b);
  const priceListP99 = priceList.length > 0 ? percentile(priceList, 99) : NaN;
  lines.push(`${prefix}price_list_p99_of_1s_target: ${(priceListP99 / 1000).toFixed(2)}x`);
  lines.push(`${prefix}compressed_to_raw: ${(figures.compressedBytes / Math.max(1, figures.rawBytes)).toFixed(3)}x`, ...cpuLines);
  for (const f of figures.failures.slice(0, 5)) console.error(`failure (${prefix || 'run'}): ${f}`);
  return {lines, ordersPerSecond: orders / seconds, priceListP99, errors: figures.failures.length};
}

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
  } finally {
    await db.close();
  }
}

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {agents: {type: 'string'}, orders: {type: 'string'}, processes: {type: 'string'}, generators: {type: 'string'}, sqlite: {type: 'boolean', default: true}, 'cpu-prof': {type: 'string'}}, allowNegative: true});
  // Each PostgreSQL server process writes a CPU profile into this folder when it stops.
  const nodeArgs = values['cpu-prof'] ? ['--cpu-prof', `--cpu-prof-dir=${values['cpu-prof']}`] : undefined;
  const agentCount = Number(values.agents ?? 1000);
  const ordersPerAgent = Number(values.orders ?? 10);
  const processCounts = (values.processes ?? '1,2,4').split(',').map(Number);
  const generators = Number(values.generators ?? 4);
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
      while (servers.length < count) {
        servers.push(await startServerProcess({dataDir: pgDataDir, seed: 'none', http: false, startTimeoutMs: 60_000, env: {TORVIN_DATABASE_URL: databaseUrl}, nodeArgs}));
      }
      const balancer = await startHaproxy(workDir, servers.map((s) => s.httpsPort));
      haproxy = balancer.child;
      const cpu = new CpuUse({
        servers: inGroups(() => servers.map((s) => s.child.pid!)),
        postgres: withChildren((command) => /\bpostgres\b/.test(command) && command.includes(`-p ${clusterPort}`)),
        haproxy: pids(() => [balancer.child.pid!]),
      });
      const figures = await loadRun(`postgres_${count}proc_`, `https://localhost:${balancer.port}`, pgCa(), basicOf(pgDataDir), pgFixture, ordersPerAgent, generators, abort.signal, cpu);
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
    }

    if (!values.sqlite) {
      if (errors > 0) process.exitCode = 1;
      return;
    }
    // SQLite: one process, reached directly.
    seedStarted = performance.now();
    const fixture = await prepare(sqliteDataDir, agentCount);
    console.log(`sqlite_seed_large: ${((performance.now() - seedStarted) / 1000).toFixed(2)} s`);
    const server = await startServerProcess({dataDir: sqliteDataDir, seed: 'none', http: false, startTimeoutMs: 60_000});
    servers.push(server);
    const base = `https://localhost:${server.httpsPort}`;
    const ca = readFileSync(join(sqliteDataDir, 'pki', 'ca.pem'), 'utf8');
    const onSqlite = await loadRun('sqlite_1proc_', base, ca, basicOf(sqliteDataDir), fixture, ordersPerAgent, generators, abort.signal,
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
