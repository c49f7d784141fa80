/*
 * Drives the import screen with CSV files built in memory from three real prices, and compares
 * what the page reports with what the store holds. The two tests run in order on one page and one
 * server: each signs out at the end of an operator's part so that the next sign-in starts from the
 * form, and the last check of the second test needs the imports made by the first. Lines the
 * browser console prints are collected throughout and must be empty after each test.
 */
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {builtConsole, quietContext, startAppServer} from './support/app_server';
import {addOperator, consoleScreenshots, signInToConsole} from './support/console';

// The console's "Дані" in the browser against a real company server: counts per kind, a changed
// price list checked first and then applied, a file with bad rows refused whole, the history,
// an integration key made and revoked, and a viewer who only reads.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
let page: Page;

interface Price {
  extId: string;
  goodsExtId: string;
  typeExtId: string;
  name: string;
  price: number;
}
let prices: Price[];

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer({consoleDir: await builtConsole(), autoAccountingSeconds: null});
  ({context, consoleLines} = await quietContext(browser, {viewport: {width: 1280, height: 800}}));
  page = await context.newPage();
  // Takes the first three undeleted prices by server id. The joins swap the internal goods and
  // price type ids for their external codes, because the import file names records by code.
  prices = await server.admin.store.all<Price>(`SELECT p.extId, g.extId AS "goodsExtId", t.extId AS "typeExtId", p.name, p.price FROM price_list p
    JOIN goods g ON g.srvId = p.goodsId JOIN price_type t ON t.srvId = p.priceTypeId WHERE p.isDeleted = 0 ORDER BY p.srvId LIMIT 3`);
});

test.afterAll(async () => {
  // The optional calls let the teardown run when the set-up failed before these were assigned.
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  // Taking the lines out with splice empties the shared array in place, so a line from one test
  // isn't counted against the next.
  expect(consoleLines.splice(0)).toEqual([]);
});

/**
 * Writes a price the way the file carries it, with two places and a comma: 12.5 becomes "12,50".
 * The comma can't be mistaken for a separator, since the columns are split by semicolons.
 */
const decimal = (n: number) => n.toFixed(2).replace('.', ',');
const priceFile = (rows: string[]) => Buffer.from(`extId;goodsExtId;priceTypeExtId;name;price\n${rows.join('\n')}\n`);
/**
 * Fields are joined without quoting, so a price name with a semicolon in it would shift the
 * columns after it.
 */
const row = (p: Price, price: string) => `${p.extId};${p.goodsExtId};${p.typeExtId};${p.name};${price}`;

async function chooseFile(name: string, buffer: Buffer) {
  await page.getByLabel('Файл для імпорту').setInputFiles({name, mimeType: 'text/csv', buffer});
  await expect(page.getByTestId('chosen-file')).toHaveText(name);
}

