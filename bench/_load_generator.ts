// One load-generator process of the server benchmark: it runs its share of the simulated agents
// against the server and sends its raw figures back to the parent, which adds up those of every
// generator. Several of them keep the clients' own cost (TLS, inflating, parsing) off the figures
// of the server. Started by `startGenerators` below with fork(); speaks only over its IPC channel.
import {createHash, randomUUID} from 'node:crypto';
import {fork, type ChildProcess} from 'node:child_process';
import {setMaxListeners} from 'node:events';
import {fileURLToPath} from 'node:url';
import {promisify} from 'node:util';
import {brotliDecompress, gunzip, inflate as zlibInflate} from 'node:zlib';
import {Agent, request} from 'undici';
import {defaultTransportLimits} from '../app/src/platform/http_transport';

export const referenceKindNames = ['category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point'];

export interface Fixture {
  phones: string[];
  orderTargets: {customerId: number; contractId: number; salesPointId: number}[];
  goods: {srvId: number; price: number}[];
  agentIds: Map<string, number>;
}

/** What the parent sends a generator: its agents (by their index in the whole run) and the server. */
export interface GeneratorTask {
  base: string;
  ca: string;
  basic: string;
  password: string;
  ordersPerAgent: number;
  agents: {index: number; phone: string; srvId: number}[];
  orderTargets: Fixture['orderTargets'];
  goods: Fixture['goods'];
}

/** One generator's raw figures: every latency by endpoint, bytes and failures. */
export interface GeneratorFigures {
  latencies: Record<string, number[]>;
  compressedBytes: number;
  rawBytes: number;
  failures: string[];
  /** CPU seconds the generator spent on its agents. */
  cpuSeconds: number;
}

type Message = {type: 'task'; task: GeneratorTask} | {type: 'go'};
type Reply = {type: 'ready'} | {type: 'done'; figures: GeneratorFigures} | {type: 'failed'; message: string};

/** Runs every agent of the task at once; answers the figures. */
async function runTask(task: GeneratorTask, dispatcher: Agent, signal: AbortSignal): Promise<GeneratorFigures> {
  const figures: GeneratorFigures = {latencies: {}, compressedBytes: 0, rawBytes: 0, failures: [], cpuSeconds: 0};
  const cpuAtStart = process.cpuUsage();
  // Raw size and envelope end of each distinct compressed answer: a full download is the same
  // bytes for every agent, and inflating it for each would make the client the bottleneck.
  const decoded = new Map<string, Promise<{raw: number; head: string; tail: string}>>();
  const decode = (encoding: string, body: Buffer) => {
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
  };
  /** One request, timed until its last byte has arrived; answers the start of the answer. */
  const call = async (endpoint: string, method: 'GET' | 'POST', path: string, authorization: string, body?: string) => {
    const started = performance.now();
    const res = await request(task.base + path, {
      method, dispatcher, signal, body,
      headers: {authorization, 'content-type': 'application/json', 'accept-encoding': 'br, gzip, deflate'},
    });
    const bytes = Buffer.from(await res.body.arrayBuffer());
    (figures.latencies[endpoint] ??= []).push(performance.now() - started);
    const answer = await decode(String(res.headers['content-encoding'] ?? 'identity'), bytes);
    figures.compressedBytes += bytes.length;
    figures.rawBytes += answer.raw;
    if (res.statusCode !== 200 || !answer.tail.endsWith('"errors":null}')) figures.failures.push(`${endpoint}: HTTP ${res.statusCode} ${answer.head.slice(0, 300)}`);
    return answer.head;
  };

  const runAgent = async ({index, phone, srvId: salesManId}: GeneratorTask['agents'][number]) => {
    const signIn = await call('sign_in', 'POST', '/api/auth/sign_in', task.basic, JSON.stringify({phone, password: task.password}));
    const token = (JSON.parse(signIn) as {data?: {token?: string}}).data?.token;
    if (!token) return;
    const bearer = `Bearer ${token}`;
    for (const kind of referenceKindNames) await call(kind, 'GET', `/api/${kind}`, bearer);
    const {ordersPerAgent, orderTargets, goods: priced} = task;
    for (let n = 0; n < ordersPerAgent; n++) {
      const target = orderTargets[(index * ordersPerAgent + n) % orderTargets.length];
      const goods = Array.from({length: 10}, (_, k) => {
        const g = priced[(index * 97 + n * 13 + k * 7) % priced.length];
        return {appId: randomUUID(), srvId: 0, goodsId: g.srvId, quantity: 1 + k, price: g.price, amount: Math.round(g.price * (1 + k) * 100) / 100};
      });
      const now = Date.now();
      const order = {
        appId: randomUUID(), srvId: 0, salesManId, date: now, shipMentDate: now + 86_400_000, number: `${salesManId}-${n}`, ...target,
        total: Math.round(goods.reduce((s, l) => s + l.amount, 0) * 100) / 100, isApproved: false, isDeleted: false, goods,
      };
      const report = await call('customer_order_post', 'POST', '/api/customer_order', bearer, JSON.stringify([order]));
      if (!report.includes('"errors":null,"rows"')) figures.failures.push(`order refused: ${report.slice(0, 300)}`);
    }
    await call('customer_order_get', 'GET', '/api/customer_order', bearer);
  };

  const outcomes = await Promise.allSettled(task.agents.map(runAgent));
  for (const o of outcomes) if (o.status === 'rejected') figures.failures.push(String((o.reason as Error)?.message ?? o.reason));
  const cpu = process.cpuUsage(cpuAtStart);
  figures.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  return figures;
}

