// Backups and restores of the database, on both engines. A backup is one owner-only file: SQLite's
// online backup (consistent while the server runs) or PostgreSQL's custom-format dump. A restore
// puts one back and gives the database a new generation (see generation.ts).
import {spawnSync} from 'node:child_process';
import {chmodSync, copyFileSync, existsSync, readdirSync, renameSync, rmSync, writeFileSync} from 'node:fs';
import {join} from 'node:path';
import Sqlite from 'better-sqlite3';
import {SqliteStore, migrations} from './db/database';
import {openStore} from './db/open';
import {renewGeneration} from './generation';
import {claimDataDirectory} from './startup_checks';
import {UserError} from './users';

/** The file must be new: a backup never overwrites another one. Made owner-only before any data is in it. */
function createOwnerOnly(file: string): void {
  try {
    writeFileSync(file, '', {flag: 'wx', mode: 0o600});
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new UserError(`${file} exists: choose a new file name`);
    throw new UserError(`cannot write ${file}: ${(e as Error).message}`);
  }
  chmodSync(file, 0o600);
}

/** The PostgreSQL client program, newest installed version first (Debian keeps them per version). */
function postgresProgram(name: string): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', name))) return join(base, v, 'bin', name);
  }
  return name;
}

/**
 * Runs a PostgreSQL client program on the URL's database. The password travels in the
 * environment, not on the command line, where other users of the machine could read it.
 */
function runPostgresProgram(name: string, args: string[], databaseUrl: string): void {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const result = spawnSync(postgresProgram(name), [...args, '--dbname', url.toString()], {
    encoding: 'utf8', env: {...process.env, PGPASSWORD: password},
  });
  if (result.error) throw new UserError(`${name} could not be run (${result.error.message}): install Debian's postgresql-client`);
  if (result.status !== 0) throw new UserError(`${name} failed: ${(result.stderr || result.stdout).trim()}`);
}

export async function backupDatabase(dataDir: string, databaseUrl: string | undefined, file: string): Promise<string> {
  createOwnerOnly(file);
  try {
    if (databaseUrl) {
      runPostgresProgram('pg_dump', ['--format=custom', '--no-owner', '--file', file], databaseUrl);
    } else {
      // Opening migrates: not under a running server of another version.
      claimDataDirectory(dataDir, migrations.length)();
      const store = await openStore(undefined, join(dataDir, 'torvin.db'));
      try {
        await (store as SqliteStore).db.backup(file);
      } finally {
        await store.close();
      }
    }
  } catch (e) {
    rmSync(file, {force: true});
    throw e;
  }
  chmodSync(file, 0o600);
  return `backed up the database to ${file}`;
}

export async function restoreDatabase(dataDir: string, databaseUrl: string | undefined, file: string): Promise<string> {
  if (!existsSync(file)) throw new UserError(`${file} does not exist`);
  // No server on this machine may work on the database while it is replaced.
  const release = claimDataDirectory(dataDir, null);
  try {
    if (databaseUrl) runPostgresProgram('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', file], databaseUrl);
    else replaceSqliteFile(dataDir, file);
    const store = await openStore(databaseUrl, join(dataDir, 'torvin.db'));
    try {
      const generation = await renewGeneration(store);
      return `restored the database from ${file}; its new generation ${generation} tells devices to send again the orders it lacks`;
    } finally {
      await store.close();
    }
  } finally {
    release();
  }
}

function replaceSqliteFile(dataDir: string, file: string): void {
  try {
    const probe = new Sqlite(file, {readonly: true, fileMustExist: true});
    try {
      const check = probe.pragma('quick_check', {simple: true});
      if (check !== 'ok') throw new UserError(`${file} is a damaged database: ${String(check)}`);
    } finally {
      probe.close();
    }
  } catch (e) {
    if (e instanceof UserError) throw e;
    throw new UserError(`${file} is not a database backup: ${(e as Error).message}`);
  }
  const target = join(dataDir, 'torvin.db');
  if (existsSync(target)) {
    // The database being replaced is kept beside it, its write-ahead log folded in first.
    const current = new Sqlite(target);
    current.pragma('wal_checkpoint(TRUNCATE)');
    current.close();
    renameSync(target, `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, {force: true});
  }
  copyFileSync(file, target);
  chmodSync(target, 0o600);
}
