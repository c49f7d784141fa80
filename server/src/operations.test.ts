// Running the server as an operator does: restarts, upgrades, stops, backups and restores, the
// balancer's client address.
import {spawn} from 'node:child_process';
import {existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync} from 'node:fs';
import {createServer, type Server} from 'node:net';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';
import {Agent, fetch} from 'undici';
import {afterAll, afterEach, beforeEach, describe, expect, it} from 'vitest';
import {errorLine} from './cli';
import {migrations} from './db/database';
import {openStore} from './db/open';
import {demoAgents, startCompanyServer} from './index';
import {freshTestDatabase, testEngine, type TestDatabase} from '../test/support/test_database';
import {startTestServer} from '../test/support/test_server';
import {freePort, cli} from '../test/support/processes';

/**
 * Child processes get this repository root as their working directory, because `npm run server`
 * and the path `server/src/cli.ts` only resolve from there.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const dirs: string[] = [];
/**
 * Directories are removed after the last test, not after each one, so a test can start, stop and
 * reopen the same data directory as often as it likes.
 */
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvin-ops-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, {recursive: true, force: true})));

let database: TestDatabase;
// Each test works on a database of its own. When the test database has a URL, the commands learn
// it through the environment; otherwise the variable stays unset and the data lives in `torvin.db`
// inside the data directory.
beforeEach(async () => {
  process.env.TORVIN_LOG_LEVEL = 'warn';
  database = await freshTestDatabase();
  if (database.url) process.env.TORVIN_DATABASE_URL = database.url;
});
// `process.env` is shared by the tests here, and one of them leaves TORVIN_DATABASE_URL pointing
// at a server nobody can reach, so the variables are cleared whatever the outcome. The drop goes
// through `database`, which does not depend on them.
afterEach(async () => {
  delete process.env.TORVIN_DATABASE_URL;
  delete process.env.TORVIN_LOG_LEVEL;
  await database.drop();
});

/**
 * A new port is picked on every call, so consecutive starts in one test do not depend on the
 * previous port having been released.
 */
const startArgs = async (dir: string) => ['start', '--data-dir', dir, '--https-port', String(await freePort()), '--http-port', '0', '--bind', '127.0.0.1', '--auto-accounting', '0'];

/**
 * Reads the accounts straight from the store, bypassing the command line. The sort makes the
 * result independent of the order in which accounts were added, so tests can compare whole lists.
 */
async function phones(dir: string): Promise<string[]> {
  const db = await openStore(process.env.TORVIN_DATABASE_URL, join(dir, 'torvin.db'));
  try {
    return (await db.all<{phone: string}>('SELECT phone FROM app_user ORDER BY phone')).map((r) => r.phone);
  } finally {
    await db.close();
  }
}

describe('demo data', () => {
  it('comes only when asked, and never into a database that holds an account', async () => {
    const dir = freshDir();
    // Creates the database without accounts, so the one added next is the only account the later
    // starts could be seen to add to.
    await cli(...await startArgs(dir), '--seed', 'none');
    await cli('users', 'add', '--data-dir', dir, '--phone', '+380971112233', '--password', 'Office2026', '--admin');
    // A restart without any seed option, then one that asks for the demo: neither adds the demo agents.
    await cli(...await startArgs(dir));
    await cli(...await startArgs(dir), '--seed', 'demo');
    // Comparing the whole list catches any extra account, not just the known demo ones. Note the
    // difference that follows: `start --seed demo` passes over a filled database quietly, while
    // the explicit `seed` command fails.
    expect(await phones(dir)).toEqual(['+380971112233']);
    await expect(cli('seed', '--data-dir', dir)).rejects.toThrow(/already holds accounts/);

    // An empty database asked for the demo gets it; a server named by a host name then warns.
    const demo = freshDir();
    // With a database server, a new data directory still leads to the same, already filled
    // database, so that has to be replaced too. Reassigning `database` also makes `afterEach` drop
    // the new one. With SQLite the new directory is enough.
    if (database.url) {
      await database.drop();
      database = await freshTestDatabase();
      process.env.TORVIN_DATABASE_URL = database.url;
    }
    const {out} = await cli(...await startArgs(demo), '--seed', 'demo', '--host', 'shop.example.com');
    expect(await phones(demo)).toContain(demoAgents.admin.phone);
    expect(out).toMatch(/WARNING: the demo accounts .* exist on a server reachable as shop\.example\.com/);
    expect(out).toContain(`devices trust the CA: ${join(demo, 'pki', 'ca.pem')}`);

    // With a certificate of its own the banner does not send devices to the private CA.
    process.env.TORVIN_TLS_CERT = join(demo, 'pki', 'server.pem');
    // The pair comes from the `pki` folder of this same data directory, so this part depends on
    // the start above having run there first.
    process.env.TORVIN_TLS_KEY = join(demo, 'pki', 'server.key');
    try {
      const custom = (await cli(...await startArgs(demo), '--host', 'shop.example.com')).out;
      expect(custom).toContain(`certificate:          ${join(demo, 'pki', 'server.pem')}`);
      expect(custom).not.toContain('ca.pem');
    } finally {
      // `afterEach` does not clear these two variables; left set, they would give the servers of
      // later tests this certificate.
      delete process.env.TORVIN_TLS_CERT;
      delete process.env.TORVIN_TLS_KEY;
    }
  });
});

