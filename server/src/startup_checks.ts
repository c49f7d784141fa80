// What `start` makes sure of before it touches the database: its ports are free and no server
// process of another version works on the same data directory. A new version started while the old one
// still runs must stop here, before it migrates a schema the old one would go on serving.
import {mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync} from 'node:fs';
import {createServer} from 'node:net';
import {join} from 'node:path';
import pg from 'pg';
import type {Store} from './db/store';
import {UserError} from './users';

function probe(port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', (e: NodeJS.ErrnoException) => done(e));
    server.listen({port, host, exclusive: true}, () => server.close(() => done(null)));
  });
}

/** The operator's words for a listener that cannot bind. */
export function portRefusal(port: number, host: string, error: NodeJS.ErrnoException): UserError | NodeJS.ErrnoException {
  if (error.code === 'EADDRINUSE') {
    return new UserError(`port ${port} on ${host} is in use (by an older server still running?): stop that process first, or choose another port`);
  }
  if (error.code === 'EACCES') return new UserError(`port ${port} on ${host} may not be bound by this user (ports below 1024 need privileges)`);
  if (error.code === 'EADDRNOTAVAIL') return new UserError(`${host} is not an address of this machine (--bind / TORVIN_BIND)`);
  return error;
}

/** Refuses when a listener's port is taken; 0 (any free port) and null (no listener) pass. */
export async function checkPortsFree(listeners: {port: number | null; host: string}[]): Promise<void> {
  for (const {port, host} of listeners) {
    if (!port) continue;
    const error = await probe(port, host);
    if (error) throw portRefusal(port, host, error);
  }
}

/** Whether a process of this id lives (one of another user's counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const claims = new Map<string, number>();

/**
 * Notes in the data directory (`run/<pid>`, holding its schema version) that this process works on
 * it, refusing when a living process of another version does: processes of one version may share
 * a directory, but a new version must not migrate the database under an old one. `schema` null
 * asks for the directory alone (a restore). Answers the release.
 */
export function claimDataDirectory(dataDir: string, schema: number | null): () => void {
  const runDir = join(dataDir, 'run');
  mkdirSync(runDir, {recursive: true, mode: 0o700});
  for (const entry of readdirSync(runDir)) {
    const pid = Number(entry);
    if (!/^\d+$/.test(entry) || pid === process.pid) continue;
    if (!alive(pid)) {
      // Left by a process that ended without cleaning up.
      rmSync(join(runDir, entry), {force: true});
      continue;
    }
    const theirs = Number(readFileSync(join(runDir, entry), 'utf8').trim());
    if (schema === null || theirs !== schema) {
      throw new UserError(`another server process (pid ${pid}${schema === null ? '' : `, schema ${theirs}`}) uses ${dataDir}: stop it first ` +
        `(or, if no server runs there, remove ${join(runDir, entry)})`);
    }
  }
  const file = join(runDir, String(process.pid));
  writeFileSync(file, `${schema ?? ''}\n`, {mode: 0o600});
  claims.set(file, (claims.get(file) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (claims.get(file) ?? 1) - 1;
    if (left > 0) return void claims.set(file, left);
    claims.delete(file);
    rmSync(file, {force: true});
  };
}

/** How a server process names its connections to PostgreSQL: its schema version, for the check below. */
const applicationName = (schema: number) => `torvin-server schema ${schema}`;

/** The database URL with this version's connection name. */
export function taggedDatabaseUrl(databaseUrl: string, schema: number): string {
  const url = new URL(databaseUrl);
  url.searchParams.set('application_name', applicationName(schema));
  return url.toString();
}

/**
 * Refuses when a server process of another version is connected to the PostgreSQL database (from
 * any machine): it would go on serving its own schema while this one migrated it.
 */
export async function checkNoOtherVersionConnected(databaseUrl: string, schema: number): Promise<void> {
  const client = new pg.Client({connectionString: databaseUrl, application_name: 'torvin-server start-up check'});
  await client.connect();
  try {
    const {rows} = await client.query<{application_name: string; client_addr: string | null}>(
      `SELECT application_name, host(client_addr) AS client_addr FROM pg_stat_activity
        WHERE datname = current_database() AND application_name LIKE 'torvin-server schema %' AND application_name <> $1`,
      [applicationName(schema)]);
    if (rows.length > 0) {
      const other = rows[0];
      throw new UserError(`a server process of another version (${other.application_name.replace('torvin-server ', '')}) is connected to the database` +
        `${other.client_addr ? ` from ${other.client_addr}` : ''}: stop every server process before starting this version`);
    }
  } finally {
    await client.end();
  }
}

/**
 * What keeps demo data out of a database: any account or reference row in it. Answers what was
 * found, or null for an empty database.
 */
export async function heldData(db: Store): Promise<string | null> {
  for (const table of ['app_user', 'category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point', 'customer_order']) {
    const row = await db.get<{n: number}>(`SELECT count(*) AS n FROM ${table}`);
    if (row && Number(row.n) > 0) return table === 'app_user' ? 'accounts' : `${table} rows`;
  }
  return null;
}
