import {expect, test, type Route} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer} from './support/app_server';
import {screenshotsAtSizes} from './support/screenshots';

// A first start draws the sign-in screen while the store opens behind it. Here the store's worker
// is held back, so the store stays unopened for as long as a test likes.

let server: TestServer & {url: string};

test.beforeAll(async () => {
  test.setTimeout(300_000);
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.close();
});

const storeWorker = /\/assets\/sql_worker-[^/]*\.js$/;

test('the agent types and presses while the store opens: the sign-in waits for it, then goes through to home, where the other screens load ahead', async ({browser}) => {
  // No service worker: the worker's script comes from the network, where the test holds it.
  const {context, consoleLines} = await quietContext(browser, {serviceWorkers: 'block'});
  try {
    const page = await context.newPage();
    const held: Route[] = [];
    await page.route(storeWorker, (route) => {
      held.push(route);
    });
    const signIns: string[] = [];
    // Three of the screens a signed-in agent opens from home; their modules load ahead once home is complete.
    const screens: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/auth/sign_in') signIns.push(r.url());
      const screen = /\/assets\/(about_page|basket_page|debug_page)-[^/]*\.js$/.exec(path)?.[1];
      if (screen) screens.push(screen);
    });

    await page.goto(server.url);
    await expect(page.getByRole('heading', {name: 'TORVIN ASSISTANT'})).toBeVisible();
    await expect(page.getByRole('main')).toBeVisible();
    // The store is asked for once the screen is complete, and is not open.
    await expect.poll(() => held.length).toBe(1);
    await expect(page.locator('html[data-store="open"]')).toHaveCount(0);
    await screenshotsAtSizes(page, 'sign_in_first');

    await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
    await expect(page.getByRole('progressbar', {name: 'Вхід триває'})).toBeVisible();
    await page.waitForTimeout(500);
    // Nothing is sent before the store is there to keep what the sign-in brings.
    expect(signIns).toEqual([]);
    // What the agent typed is there as typed, the number in its mask.
    const nine = server.agents.ready.phone.replace(/^\+380/, '');
    await expect(page.getByLabel('Номер телефону'))
      .toHaveValue(`+38 0${nine.slice(0, 2)} ${nine.slice(2, 5)} ${nine.slice(5, 7)} ${nine.slice(7)}`);
    await expect(page.getByLabel('Пароль', {exact: true})).toHaveValue(server.agents.ready.password);
    await screenshotsAtSizes(page, 'sign_in_waiting_for_store');

    // The sign-in screen loads no other screen.
    expect(screens).toEqual([]);

    await held[0].continue();
    await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 30_000});
    expect(signIns).toHaveLength(1);
    await expect.poll(() => [...new Set(screens)].sort(), {timeout: 30_000}).toEqual(['about_page', 'basket_page', 'debug_page']);
    await expect(page.locator('html[data-store="open"]')).toHaveCount(1);
    // (Blocking the service worker is the test's doing, and Playwright says so.)
    expect(consoleLines.filter((line) => !line.includes('Service Worker registration blocked by Playwright'))).toEqual([]);
  } finally {
    await context.close();
  }
});