describe('an upgrade started while the old server still runs', () => {
  it('is refused before the database is touched', async () => {
    const dir = freshDir();
    const port = await freePort();
    // A bare TCP listener is enough to play the old server: the refusal depends on the port being
    // taken, not on what answers there.
    const old: Server = createServer();
    await new Promise<void>((done) => old.listen(port, '127.0.0.1', done));
    try {
      await expect(startCompanyServer({dataDir: dir, databaseUrl: database.url, httpsPort: port, host: '127.0.0.1', httpPort: null, appDir: null}))
        .rejects.toThrow(`port ${port} on 127.0.0.1 is in use`);
    } finally {
      await new Promise((done) => old.close(done));
    }
    // Nothing was made or migrated.
    if (testEngine === 'sqlite') expect(existsSync(join(dir, 'torvin.db'))).toBe(false);
    else expect(await openStoreWithoutMigrating(database.url!)).toEqual([]);
  });

  it('is refused while a process of another version is connected to the PostgreSQL database', async () => {
    if (testEngine !== 'postgres') return;
    const pg = (await import('pg')).default;
    // Stands for a server of an older version on another machine.
    const old = new pg.Client({connectionString: database.url, application_name: 'torvin-server schema 1'});
    // The session has to stay open through both refusals, since the open connection and its
    // `application_name` are what reveal the other version. The `schema 1` in that name is what
    // the error message repeats.
    await old.connect();
    try {
      await expect(startCompanyServer({dataDir: freshDir(), databaseUrl: database.url, httpsPort: 0, host: '127.0.0.1', appDir: null}))
        .rejects.toThrow(/^a server process of another version \(schema 1\) is connected to the database from 127\.0\.0\.1: stop every server process/);
      // The check is not limited to starting a server: even a command that merely lists users is
      // refused.
      await expect(cli('users', 'list', '--data-dir', freshDir())).rejects.toThrow(/another version \(schema 1\)/);
    } finally {
      await old.end();
    }
    expect(await openStoreWithoutMigrating(database.url!)).toEqual([]);
  });

  it('is refused while a process of another version works in the data directory', async () => {
    const dir = freshDir();
    // `run` holds one file per process using the directory: the file name is the process id and
    // its content the schema number. The test writes by hand the entry another server would have
    // left.
    mkdirSync(join(dir, 'run'));
    // The test runner's parent stands for a server that is still running.
    writeFileSync(join(dir, 'run', String(process.ppid)), '1\n');
    const start = () => startCompanyServer({dataDir: dir, databaseUrl: database.url, httpsPort: 0, host: '127.0.0.1', appDir: null});
    await expect(start()).rejects.toThrow(`another server process (pid ${process.ppid}, schema 1) uses ${dir}: stop it first (or, if no server runs there, remove ${join(dir, 'run', String(process.ppid))})`);
    if (testEngine === 'sqlite') expect(existsSync(join(dir, 'torvin.db'))).toBe(false);
    else expect(await openStoreWithoutMigrating(database.url!)).toEqual([]);
    // One of this version shares it, and a restore waits for both to stop.
    writeFileSync(join(dir, 'run', String(process.ppid)), `${migrations.length}\n`);
    // The parent's entry now holds the number of migrations, which is this version's schema
    // number, so the same start that was refused with `1` goes through.
    const server = await start();
    // The server runs inside the test process, so it registers under the test's own pid, next to
    // the parent's entry.
    expect(readFileSync(join(dir, 'run', String(process.pid)), 'utf8').trim()).toBe(String(migrations.length));
    await expect(cli('restore', '--data-dir', dir, '--from', join(dir, 'secrets.json'))).rejects.toThrow(/another server process/);
    await server.close();
    // Closing must take the server's own entry away, or the next start would find a leftover for a
    // server that no longer runs.
    expect(existsSync(join(dir, 'run', String(process.pid)))).toBe(false);
  });
});

