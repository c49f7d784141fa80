/*
 * Runs the real command line as a child process with three settings that must make it fail, and
 * checks the exit status and error text of each run. The runs share one temporary directory, which
 * is removed whether or not a check fails.
 */
import {spawnSync} from 'node:child_process';
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';
import {describe, expect, it} from 'vitest';
import {freePort} from '../test/support/server_process';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

describe('the command line on a failing start', () => {
  it('prints one error line, not a stack trace, for a database that cannot be reached, a data directory that cannot be made and a bad setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torvin-cli-errors-'));
    try {
      // An ordinary file stands where the second run needs a parent directory, so making
      // a-file/data fails with ENOTDIR.
      writeFileSync(join(dir, 'a-file'), '');
      // The port has just been found free, so with no listener there the connection is refused at
      // once instead of waiting for a timeout.
      const unreachable = `postgres://torvin:x@127.0.0.1:${await freePort()}/torvin`;
      const runs = [
        {env: {TORVIN_DATABASE_URL: unreachable}, dataDir: join(dir, 'data'), expected: /^error: the database cannot be reached.*ECONNREFUSED/},
        {env: {TORVIN_DATABASE_URL: ''}, dataDir: join(dir, 'a-file', 'data'), expected: /^error: ENOTDIR/},
        {env: {TORVIN_DATABASE_URL: '', TORVIN_MIN_APP_VERSION: '1.4'}, dataDir: join(dir, 'data'),
          expected: /^error: TORVIN_MIN_APP_VERSION must be a version such as 1\.4\.0: 1\.4\n$/},
      ];
      for (const run of runs) {
        const started = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/cli.ts'), 'start', '--data-dir', run.dataDir,
          '--https-port', String(await freePort()), '--http-port', '0', '--seed', 'none'], {encoding: 'utf8', timeout: 60_000, env: {...process.env, ...run.env}});
        // Status and line count are compared together, with the whole error output as the failure
        // message.
        expect([started.status, started.stderr.trim().split('\n').length], started.stderr).toEqual([1, 1]);
        expect(started.stderr).toMatch(run.expected);
      }
    } finally {
      rmSync(dir, {recursive: true, force: true});
    }
    // Three starts of the command line one after another, each compiling the server first.
  }, 180_000);
});
