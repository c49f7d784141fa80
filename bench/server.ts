// Load benchmark of the company server: `npm run bench -- server [--agents N] [--orders N]`.
// Two set-ups in one run, each on the large data set (loopback, rate limits off): two server
// processes on one PostgreSQL database (a throw-away cluster) behind Debian's haproxy, which checks
// each process's /api/health, and one process on SQLite. Every simulated agent signs in,
// downloads every kind in full, uploads its orders one by one and downloads its orders back.
// Prints, per set-up, errors, throughput, orders per second, the 50th and 99th percentile latency
// per endpoint and the ratio of compressed to raw answer size, and the ratios of the two set-ups.
// Then, on SQLite, one agent uploads the largest
// request the server accepts (the order cap, each order with as many lines as the body limit
// leaves) while another client asks for /config.json over and over: the answer times of that
// probe, against the same probe on an idle server, show whether the upload holds up the others.
// All figures come from this one run.
import {createHash, randomUUID} from 'node:crypto';
import {mkdtempSync, readFileSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {parseArgs} from 'node:util';
import {brotliDecompress, gunzip, inflate as zlibInflate} from 'node:zlib';
import {promisify} from 'node:util';
import {setMaxListeners} from 'node:events';
import {Agent, request} from 'undici';
import {spawn, spawnSync, type ChildProcess} from 'node:child_process';
import {chmodSync, existsSync, mkdirSync, writeFileSync} from 'node:fs';
import pg from 'pg';
import {Clock} from '../server/src/clock';
import {openStore} from '../server/src/db/open';
import {hashPassword} from '../server/src/auth/passwords';
import {OrderService} from '../server/src/orders/order_service';
import {TokenService} from '../server/src/auth/tokens';
import {UserService} from '../server/src/users';
import {seed} from '../server/src/seed/seed';
import {freePort, startServerProcess, stopServerProcess, type ServerProcess} from './_server_process';
import {ensureDebianPackage, startThrowawayCluster} from '../scripts/ensure_postgres.mjs';

const kinds = ['category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point'];
const deadlineMs = 20 * 60_000;
const password = 'Bench2026';

interface Fixture {
  phones: string[];
  orderTargets: {customerId: number; contractId: number; salesPointId: number}[];
  goods: {srvId: number; price: number}[];
  agentIds: Map<string, number>;
}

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

const latencies = new Map<string, number[]>();
let compressedBytes = 0;
let rawBytes = 0;
const failures: string[] = [];

function record(endpoint: string, ms: number): void {
  let list = latencies.get(endpoint);
  if (!list) latencies.set(endpoint, (list = []));
  list.push(ms);
}

interface Call {
  endpoint: string;
  method: 'GET' | 'POST';
  path: string;
  authorization: string;
  body?: string;
  signal: AbortSignal;
}

// Raw size and envelope end of each distinct compressed answer: a full download is the same bytes
// for every agent, and inflating it a hundred times would make this client, not the server, the
// bottleneck.
const decoded = new Map<string, Promise<{raw: number; head: string; tail: string}>>();

function decode(encoding: string, body: Buffer): Promise<{raw: number; head: string; tail: string}> {
  const key = `${encoding}:${createHash('sha1').update(body).digest('base64')}`;
  let entry = decoded.get(key);
  if (!entry) {
    const inflate = encoding === 'gzip' ? gunzip : encoding === 'br' ? brotliDecompress : encoding === 'deflate' ? zlibInflate : null;
    entry = (inflate ? promisify(inflate)(body) : Promise.resolve(body)).then((raw) => ({
      raw: raw.length, head: raw.subarray(0, 4096).toString('utf8'), tail: raw.subarray(-64).toString('utf8'),
    }));
    decoded.set(key, entry);
  }
  return entry;
}

/** One request, timed until its last byte has arrived. */
async function call(base: string, dispatcher: Agent, c: Call): Promise<string> {
  const started = performance.now();
  const res = await request(base + c.path, {
    method: c.method, dispatcher, signal: c.signal, body: c.body,
    headers: {authorization: c.authorization, 'content-type': 'application/json', 'accept-encoding': 'br, gzip, deflate'},
  });
  const body = Buffer.from(await res.body.arrayBuffer());
  record(c.endpoint, performance.now() - started);
  const answer = await decode(String(res.headers['content-encoding'] ?? 'identity'), body);
  compressedBytes += body.length;
  rawBytes += answer.raw;
  if (res.statusCode !== 200 || !answer.tail.endsWith('"errors":null}')) {
    failures.push(`${c.endpoint}: HTTP ${res.statusCode} ${answer.head.slice(0, 300)}`);
  }
  return answer.head;
}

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

/** Clears the figures of the last load run. */
function resetMetrics(): void {
  latencies.clear();
  compressedBytes = 0;
  rawBytes = 0;
  failures.length = 0;
}

interface LoadFigures {
  lines: string[];
  ordersPerSecond: number;
  priceListP99: number;
  errors: number;
}

/** Every agent's session against `base` at once; answers the figure lines, names prefixed. */
async function loadRun(prefix: string, base: string, ca: string, basic: string, fixture: Fixture, ordersPerAgent: number, signal: AbortSignal): Promise<LoadFigures> {
  resetMetrics();
  const agentCount = fixture.phones.length;
  const dispatcher = new Agent({connect: {ca}, connections: agentCount * 2});
  const runAgent = async (index: number) => {
    const phone = fixture.phones[index];
    const signIn = await call(base, dispatcher, {endpoint: 'sign_in', method: 'POST', path: '/api/auth/sign_in', authorization: basic, signal, body: JSON.stringify({phone, password})});
    const token = (JSON.parse(signIn) as {data?: {token?: string}}).data?.token;
    if (!token) return;
    const bearer = `Bearer ${token}`;
    for (const kind of kinds) await call(base, dispatcher, {endpoint: kind, method: 'GET', path: `/api/${kind}`, authorization: bearer, signal});
    const salesManId = fixture.agentIds.get(phone)!;
    for (let n = 0; n < ordersPerAgent; n++) {
      const target = fixture.orderTargets[(index * ordersPerAgent + n) % fixture.orderTargets.length];
      const goods = Array.from({length: 10}, (_, k) => {
        const g = fixture.goods[(index * 97 + n * 13 + k * 7) % fixture.goods.length];
        return {appId: randomUUID(), srvId: 0, goodsId: g.srvId, quantity: 1 + k, price: g.price, amount: Math.round(g.price * (1 + k) * 100) / 100};
      });
      const now = Date.now();
      const order = {
        appId: randomUUID(), srvId: 0, salesManId, date: now, shipMentDate: now + 86_400_000, number: `${salesManId}-${n}`, ...target,
        total: Math.round(goods.reduce((s, l) => s + l.amount, 0) * 100) / 100, isApproved: false, isDeleted: false, goods,
      };
      const report = await call(base, dispatcher, {endpoint: 'customer_order_post', method: 'POST', path: '/api/customer_order', authorization: bearer, signal, body: JSON.stringify([order])});
      if (!report.includes('"errors":null,"rows"')) failures.push(`order refused: ${report.slice(0, 300)}`);
    }
    await call(base, dispatcher, {endpoint: 'customer_order_get', method: 'GET', path: '/api/customer_order', authorization: bearer, signal});
  };
  const started = performance.now();
  const outcomes = await Promise.allSettled(Array.from({length: agentCount}, (_, i) => runAgent(i)));
  const seconds = (performance.now() - started) / 1000;
  for (const o of outcomes) if (o.status === 'rejected') failures.push(String((o.reason as Error)?.message ?? o.reason));
  await dispatcher.close();

  const requests = [...latencies.values()].reduce((sum, l) => sum + l.length, 0);
  const orders = latencies.get('customer_order_post')?.length ?? 0;
  const lines = [
    `${prefix}agents: ${agentCount} count`,
    `${prefix}requests: ${requests} count`,
    `${prefix}errors: ${failures.length} count`,
    `${prefix}wall_time: ${seconds.toFixed(2)} s`,
    `${prefix}throughput: ${(requests / seconds).toFixed(1)} req/s`,
    `${prefix}orders_per_second: ${(orders / seconds).toFixed(1)} orders/s`,
    `${prefix}raw_throughput: ${(rawBytes / seconds / 1e6).toFixed(1)} MB/s`,
  ];
  for (const [endpoint, list] of latencies) {
    const sorted = [...list].sort((a, b) => a - b);
    lines.push(`${prefix}${endpoint}_p50: ${percentile(sorted, 50).toFixed(1)} ms`, `${prefix}${endpoint}_p99: ${percentile(sorted, 99).toFixed(1)} ms`);
  }
  const priceList = [...(latencies.get('price_list') ?? [])].sort((a, b) => a - b);
  const priceListP99 = priceList.length > 0 ? percentile(priceList, 99) : NaN;
  lines.push(`${prefix}price_list_p99_of_5s_target: ${(priceListP99 / 5000).toFixed(2)}x`);
  lines.push(`${prefix}compressed_to_raw: ${(compressedBytes / Math.max(1, rawBytes)).toFixed(3)}x`);
  for (const f of failures.slice(0, 5)) console.error(`failure (${prefix || 'run'}): ${f}`);
  return {lines, ordersPerSecond: orders / seconds, priceListP99, errors: failures.length};
}

const haproxyPath = () => ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p)) ??
  (spawnSync('sh', ['-c', 'command -v haproxy'], {encoding: 'utf8'}).stdout.trim() || null);

