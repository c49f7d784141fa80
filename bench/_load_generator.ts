// One load-generator process of the server benchmark: it runs its share of the simulated agents
// against the server and sends its raw figures back to the parent, which adds up those of every
// generator. Several of them keep the clients' own cost (TLS, inflating, parsing) off the figures
// of the server. Started by `startGenerators` below with fork(); speaks only over its IPC channel.
//
// The agents' day comes in two phases, each started by the parent for every generator at once:
// the morning (each agent's device starts at its own moment of a spread: it renews its token pair,
// or signs in with its password, and downloads every kind in full), then the order round (every
// agent at once uploads its orders one by one and downloads its orders back), with the devices'
// connections opened again between them (each reads its profile at its moment of a short ramp).
import {randomUUID} from 'node:crypto';
import {fork, type ChildProcess} from 'node:child_process';
import {setMaxListeners} from 'node:events';
import {setTimeout as sleep} from 'node:timers/promises';
import {fileURLToPath} from 'node:url';
import {promisify} from 'node:util';
import {brotliDecompress, brotliDecompressSync, gunzip, gunzipSync, inflate as zlibInflate, inflateSync} from 'node:zlib';
import {Agent, request} from 'undici';
import {defaultTransportLimits} from '../app/src/platform/http_transport';

export const referenceKindNames = ['category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point'];

export interface Fixture {
  phones: string[];
  orderTargets: {customerId: number; contractId: number; salesPointId: number}[];
  goods: {srvId: number; price: number}[];
  agentIds: Map<string, number>;
}

/** A device's tokens from an earlier day. */
export interface HeldPair {
  token: string;
  refreshToken: string;
}

/** One agent of a generator: its index in the whole run, and its device's tokens (null: it signs in). */
export interface GeneratorAgent {
  index: number;
  phone: string;
  srvId: number;
  pair: HeldPair | null;
}

/** What the parent sends a generator: its agents and the server. */
export interface GeneratorTask {
  base: string;
  ca: string;
  basic: string;
  password: string;
  ordersPerAgent: number;
  /** Agents in the whole run, and the stretch over which their mornings start (evenly, by index). */
  agentCount: number;
  spreadMs: number;
  agents: GeneratorAgent[];
  orderTargets: Fixture['orderTargets'];
  goods: Fixture['goods'];
}

export type Phase = 'morning' | 'reconnect' | 'orders';

/**
 * One generator's raw figures of one phase: by endpoint, each request's time to its last byte, to
 * its headers, and the server's own time (its Server-Timing; null when it sent none); bytes and
 * failures.
 */
export interface GeneratorFigures {
  latencies: Record<string, number[]>;
  toHeaders: Record<string, number[]>;
  serverTimes: Record<string, (number | null)[]>;
  /** When each uploaded order's report had arrived, in milliseconds since the epoch (comparable across processes). */
  ordersDoneAt: number[];
  compressedBytes: number;
  rawBytes: number;
  failures: string[];
  /** CPU seconds the generator spent on its agents. */
  cpuSeconds: number;
}

export function noFigures(): GeneratorFigures {
  return {latencies: {}, toHeaders: {}, serverTimes: {}, ordersDoneAt: [], compressedBytes: 0, rawBytes: 0, failures: [], cpuSeconds: 0};
}

type Message = {type: 'task'; task: GeneratorTask} | {type: 'go'; phase: Phase};
type Reply = {type: 'ready'} | {type: 'done'; figures: GeneratorFigures} | {type: 'failed'; message: string};

/** The stretch over which the devices read their profile before the order round. */
const reconnectRampMs = 3000;

/** Answers at least this large are the shared full downloads: decoded once, then known by their bytes. */
const sharedAnswerBytes = 64 * 1024;

const inflaters = {gzip: promisify(gunzip), br: promisify(brotliDecompress), deflate: promisify(zlibInflate)} as Record<string, (b: Buffer) => Promise<Buffer>>;
/** For small answers (an upload's report): a trip through the thread pool costs more than inflating them here. */
const inflatersSync = {gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync} as Record<string, (b: Buffer) => Buffer>;

/** An agent's day, phase by phase, against the server; keeps each agent's token between phases. */
class AgentDay {
  private readonly _bearer = new Map<number, string>();
  // Raw size and envelope ends of each distinct large answer: a full download is the same bytes
  // for every agent, and inflating it for each would make the client the bottleneck. Its bytes
  // are compared whole (a memory compare, far cheaper than a hash).
  private readonly _decoded = new Map<string, {bytes: Buffer; answer: Promise<{raw: number; head: string; tail: string}>}[]>();

