// The database engine of the server's suite: SQLite by default, PostgreSQL when the Vitest
// project sets TORVIN_TEST_DATABASE=postgres (each test server then gets a database of its own
// in the run's throw-away cluster).
import {randomBytes} from 'node:crypto';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away cluster's URL, from the PostgreSQL project's global set-up. */
    postgresUrl: string;
  }
}

export const testEngine: 'sqlite' | 'postgres' = process.env.TORVIN_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** The setting for the server: undefined on SQLite (the data directory's file). */
  url: string | undefined;
  drop(): Promise<void>;
}

async function clusterUrl(): Promise<string> {
  const {inject} = await import('vitest');
  return inject('postgresUrl');
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(await clusterUrl());
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database on the suite's engine. */
export async function freshTestDatabase(): Promise<TestDatabase> {
  if (testEngine === 'sqlite') return {url: undefined, drop: async () => undefined};
  const name = `torvin_${randomBytes(8).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(await clusterUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(async (client) => {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }),
  };
}
