// Global set-up of the server's suite on PostgreSQL: one throw-away cluster for the run, in a
// folder beside the tests, stopped and removed at the end. Each test server gets its own database.
import {dirname, join} from 'node:path';
import {fileURLToPath} from 'node:url';
import type {TestProject} from 'vitest/node';
import {startThrowawayCluster} from '../../../scripts/ensure_postgres.mjs';
import './test_database';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startThrowawayCluster(join(dirname(fileURLToPath(import.meta.url)), '..', `.postgres-${process.pid}`));
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