  /** Each agent's device has a connection of its own, as a phone does. */
  private readonly _devices = new Map<number, Agent>();

  constructor(private readonly _task: GeneratorTask, private readonly _signal: AbortSignal) {}

  private _device(index: number): Agent {
    let device = this._devices.get(index);
    if (!device) {
      // Each agent waits as long as the app does: to connect (TLS included), and for the next byte.
      const {connectTimeoutMs, idleTimeoutMs} = defaultTransportLimits;
      device = new Agent({connect: {ca: this._task.ca, timeout: connectTimeoutMs}, headersTimeout: idleTimeoutMs, bodyTimeout: idleTimeoutMs, connections: 1});
      this._devices.set(index, device);
    }
    return device;
  }

  async close(): Promise<void> {
    await Promise.all([...this._devices.values()].map((d) => d.close()));
  }

  private _decode(encoding: string, body: Buffer) {
    const parts = (raw: Buffer) => ({raw: raw.length, head: raw.subarray(0, 4096).toString('utf8'), tail: raw.subarray(-64).toString('utf8')});
    if (body.length < sharedAnswerBytes) return Promise.resolve(parts(inflatersSync[encoding]?.(body) ?? body));
    const inflate = inflaters[encoding];
    const decode = () => (inflate ? inflate(body) : Promise.resolve(body)).then(parts);
    const key = `${encoding}:${body.length}`;
    const known = this._decoded.get(key) ?? [];
    let entry = known.find((e) => e.bytes.equals(body));
    if (!entry) {
      entry = {bytes: body, answer: decode()};
      known.push(entry);
      this._decoded.set(key, known);
    }
    return entry.answer;
  }

  /** One request, timed to its headers and to its last byte; answers the start of the answer. */
  private async _call(figures: GeneratorFigures, index: number, endpoint: string, method: 'GET' | 'POST', path: string, authorization: string, body?: string) {
    const started = performance.now();
    const res = await request(this._task.base + path, {
      method, dispatcher: this._device(index), signal: this._signal, body,
      headers: {authorization, 'content-type': 'application/json', 'accept-encoding': 'br, gzip, deflate'},
    });
    const headersAt = performance.now();
    const bytes = Buffer.from(await res.body.arrayBuffer());
    (figures.latencies[endpoint] ??= []).push(performance.now() - started);
    (figures.toHeaders[endpoint] ??= []).push(headersAt - started);
    const timing = /\bapp;dur=([\d.]+)/.exec(String(res.headers['server-timing'] ?? ''));
    (figures.serverTimes[endpoint] ??= []).push(timing ? Number(timing[1]) : null);
    const answer = await this._decode(String(res.headers['content-encoding'] ?? 'identity'), bytes);
    figures.compressedBytes += bytes.length;
    figures.rawBytes += answer.raw;
    if (res.statusCode !== 200 || !answer.tail.endsWith('"errors":null}')) figures.failures.push(`${endpoint}: HTTP ${res.statusCode} ${answer.head.slice(0, 300)}`);
    return answer.head;
  }

  /** The device starts its day: its token pair renewed (or a sign-in), then every kind in full. */
  private async _morning(figures: GeneratorFigures, {index, phone, pair}: GeneratorAgent) {
    const {agentCount, spreadMs, basic, password} = this._task;
    await sleep(spreadMs * index / agentCount, undefined, {signal: this._signal});
    const head = pair
      ? await this._call(figures, index, 'refresh_token', 'POST', '/api/auth/refresh_token', basic, JSON.stringify(pair))
      : await this._call(figures, index, 'sign_in', 'POST', '/api/auth/sign_in', basic, JSON.stringify({phone, password}));
    const token = (JSON.parse(head) as {data?: {token?: string}}).data?.token;
    if (!token) return;
    const bearer = `Bearer ${token}`;
    this._bearer.set(index, bearer);
    for (const kind of referenceKindNames) await this._call(figures, index, kind, 'GET', `/api/${kind}`, bearer);
  }

  /**
   * Before the order round, each device reads its profile at its moment of a short ramp, so the
   * round starts on connections that are open (a thousand devices connecting in the same second,
   * which a real day never sees, would measure the handshakes' queue rather than the orders).
   */
  private async _reconnect(figures: GeneratorFigures, {index}: GeneratorAgent) {
    const bearer = this._bearer.get(index);
    if (!bearer) return;
    await sleep(reconnectRampMs * index / this._task.agentCount, undefined, {signal: this._signal});
    await this._call(figures, index, 'app_user', 'GET', '/api/app_user', bearer);
  }

