/*
 * Exercises the operator's command line from the outside: short commands go through the cli
 * helper, while server starts are spawned as separate processes and judged by exit code, printed
 * text and HTTP answers. The hooks give each test its own database and, where that has a URL,
 * publish it in TORVIN_DATABASE_URL before a command runs. Data directories come from freshDir,
 * which records them for removal after the last test. A test that gets a server running stops it
 * in a finally block, because the spawned process leads its own process group and could otherwise
 * outlive the run.
 */
import {spawn, type ChildProcess} from 'node:child_process';
import {mkdtempSync, readFileSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';
import {Agent, fetch as undiciFetch} from 'undici';
import {afterAll, afterEach, beforeEach, describe, expect, it} from 'vitest';
import {openStore} from './db/open';
import {passwordWeakness, verifyPassword} from './auth/passwords';
import {demoAgents} from './seed/seed';
import {freshTestDatabase, type TestDatabase} from '../test/support/test_database';
import {freePort, cli} from '../test/support/processes';

/**
 * Shared by the whole module: freshDir appends to it and the final hook deletes what it lists, so
 * a directory made any other way would stay on disk.
 */
const dirs: string[] = [];
/** A data directory with an empty database, as the first `start` leaves it. */
const initialisedDir = async () => {
  // freshDir is a const declared further down. That works because this function is called only
  // from inside tests, after the whole module has been evaluated.
  const dir = freshDir();
  // Opening creates and migrates the database, and closing at once leaves it to the command under
  // test. On SQLite the users commands would refuse a directory without torvin.db.
  await (await openStore(process.env.TORVIN_DATABASE_URL, join(dir, 'torvin.db'))).close();
  return dir;
};
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvin-cli-'));
  dirs.push(dir);
  return dir;
};
// With force, a directory that is already gone is no error.
afterAll(() => dirs.forEach((d) => rmSync(d, {recursive: true, force: true})));

// On PostgreSQL every test has a database of its own, which the command line (and the server
// processes it starts) find in TORVIN_DATABASE_URL.
let database: TestDatabase;
beforeEach(async () => {
  database = await freshTestDatabase();
  // Without a URL the variable stays unset, and the commands fall back to torvin.db in the data
  // directory.
  if (database.url) process.env.TORVIN_DATABASE_URL = database.url;
});
afterEach(async () => {
  // The variable is process-wide, so it is cleared before the drop; otherwise it would still name
  // a database that no longer exists.
  delete process.env.TORVIN_DATABASE_URL;
  await database.drop();
});

/**
 * Two levels up from server/src is the repository root, where node_modules is found whatever the
 * working directory.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** `server start` in its own process, as `npm start` runs it; resolves once the banner is out. */
