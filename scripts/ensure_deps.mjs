// Installs the dependencies (npm ci) when they are missing or differ from package-lock.json, so that
// `npm start`, `npm test` and `npm run bench` work on a fresh clone with nothing run before them.
// Uses only Node's own modules: it runs before anything is installed.
import {readFileSync, existsSync} from 'node:fs';
import {spawnSync} from 'node:child_process';
import {fileURLToPath} from 'node:url';
import {dirname, join} from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function stale() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return 'node_modules is missing';
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
  for (const [path, meta] of Object.entries(wanted)) {
    if (!path.startsWith('node_modules/') || meta.link) continue;
    const got = have[path];
    // Optional packages for other platforms are in the lock file but never installed here.
    if (!got) {
      if (meta.optional) continue;
      return `${path} is missing`;
    }
    if (got.version !== meta.version) return `${path} is ${got.version}, the lock file wants ${meta.version}`;
  }
  return null;
}

// Engine warnings known to be harmless here, by package name: sqlite-wasm declares Node 22 for its
// own Node build, while the project uses it in the browser and in tests that prove it on Node 20;
// Lighthouse and the puppeteer packages it brings declare Node 22 too, and serve only the start-up
// benchmark, which runs them on Node 20.
const harmlessEngineWarnings = new Set(['@sqlite.org/sqlite-wasm', 'lighthouse', 'puppeteer-core', '@puppeteer/browsers']);

/**
 * npm's stderr without the "Unsupported engine" blocks of the packages above; every other line,
 * other engine warnings and all errors included, passes through unchanged.
 */
export function withoutHarmlessWarnings(stderr) {
  const out = [];
  let block = null;
  for (const line of stderr.split('\n')) {
    if (block === null && /^npm warn EBADENGINE Unsupported engine \{$/.test(line)) {
      block = [line];
      continue;
    }
    if (block !== null) {
      block.push(line);
      if (!/^npm warn EBADENGINE \}$/.test(line)) continue;
      const name = /package: '(.+)@[^@']+'/.exec(block.join('\n'))?.[1];
      if (!harmlessEngineWarnings.has(name)) out.push(...block);
      block = null;
      continue;
    }
    out.push(line);
  }
  if (block !== null) out.push(...block);
  return out.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const why = stale();
  if (why) {
    console.log(`Installing dependencies (${why})...`);
    const result = spawnSync('npm', ['ci'], {cwd: root, stdio: ['inherit', 'inherit', 'pipe'], encoding: 'utf8'});
    process.stderr.write(withoutHarmlessWarnings(result.stderr ?? ''));
    if (result.status !== 0) {
      console.error(result.error ? `npm ci could not run: ${result.error.message}` : `npm ci failed (exit code ${result.status})`);
      process.exit(result.status ?? 1);
    }
  }
}
