// Load benchmark of the company server: `npm run bench -- server [--agents N] [--orders N]`.
// The server runs in its own process on the large data set (loopback, rate limits off); every
// simulated agent signs in, downloads every kind in full, uploads its orders one by one and
// downloads its orders back. Prints throughput, the 50th and 99th percentile latency per
// endpoint and the ratio of compressed to raw answer size. Then one agent uploads the largest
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
import {Clock} from '../server/src/clock';
import {openStore} from '../server/src/db/open';
import {hashPassword} from '../server/src/auth/passwords';
import {OrderService} from '../server/src/orders/order_service';
import {TokenService} from '../server/src/auth/tokens';
import {UserService} from '../server/src/users';
import {seed} from '../server/src/seed/seed';
import {startServerProcess, stopServerProcess, type ServerProcess} from './_server_process';

const kinds = ['category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point'];
const deadlineMs = 10 * 60_000;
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

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {agents: {type: 'string'}, orders: {type: 'string'}}});
  const agentCount = Number(values.agents ?? 100);
  const ordersPerAgent = Number(values.orders ?? 20);
  const dataDir = mkdtempSync(join(tmpdir(), 'torvin-bench-server-'));
  let server: ServerProcess | null = null;
  const abort = new AbortController();
  setMaxListeners(agentCount * 4, abort.signal);
  const deadline = setTimeout(() => abort.abort(new Error(`the run passed its ${deadlineMs / 60_000}-minute bound`)), deadlineMs);
  try {
    const seedStarted = performance.now();
    const fixture = await prepare(dataDir, agentCount);
    console.log(`seed_large: ${((performance.now() - seedStarted) / 1000).toFixed(2)} s`);
    server = await startServerProcess({dataDir, seed: 'none', http: false, startTimeoutMs: 60_000});
    const port = server.httpsPort;
    const base = `https://localhost:${port}`;
    const basicPassword = (JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as {basicPassword: string}).basicPassword;
    const basic = 'Basic ' + Buffer.from(`app:${basicPassword}`).toString('base64');
    const dispatcher = new Agent({connect: {ca: readFileSync(join(dataDir, 'pki', 'ca.pem'), 'utf8')}, connections: agentCount * 2});

    const runAgent = async (index: number) => {
      const phone = fixture.phones[index];
      const signal = abort.signal;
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

    const largest = await largestUploadProbe(base, basic, fixture, abort.signal, readFileSync(join(dataDir, 'pki', 'ca.pem'), 'utf8'));

    const requests = [...latencies.values()].reduce((s, l) => s + l.length, 0);
    console.log(`agents: ${agentCount} count`);
    console.log(`requests: ${requests} count`);
    console.log(`errors: ${failures.length} count`);
    console.log(`wall_time: ${seconds.toFixed(2)} s`);
    console.log(`throughput: ${(requests / seconds).toFixed(1)} req/s`);
    console.log(`raw_throughput: ${(rawBytes / seconds / 1e6).toFixed(1)} MB/s`);
    for (const [endpoint, list] of latencies) {
      const sorted = [...list].sort((a, b) => a - b);
      console.log(`${endpoint}_p50: ${percentile(sorted, 50).toFixed(1)} ms`);
      console.log(`${endpoint}_p99: ${percentile(sorted, 99).toFixed(1)} ms`);
    }
    for (const line of largest) console.log(line);
    const priceList = [...(latencies.get('price_list') ?? [])].sort((a, b) => a - b);
    if (priceList.length > 0) console.log(`price_list_p99_of_5s_target: ${(percentile(priceList, 99) / 5000).toFixed(2)}x`);
    console.log(`compressed_to_raw: ${(compressedBytes / Math.max(1, rawBytes)).toFixed(3)}x`);
    for (const f of failures.slice(0, 5)) console.error(`failure: ${f}`);
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    if (server) await stopServerProcess(server);
    rmSync(dataDir, {recursive: true, force: true});
  }
}
