// Installs the dependencies (npm ci) when they are missing or differ from package-lock.json, so that
// `npm start`, `npm test` and `npm run bench` work on a fresh clone with nothing run before them.
// Uses only Node's own modules: it runs before anything is installed.
import {readFileSync, existsSync} from 'node:fs';
import {execSync} from 'node:child_process';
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

const why = stale();
if (why) {
  console.log(`Installing dependencies (${why})...`);
  execSync('npm ci', {cwd: root, stdio: 'inherit'});
}
