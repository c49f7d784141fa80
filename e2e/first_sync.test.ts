import {expect, test, type Page, type Request, type Route} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer} from './support/app_server';
import {startHoldingProxy} from './support/holding_proxy';
import {storeQuery} from './support/screens';

// A first synchronisation cut short (the browser going away, the network going away, a worker
// that never loads) completes all the same: at the next start, when the network returns, or by
// merging in the store's own worker.

/**
 * Opens the app, holds the price list's request and signs in; resolves, home shown, once the first
 * synchronisation has asked for the price list, with the request held.
 */
async function signInHoldingPriceList(page: Page, server: TestServer & {url: string}): Promise<Route> {
  await page.goto(server.url);
  let priceListAsked!: (route: Route) => void;
  const asked = new Promise<Route>((resolve) => (priceListAsked = resolve));
  await page.route('**/api/price_list*', (route) => priceListAsked(route));
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
  return asked;
}

test('a first synchronisation the browser cut short starts again at once on the next start', async ({browser}) => {
  test.setTimeout(120_000);
  const server = await startAppServer();
  const {context, consoleLines} = await quietContext(browser);
  try {
    const page = await context.newPage();
    // The price list's answer never comes: the browser is closed while the run waits for it.
    await signInHoldingPriceList(page, server);
    await page.close();

    const again = await context.newPage();
    const downloads: string[] = [];
    again.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/') && url.pathname !== '/api/app_user') downloads.push(`${url.pathname}@${url.searchParams.get('upd')}`);
    });
    await again.clock.install();
    await again.goto(server.url);
    await expect(again.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 15_000});
    // Long before the 15-minute timer (the page's clock stands still): every kind, the price list
    // and the kinds after it from the start, as they never completed.
    await expect.poll(() => downloads.includes('/api/customer_order@0'), {timeout: 20_000}).toBe(true);
    expect(downloads).toContain('/api/price_list@0');
    expect(downloads).toContain('/api/customer_order@0');
    expect(downloads.find((d) => d.startsWith('/api/category@'))).toMatch(/@[1-9]\d*$/);
    await again.close();
    expect(consoleLines).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});

test('a first synchronisation whose merge worker never loads still completes every kind, merged in the store\'s own worker', async ({browser}) => {
  test.setTimeout(120_000);
  const server = await startAppServer();
  // No service worker yet, as right after a first sign-in: the merge worker's script comes from
  // the network, and the network takes the request and never answers.
  const proxy = await startHoldingProxy(server.url, (path) => /^\/assets\/merge_worker-[^/]*\.js$/.test(path));
  const {context, consoleLines} = await quietContext(browser, {serviceWorkers: 'block'});
  try {
    const page = await context.newPage();
    // The store merges small answers itself: the price list grows (blanks after its JSON) to the
    // size of one it hands to a merge worker.
    await page.route('**/api/price_list*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({status: response.status(), contentType: 'application/json', body: `${await response.text()}${' '.repeat(1 << 20)}`});
    });
    await page.goto(proxy.url);
    await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
    await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    await expect.poll(() => proxy.held.length, {timeout: 15_000}).toBeGreaterThan(0);
    // The sign goes away once the run has ended, long before the hang does.
    await expect(page.locator('[data-sync-running]')).toHaveCount(0, {timeout: 45_000});
    await page.close();
    const journal = await storeQuery(context, proxy.url, 'SELECT DISTINCT metaDataIndex AS kind FROM ExchangeData ORDER BY 1');
    expect(journal).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((kind) => ({kind})));
    expect(await storeQuery(context, proxy.url, 'SELECT count(*) > 0 AS stored FROM PriceList')).toEqual([{stored: 1}]);
    // (Blocking the service worker is the test's doing, and Playwright says so.)
    expect(consoleLines.filter((line) => !line.includes('Service Worker registration blocked by Playwright'))).toEqual([]);
  } finally {
    await context.close();
    await proxy.close();
    await server.close();
  }
});

test('a first synchronisation cut short by the network going away resumes as soon as it comes back, the app still open', async ({browser}) => {
  test.setTimeout(120_000);
  const server = await startAppServer();
  const {context, consoleLines} = await quietContext(browser);
  try {
    const page = await context.newPage();
    const held = await signInHoldingPriceList(page, server);
    // The network goes while the price list is on its way; the rest of the run fails with it.
    await context.setOffline(true);
    await held.abort('internetdisconnected');
    await expect(page.locator('[data-sync-running]')).toHaveCount(0, {timeout: 30_000});
    await page.unroute('**/api/price_list*');
    const downloads: string[] = [];
    page.on('request', (r: Request) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/') && url.pathname !== '/api/app_user') downloads.push(`${url.pathname}@${url.searchParams.get('upd')}`);
    });
    await page.waitForTimeout(2000);
    expect(downloads).toEqual([]);

    await context.setOffline(false);
    // Not 15 minutes later: the price list and the kinds after it, which never completed.
    await expect.poll(() => downloads.includes('/api/price_list@0'), {timeout: 5_000}).toBe(true);
    await expect.poll(() => downloads.includes('/api/customer_order@0'), {timeout: 20_000}).toBe(true);
    await expect(page.locator('[data-sync-running]')).toHaveCount(0, {timeout: 30_000});
    await page.close();
    const journal = await storeQuery(context, server.url, 'SELECT DISTINCT metaDataIndex AS kind FROM ExchangeData ORDER BY 1');
    expect(journal).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((kind) => ({kind})));
    expect(consoleLines).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});
