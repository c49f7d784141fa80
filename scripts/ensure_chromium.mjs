// Makes sure the browser tests have a Chromium: CHROMIUM_PATH, Debian's /usr/bin/chromium, or one
// on PATH. When none is there and this user may install packages (root, or sudo without a
// password), installs Debian's `chromium`; otherwise stops with the one command to run. The test
// tools never download a browser of their own. Uses only Node's own modules.
import {existsSync} from 'node:fs';
import {execFileSync, spawnSync} from 'node:child_process';

function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], {encoding: 'utf8'});
  return found.status === 0 && found.stdout.trim() !== '';
}

function found() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return true;
    console.error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist.`);
    process.exit(1);
  }
  return existsSync('/usr/bin/chromium') || onPath('chromium') || onPath('chromium-browser');
}

function installer() {
  if (!onPath('apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], {stdio: 'ignore'}).status === 0) return ['sudo', '-n'];
  return null;
}

if (!found()) {
  const prefix = installer();
  if (prefix === null) {
    console.error('The browser tests need Chromium, and this user cannot install packages here.');
    console.error('Install it once with:  sudo apt-get install -y chromium');
    console.error('or point CHROMIUM_PATH at a Chromium, then run npm test again.');
    process.exit(1);
  }
  console.log("Installing Debian's chromium for the browser tests...");
  const run = (args) => {
    const [command, ...rest] = [...prefix, ...args];
    execFileSync(command, rest, {stdio: 'inherit', env: {...process.env, DEBIAN_FRONTEND: 'noninteractive'}});
  };
  run(['apt-get', 'update', '-q']);
  run(['apt-get', 'install', '-y', '-q', 'chromium']);
  if (!found()) {
    console.error('chromium was installed but is not found at /usr/bin/chromium or on PATH.');
    process.exit(1);
  }
}
