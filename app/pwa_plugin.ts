import {build, type Plugin} from 'vite';
import {createHash} from 'node:crypto';
import {readFile, readdir, writeFile} from 'node:fs/promises';
import {join, relative, sep} from 'node:path';

/** The worker's file name at the root of the build, and so of its scope. */
export const serviceWorkerFile = 'sw.js';

/**
 * Files of the build the worker does not precache: itself; the settings, which the server writes at
 * deployment and the worker fetches network-first; source maps; hidden folders (Vite's .vite/).
 */
function precacheable(path: string): boolean {
  if (path === serviceWorkerFile || path === 'config.json' || path.endsWith('.map')) return false;
  return !path.split('/').some((segment) => segment.startsWith('.'));
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, {recursive: true, withFileTypes: true});
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Whether the app needs a file of the build to start and reach its first screens without a
 * network: the page, its scripts and styles (every screen's module, so that the screens open
 * offline too), the store's engine, the Cyrillic and Latin fonts, and the manifest's icons (a few
 * kilobytes, which the browser asks for at every start of an installed app). Not the pictures, the
 * other scripts' fonts and the barcode decoder: a start without them still works, and they follow
 * once the worker runs.
 */
export function neededToStart(path: string): boolean {
  if (path === 'index.html' || path === 'manifest.webmanifest' || path.startsWith('icons/')) return true;
  if (/\.(js|css)$/.test(path)) return true;
  if (/^assets\/sqlite3-[\w-]+\.wasm$/.test(path)) return true;
  return /^assets\/roboto-(cyrillic|latin)-\d+-normal-[\w-]+\.woff2$/.test(path);
}

export interface PrecacheManifest {
  /** Paths relative to the build folder, URL-encoded as a browser requests them. */
  readonly paths: readonly string[];
  /** Those of `paths` the app needs to start (`neededToStart`): the worker installs with these. */
  readonly start: readonly string[];
  /** Changes exactly when a precached file's name or content changes. */
  readonly version: string;
}

/** Lists what a finished build in `outDir` precaches, and the version of that set. */
export async function precacheManifest(outDir: string): Promise<PrecacheManifest> {
  const files = (await listFiles(outDir)).filter(precacheable);
  const whole = createHash('sha256');
  for (const file of files) {
    const content = createHash('sha256').update(await readFile(join(outDir, file))).digest('hex');
    whole.update(`${file}\0${content}\n`);
  }
  return {
    paths: files.map((file) => encodeURI(file)),
    start: files.filter(neededToStart).map((file) => encodeURI(file)),
    version: whole.digest('hex').slice(0, 16),
  };
}

/**
 * Builds the service worker from `entry` into `outDir/sw.js` with the precache list of what is in
 * `outDir` now, so it must run after everything else is written (the public folder included).
 */
export async function writeServiceWorker(outDir: string, entry: string): Promise<PrecacheManifest> {
  const manifest = await precacheManifest(outDir);
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __PRECACHE_MANIFEST__: JSON.stringify(manifest.paths),
      __PRECACHE_START__: JSON.stringify(manifest.start),
      __PRECACHE_VERSION__: JSON.stringify(manifest.version),
    },
    build: {
      write: false,
      minify: true,
      copyPublicDir: false,
      // A classic script with everything inlined: any browser with service workers can run it.
      lib: {entry, formats: ['iife'], name: 'torvinServiceWorker', fileName: () => serviceWorkerFile},
    },
  });
  const results = Array.isArray(output) ? output : [output];
  const chunk = results
    .flatMap((result) => ('output' in result ? result.output : []))
    .find((item) => item.type === 'chunk' && item.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('The service worker build produced no script');
  await writeFile(join(outDir, serviceWorkerFile), chunk.code);
  return manifest;
}

/** Adds /sw.js to a production build, precaching every file the build wrote. */
export function pwaPlugin(): Plugin {
  let entry = '';
  return {
    name: 'torvin-pwa',
    apply: 'build',
    configResolved(config) {
      entry = join(config.root, 'src', 'pwa', 'service_worker.ts');
    },
    async writeBundle(options) {
      if (!options.dir) throw new Error('The service worker needs a build written to a folder');
      await writeServiceWorker(options.dir, entry);
    },
  };
}
