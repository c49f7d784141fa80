import {expect, test, type Request} from '@playwright/test';
import {quietContext, signInThroughForm, startAppServer} from './support/app_server';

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
