// Makes sure the tests and the load benchmark have Debian's PostgreSQL server programs (initdb,
// pg_ctl under /usr/lib/postgresql/<version>/bin). When they are missing and this user may install
// packages (root, or sudo without a password), installs Debian's `postgresql`; otherwise stops with
// the one command to run. Also starts and stops the throw-away clusters the tests use: one folder,
// a loopback port, a random password, nothing left behind. Uses only Node's own modules.
import {chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync} from 'node:fs';
import {execFileSync, spawnSync} from 'node:child_process';
import {randomBytes} from 'node:crypto';
import {createServer} from 'node:net';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {fileURLToPath} from 'node:url';

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], {encoding: 'utf8'});
  return found.status === 0 && found.stdout.trim() !== '';
}

/** The newest installed server's bin folder, or null. */
export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

function installer() {
  if (!onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], {stdio: 'ignore'}).status === 0) return ['sudo', '-n'];
  return null;
}

/**
 * Installs a Debian package when `present()` says it is missing; answers false (after saying which
 * command to run) when this user cannot install packages.
 */
export function ensureDebianPackage(pkg, present, purpose) {
  if (present()) return true;
  const prefix = installer();
  if (prefix === null) {
    console.error(`${purpose} need Debian's ${pkg}, and this user cannot install packages here.`);
    console.error(`Install it once with:  sudo apt-get install -y ${pkg}`);
    return false;
  }
  console.log(`Installing Debian's ${pkg} for ${purpose.toLowerCase()}...`);
  const run = (args) => {
    const [command, ...rest] = [...prefix, ...args];
    execFileSync(command, rest, {stdio: 'inherit', env: {...process.env, DEBIAN_FRONTEND: 'noninteractive'}});
  };
  run(['apt-get', 'update', '-q']);
  run(['apt-get', 'install', '-y', '-q', pkg]);
  if (!present()) {
    console.error(`${pkg} was installed but is still not found.`);
    return false;
  }
  return true;
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const {port} = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * Starts a throw-away cluster in a new folder under the system's temporary folder (`name` begins
 * its name), readable by its owner only and removed again by `stop()`, listening on a free
 * loopback port only. PostgreSQL refuses to run as root: as root, the cluster runs as the
 * `postgres` user the Debian package made, which could not reach a folder inside a checkout kept
 * in a private folder (root's home, say); the temporary folder is open to every user.
 * Answers the URL of its `postgres` database and its folder.
 */
export async function startThrowawayCluster(name = 'torvin-postgres') {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed: run node scripts/ensure_postgres.mjs");
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  chmodSync(dir, 0o700);
  const asRoot = process.getuid?.() === 0;
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'password');
  writeFileSync(pwfile, password + '\n', {mode: 0o600});
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const as = (command, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]);
  const run = (command, args) => {
    const [c, a] = as(command, args);
    const result = spawnSync(c, a, {encoding: 'utf8', cwd: dir});
    if (result.status !== 0) throw new Error(`${command} failed:\n${result.stdout}${result.stderr}`);
  };
  const data = join(dir, 'data');
  run(join(bin, 'initdb'), ['-D', data, '-U', 'torvin', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8']);
  rmSync(pwfile, {force: true});
  const port = await freePort();
  const settings = [`-p ${port}`, '-c listen_addresses=127.0.0.1', "-c unix_socket_directories=''", '-c max_connections=400',
    '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'].join(' ');
  run(join(bin, 'pg_ctl'), ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    dir,
    url: `postgres://torvin:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, {recursive: true, force: true});
      }
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!ensureDebianPackage('postgresql', () => postgresBinDir() !== null, 'The server tests on PostgreSQL')) process.exit(1);
}
