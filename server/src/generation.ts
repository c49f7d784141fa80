// The database's generation: a random id made with the database and made anew by every restore.
// Devices remember the one they last saw; a new one tells them that the server may have lost
// orders they delivered, and they send again those it no longer holds (orders are recognised by
// their appId, so a second copy is never made).
import {randomUUID} from 'node:crypto';
import type {Store} from './db/store';

const createTable = 'CREATE TABLE IF NOT EXISTS server_generation (id INTEGER PRIMARY KEY, generation TEXT NOT NULL)';

async function ensureTable(db: Store): Promise<void> {
  try {
    await db.run(createTable);
  } catch (e) {
    // Two processes starting at once on PostgreSQL: the other one made it a moment ago.
    if (!db.isUniqueViolation(e)) throw e;
  }
}

/** The database's generation, made on first use. */
export async function databaseGeneration(db: Store): Promise<string> {
  await ensureTable(db);
  await db.run('INSERT INTO server_generation (id, generation) VALUES (1, ?) ON CONFLICT (id) DO NOTHING', [randomUUID()]);
  return (await db.get<{generation: string}>('SELECT generation FROM server_generation WHERE id = 1'))!.generation;
}

/** Gives the database a new generation (after a restore); answers it. */
export async function renewGeneration(db: Store): Promise<string> {
  await ensureTable(db);
  const generation = randomUUID();
  await db.run('INSERT INTO server_generation (id, generation) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET generation = excluded.generation', [generation]);
  return generation;
}
