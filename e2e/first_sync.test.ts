import {expect, test, type Request} from '@playwright/test';
import {quietContext, signInThroughForm, startAppServer} from './support/app_server';
import {startHoldingProxy} from './support/holding_proxy';
import {storeQuery} from './support/screens';

// A first synchronisation cut short by the browser going away resumes as soon as the app opens again.

test('a first synchronisation the browser cut short starts again at once on the next start', async ({browser}) => {
  test.setTimeout(120_000);
  const server = await startAppServer();
  const {context, consoleLines} = await quietContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    // The price list's answer never comes: the browser is closed while the run waits for it.
    let priceListAsked!: () => void;
    const asked = new Promise<void>((resolve) => (priceListAsked = resolve));
    await page.route('**/api/price_list*', () => priceListAsked());
    await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
    await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    await asked;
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
    await page.goto(proxy.url);
    await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
    await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    await expect.poll(() => proxy.held.length, {timeout: 15_000}).toBeGreaterThan(0);
    // The sign goes away once the run has ended, long before the hang does.
    await expect(page.locator('[data-sync-running]')).toHaveCount(0, {timeout: 45_000});
    await page.close();
    const journal = await storeQuery(context, proxy.url, 'SELECT DISTINCT metaDataIndex AS kind FROM ExchangeData ORDER BY 1');
    expect(journal).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((kind) => ({kind})));
    expect(await storeQuery(context, proxy.url, 'SELECT count(*) > 0 AS stored FROM PriceList')).toEqual([{stored: 1}]);
    // (Blocking the service worker is the test's doing, and Playwright says so.)
    expect(consoleLines.filter((line) => !line.includes('Service Worker registration blocked by Playwright'))).toEqual([]);
  } finally {
    await context.close();
    await proxy.close();
    await server.close();
  }
});
