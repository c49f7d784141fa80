import {statSync} from 'node:fs';
import {tmpdir} from 'node:os';
import pg from 'pg';
import {expect, it} from 'vitest';
import {startThrowawayCluster} from '../../scripts/ensure_postgres.mjs';

// The cluster's folder must not depend on where the checkout is: as root it is handed to the
// `postgres` user, which cannot enter a checkout inside a private folder (mode 0700).
it('keeps the throw-away cluster under the temporary folder, readable by its owner only', async () => {
  const cluster = await startThrowawayCluster('torvin-cluster-test');
  try {
    expect(cluster.dir.startsWith(tmpdir())).toBe(true);
    const stat = statSync(cluster.dir);
    expect(stat.mode & 0o777).toBe(0o700);
    if (process.getuid?.() === 0) expect(stat.uid).not.toBe(0);
    const client = new pg.Client(cluster.url);
    await client.connect();
    try {
      expect((await client.query('SELECT 1 AS one')).rows).toEqual([{one: 1}]);
    } finally {
      await client.end();
    }
  } finally {
    cluster.stop();
  }
  expect(() => statSync(cluster.dir)).toThrow();
}, 60_000);