/** The public tables of a PostgreSQL database, read without the server's migrations. */
async function openStoreWithoutMigrating(url: string): Promise<string[]> {
  // Loaded on demand, so this file itself needs `pg` only when PostgreSQL is the engine under
  // test.
  const pg = (await import('pg')).default;
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).rows.map((r: {table_name: string}) => r.table_name);
  } finally {
    await client.end();
  }
}

describe('the documented start command', () => {
  it('stops on SIGTERM sent to its own process id', async () => {
    const dir = freshDir();
    const port = await freePort();
    // `detached`: the process group is the test's to clean up, whatever happens.
    const child = spawn('npm', ['run', 'server', '--', 'start', '--data-dir', dir, '--https-port', String(port), '--http-port', '0', '--bind', '127.0.0.1'],
      {cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: {...process.env, TORVIN_LOG_LEVEL: 'warn'}});
    // Both output streams are gathered here, so a start that never gets ready fails with
    // everything the server printed.
    let printed = '';
    try {
      await new Promise<void>((ready, fail) => {
        // Shorter than the 90 seconds the whole test may take, so this error with its output comes
        // before the runner's plain timeout.
        const timer = setTimeout(() => fail(new Error(`no start-up message:\n${printed}`)), 60_000);
        child.stderr!.on('data', (c: Buffer) => (printed += c.toString()));
        child.stdout!.on('data', (c: Buffer) => {
          printed += c.toString();
          // The search runs over all text so far, not the latest chunk, because a chunk boundary
          // may fall in the middle of the phrase.
          if (printed.includes('one-time-code mails')) {
            clearTimeout(timer);
            ready();
          }
        });
      });
      // The listener has to be in place before the signal is sent, or a quick exit could be
      // missed. Node gives a null code when a signal ended the process, so the promise yields
      // `SIGTERM` in that case and `0` after a normal exit.
      const exited = new Promise<string>((done) => child.once('exit', (code, signal) => done(signal ?? String(code))));
      // The signal goes to npm alone, not to its process group, so the server below it has to stop
      // as a consequence.
      process.kill(child.pid!, 'SIGTERM');
      // npm ends as the signal's own (or with the server's code 0, when the server closed first).
      expect(['0', 'SIGTERM']).toContain(await exited);
      // Nothing keeps listening: the port is free again.
      for (let i = 0; i < 50 && !(await portFree(port)); i++) await new Promise((r) => setTimeout(r, 100));
      // npm can be gone before the server has closed its port, so the loop above probes up to 50
      // times with 100 ms between, roughly 5 seconds, before this final verdict.
      expect(await portFree(port)).toBe(true);
    } finally {
      try {
        // A negative pid addresses the whole process group, which the detached child leads. After
        // a normal stop the group no longer exists and the call throws, hence the empty catch.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }, 90_000);
});

/**
 * Finds out by binding the port itself. Any listen error counts as not free, and the probe is
 * closed before the promise resolves with true, so it does not occupy the port it reports on.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

describe('backups', () => {
  it('restore what was there at the backup, in an owner-only file, under a new generation', async () => {
    const dir = freshDir();
    await cli(...await startArgs(dir), '--seed', 'none');
    await cli('users', 'add', '--data-dir', dir, '--phone', '+380971112233', '--password', 'Office2026');
    // The generation is read from a started server, which is closed again before the value is
    // returned, so no server is running when the backup and restore commands follow.
    const generation = async () => {
      const server = await startCompanyServer({dataDir: dir, databaseUrl: database.url, httpsPort: 0, host: '127.0.0.1', appDir: null});
      await server.close();
      return server.generation;
    };
    const before = await generation();
    const file = join(freshDir(), 'torvin.backup');
    expect((await cli('backup', '--data-dir', dir, '--to', file)).out).toBe(`backed up the database to ${file}`);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect(cli('backup', '--data-dir', dir, '--to', file)).rejects.toThrow(/exists: choose a new file name/);
    // Added after the backup was taken, so this account must be gone once the restore is done.
    await cli('users', 'add', '--data-dir', dir, '--phone', '+380971112244', '--password', 'Office2026');

    expect((await cli('restore', '--data-dir', dir, '--from', file)).out).toMatch(/^restored the database from .*; its new generation/);
    expect(await phones(dir)).toEqual(['+380971112233']);
    const after = await generation();
    // The data is back to its earlier state, but the generation must not be: a restored database
    // has to be distinguishable from the one it replaced.
    expect(after).not.toBe(before);
    expect(after).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the command line refuses', () => {
  it('a data directory without a database, a weak password, and says why in one line', async () => {
    const dir = freshDir();
    if (testEngine === 'sqlite') {
      await expect(cli('users', 'add', '--data-dir', join(dir, 'typo'), '--phone', '+380971112233', '--password', 'Office2026'))
        .rejects.toThrow(/holds no database \(torvin\.db\)/);
      // A mistyped path must not leave a new directory behind.
      expect(existsSync(join(dir, 'typo'))).toBe(false);
    }
    await cli(...await startArgs(dir), '--seed', 'none');
    // `office2026` differs from the accepted `Office2026` only in its capital letter, and `Office`
    // only in lacking the digits.
    for (const weak of ['x', 'office2026', 'Office']) {
      await expect(cli('users', 'add', '--data-dir', dir, '--phone', '+380971112233', '--password', weak)).rejects.toThrow(/the password must/);
    }
    const port = await freePort();
    const taken: Server = createServer();
    await new Promise<void>((done) => taken.listen(port, '127.0.0.1', done));
    try {
      // The catch turns the rejection into a value for `errorLine`. Should the command succeed,
      // its result would land there instead and the comparison would fail.
      const refusal = await cli('start', '--data-dir', dir, '--https-port', String(port), '--bind', '127.0.0.1', '--http-port', '0').catch((e: unknown) => e);
      expect(errorLine(refusal)).toBe(`error: port ${port} on 127.0.0.1 is in use (by an older server still running?): stop that process first, or choose another port`);
    } finally {
      await new Promise((done) => taken.close(done));
    }
    if (testEngine === 'postgres') {
      // Only the password changes, so host, user and database still match and the failure can come
      // only from signing in. This needs a PostgreSQL server that really asks for passwords.
      const wrong = new URL(database.url!);
      wrong.password = 'wrong-password';
      process.env.TORVIN_DATABASE_URL = wrong.toString();
      const refusal = await cli('users', 'list', '--data-dir', dir).catch((e: unknown) => e);
      expect(errorLine(refusal)).toMatch(/^error: the database refused the user name or password in TORVIN_DATABASE_URL/);
      const closed = new URL(database.url!);
      // Nothing listens on a port that was just found free, so the connection is refused at the
      // network level.
      closed.port = String(await freePort());
      process.env.TORVIN_DATABASE_URL = closed.toString();
      expect(errorLine(await cli('users', 'list', '--data-dir', dir).catch((e: unknown) => e))).toMatch(/^error: the database cannot be reached/);

      // A role that may connect but not create tables (PostgreSQL 15 gives the public schema to the database's owner).
      const limited = new URL(database.url!);
      const pg = (await import('pg')).default;
      // Connects with `database.url`, because the environment variable points at the unreachable
      // address by now.
      const admin = new pg.Client(database.url!);
      await admin.connect();
      // PostgreSQL roles belong to the whole server rather than one database, so the pid keeps
      // parallel test runs from colliding.
      const role = `limited_${process.pid}`;
      try {
        await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD 'Limited2026'`);
        // Before version 15 every role may create tables in `public`; revoking that gives older
        // servers the same starting point.
        await admin.query(`REVOKE CREATE ON SCHEMA public FROM PUBLIC`);
        limited.username = role;
        limited.password = 'Limited2026';
        process.env.TORVIN_DATABASE_URL = limited.toString();
        const fresh = freshDir();
        const noRights = await cli('start', '--data-dir', fresh, '--https-port', String(await freePort()), '--bind', '127.0.0.1', '--http-port', '0').catch((e: unknown) => e);
        expect(errorLine(noRights)).toMatch(/^error: the database role lacks rights: make it the owner of the database/);
      } finally {
        // PostgreSQL will not drop a role that still owns objects or holds privileges, so those go
        // first. The error is ignored because the role does not exist if creating it failed.
        await admin.query(`DROP OWNED BY ${role}`).catch(() => undefined);
        await admin.query(`DROP ROLE IF EXISTS ${role}`);
        await admin.end();
      }
    }
  });

  it('nothing when its reader stops early', async () => {
    const dir = freshDir();
    await cli(...await startArgs(dir), '--seed', 'demo');
    // `true` exits without reading, so the command writes into a closed pipe. The shell reports
    // the exit status of `true`, which says nothing about the command; its stderr bypasses the
    // pipe and is what the test examines.
    const child = spawn('sh', ['-c', `node --import tsx server/src/cli.ts users list --data-dir '${dir}' | true`], {cwd: root, stdio: ['ignore', 'pipe', 'pipe']});
    let errors = '';
    child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
    await new Promise((done) => child.once('exit', done));
    expect(errors).toBe('');
  });
});

describe('behind a load balancer', () => {
  it('counts sign-ins by the forwarded client address only when the balancer is a trusted one', async () => {
    // Every attempt uses the same account, so the account limit is set far above the handful made
    // here and only the limit of 2 per client can trigger.
    const server = await startTestServer({rateLimit: {windowSeconds: 60, perClient: 2, perAccount: 100}, trustedProxies: ['127.0.0.1']});
    // Loopback holds all of 127.0.0.0/8: 127.0.0.1 is the balancer, 127.0.0.2 any other peer.
    const peers = new Map(['127.0.0.1', '127.0.0.2'].map((a) => [a, new Agent({connect: {ca: server.caPem}, localAddress: a})]));
    const basic = 'Basic ' + Buffer.from(`app:${server.basicPassword}`).toString('base64');
    const wrongSignIn = async (peer: string, forwardedFor: string) => {
      const res = await fetch(`${server.httpsUrl}/api/auth/sign_in`, {
        method: 'POST', dispatcher: peers.get(peer),
        headers: {authorization: basic, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor},
        body: JSON.stringify({phone: server.agents.ready.phone, password: 'Wrong2026'}),
      });
      // A wrong password is answered with status 200 and an error code in the body, while a held
      // client gets 429, so both parts are needed to tell the outcomes apart.
      return `${res.status} ${((await res.json()) as {errors: {code: string}[]}).errors[0].code}`;
    };
    try {
      const viaBalancer = [];
      // Sent one after another, since the expected order, two failures and then the hold, depends
      // on each attempt being counted before the next.
      for (let i = 0; i < 3; i++) viaBalancer.push(await wrongSignIn('127.0.0.1', '203.0.113.1'));
      // The client that failed is held; another client behind the same balancer is not.
      expect(viaBalancer).toEqual(['200 auth-0004', '200 auth-0004', '429 req-0001']);
      expect(await wrongSignIn('127.0.0.1', '203.0.113.2')).toBe('200 auth-0004');
      // An untrusted peer cannot pick its own address: the header is ignored.
      const direct = [];
      for (let i = 0; i < 3; i++) direct.push(await wrongSignIn('127.0.0.2', `198.51.100.${i + 1}`));
      expect(direct).toEqual(['200 auth-0004', '200 auth-0004', '429 req-0001']);
    } finally {
      // The agents keep connections open for reuse, so they are closed before the server at the
      // other end.
      await Promise.all([...peers.values()].map((a) => a.close()));
      await server.close();
    }
  });
});