async function startServerProcess(dir: string, env: NodeJS.ProcessEnv = process.env): Promise<{child: ChildProcess; httpsPort: number; printed: string}> {
  // A real port is chosen beforehand because start refuses 0 for HTTPS.
  const httpsPort = await freePort();
  // detached makes the child a group leader, so one signal can reach tsx and the processes below
  // it. The log level stands before the spread of env, so a caller's own TORVIN_LOG_LEVEL wins
  // over warn.
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/cli.ts'), 'start', '--data-dir', dir,
    '--https-port', String(httpsPort), '--http-port', '0', '--bind', '127.0.0.1', '--seed', 'demo'],
  {stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: {TORVIN_LOG_LEVEL: 'warn', ...env}});
  let printed = '';
  child.stderr!.on('data', (c: Buffer) => (printed += c.toString()));
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start-up message:\n${printed}`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      printed += c.toString();
      // This is the last line of text in the banner, so the lines the tests read are already in
      // printed. The search covers the accumulated text because a chunk may end in the middle of a
      // line.
      if (printed.includes('one-time-code mails')) {
        clearTimeout(timer);
        ready();
      }
    });
    // An early exit fails at once with the output so far instead of waiting out the 30 seconds.
    // After the banner this rejection has no effect, the promise being settled.
    child.once('exit', (c) => fail(new Error(`exited with ${c}:\n${printed}`)));
  });
  // printed is a string, so the caller gets a snapshot: output that comes later needs a listener
  // of the caller's own.
  return {child, httpsPort, printed};
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  return new Promise<void>((done) => {
    // A process that has already exited emits no second exit event, so waiting for one would hang.
    if (child.exitCode !== null) return done();
    child.removeAllListeners('exit');
    child.once('exit', () => done());
    // A negative pid addresses the whole process group, which exists because the child was spawned
    // detached.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

describe('the command line', () => {
  it('manages users the way the admin does', async () => {
    const dir = await initialisedDir();
    const phone = '+380971234567';
    expect((await cli('users', 'add', '--data-dir', dir, '--phone', phone, '--password', 'Start2026', '--email', 'New.Agent@Torvin.example',
      '--first-name', 'Богдан', '--last-name', 'Лис', '--temporary')).out).toContain('temporary password');
    await expect(cli('users', 'add', '--data-dir', dir, '--phone', phone, '--password', 'Start2026')).rejects.toThrow(/exists/);
    // The national form of a number is refused, and the message names the prefix it wants.
    await expect(cli('users', 'add', '--data-dir', dir, '--phone', '0971234567', '--password', 'Start2026')).rejects.toThrow(/\+380/);
    await cli('users', 'block', '--data-dir', dir, '--phone', phone);
    await cli('users', 'admin', '--data-dir', dir, '--phone', phone);
    const temporary = await cli('users', 'temporary', '--data-dir', dir, '--phone', phone);
    // Without --password the command generates one and prints it last, after a colon and a space;
    // the pattern picks up that final word.
    const issued = /: (\S+)$/.exec(temporary.out)![1];
    const listed = await cli('users', 'list', '--data-dir', dir);
    // The address was entered with capitals and is listed in lower case. The flags follow the name
    // in a fixed order: blocked, admin, temporary password.
    expect(listed.out).toMatch(/\+380971234567\tnew\.agent@torvin\.example\tБогдан Лис\tblocked\tadmin\ttemporary password/);
    await cli('users', 'unblock', '--data-dir', dir, '--phone', phone);
    // Nobody has signed in here, so there is no session to end.
    expect((await cli('users', 'revoke', '--data-dir', dir, '--phone', phone)).out).toBe(`ended 0 session(s) of ${phone}`);
    await expect(cli('users', 'block', '--data-dir', dir, '--phone', '+380970000000')).rejects.toThrow(/no user/);

    const db = await openStore(process.env.TORVIN_DATABASE_URL, join(dir, 'torvin.db'));
    try {
      const row = (await db.get<{isBlocked: number; isAdmin: number; passwordHash: string}>('SELECT * FROM app_user WHERE phone = ?', [phone]))!;
      // Read straight from the table: unblocking cleared one flag and left the admin flag alone.
      expect([row.isBlocked, row.isAdmin]).toEqual([0, 1]);
      expect(await verifyPassword(issued, row.passwordHash)).toBe(true);
    } finally {
      await db.close();
    }
  });

  it('seeds once and runs the accounting step', async () => {
    const dir = freshDir();
    // seed may start from a directory without a database; other store commands demand an existing
    // one.
    expect((await cli('seed', '--data-dir', dir)).out).toMatch(/categories \d+, goods 300, priceTypes 3/);
    await expect(cli('seed', '--data-dir', dir)).rejects.toThrow(/already holds/);
    // The demo leaves its two newest orders for the accounting system.
    expect((await cli('accounting', '--data-dir', dir)).out).toBe('accounting took 2 order(s)');
    // Orders taken by the first run are not handed out again.
    expect((await cli('accounting', '--data-dir', dir)).out).toBe('accounting took 0 order(s)');
  });

  it('starts the server and prints where to go and how to sign in', async () => {
    const dir = freshDir();
    const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
    const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/cli.ts'), 'start', '--data-dir', dir,
      '--https-port', '0', '--bind', '127.0.0.1'], {stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: {...process.env, TORVIN_LOG_LEVEL: 'warn'}});
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // No stop is needed for this process: the refusal comes before any listener opens, and it ends
    // by itself.
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    // An HTTPS port of 0 would leave the API without a listener: refused with a message.
    expect(code).toBe(1);
    expect(out).toContain('error: the HTTPS listener carries the API');

    const ports = [String(await freePort()), String(await freePort())];
    const server = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/cli.ts'), 'start', '--data-dir', dir,
      '--https-port', ports[0], '--http-port', ports[1], '--bind', '127.0.0.1', '--seed', 'demo'], {stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: {...process.env, TORVIN_LOG_LEVEL: 'warn'}});
    let printed = '';
    try {
      await new Promise<void>((ready, fail) => {
        const timer = setTimeout(() => fail(new Error(`no start-up message:\n${printed}`)), 30_000);
        server.stdout!.on('data', (c: Buffer) => {
          printed += c.toString();
          if (printed.includes('one-time-code mails')) {
            clearTimeout(timer);
            ready();
          }
        });
        server.once('exit', (c) => fail(new Error(`exited with ${c}:\n${printed}`)));
      });
      expect(printed).toContain(`open in the browser:  http://localhost:${ports[1]}`);
      expect(printed).toContain(`operator console:     http://localhost:${ports[1]}/console/`);
      expect(printed).toContain(`demo agent:           phone ${demoAgents.ready.phone}, password ${demoAgents.ready.password}`);
      expect(printed).toContain(join(dir, 'outbox'));
      expect(printed).toMatch(/application password: [A-Za-z0-9]{16} \(kept in /);
      const config = await fetch(`http://localhost:${ports[1]}/config.json`).then((r) => r.json()) as {serverAuthority: string};
      // The page is served over HTTP, but the configuration must send the app to the HTTPS port.
      expect(config.serverAuthority).toBe(`localhost:${ports[0]}`);
    } finally {
      await new Promise<void>((done) => {
        if (server.exitCode !== null) return done();
        server.once('exit', () => done());
        process.kill(-server.pid!, 'SIGTERM');
      });
    }
  });

  it('keeps the default sign-in limit when no rate-limit setting is given', async () => {
    const dir = freshDir();
    // Rate-limit variables from the surrounding environment are dropped, since they would replace
    // the default being measured.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('TORVIN_RATE_LIMIT')));
    const {child, httpsPort, printed} = await startServerProcess(dir, env);
    // The certificate is signed by the CA the server created in its data directory, so the client
    // must be given that CA, and can read it only after the start.
    const dispatcher = new Agent({connect: {ca: readFileSync(join(dir, 'pki', 'ca.pem'), 'utf8')}});
    try {
      const basic = 'Basic ' + Buffer.from(`app:${/application password: (\S+)/.exec(printed)![1]}`).toString('base64');
      const outcomes: string[] = [];
      for (let i = 0; i < 11; i++) {
        const res = await undiciFetch(`https://localhost:${httpsPort}/api/auth/sign_in`, {
          method: 'POST', dispatcher, headers: {authorization: basic, 'content-type': 'application/json'},
          body: JSON.stringify({phone: demoAgents.ready.phone, password: 'Wrong2026'}),
        });
        outcomes.push(`${res.status} ${((await res.json()) as {errors: {code: string}[]}).errors[0].code}`);
      }
      // Ten wrong passwords are answered with status 200 and an error code in the body; the
      // eleventh attempt meets the limit and gets 429.
      expect(outcomes).toEqual([...Array(10).fill('200 auth-0004'), '429 req-0001']);
    } finally {
      await dispatcher.close();
      await stopServerProcess(child);
    }
  });

  it('logs readable lines when asked (as on a terminal) and JSON lines for a log collector', async () => {
    const logged = async (format: string) => {
      const {child, printed} = await startServerProcess(freshDir(), {...process.env, TORVIN_LOG_LEVEL: 'info', TORVIN_LOG_FORMAT: format});
      let out = printed;
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      // Polls up to 100 times at 50 ms, about five seconds. If the line never comes, the filter
      // yields an empty list and the caller's match fails.
      try {
        // The start-up notes may reach the terminal after the banner.
        for (let i = 0; i < 100 && !out.includes('the application credential password is kept'); i++) await new Promise((r) => setTimeout(r, 50));
        return out.split('\n').filter((l) => l.includes('the application credential password is kept'));
      } finally {
        await stopServerProcess(child);
      }
    };
    const [pretty] = await logged('pretty');
    // The \S* on both sides of INFO leaves room for colour codes, and the fraction of a second is
    // optional.
    expect(pretty).toMatch(/^\[\d\d:\d\d:\d\d(\.\d+)?\] (\S*)INFO(\S*): the application credential password is kept in the secrets file/);
    const [json] = await logged('json');
    // Level 30 is pino's number for info.
    expect(JSON.parse(json)).toMatchObject({level: 30, msg: 'the application credential password is kept in the secrets file'});
  });

  it('generates temporary passwords as strong as the rules ask of agents', async () => {
    const dir = await initialisedDir();
    const phone = '+380971234568';
    await cli('users', 'add', '--data-dir', dir, '--phone', phone, '--password', 'Start2026');
    const issued = [];
    for (let i = 0; i < 3; i++) issued.push(/: (\S+)$/.exec((await cli('users', 'temporary', '--data-dir', dir, '--phone', phone)).out)![1]);
    for (const password of issued) {
      // The second argument puts the offending password in the failure message.
      expect(passwordWeakness(password), password).toBeNull();
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
      expect(password).not.toMatch(/^Tmp\d{6}$/);
    }
    // A set drops duplicates, so a size of 3 means that no password was issued twice.
    expect(new Set(issued).size).toBe(3);
  });
});
