// Territory downloads on the large data set: `npm run bench -- territory [--rounds N] [--agents N]
// [--no-postgres]`. The large set's customers are dealt out to N agents (20 by default), then one
// agent's answers of the kinds that belong to customers are timed straight on the store, on SQLite
// and on PostgreSQL (a throw-away cluster): in full, incremental with nothing changed, and for a
// device that predates the territory; then again after accounting moved a hundred contracts and
// sales points between customers. Each figure is the median of the rounds; the ratios set the
// agent's own share against the download every agent shares when nothing is assigned.
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {parseArgs} from 'node:util';
import {Clock} from '../server/src/clock';
import {openStore} from '../server/src/db/open';
import {insertInChunks, type SqlValue, type Store} from '../server/src/db/store';
import {TokenService} from '../server/src/auth/tokens';
import {UserService} from '../server/src/users';
import {OrderService} from '../server/src/orders/order_service';
import {seed} from '../server/src/seed/seed';
import {referenceKinds, type ReferenceKind, type TerritoryScope} from '../server/src/reference/kinds';
import {Importer} from '../server/src/integration/importer';
import {rowsOf} from '../server/src/integration/parse';
import {startBenchDatabase} from './_bench_database';

const kindNames = ['customer', 'contract', 'sales_point', 'customer_balance'];

async function median(rounds: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await work();
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function prepare(db: Store, clock: Clock, agents: number): Promise<void> {
  const tokens = new TokenService(db, clock, {accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 3600, refreshGraceSeconds: 60});
  await seed(db, clock, new UserService(db, clock, tokens), new OrderService(db, clock), 'large');
  const customers = await db.all<{srvId: number}>('SELECT srvId FROM customer ORDER BY srvId');
  const now = clock.now();
  // Agent ids 1000 + n: the downloads read the assignments only, not the agents' accounts.
  const rows: SqlValue[][] = customers.map((c, i) => [i + 1, `bench|${c.srvId}`, c.srvId, 1000 + (c.srvId % agents), 0, now]);
  await db.transaction((tx) => insertInChunks(tx, 'customer_assignment', ['srvId', 'extId', 'customerId', 'agentId', 'isDeleted', 'updatedAt'], rows, 30_000));
}

async function measure(prefix: string, db: Store, rounds: number, agent: number, since: number): Promise<void> {
  for (const name of kindNames) {
    const kind = referenceKinds.find((k) => k.name === name) as ReferenceKind;
    const scope: TerritoryScope = {agentId: agent, hideAll: false};
    let count = 0;
    const full = await median(rounds, async () => void (count = (await kind.rows(db, null, scope)).length));
    const shared = await median(rounds, () => kind.rows(db, null));
    let changed = 0;
    const incremental = await median(rounds, async () => void (changed = (await kind.rows(db, since, scope)).length));
    const sharedIncremental = await median(rounds, () => kind.rows(db, since));
    const hideAll = await median(rounds, () => kind.rows(db, null, {agentId: agent, hideAll: true}));
    console.log(`${prefix}${name}_rows_of_agent: ${count} count`);
    console.log(`${prefix}${name}_full: ${full.toFixed(2)} ms`);
    console.log(`${prefix}${name}_full_to_shared_full: ${(full / shared).toFixed(2)}x`);
    console.log(`${prefix}${name}_incremental_rows: ${changed} count`);
    console.log(`${prefix}${name}_incremental: ${incremental.toFixed(2)} ms`);
    console.log(`${prefix}${name}_incremental_to_shared_incremental: ${(incremental / sharedIncremental).toFixed(2)}x`);
    console.log(`${prefix}${name}_predating_territory: ${hideAll.toFixed(2)} ms`);
  }
}

/** Moves a hundred contracts and sales points of the agent's customers to customers of others. */
async function moveSome(db: Store, clock: Clock, agent: number): Promise<void> {
  const importer = new Importer(db, clock);
  const others = await db.all<{extId: string}>('SELECT c.extId FROM customer c JOIN customer_assignment a ON a.customerId = c.srvId WHERE a.agentId <> ? ORDER BY c.srvId LIMIT 100', [agent]);
  for (const table of ['contract', 'sales_point'] as const) {
    const mine = await db.all<Record<string, SqlValue>>(`SELECT t.* FROM ${table} t JOIN customer_assignment a ON a.customerId = t.customerId WHERE a.agentId = ? ORDER BY t.srvId LIMIT 100`, [agent]);
    const rows = mine.map((r, i) => {
      const {srvId: _srvId, customerId: _customerId, updatedAt: _updatedAt, ...rest} = r;
      return {...rest, isDeleted: r.isDeleted === 1, customerExtId: others[i % others.length].extId};
    });
    const result = await importer.run(table, rowsOf('json', [Buffer.from(JSON.stringify(rows))]), {mode: 'delta', dryRun: false});
    if (!result.ok) throw new Error(`the moves were refused: ${JSON.stringify(result.errors.slice(0, 3))}`);
  }
}

async function run(prefix: string, db: Store, rounds: number, agents: number): Promise<void> {
  const clock = new Clock();
  const started = performance.now();
  await prepare(db, clock, agents);
  console.log(`${prefix}seed_large: ${((performance.now() - started) / 1000).toFixed(2)} s`);
  const agent = 1000 + 1;
  const since = clock.now() + 1;
  await measure(prefix, db, rounds, agent, since);
  await moveSome(db, clock, agent);
  await measure(`${prefix}after_moves_`, db, rounds, agent, since);
}

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {rounds: {type: 'string', default: '20'}, agents: {type: 'string', default: '20'}, 'no-postgres': {type: 'boolean', default: false}}});
  const rounds = Number(values.rounds);
  const agents = Number(values.agents);
  if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(agents) || agents < 1) throw new Error('--rounds and --agents must be positive whole numbers');
  const scratch = mkdtempSync(join(tmpdir(), 'torvin-bench-territory-'));
  try {
    const sqlite = await openStore(undefined, join(scratch, 'torvin.db'));
    try {
      await run('sqlite_', sqlite, rounds, agents);
    } finally {
      await sqlite.close();
    }
    if (values['no-postgres']) return;
    const {cluster, databaseUrl} = await startBenchDatabase();
    try {
      const postgres = await openStore(databaseUrl, '');
      try {
        await run('postgres_', postgres, rounds, agents);
      } finally {
        await postgres.close();
      }
    } finally {
      cluster.stop();
    }
  } finally {
    rmSync(scratch, {recursive: true, force: true});
  }
}