/**
 * haproxy on a loopback port in front of the given HTTPS ports: TLS passes through (the processes
 * keep their certificate), and each process is checked at /api/health over TLS.
 */
async function startHaproxy(dir: string, ports: number[]): Promise<{port: number; child: ChildProcess}> {
  const port = await freePort();
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, [
    'global', '  maxconn 4096', '',
    'defaults', '  mode tcp', '  timeout connect 5s', '  timeout client 120s', '  timeout server 120s', '',
    'frontend torvin', `  bind 127.0.0.1:${port}`, '  default_backend servers', '',
    'backend servers', '  balance roundrobin', '  option httpchk', '  http-check send meth GET uri /api/health ver HTTP/1.1 hdr Host localhost',
    '  http-check expect status 200',
    ...ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check check-ssl verify none inter 1s`), '',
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

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {agents: {type: 'string'}, orders: {type: 'string'}}});
  const agentCount = Number(values.agents ?? 300);
  const ordersPerAgent = Number(values.orders ?? 10);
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
  try {
    const basicOf = (dir: string) => 'Basic ' + Buffer.from(`app:${(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as {basicPassword: string}).basicPassword}`).toString('base64');

    // PostgreSQL: a throw-away cluster, two processes sharing one data directory (CA, secrets), haproxy.
    // As root the cluster runs as the postgres user, which must be able to pass through this folder.
    chmodSync(workDir, 0o711);
    cluster = await startThrowawayCluster('torvin-bench-postgres');
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE torvin_bench');
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/torvin_bench');
    let seedStarted = performance.now();
    const pgFixture = await prepare(pgDataDir, agentCount, databaseUrl);
    console.log(`postgres_seed_large: ${((performance.now() - seedStarted) / 1000).toFixed(2)} s`);
    for (let i = 0; i < 2; i++) {
      servers.push(await startServerProcess({dataDir: pgDataDir, seed: 'none', http: false, startTimeoutMs: 60_000, env: {TORVIN_DATABASE_URL: databaseUrl}}));
    }
    const balancer = await startHaproxy(workDir, servers.map((s) => s.httpsPort));
    haproxy = balancer.child;
    const pgCa = readFileSync(join(pgDataDir, 'pki', 'ca.pem'), 'utf8');
    const onPostgres = await loadRun('postgres_2proc_', `https://localhost:${balancer.port}`, pgCa, basicOf(pgDataDir), pgFixture, ordersPerAgent, abort.signal);
    for (const line of onPostgres.lines) console.log(line);
    await stopChild(haproxy);
    haproxy = null;
    while (servers.length > 0) await stopServerProcess(servers.pop()!);

    // SQLite: one process, reached directly.
    seedStarted = performance.now();
    const fixture = await prepare(sqliteDataDir, agentCount);
    console.log(`sqlite_seed_large: ${((performance.now() - seedStarted) / 1000).toFixed(2)} s`);
    const server = await startServerProcess({dataDir: sqliteDataDir, seed: 'none', http: false, startTimeoutMs: 60_000});
    servers.push(server);
    const base = `https://localhost:${server.httpsPort}`;
    const ca = readFileSync(join(sqliteDataDir, 'pki', 'ca.pem'), 'utf8');
    const onSqlite = await loadRun('sqlite_1proc_', base, ca, basicOf(sqliteDataDir), fixture, ordersPerAgent, abort.signal);
    for (const line of onSqlite.lines) console.log(line);
    console.log(`orders_per_second_postgres_2proc_to_sqlite_1proc: ${(onPostgres.ordersPerSecond / onSqlite.ordersPerSecond).toFixed(2)}x`);
    console.log(`price_list_p99_postgres_2proc_to_sqlite_1proc: ${(onPostgres.priceListP99 / onSqlite.priceListP99).toFixed(2)}x`);

    resetMetrics();
    const largest = await largestUploadProbe(base, basicOf(sqliteDataDir), fixture, abort.signal, ca);
    for (const line of largest) console.log(line);
    for (const f of failures.slice(0, 5)) console.error(`failure (largest upload): ${f}`);
    if (onPostgres.errors + onSqlite.errors + failures.length > 0) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    if (haproxy) await stopChild(haproxy);
    while (servers.length > 0) await stopServerProcess(servers.pop()!);
    cluster?.stop();
    rmSync(workDir, {recursive: true, force: true});
  }
}
