// Support for the exchange tests: a fresh in-memory store and a scriptable server that answers each
// endpoint with the data the test sets, in the company server's envelope.
import {afterAll, beforeAll, beforeEach, expect} from 'vitest';
import {Database} from '../boxes/database';
import type {SqlRow} from '../platform/sql_driver';
import {envelope, startScriptableServer, type ScriptableServer, type ScriptedAnswer} from './scriptable_server';
import {installPlatform, signedInUser} from './session';
import {openTestDriver} from './test_store';

/** A fresh in-memory store, opened as every store test opens one. */
export async function freshDatabase(): Promise<Database> {
  return Database.create(await openTestDriver());
}

/** Points the app at `server` with a signed-in user; each path answers what `answers` holds for it. */
export function serveAnswers(server: ScriptableServer, answers: Map<string, ScriptedAnswer | unknown[]>): void {
  server.requests.length = 0;
  installPlatform({serverAuthority: server.authority, caFile: server.caFile, user: signedInUser()});
  server.script((request) => {
    const answer = answers.get(request.path);
    if (answer === undefined) return envelope([]);
    return Array.isArray(answer) ? envelope(answer) : answer;
  });
}

/** Rows of a table with the given columns, ascending id. */
export async function rows(database: Database, table: string, columns: string): Promise<SqlRow[]> {
  return database.store.all(`SELECT ${columns} FROM ${table} ORDER BY id`);
}

export interface ScriptedExchange {
  readonly server: ScriptableServer;
  /** What each path answers in the current test; cleared before every test. */
  readonly answers: Map<string, ScriptedAnswer | unknown[]>;
  /** A fresh in-memory store for the current test. */
  readonly database: Database;
}

/**
 * Registers the hooks every exchange test file needs: one scriptable server for the file, and per
 * test an empty answer map, the app pointed at the server and a fresh store. Read the fields
 * inside tests or later hooks, never at collection time.
 */
export function useScriptedExchange(): ScriptedExchange {
  let server: ScriptableServer | undefined;
  let database: Database | undefined;
  const answers = new Map<string, ScriptedAnswer | unknown[]>();
  beforeAll(async () => {
    server = await startScriptableServer();
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    answers.clear();
    serveAnswers(server!, answers);
    database = await freshDatabase();
  });
  return {
    get server() {
      return server!;
    },
    answers,
    get database() {
      return database!;
    },
  };
}

/** Polls until `condition` holds (1.5 s at most), then asserts it. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
