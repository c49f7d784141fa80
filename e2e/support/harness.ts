import {expect, test} from '@playwright/test';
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

/**
 * For a test file that drives harness pages: serves them for the whole file, and fails every test
 * whose page printed to the console or threw unseen (the app writes no log). Returns the address
 * the pages are served at, readable once the file's tests run.
 */
export function useQuietHarness(): {readonly url: string} {
  let server: StaticServer | null = null;
  let consoleOutput: string[] = [];
  test.beforeAll(async () => {
    server = await serveHarness();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  test.beforeEach(({page}) => {
    consoleOutput = [];
    page.on('console', (m) => consoleOutput.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleOutput.push(`error: ${e.message}`));
  });
  test.afterEach(() => {
    expect(consoleOutput).toEqual([]);
  });
  return {
    get url() {
      if (!server) throw new Error('the harness is served only while the file\'s tests run');
      return server.url;
    },
  };
}
