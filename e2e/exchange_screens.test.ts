/*
 * Takes the exchange screens through a chain of states in which tests build on the journal left by
 * the one before. The journal is the `ExchangeData` table on the device, which `storeQuery` reads
 * and changes from outside the screens. It is emptied, filled with one row per kind, grown to
 * three and cleared back to one, and a full synchronisation then makes it two. The last test turns
 * to orders and checks which status icon causes an upload. Server and context are shared by all
 * the tests, while each opens and closes its own page.
 */
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {synchronised} from './support/app_server';
import {useSignedInApp} from './support/signed_in_app';
import {openHome, openSettings, shootScreen, storeQuery} from './support/screens';

// The exchange screens of the built app against a fresh company server: the journal per kind and
// its history, the synchronisation dialog, compacting the journal.

test.describe.configure({mode: 'serial'});

/**
 * Both are filled in by the `useSignedInApp` callback, so they are for use inside tests, not while
 * the file loads.
 */
let server: TestServer & {url: string};
let context: BrowserContext;

/**
 * The order is part of the check: it is the order of the rows on screen, and each position equals
 * `metaDataIndex` in the journal table, from 0 for the first title to 10 for the last.
 */
const kinds = ['Категорії', 'Номенклатура', 'Види цін', 'Прайс-лист', 'Контрагенти', 'Договори', 'Торгові точки', 'Замовлення клієнів',
  'Заборгованість', 'Залишки', 'Оплати'];
const rowTime = /^синхронізовано: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/;

// The parentheses make this a destructuring assignment to the variables above; without them the
// braces would open a function body.
useSignedInApp((app) => ({server, context} = app));

/**
 * Leaves out routes marked inert, so rows of a covered screen that is still in the page are not
 * counted with those of the current one.
 */
const currentPage = (page: Page) => page.locator('[data-route]:not([inert])');

/** The kind titles of the rows shown, in order. */
async function rowKinds(page: Page): Promise<string[]> {
  // Reads what is there at that moment without waiting, which is why callers wrap it in
  // `expect.poll`.
  return currentPage(page).locator('[data-journal-row] h3').allInnerTexts();
}

async function openExchangeList(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', {name: 'Обмін даними'}).click();
  await expect(page.getByRole('heading', {name: 'Обмін даними', level: 1})).toBeVisible();
}

