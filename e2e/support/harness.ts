import {serveStatic, type StaticServer} from './static_server';

/** The folder the harness pages were built into for this run (see global_setup.ts). */
export function harnessDir(): string {
  const dir = process.env.HARNESS_DIST;
  if (!dir) throw new Error('HARNESS_DIST is not set: run the browser tests through e2e/playwright.config.ts');
  return dir;
}

/** Serves the built harness pages on loopback; open `${url}/<page>.html`. */
export function serveHarness(): Promise<StaticServer> {
  return serveStatic(harnessDir());
}
