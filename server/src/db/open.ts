import {openDatabase, SqliteStore} from './database';
import {PostgresStore} from './postgres';
import type {Store} from './store';

/**
 * The store the setting names: a `postgres://` (or `postgresql://`) URL opens PostgreSQL, shared by
 * every server process given the same URL; without one, the SQLite file in the data directory.
 */
export async function openStore(databaseUrl: string | undefined, sqliteFile: string): Promise<Store> {
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('TORVIN_DATABASE_URL must be a postgres:// URL');
    return PostgresStore.open(databaseUrl);
  }
  return new SqliteStore(openDatabase(sqliteFile));
}
