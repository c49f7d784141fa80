/*
 * Seeds four payments through the agent's API session, then drives the console page as a manager
 * and reads the result back through that same session. The setup hook fills the module-level
 * server, browser context, page and token, and the test relies on all of them. The payment
 * numbered ПК-002 is the one followed throughout: seeded with a comment, accepted in the dialog,
 * then looked up again as the agent.
 */
import {randomUUID} from 'node:crypto';
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import {ApiClient} from '../server/test/support/api_client';
import type {TestServer} from '../server/test/support/test_server';
import {builtConsole, quietContext, startAppServer} from './support/app_server';
import {addOperator, consoleScreenshots, signInToConsole} from './support/console';

// The console's "Оплати" in the browser against a real company server: the cash agents collected,
// filtered, and one accepted by hand with accounting's number, which the agent's device then sees.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
let page: Page;
let api: ApiClient;
let token: string;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer({consoleDir: await builtConsole(), autoAccountingSeconds: null});
  ({context, consoleLines} = await quietContext(browser, {viewport: {width: 1280, height: 800}}));
  page = await context.newPage();
  api = new ApiClient(server);
  token = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
  const agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
  const contracts = (await api.call<{srvId: number; customerId: number}[]>('GET', '/api/contract', {auth: token})).json!.data;
  // Each n picks its own contract, at indexes 2, 4, 6 and 8, so the agent needs at least nine. For
  // n = 2 the payment is dated 30 December at 10:15 UTC, with amount 18400 and the only comment; n
  // = 4 has contractId 0, a payment tied to no contract.
  const answer = await api.call<{errors: unknown}[]>('POST', '/api/payment', {auth: token, body: [1, 2, 3, 4].map((n) => ({
    appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 28 + (n % 3), 8 + n, 15), number: `${agentId}-ПК-00${n}`,
    customerId: contracts[n * 2].customerId, contractId: n === 4 ? 0 : contracts[n * 2].srvId, amount: [0, 1250.5, 18_400, 320, 5000][n],
    comment: n === 2 ? 'частково, решта в понеділок' : '',
  }))});
  // Errors come back per record, so each one is checked here, before the test counts rows.
  expect(answer.json!.data.every((r) => r.errors === null)).toBe(true);
});

test.afterAll(async () => {
  // The optional calls let teardown run when setup failed before assigning these variables.
  await api?.close();
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  // splice(0) empties the shared array while reading it, so one test's console output isn't
  // counted against the next.
  expect(consoleLines.splice(0)).toEqual([]);
});

test('a manager sees the payments and accepts one with accounting\'s number, which reaches the agent', async () => {
  test.setTimeout(120_000);
  const password = await addOperator(server, 'cashier@office.example', 'manager');
  await signInToConsole(page, server.url, 'cashier@office.example', password, 'Office2026x');
  await expect(page.getByRole('heading', {name: 'Агенти', exact: true})).toBeVisible();
  await page.getByRole('link', {name: 'Оплати'}).click();
  await expect(page.getByRole('heading', {name: 'Оплати', exact: true})).toBeVisible();
  const grid = page.getByRole('grid', {name: 'Оплати'});
  // Four payments plus the header row.
  await expect(grid.getByRole('row')).toHaveCount(5);
  // The locator is evaluated anew at each use, so the later checks see this row's updated state.
  const row = grid.getByRole('row').filter({hasText: 'ПК-002'});
  await expect(row).toContainText('18 400,00');
  await expect(row).toContainText('Отримано');

  await row.getByRole('button', {name: /^Прийняти оплату/}).click();
  const dialog = page.getByRole('dialog', {name: /^Прийняти оплату/});
  await expect(dialog).toContainText('частково, решта в понеділок');
  await dialog.getByRole('textbox', {name: 'Номер в обліку'}).fill('ПКО-000118');
  await consoleScreenshots(page, 'payment_accept');
  await dialog.getByRole('button', {name: 'Прийняти'}).click();
  await expect(page.getByText('Оплату прийнято', {exact: true})).toBeVisible();
  await expect(row).toContainText('Прийнято');
  await expect(row).toContainText('ПКО-000118');
  await consoleScreenshots(page, 'payments');

  await page.getByRole('combobox', {name: 'Стан'}).click();
  await page.getByRole('option', {name: 'Прийнято'}).click();
  // The header and the one accepted payment remain.
  await expect(grid.getByRole('row')).toHaveCount(2);

  const mine = (await api.call<{number: string; accountingState: string; extId: string}[]>('GET', '/api/payment', {auth: token})).json!.data;
  // Comparing the whole filtered list also proves that no other payment was accepted.
  expect(mine.filter((p) => p.accountingState === 'accepted').map((p) => [p.number, p.extId])).toEqual([[expect.stringMatching(/ПК-002$/), 'ПКО-000118']]);
});
