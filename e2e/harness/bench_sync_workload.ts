// The synchronisation benchmark's workload, the same in Node and in Chromium: a full
// synchronisation through the app's repositories, and beside it the raw cost of the same answers
// (parse them, insert their rows with one bulk statement per table, no matching or links).
import type {Database} from '../../app/src/boxes/database';
import {referenceKinds, type ReferenceKind} from '../../app/src/exchange/reference_kinds';
import {globals} from '../../app/src/globals';
import {ExchangeDataRepository} from '../../app/src/repository/exchange_data_repository';

/** The kinds a synchronisation downloads, in its order: every reference kind of the app, then the orders. */
export const syncPaths = [...referenceKinds.map((k) => k.path.replace(/^\/api\//, '')), 'customer_order'];

export interface SyncFigures {
  /** When the synchronisation started, on the clock given. */
  syncStart: number;
  syncMs: number;
  rawMs: number;
  /** Fetching the same answers one after the other, which the synchronisation does and the raw load does not. */
  fetchMs: number;
  /** Records stored by the synchronisation: reference rows, category pairs, orders and lines. */
  records: number;
}

/** The body texts of the full answers, one after the other. */
export async function fetchAnswers(): Promise<string[]> {
  const token = globals.appUser.token;
  const bodies: string[] = [];
  for (const p of syncPaths) {
    const answer = await globals.httpTransport.send({method: 'GET', url: `/api/${p}`, headers: {authorization: `Bearer ${token}`}});
    if (answer.status !== 200) throw new Error(`GET /api/${p}: ${answer.status}`);
    bodies.push(answer.body);
  }
  return bodies;
}

/**
 * Has the server build its full answers (it keeps them for the next requests): each is read off
 * the network and dropped chunk by chunk, so the page holds nothing of them afterwards.
 */
export async function warmAnswers(): Promise<void> {
  const token = globals.appUser.token;
  for (const p of syncPaths) {
    const answer = await fetch(`/api/${p}`, {headers: {authorization: `Bearer ${token}`}, cache: 'no-store'});
    if (answer.status !== 200) throw new Error(`GET /api/${p}: ${answer.status}`);
    const reader = answer.body!.getReader();
    while (!(await reader.read()).done) { /* dropped */ }
  }
}

const col = (key: string) => `j.value ->> '${key}'`;

/**
 * The bulk statement of a reference kind: each column from the element's key of the same name
 * (the alias from the name), each link from its key, nothing matched or looked up.
 */
function rawReference(kind: ReferenceKind): string[] {
  const targets = [...kind.columns, ...kind.links.map((l) => l.column)];
  const values = [...kind.columns.map((c) => col(c === 'alias' ? 'name' : c)), ...kind.links.map((l) => (l.lenient ? `coalesce(${col(l.key)}, 0)` : col(l.key)))];
  const rows = `INSERT INTO ${kind.table} (${targets.join(', ')}) SELECT ${values.join(', ')} FROM json_each(?, '$.data') j`;
  if (!kind.hasCategories) return [rows];
  return [rows, `INSERT OR IGNORE INTO GoodsCategories (goodsId, categoryId)
    SELECT ${col('srvId')}, c.value ->> 'categoryId' FROM json_each(?, '$.data') j, json_each(j.value, '$.categories') c`];
}

/** One bulk statement per table, reading the answer's `data` straight from its text, in the order of `syncPaths`. */
const rawStatements: readonly (readonly string[])[] = [
  ...referenceKinds.map(rawReference),
  [`INSERT INTO CustomerOrder (srvId, appId, extId, salesManId, number, extNumber, total, isApproved, isDeleted, customerId, contractId, salesPointId)
    SELECT ${['srvId', 'appId', 'extId', 'salesManId', 'number', 'extNumber', 'total', 'isApproved', 'isDeleted', 'customerId', 'contractId', 'salesPointId'].map(col).join(', ')}
    FROM json_each(?, '$.data') j`,
  `INSERT INTO CustomerOrderGoods (srvId, appId, extId, quantity, price, amount, extQuantity, isDeleted, customerOrderId, goodsId)
    SELECT ${['srvId', 'appId', 'extId', 'quantity', 'price', 'amount', 'extQuantity', 'isDeleted'].map((k) => `l.value ->> '${k}'`).join(', ')}, ${col('srvId')}, l.value ->> 'goodsId'
    FROM json_each(?, '$.data') j, json_each(j.value, '$.goods') l`],
];

/** Parses each answer and bulk-inserts its rows into `raw`, an empty store of its own. */
export async function rawLoad(raw: Database, answers: readonly string[], now: () => number): Promise<number> {
  const t0 = now();
  for (const [i, body] of answers.entries()) {
    const parsed = JSON.parse(body) as {data: unknown[]};
    if (!Array.isArray(parsed.data)) throw new Error(`answer ${syncPaths[i]} holds no list`);
    await raw.store.batch(rawStatements[i].map((sql) => ({sql, params: [body]})));
  }
  return now() - t0;
}

export async function countRecords(database: Database): Promise<number> {
  const tables = [...referenceKinds.map((k) => k.table), 'GoodsCategories', 'CustomerOrder', 'CustomerOrderGoods'];
  const [row] = await database.store.all<{n: number}>(`SELECT ${tables.map((t) => `(SELECT count(*) FROM ${t})`).join(' + ')} AS n`);
  return row.n;
}

/** A full synchronisation into `database` (empty), then the raw load of the same answers into `raw`. */
export async function measureSync(database: Database, raw: Database, now: () => number, around: {
  syncStarted?: () => Promise<void> | void; syncEnded?: () => Promise<void>;
} = {}): Promise<SyncFigures> {
  await fetchAnswers();
  await around.syncStarted?.();
  const sync = await measureFullSync(database, now);
  await around.syncEnded?.();
  return {...sync, ...await measureRaw(database, raw, now)};
}

/** A full synchronisation into `database` (empty), every kind downloaded cleanly. */
export async function measureFullSync(database: Database, now: () => number): Promise<{syncStart: number; syncMs: number}> {
  const t0 = now();
  await new ExchangeDataRepository(database).sync({fullSync: true});
  const syncMs = now() - t0;
  const journal = await new ExchangeDataRepository(database).getMaxSyncedAt();
  // The kinds, and after them the payments' state (the demo agent has no payments: nothing to merge).
  const kinds = syncPaths.length + 1;
  if (journal.length !== kinds) throw new Error(`only ${journal.length} of ${kinds} kinds downloaded cleanly`);
  return {syncStart: t0, syncMs};
}

/**
 * The raw load of the answers `database` was synchronised from, into `raw`. The answers are fetched
 * only now, so that nothing of them was held while the synchronisation ran.
 */
export async function measureRaw(database: Database, raw: Database, now: () => number): Promise<{rawMs: number; fetchMs: number; records: number}> {
  const f0 = now();
  const answers = await fetchAnswers();
  const fetchMs = now() - f0;
  const rawMs = await rawLoad(raw, answers, now);
  const records = await countRecords(database);
  const rawRecords = await countRecords(raw);
  if (rawRecords !== records) throw new Error(`the raw load stored ${rawRecords} records, the synchronisation ${records}`);
  return {rawMs, fetchMs, records};
}

/** What a daily synchronisation did: its time, its requests and their bytes, the records it stored. */
export interface DailyFigures {
  readonly ms: number;
  readonly requests: number;
  readonly wireBytes: number;
  readonly stored: number;
  /** From the run's start until its last answer had come: the part the server and the network take. */
  readonly lastAnswerMs: number;
  /** The time of each kind, from its merge's start to the next kind's (the first one's from the run's start). */
  readonly byKind: readonly {kind: string; ms: number}[];
  /** When each answer had come, from the run's start, by its path. */
  readonly answers: readonly {path: string; startMs: number; endMs: number}[];
}

/** A synchronisation from the watermarks the store holds, as every one after the first. */
export async function measureDaily(database: Database, now: () => number): Promise<{ms: number; failures: number}> {
  const t0 = now();
  const failures = await new ExchangeDataRepository(database).sync();
  return {ms: now() - t0, failures: failures.length};
}
