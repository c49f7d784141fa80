// A throw-away PostgreSQL cluster for a benchmark, with one empty database in it.
import pg from 'pg';
import {startThrowawayCluster} from '../scripts/ensure_postgres.mjs';

export async function startBenchDatabase(): Promise<{cluster: {url: string; stop(): void}; databaseUrl: string}> {
  const cluster = await startThrowawayCluster('torvin-bench-postgres');
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE torvin_bench');
  await admin.end();
  return {cluster, databaseUrl: cluster.url.replace(/\/postgres$/, '/torvin_bench')};
}