test('an empty journal says so on both screens; a partial sync then gives one row per kind with its time in HH:mm', async () => {
  await storeQuery(context, server.url, 'DELETE FROM ExchangeData');
  // With the journal empty the app synchronises at once on start; with the downloads refused
  // (as on a dead network) that run journals nothing, so the empty screens can be seen.
  const downloads = (url: URL) => url.pathname.startsWith('/api/') && url.pathname !== '/api/app_user';
  // The predicate is kept in a constant because `unroute` below needs the same function to lift
  // the block.
  await context.route(downloads, (route) => route.abort());
  const page = await openHome(context, server.url);
  await openExchangeList(page);
  await expect(page.getByText('Немає жодного запису обміну даних.')).toBeVisible();
  await shootScreen(page, 'exchange_list_empty');
  await page.getByRole('button', {name: 'Історія обміну'}).click();
  await expect(page.getByText('Немає жодного запису історії обміну даних.')).toBeVisible();
  await shootScreen(page, 'exchange_history_empty');
  await page.getByRole('button', {name: 'Назад'}).click();
  await expect(page.getByText('Немає жодного запису обміну даних.')).toBeVisible();

  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Синхронізація нормативно-довідкової інформації')).toBeVisible();
  await shootScreen(page, 'exchange_sync_dialog');
  // Closed by its button, the dialog starts nothing.
  await dialog.getByRole('button', {name: 'Закрити'}).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Немає жодного запису обміну даних.')).toBeVisible();

  // A run on the dead network says what failed, and the journal stays as true as it was.
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Часткова'}).click();
  // Used twice: the notice must appear after the failed run and be gone after the successful one.
  const failed = page.getByRole('alert').filter({hasText: 'Синхронізацію не завершено'});
  await expect(failed).toContainText("Усі дані: відстунє інтернет з'єднання");
  await expect(page.getByText('Немає жодного запису обміну даних.')).toBeVisible();
  await shootScreen(page, 'exchange_list_sync_failed');

  await context.unroute(downloads);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Часткова'}).click();
  await expect.poll(() => rowKinds(page), {timeout: 30_000}).toEqual(kinds);
  await expect(failed).toHaveCount(0);
  for (const subtitle of await currentPage(page).locator('[data-journal-row] p').allInnerTexts()) expect(subtitle).toMatch(rowTime);
  // The time shown is the device's clock now, to the minute.
  const shown = (await currentPage(page).locator('[data-journal-row] b').first().innerText());
  // Two minutes are accepted because the clock may turn between the run and this check: a run at
  // 10:59 may be read at 11:00. The dates are formatted in the test process, so its time zone has
  // to agree with the browser's.
  const now = await page.evaluate(() => Date.now());
  const allowed = [now - 60_000, now].map((t) => new Date(t)).map((d) =>
    `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
  expect(allowed).toContain(shown);
  await shootScreen(page, 'exchange_list');
  await page.close();
});

test('three syncs give three rows per kind in the history, clearing leaves one, closing the history refreshes the list', async () => {
  const page = await openHome(context, server.url);
  await openExchangeList(page);
  await expect.poll(() => rowKinds(page)).toEqual(kinds);
  await page.getByRole('button', {name: 'Історія обміну'}).click();
  await expect(page.getByRole('heading', {name: 'Історія обміну даними'})).toBeVisible();
  // The history holds a single run so far, so it shows the same rows as the list.
  await expect.poll(() => rowKinds(page)).toEqual(kinds);
  // Two partial synchronisations from the history, without a dialog; each ends on the per-kind rows.
  for (let run = 0; run < 2; run++) {
    const done = synchronised(page);
    await page.getByRole('button', {name: 'Синхронізувати'}).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await done;
    await expect.poll(() => rowKinds(page)).toEqual(kinds);
  }
  await page.getByRole('button', {name: 'Назад'}).click();
  await expect.poll(() => rowKinds(page)).toEqual(kinds);
  await page.getByRole('button', {name: 'Історія обміну'}).click();
  // Rows are grouped by run, not by kind: the full set of 11 titles comes three times, 33 rows in
  // all.
  await expect.poll(() => rowKinds(page)).toEqual([...kinds, ...kinds, ...kinds]);
  await shootScreen(page, 'exchange_history');
  // The newest run stands last, so skipping 2 × 11 = 22 rows leaves its times. Clearing must keep
  // exactly these.
  const newest = (await currentPage(page).locator('[data-journal-row] b').allInnerTexts()).slice(2 * kinds.length);

  await page.getByRole('button', {name: 'Очистити історію'}).click();
  await expect.poll(() => rowKinds(page)).toEqual(kinds);
  expect(await currentPage(page).locator('[data-journal-row] b').allInnerTexts()).toEqual(newest);
  await page.close();
  // Confirms in the table itself that the older rows were deleted and not merely hidden.
  expect(await storeQuery(context, server.url, 'SELECT count(*) AS n FROM ExchangeData')).toEqual([{n: kinds.length}]);
});

test('"Повна" downloads every kind without a watermark and the rows show the new times', async () => {
  const page = await openHome(context, server.url);
  await openExchangeList(page);
  await expect.poll(() => rowKinds(page)).toEqual(kinds);
  const requests: string[] = [];
  // Listening starts once the page is open, so requests made during loading are not in the list.
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The query string is kept with the path, so a download that carried any parameter would not
    // equal the bare path expected below.
    if (url.pathname.startsWith('/api/') && r.method() === 'GET' && url.pathname !== '/api/app_user') requests.push(url.pathname + url.search);
  });
  const done = synchronised(page);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Повна'}).click();
  await done;
  await expect.poll(() => rowKinds(page)).toEqual(kinds);
  // Sorted because the order of the requests is not under test. A kind left out or asked for twice
  // would still fail.
  expect(requests.sort()).toEqual(['category', 'contract', 'customer', 'customer_balance', 'customer_order', 'goods', 'goods_stock',
    'payment', 'price_list', 'price_type', 'sales_point'].map((k) => `/api/${k}`));
  await page.close();
  // Two rows per kind: the one left by clearing the history and the one this full run added.
  const journal = await storeQuery(context, server.url, 'SELECT metaDataIndex, count(*) AS n FROM ExchangeData GROUP BY metaDataIndex');
  expect(journal).toEqual(kinds.map((_, i) => ({metaDataIndex: i, n: 2})));
});

test('the status icon of an uploaded order sends nothing; that of an order waiting for upload sends it', async () => {
  // One of the downloaded (uploaded, confirmed) orders is changed on the device since: it waits.
  const [waiting, uploaded] = await storeQuery(context, server.url,
    'SELECT number, appId FROM CustomerOrder WHERE syncStatusIndex = 1 AND isNotDraft = 1 ORDER BY number LIMIT 2') as {number: string; appId: string}[];
  // Changed in the store before the page opens, so the home screen loads the order as waiting.
  await storeQuery(context, server.url, `UPDATE CustomerOrder SET syncStatusIndex = 0 WHERE appId = '${waiting.appId}'`);
  const page = await openHome(context, server.url);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/customer_order') uploads.push(r.postData() ?? '');
  });
  // Climbs two levels from the heading with the number to the element that also holds the status
  // button.
  const row = (number: string) => currentPage(page).locator('h3', {hasText: number}).locator('xpath=../..');
  await row(uploaded.number).getByRole('button', {name: 'Вивантажений'}).click();
  // Something that must not happen cannot be polled for, so the app gets a fixed second in which a
  // wrong upload would show.
  await page.waitForTimeout(1000);
  expect(uploads).toEqual([]);

  await row(waiting.number).getByRole('button', {name: 'Не вивантажений'}).click();
  await expect.poll(() => uploads.length).toBe(1);
  // The body is an array, and it must hold the waiting order and no other.
  expect((JSON.parse(uploads[0]) as {appId: string}[]).map((o) => o.appId)).toEqual([waiting.appId]);
  await expect(row(waiting.number).getByRole('button', {name: 'Вивантажений'})).toBeVisible();
  await page.close();
});
