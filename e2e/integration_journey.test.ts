/*
 * Plays the office and the agent against one server: the office acts straight on it, through the
 * command line and the integration API, while the agent works in the browser. Both tests change
 * data on the server first, then synchronise from the page, then look for the result on screen.
 * They share the server and the browser context that the signed-in app fixture hands over, and
 * each opens and closes a page of its own.
 */
import {writeFileSync} from 'node:fs';
import {join} from 'node:path';
import {expect, test, type BrowserContext, type Locator, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {ApiClient} from '../server/test/support/api_client';
import {runCli} from '../server/src/cli';
import {useSignedInApp} from './support/signed_in_app';
import {openHome, openSettings, shootScreen} from './support/screens';
import {synchronised} from './support/app_server';

// The company's side as the agent meets it: the office imports a changed price list and the agent's
// next sync shows the new price; accounting refuses an order with a reason and the agent sees it.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;

// Both variables are undefined until this callback has run, so read them inside test bodies. The
// parentheses make the destructuring an assignment; a bare brace would start a block.
useSignedInApp((app) => ({server, context} = app));

/**
 * Several routes can be in the document at once; this takes the last one not hidden by
 * aria-hidden.
 */
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])').last();
const goodsName = 'Гречка ядриця «Добродія» 800 г';

async function syncFromOrderList(page: Page): Promise<void> {
  // The wait is created before the click, so an answer that comes back quickly is not missed.
  const done = synchronised(page, '/api/customer_order');
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await done;
}

test('an operator\'s import of a changed price list reaches the agent\'s catalogue with the next sync', async () => {
  test.setTimeout(120_000);
  const file = join(server.dataDir, 'prices.csv');
  // One data row with a byte order mark, semicolons and a decimal comma. The summary below counts
  // it as changed, so this price must already exist on the server with another value.
  writeFileSync(file, '\uFEFFextId;goodsExtId;priceTypeExtId;price\nПЦ-1;НМ-000001;ВЦ-1;4321,09\n');
  const lines: string[] = [];
  expect((await runCli(['data', 'import', '--data-dir', server.dataDir, '--kind', 'price_list', '--file', file], (l) => lines.push(l))).code).toBe(0);
  expect(lines).toEqual(['price_list: 0 new, 1 changed, 0 unchanged, 0 deleted (of 1 rows)']);

  // The agent's partial exchange, from the exchange screen.
  const page = await openHome(context, server.url);
  await openSettings(page);
  await page.getByRole('button', {name: 'Обмін даними'}).click();
  // Set up before the dialog opens, because the choice of the partial exchange in it is what the
  // wait has to cover.
  const done = synchronised(page);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Часткова'}).click();
  await done;
  // A full load leaves the exchange screen and starts the app again from its home.
  await page.goto(server.url);
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 15_000});
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Каталог'}).click();
  const catalog = page.getByTestId('catalog');
  await catalog.getByRole('button', {name: 'Вибрати: Вид ціни'}).click();
  await page.getByTestId('object-sheet').getByRole('button', {name: /Роздрібна/}).first().click();
  const strip = catalog.getByRole('list', {name: 'Категорії'});
  for (const name of ['Бакалія', 'Крупи', 'Гречка']) await strip.getByRole('button', {name}).click();
  const row = catalog.getByRole('list', {name: 'Прайс-лист'}).getByRole('listitem').filter({hasText: goodsName});
  await expect(row).toBeVisible();
  // Dropping the non-digits makes the check independent of separators: "4 321,09" becomes
  // "432109". The 800 from the goods name stays in the same string, hence toContain and not
  // equality.
  await expect.poll(async () => (await row.innerText()).replace(/\D/g, '')).toContain('432109');
  await page.close();
});

test('accounting refuses an order with a reason and the agent sees the reason on that order', async () => {
  test.setTimeout(120_000);
  const agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
  // The order must belong to the signed-in agent, or it would not be in the list opened below. At
  // least one order in the received state has to exist.
  const order = (await server.admin.store.get<{srvId: number; number: string}>(
    "SELECT srvId, number FROM customer_order WHERE salesManId = ? AND accountingState = 'received' ORDER BY srvId LIMIT 1", [agentId]))!;
  const {key} = await server.admin.integration.keys.add('accounting', ['orders:read', 'orders:write']);
  const api = new ApiClient(server);
  try {
    const reason = 'Клієнт має прострочену заборгованість понад 30 днів';
    const answer = await api.call('POST', '/api/integration/orders/results', {auth: key, body: [{id: order.srvId, decision: 'refused', reason}]});
    expect(answer.json).toEqual({data: {decided: 1}, errors: null});

    const page = await openHome(context, server.url);
    // The refusal was made on the server, so the page has to synchronise before its list is
    // searched.
    await syncFromOrderList(page);
    const row = page.getByRole('list', {name: 'Замовлення клієнтів'}).getByRole('listitem').filter({hasText: order.number});
    await row.getByRole('button', {name: `Відкрити: ${order.number}`}).click();
    const editor = top(page);
    const refusal = editor.getByTestId('order-refusal');
    await expect(refusal).toContainText('Відмовлено обліковою базою');
    await expect(refusal).toContainText(reason);
    await shootScreen(page, 'order_refused');
    await page.close();
  } finally {
    // Runs after a failed expectation too, so the client does not outlive the test.
    await api.close();
  }
});
