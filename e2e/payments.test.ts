import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {artifact, quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {field, pickFirst, recordView, top} from './support/forms';
import {screenshotsAtSizes} from './support/screenshots';

// The agent records cash collected from a customer without a network; the payment goes to the
// company server once, by itself, when the network is back, and its receipt can be handed over.

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer();
  ({context, consoleLines} = await quietContext(browser, {acceptDownloads: true}));
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  expect(consoleLines.splice(0)).toEqual([]);
});

const paymentRows = (page: Page) => page.getByRole('list', {name: 'Оплати'}).getByRole('listitem');

test('a payment collected offline uploads once when the network is back, and its receipt is shared', async () => {
  test.setTimeout(180_000);
  const page = await context.newPage();
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(server.url);
  const synchronisedNow = synchronised(page);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await synchronisedNow;

  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Оплати'}).click();
  await expect(page.getByRole('heading', {name: 'Оплати', level: 1})).toBeVisible();
  await expect(page.getByText('Ще немає жодної оплати.', {exact: false})).toBeVisible();
  await screenshotsAtSizes(page, 'payment_list_empty');

  await page.getByRole('button', {name: 'Нова оплата'}).click();
  const editor = top(page);
  await expect(editor.getByRole('heading', {name: 'Нова оплата'})).toBeVisible();
  const number = (await recordView(editor, 'Номер').innerText()).split('\n').pop()!.trim();
  expect(number).toMatch(/^О-\d+-\d{14}$/);
  // Nothing chosen: the notice names what is missing, and nothing is stored.
  await editor.getByRole('button', {name: 'Записати'}).click();
  const notice = page.getByRole('alert').filter({hasText: `Зберігання оплати №${number} : помилка`});
  await expect(notice).toBeVisible();
  await notice.getByRole('button', {name: 'Детально'}).click();
  await expect(page.getByRole('dialog')).toContainText('Вкажіть клієнта\nВкажіть суму оплати, більшу за нуль');
  await page.getByRole('dialog').getByRole('button', {name: 'Закрити'}).click();

  const customer = await pickFirst(page, editor, 'Клієнт');
  await pickFirst(page, editor, 'Договір');
  const amount = editor.getByRole('textbox', {name: /^Сума/});
  await amount.click();
  await amount.fill('1500.5');
  await editor.getByRole('textbox', {name: 'Коментар'}).fill('Готівка за накладну 118');
  await screenshotsAtSizes(page, 'payment_edit_new');

  // Saved with no network: it stays on the device, waiting, and the server has nothing.
  await context.setOffline(true);
  await editor.getByRole('button', {name: 'Записати'}).click();
  await expect(page.getByRole('heading', {name: 'Оплати', level: 1})).toBeVisible();
  const row = paymentRows(page).filter({hasText: number});
  await expect(row.getByRole('button', {name: 'Не вивантажений', exact: true})).toBeVisible();
  await expect(row).toContainText('1 500,50 грн');
  await expect(row).toContainText(customer);
  await expect(row).toContainText('Очікує вивантаження');
  await expect(page.getByRole('alert').filter({hasText: `Вивантаження оплати №${number} : помилка`})).toBeVisible();
  const onServer = () => server.admin.db.prepare('SELECT amount, comment FROM payment WHERE number = ?').all(number);
  expect(onServer()).toEqual([]);
  await screenshotsAtSizes(page, 'payment_list_waiting');

  // The network returns: the home screen synchronises at once, and the payment goes with it.
  await context.setOffline(false);
  await expect(row.getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 30_000});
  expect(onServer()).toEqual([{amount: 1500.5, comment: 'Готівка за накладну 118'}]);
  // The agent's own tap on "upload all" afterwards sends nothing again.
  await page.getByRole('button', {name: 'Вивантажити оплати'}).click();
  await page.waitForTimeout(500);
  expect(onServer()).toHaveLength(1);

  // Accepted: read-only, and the receipt is handed over (this browser cannot share files, so it downloads).
  await row.getByRole('button', {name: `Відкрити: ${number}`}).click();
  const accepted = top(page);
  await expect(accepted.getByText('Оплату прийнято компанією, вона більше не змінюється')).toBeVisible();
  await expect(field(accepted, 'Клієнт').getByRole('button', {name: 'Вибрати: Клієнт'})).toBeDisabled();
  await expect(accepted.getByRole('button', {name: 'Записати'})).toHaveCount(0);
  await screenshotsAtSizes(page, 'payment_edit_accepted');
  const download = page.waitForEvent('download');
  await accepted.getByRole('button', {name: 'Квитанція'}).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^kvytantsiia-О-\d+-\d{14}\.png$/);
  await file.saveAs(artifact('payment_receipt.png'));
  await page.close();
});
