// Support for the exchange tests: a fresh in-memory store and a scriptable server that answers each
// endpoint with the data the test sets, in the company server's envelope.
import {Database} from '../boxes/database';
import {NodeSqlDriver} from '../platform/node/node_sql_driver';
import type {SqlRow} from '../platform/sql_driver';
import {envelope, type ScriptableServer, type ScriptedAnswer} from '../test_support/scriptable_server';
import {installPlatform, signedInUser} from '../test_support/session';

export async function freshDatabase(): Promise<Database> {
  return Database.create(NodeSqlDriver.open(':memory:'));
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
