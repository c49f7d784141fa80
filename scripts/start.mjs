// `npm start`: builds the app and the operator console when their sources are newer than their
// last build, then runs the company server, which creates its CA, certificates and demo data on
// first run (into an empty database only), serves both and prints the address to open, the demo
// agent's phone and password, and where one-time-code mails go.
// Runs after scripts/ensure_deps.mjs, so the dependencies are in place.
import {spawn, spawnSync} from 'node:child_process';
import {existsSync, readdirSync, statSync} from 'node:fs';
import {dirname, join} from 'node:path';
import {fileURLToPath} from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const consoleDir = join(root, 'console');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** The newest modification time under `path` (a file or a folder), 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether a built entry is older than its sources (or missing). */
function isStale(dir, inputs) {
  const builtIndex = join(dir, 'dist', 'index.html');
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return Math.max(...inputs.map((p) => newest(join(dir, p))), newest(join(root, 'package-lock.json'))) > built;
}

// The agents' app and the operator console, each built when its sources are newer than its build;
// the console also draws in the app's colours (app/src/core).
const entries = [
  {name: 'the app', dir: appDir, stale: () => isStale(appDir, ['src', 'public', 'index.html', 'vite.config.ts', 'pwa_plugin.ts', 'package.json'])},
  {name: 'the operator console', dir: consoleDir, stale: () => isStale(consoleDir, ['src', 'index.html', 'vite.config.ts', 'package.json', '../app/src/core'])},
];
for (const entry of entries) {
  if (!entry.stale()) continue;
  console.log(`Building ${entry.name}...`);
  const result = spawnSync(process.execPath, [bin('vite'), 'build', '--logLevel', 'warn'], {cwd: entry.dir, stdio: 'inherit'});
  if (result.status !== 0) {
    console.error(`${entry.name[0].toUpperCase()}${entry.name.slice(1)} could not be built; see the messages above.`);
    process.exit(result.status ?? 1);
  }
}

// The server's own command line does the serving and the printing; extra arguments pass through
// (for example `npm start -- --http-port 8081`). The demo asks for the demo data, which goes only
// into an empty database; a later `--seed none` wins.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'cli.ts'), 'start', '--seed', 'demo', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
