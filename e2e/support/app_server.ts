import {existsSync} from 'node:fs';
import {cp, mkdir, readdir, writeFile} from 'node:fs/promises';
import {join} from 'node:path';
import {fileURLToPath} from 'node:url';
import {buildAppInto, buildConsoleInto} from './app_build';
import type {Browser, BrowserContext, Page, Request} from '@playwright/test';
import {startTestServer, type TestServer} from '../../server/test/support/test_server';
import type {CompanyServerOptions} from '../../server/src/index';
import {harnessDir} from './harness';

const buildTimeoutMs = 240_000;

/**
 * The app as it ships, built once per run: the first test file to ask builds it into the run's own
 * folder (other runs may build at the same time), the others wait for its marker. The harness pages
 * are copied under /__harness/, so a test can open the app's own store and secure storage from the
 * app's origin once the app's page is gone; the app's service worker does not know them (its list
 * is made during the build) and leaves them to the network.
 */
export async function builtApp(): Promise<string> {
  return buildOnce('__app', async (dir) => {
    await buildAppInto(dir);
    const harness = harnessDir();
    for (const entry of await readdir(harness)) {
      if (!entry.startsWith('__')) await cp(join(harness, entry), join(dir, '__harness', entry), {recursive: true});
    }
  });
}

/** The operator console as it ships, built once per run as the app is. */
export function builtConsole(): Promise<string> {
  return buildOnce('__console', (dir) => buildConsoleInto(dir));
}

/** Runs `build` into the run's folder `name` once; other test files wait for its marker. */
async function buildOnce(name: string, build: (dir: string) => Promise<void>): Promise<string> {
  const dir = join(harnessDir(), name);
  const done = join(dir, '.built');
  try {
    await mkdir(`${dir}.lock`);
  } catch {
    const until = Date.now() + buildTimeoutMs;
    while (!existsSync(done)) {
      if (Date.now() > until) throw new Error(`the build in ${dir} did not finish`);
      await new Promise((ok) => setTimeout(ok, 250));
    }
    return dir;
  }
  await build(dir);
  await writeFile(done, '');
  return dir;
}

/**
 * A fresh, seeded company server serving the built app, also on plain HTTP on loopback: a page of
 * http://localhost is a secure context, so the store and the service worker work there.
 */
export async function startAppServer(overrides: Partial<CompanyServerOptions> = {}): Promise<TestServer & {url: string}> {
  const appDir = await builtApp();
  const server = await startTestServer({appDir, httpPort: 0, ...overrides});
  return Object.assign(server, {url: server.httpUrl!});
}

/**
 * A browser context that collects whatever the app's pages and workers write to the console:
 * the app writes nothing, so a test ends by expecting the list empty. The browser's own notes on
 * failed loads (an offline fetch, say) are not the app's and are left out.
 */
export async function quietContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}):
  Promise<{context: BrowserContext; consoleLines: string[]}> {
  const context = await browser.newContext({locale: 'uk-UA', ...options});
  const consoleLines: string[] = [];
  context.on('console', (m) => {
    if (!m.text().startsWith('Failed to load resource')) consoleLines.push(`${m.type()}: ${m.text()}`);
  });
  context.on('weberror', (e) => consoleLines.push(`error: ${e.error().message}`));
  return {context, consoleLines};
}

/** The demo agent's sign-in through the form, as an agent types it. */
export async function signInThroughForm(page: Page, phone: string, password: string): Promise<void> {
  const phoneField = page.getByLabel('Номер телефону');
  await phoneField.click();
  // The mask holds the "+38 0" prefix; the agent types the nine digits after it.
  await phoneField.pressSequentially(phone.replace(/^\+380/, ''));
  await page.getByLabel('Пароль', {exact: true}).fill(password);
  await page.getByRole('button', {name: 'Увійти'}).click();
}

/**
 * Resolves once the answer to the last download of a synchronisation has been read by the page,
 * and a moment more for its merge and journal entry: the payments' state for a whole synchronisation,
 * the orders for the order list's own (`/api/customer_order`). Call it before the action that
 * starts the synchronisation.
 */
export function synchronised(page: Page, lastPath: '/api/payment' | '/api/customer_order' = '/api/payment'): Promise<void> {
  return new Promise((resolve) => {
    const onFinished = (request: Request) => {
      // The payments' upload is a POST to the same path as their download, the run's last request.
      if (request.method() !== 'GET' || new URL(request.url()).pathname !== lastPath) return;
      page.off('requestfinished', onFinished);
      setTimeout(resolve, 1000);
    };
    page.on('requestfinished', onFinished);
  });
}

/** Where a screenshot a person looks at is kept, beside the other test artifacts. */
export function artifact(name: string): string {
  return fileURLToPath(new URL(`../artifacts/${name}`, import.meta.url));
}
