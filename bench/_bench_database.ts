// A throw-away PostgreSQL cluster for a benchmark, with one empty database in it.
import {chmodSync} from 'node:fs';
import {join} from 'node:path';
import pg from 'pg';
import {startThrowawayCluster} from '../scripts/ensure_postgres.mjs';

export async function startBenchDatabase(workDir: string): Promise<{cluster: {url: string; stop(): void}; databaseUrl: string}> {
  // As root the cluster runs as the postgres user, which must be able to pass through this folder.
  chmodSync(workDir, 0o711);
  const cluster = await startThrowawayCluster(join(workDir, 'cluster'));
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE torvin_bench');
  await admin.end();
  return {cluster, databaseUrl: cluster.url.replace(/\/postgres$/, '/torvin_bench')};
}
