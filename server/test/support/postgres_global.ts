// Global set-up of the server's suite on PostgreSQL: one throw-away cluster for the run, in a
// folder of its own under the system's temporary folder, stopped and removed at the end. Each test
// server gets its own database.
import type {TestProject} from 'vitest/node';
import {startThrowawayCluster} from '../../../scripts/ensure_postgres.mjs';
import './test_database';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startThrowawayCluster(`torvin-test-postgres-${process.pid}`);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