test('a manager checks a changed price list, applies it, and the history shows it; bad rows write nothing', async () => {
  test.setTimeout(120_000);
  const password = await addOperator(server, 'clerk@office.example', 'manager');
  // The one-time password opens the form, and the last argument is the permanent one that replaces
  // it.
  await signInToConsole(page, server.url, 'clerk@office.example', password, 'Office2026x');
  await page.getByRole('link', {name: 'Дані'}).click();
  await expect(page.getByRole('heading', {name: 'Дані', exact: true})).toBeVisible();
  const pricesRow = page.getByRole('table', {name: 'Довідники'}).getByRole('row').filter({hasText: 'Ціни'});
  const countBefore = await pricesRow.getByRole('cell').nth(1).textContent();
  await expect(page.getByRole('tab', {name: 'Ключі інтеграції'})).toHaveCount(0);

  // The first price goes up by one; the others stay.
  const raised = decimal(prices[0].price + 1);
  // The second and third rows repeat their stored prices, which gives one changed row and two
  // unchanged. That holds while those prices have no more than two decimals, since a longer one
  // would be rounded here and count as a change.
  await chooseFile('price_list.csv', priceFile([row(prices[0], raised), row(prices[1], decimal(prices[1].price)), row(prices[2], decimal(prices[2].price))]));
  // The test doesn't pick the kind itself: it must already be right once the file is chosen.
  await expect(page.getByRole('combobox', {name: 'Довідник'})).toHaveText('Ціни');
  await page.getByRole('button', {name: 'Перевірити'}).click();
  await expect(page.getByText('Перевірка: нічого ще не записано.')).toBeVisible();
  await expect(page.getByText('Змінені: 1')).toBeVisible();
  await expect(page.getByText('Без змін: 2')).toBeVisible();
  // The comparison shows plain numbers without padding, so a price of 12.5 reads "12,5 → 13,5"
  // although the file said "13,50".
  await expect(page.getByRole('table', {name: 'Змінені: перші рядки'})).toContainText(`price: ${String(prices[0].price).replace('.', ',')} → ${String(prices[0].price + 1).replace('.', ',')}`);
  await consoleScreenshots(page, 'data_dry_run');
  // Reads the store instead of the page, so the same check can show that the dry run wrote
  // nothing, that applying did, and that the refused file changed nothing.
  const stored = async () => (await server.admin.store.get<{price: number}>('SELECT price FROM price_list WHERE extId = ?', [prices[0].extId]))!.price;
  expect(await stored()).toBe(prices[0].price);

  await page.getByRole('button', {name: 'Застосувати'}).click();
  await expect(page.getByText('Імпорт застосовано.')).toBeVisible();
  // The stored value was parsed from two-decimal text and the expected one comes from
  // floating-point addition, so the last bits may differ.
  expect(await stored()).toBeCloseTo(prices[0].price + 1, 6);
  // The import updated a row in place, so the number of prices stays as it was.
  await expect(pricesRow.getByRole('cell').nth(1)).toHaveText(countBefore!);

  // A file with a bad price and an unknown goods code: every fault named, nothing written.
  await chooseFile('prices-bad.csv', priceFile([row(prices[0], '12.5.1'), `;НМ-НЕМАЄ;${prices[1].typeExtId};;10`, row(prices[2], '99')]));
  await page.getByRole('button', {name: 'Перевірити'}).click();
  await expect(page.getByText('Файл відхилено, нічого не записано: помилок — 2.')).toBeVisible();
  const refused = page.getByRole('table', {name: 'Відхилені значення'});
  await expect(refused.getByRole('row').nth(1)).toContainText('2price12.5.1не число');
  await expect(refused.getByRole('row').nth(2)).toContainText('3goodsExtIdНМ-НЕМАЄнемає запису «Товари» із таким кодом');
  await expect(page.getByRole('button', {name: 'Застосувати'})).toHaveCount(0);
  await consoleScreenshots(page, 'data_refused');
  expect(await stored()).toBeCloseTo(prices[0].price + 1, 6);

  // The history: newest first, with who sent each and what became of it.
  await page.getByRole('tab', {name: 'Історія імпортів'}).click();
  const grid = page.getByRole('grid', {name: 'Історія імпортів'});
  // Row 0 is the header, so rows 1 to 3 are the refused file, the applied import and the dry run
  // before it.
  await expect(grid.getByRole('row').nth(1)).toContainText('clerk@office.example');
  await expect(grid.getByRole('row').nth(1)).toContainText('відхилено');
  await expect(grid.getByRole('row').nth(2)).toContainText('нових 0 · змінених 1 · вилучених 0');
  await expect(grid.getByRole('row').nth(3)).toContainText('перевірено');
  await consoleScreenshots(page, 'data_history');
  // The refused import's rows, opened from the keyboard.
  await grid.getByRole('button', {name: /^Докладно: імпорт/}).first().focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  // The header and the two faults.
  await expect(dialog.getByRole('table', {name: 'Відхилені значення'}).getByRole('row')).toHaveCount(3);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', {name: 'Вийти'}).click();
});

test('an admin makes an integration key, sees it once and revokes it; a viewer only reads', async () => {
  test.setTimeout(90_000);
  const password = await addOperator(server, 'owner@office.example', 'admin');
  await signInToConsole(page, server.url, 'owner@office.example', password, 'Office2026x');
  await page.goto(`${server.url}/console/#/data`);
  await page.getByRole('tab', {name: 'Ключі інтеграції'}).click();
  await page.getByRole('button', {name: 'Створити ключ'}).click();
  await page.getByLabel('Назва').fill('accounting');
  await page.getByLabel('замовлення: результати обліку').uncheck();
  await page.getByRole('button', {name: 'Створити', exact: true}).click();
  const key = (await page.getByTestId('integration-key').textContent())!;
  expect(key).toMatch(/^tvk_/);
  await page.getByRole('button', {name: 'Готово'}).click();
  const keys = page.getByRole('table', {name: 'Ключі інтеграції'});
  await expect(keys).toContainText('замовлення: читання');
  await expect(keys).not.toContainText('результати обліку');
  // Once the dialog is closed the key's full text must be nowhere on the page.
  await expect(page.getByText(key)).toHaveCount(0);
  await consoleScreenshots(page, 'data_keys');
  await keys.getByRole('button', {name: 'Відкликати'}).click();
  // The button in the table only asks; the one of the same name in the dialog revokes.
  await page.getByRole('dialog').getByRole('button', {name: 'Відкликати'}).click();
  await expect(keys).toContainText('відкликано');

  await page.getByRole('tab', {name: 'Доставка вебхуків'}).click();
  await expect(page.getByRole('grid', {name: 'Доставка вебхуків'})).toBeVisible();
  await consoleScreenshots(page, 'data_webhooks');
  await page.getByRole('button', {name: 'Вийти'}).click();

  const viewerPassword = await addOperator(server, 'reader@office.example', 'viewer');
  await signInToConsole(page, server.url, 'reader@office.example', viewerPassword, 'Office2026x');
  await page.goto(`${server.url}/console/#/data`);
  await expect(page.getByRole('table', {name: 'Довідники'})).toContainText('Ціни');
  await expect(page.getByRole('button', {name: 'Обрати файл'})).toHaveCount(0);
  await expect(page.getByRole('tab', {name: 'Ключі інтеграції'})).toHaveCount(0);
  await page.getByRole('tab', {name: 'Історія імпортів'}).click();
  // The admin imported nothing, so the newest entry is still the manager's refused file from the
  // first test.
  await expect(page.getByRole('grid', {name: 'Історія імпортів'}).getByRole('row').nth(1)).toContainText('clerk@office.example');
});