/** The child's side: waits for its task, says it is ready, runs it on `go`, answers, ends. */
function serveParent(): void {
  const send = (reply: Reply) => process.send!(reply);
  const abort = new AbortController();
  let task: GeneratorTask | null = null;
  let dispatcher: Agent | null = null;
  process.on('disconnect', () => {
    abort.abort(new Error('the benchmark ended'));
    process.exit(1);
  });
  process.on('message', (message: Message) => {
    if (message.type === 'task') {
      task = message.task;
      setMaxListeners(task.agents.length * 4 + 10, abort.signal);
      // Each agent waits as long as the app does: to connect (TLS included), and for the next byte.
      const {connectTimeoutMs, idleTimeoutMs} = defaultTransportLimits;
      dispatcher = new Agent({connect: {ca: task.ca, timeout: connectTimeoutMs}, headersTimeout: idleTimeoutMs, bodyTimeout: idleTimeoutMs,
        connections: task.agents.length * 2});
      send({type: 'ready'});
      return;
    }
    runTask(task!, dispatcher!, abort.signal)
      .then(async (figures) => {
        await dispatcher!.close();
        send({type: 'done', figures});
      })
      .catch((e: Error) => send({type: 'failed', message: e.message}))
      .finally(() => process.disconnect());
  });
}

export interface Generators {
  /** Starts every generator's agents at once; resolves with their figures added up. */
  run(): Promise<GeneratorFigures>;
  stop(): void;
}

/**
 * Forks `count` generators and hands each its share of the agents (every count-th one); resolves
 * once all of them are ready, so the run's clock starts with the first request.
 */
export async function startGenerators(count: number, fixture: Fixture, base: Omit<GeneratorTask, 'agents' | 'orderTargets' | 'goods'>): Promise<Generators> {
  const children: ChildProcess[] = [];
  const next = (child: ChildProcess) => new Promise<Reply>((resolveReply, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a load generator exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (reply: Reply) => {
      child.off('exit', onExit);
      resolveReply(reply);
    });
  });
  const stop = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  try {
    const ready: Promise<Reply>[] = [];
    for (let g = 0; g < count; g++) {
      const child = fork(fileURLToPath(import.meta.url), ['--generator'], {execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc']});
      children.push(child);
      const agents = fixture.phones.map((phone, index) => ({index, phone, srvId: fixture.agentIds.get(phone)!})).filter((a) => a.index % count === g);
      const answered = next(child);
      child.send({type: 'task', task: {...base, agents, orderTargets: fixture.orderTargets, goods: fixture.goods}} satisfies Message);
      ready.push(answered);
    }
    for (const reply of await Promise.all(ready)) if (reply.type !== 'ready') throw new Error(`a load generator did not start: ${JSON.stringify(reply)}`);
  } catch (e) {
    stop();
    throw e;
  }
  return {
    async run() {
      const done = children.map(next);
      for (const child of children) child.send({type: 'go'} satisfies Message);
      const total: GeneratorFigures = {latencies: {}, compressedBytes: 0, rawBytes: 0, failures: [], cpuSeconds: 0};
      for (const reply of await Promise.all(done)) {
        if (reply.type === 'failed') throw new Error(`a load generator failed: ${reply.message}`);
        if (reply.type !== 'done') continue;
        const {figures} = reply;
        for (const [endpoint, list] of Object.entries(figures.latencies)) (total.latencies[endpoint] ??= []).push(...list);
        total.compressedBytes += figures.compressedBytes;
        total.rawBytes += figures.rawBytes;
        total.failures.push(...figures.failures);
        total.cpuSeconds += figures.cpuSeconds;
      }
      return total;
    },
    stop,
  };
}

if (process.argv.includes('--generator') && process.send) serveParent();
