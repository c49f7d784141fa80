/*
 * Pushes route names with different kinds of argument on a harness page and checks whether the
 * error page or the wanted page opens. The refused cases run in a loop that returns to the root
 * after each one, so they do not depend on one another.
 */
import {expect, test} from '@playwright/test';
import {serveHarness} from './support/harness';
import type {StaticServer} from './support/static_server';

let harness: StaticServer;

test.beforeAll(async () => {
  harness = await serveHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

test('the route table: error texts, case-sensitive names, required arguments and the back button', async ({page}) => {
  await page.goto(`${harness.url}/routes.html`);
  await expect(page.getByTestId('first-page')).toBeAttached();
  const push = (name: string, argument: 'none' | 'goods' | 'customer' | 'salesPoint' = 'none') =>
    page.evaluate(([n, a]) => window.routes.push(n, a as 'none'), [name, argument]);
  const top = page.locator('[data-route]:not([aria-hidden])').last();

  // A known route without its argument gets a message saying what it needs. The wrong kind of
  // argument, other capitals or a trailing slash get just the name back.
  const cases: Array<[string, 'none' | 'goods' | 'customer' | 'salesPoint', string]> = [
    ['/goods', 'none', 'ERROR route: Для /goods має бути вказана номенклатура'],
    ['/customer_order/goods', 'goods', 'ERROR route: Для /customer_order/goods має бути вказаний товар'],
    ['/sales_point', 'customer', 'ERROR route: /sales_point'],
    ['/Goods/List', 'none', 'ERROR route: /Goods/List'],
    ['/goods/list/', 'none', 'ERROR route: /goods/list/'],
  ];
  for (const [name, argument, text] of cases) {
    await push(name, argument);
    await expect(top.getByRole('heading', {name: 'Error'})).toBeVisible();
    await expect(top.getByText(text, {exact: true})).toBeVisible();
    // The phone's back button pops the page; the address stays at the root all along.
    await page.goBack();
    // Polled because the page may leave the stack a moment after the browser goes back.
    await expect.poll(() => page.evaluate(() => window.routes.names())).toEqual(['/']);
    expect(new URL(page.url()).pathname).toBe('/routes.html');
  }

  // With the argument it needs, or none where none is needed, the route opens its own page.
  await push('/goods', 'goods');
  await expect(top.getByRole('heading', {name: 'Кава', level: 1})).toBeVisible();
  await top.getByRole('button', {name: 'Назад'}).click();
  await push('/basket', 'customer');
  await expect(top.getByRole('heading', {name: 'Кошик', level: 1})).toBeVisible();
  await expect(top.getByText('Error')).toHaveCount(0);
});