  private async _orders(figures: GeneratorFigures, {index, srvId: salesManId}: GeneratorAgent) {
    const bearer = this._bearer.get(index);
    if (!bearer) return;
    const {ordersPerAgent, orderTargets, goods: priced} = this._task;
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
      const report = await this._call(figures, index, 'customer_order_post', 'POST', '/api/customer_order', bearer, JSON.stringify([order]));
      if (!report.includes('"errors":null,"rows"')) figures.failures.push(`order refused: ${report.slice(0, 300)}`);
      figures.ordersDoneAt.push(performance.timeOrigin + performance.now());
    }
    await this._call(figures, index, 'customer_order_get', 'GET', '/api/customer_order', bearer);
  }

  /** Runs one phase for every agent of the task at once; answers its figures. */
  async run(phase: Phase): Promise<GeneratorFigures> {
    const figures = noFigures();
    const cpuAtStart = process.cpuUsage();
    const step = phase === 'morning' ? this._morning : phase === 'reconnect' ? this._reconnect : this._orders;
    const outcomes = await Promise.allSettled(this._task.agents.map((a) => step.call(this, figures, a)));
    for (const o of outcomes) if (o.status === 'rejected') figures.failures.push(String((o.reason as Error)?.message ?? o.reason));
    const cpu = process.cpuUsage(cpuAtStart);
    figures.cpuSeconds = (cpu.user + cpu.system) / 1e6;
    return figures;
  }
}

/**
 * The child's side: waits for its task, says it is ready, runs each phase on its `go` and answers
 * its figures; ends after the order round.
 */
function serveParent(): void {
  const send = (reply: Reply) => process.send!(reply);
  const abort = new AbortController();
  let day: AgentDay | null = null;
  process.on('disconnect', () => {
    abort.abort(new Error('the benchmark ended'));
    process.exit(1);
  });
  process.on('message', (message: Message) => {
    if (message.type === 'task') {
      const {task} = message;
      setMaxListeners(task.agents.length * 4 + 10, abort.signal);
      day = new AgentDay(task, abort.signal);
      send({type: 'ready'});
      return;
    }
    const last = message.phase === 'orders';
    day!.run(message.phase)
      .then(async (figures) => {
        if (last) await day!.close();
        send({type: 'done', figures});
      })
      .catch((e: Error) => send({type: 'failed', message: e.message}))
      .finally(() => {
        if (last) process.disconnect();
      });
  });
}

export interface Generators {
  /** Starts the phase in every generator at once; resolves with their figures added up. */
  run(phase: Phase): Promise<GeneratorFigures>;
  stop(): void;
}

/**
 * Forks `count` generators and hands each its share of the agents (every count-th one), with the
 * token pair each agent's device holds (`pairs`; none: it signs in); resolves once all of them are
 * ready, so a phase's clock starts with its first request.
 */
export async function startGenerators(count: number, fixture: Fixture, pairs: Map<string, HeldPair>,
  base: Omit<GeneratorTask, 'agents' | 'orderTargets' | 'goods' | 'agentCount'>, nodeArgs: string[] = []): Promise<Generators> {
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
      const child = fork(fileURLToPath(import.meta.url), ['--generator'], {execArgv: [...nodeArgs, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc']});
      children.push(child);
      const agents = fixture.phones.map((phone, index) => ({index, phone, srvId: fixture.agentIds.get(phone)!, pair: pairs.get(phone) ?? null}))
        .filter((a) => a.index % count === g);
      const answered = next(child);
      const task: GeneratorTask = {...base, agentCount: fixture.phones.length, agents, orderTargets: fixture.orderTargets, goods: fixture.goods};
      child.send({type: 'task', task} satisfies Message);
      ready.push(answered);
    }
    for (const reply of await Promise.all(ready)) if (reply.type !== 'ready') throw new Error(`a load generator did not start: ${JSON.stringify(reply)}`);
  } catch (e) {
    stop();
    throw e;
  }
  return {
    async run(phase) {
      const done = children.map(next);
      for (const child of children) child.send({type: 'go', phase} satisfies Message);
      const total = noFigures();
      for (const reply of await Promise.all(done)) {
        if (reply.type === 'failed') throw new Error(`a load generator failed: ${reply.message}`);
        if (reply.type !== 'done') continue;
        const {figures} = reply;
        for (const key of ['latencies', 'toHeaders'] as const) {
          for (const [endpoint, list] of Object.entries(figures[key])) (total[key][endpoint] ??= []).push(...list);
        }
        for (const [endpoint, list] of Object.entries(figures.serverTimes)) (total.serverTimes[endpoint] ??= []).push(...list);
        total.ordersDoneAt.push(...figures.ordersDoneAt);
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
