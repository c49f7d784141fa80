import {expect, test, type BrowserContext} from '@playwright/test';
import type {TestServer} from '../../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer, synchronised} from './app_server';

export interface SignedInApp {
  readonly server: TestServer & {url: string};
  readonly context: BrowserContext;
  /** What the pages logged; each test must leave it empty. */
  readonly consoleLines: string[];
}

/**
 * One company server and one browser context for a whole test file, with the demo agent signed in
 * through the form and the first synchronisation done. `take` receives them before the sign-in,
 * so a file keeps them in its own variables; every test must leave the console empty.
 */
export function useSignedInApp(take: (app: SignedInApp) => void): void {
  let server: (TestServer & {url: string}) | undefined;
  let app: SignedInApp | undefined;
  test.beforeAll(async ({browser}) => {
    test.setTimeout(300_000);
    server = await startAppServer();
    const {context, consoleLines} = await quietContext(browser);
    app = {server, context, consoleLines};
    take(app);
    const page = await context.newPage();
    await page.goto(server.url);
    const synchronisedNow = synchronised(page);
    await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
    await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    await synchronisedNow;
    await page.close();
  });

  test.afterAll(async () => {
    await app?.context.close();
    await server?.close();
  });

  test.afterEach(() => {
    expect(app?.consoleLines.splice(0)).toEqual([]);
  });
}
