/*
 * Signs an agent in against a server seeded with the large data set and follows two runs, the
 * first one and a full one asked for by hand. An observer inside the page gathers the progress
 * texts while a run goes on, and figureAfter turns them into numbers afterwards. A list equal to
 * its own sorted copy shows that the count never fell. The promise for a run's end is taken before
 * the click that starts it.
 */
import {expect, test, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {openSettings, shootScreen} from './support/screens';

// A synchronisation of the large data set the agent can follow: the home screen's sign while the
// first one runs, and the counts of the exchange screen's loading view rising during a full one.

let server: TestServer & {url: string};

test.beforeAll(async () => {
  test.setTimeout(300_000);
  server = await startAppServer({seed: 'large'});
});

test.afterAll(async () => {
  // The server is undefined when its start failed, and the clean-up must not add a second error.
  await server?.close();
});

/** Collects in the page every distinct text of the elements `selector` matches, as they change. */
async function recordTexts(page: Page, selector: string): Promise<void> {
  await page.evaluate((s) => {
    const seen: string[] = [];
    (window as unknown as {seenTexts: string[]}).seenTexts = seen;
    const look = () => {
      for (const element of document.querySelectorAll<HTMLElement>(s)) {
        const text = element.innerText;
        // Only the last text is compared, so a count that fell back to an earlier figure would be
        // recorded again and spoil the sorted order the test checks.
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, {subtree: true, childList: true, characterData: true});
    // The observer reports later changes only; this call records what is on the screen already.
    look();
  }, selector);
}

const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as {seenTexts: string[]}).seenTexts);

/** The count after `label` in a text: "Усього: 12 500 записів" or "Прайс-лист · 12 500 записів" give 12500. */
function figureAfter(text: string, label: string): number | null {
  // Groups of digits may be parted by a plain, a no-break or a narrow no-break space; those are
  // stripped before the conversion, and a text without the label gives null.
  const match = new RegExp(`${label}(?::| ·) ([\\d\\s\\u00a0\\u202f]+) запис`).exec(text);
  return match ? Number(match[1].replace(/\D/g, '')) : null;
}

test('the counts rise while the large data set is synchronised, on the home screen and on the exchange screen', async ({browser}) => {
  test.setTimeout(300_000);
  const {context, consoleLines} = await quietContext(browser);
  const page = await context.newPage();
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(server.url);
  const firstSync = synchronised(page);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  const sign = page.locator('[data-sync-running]');
  await expect(sign).toBeVisible({timeout: 30_000});
  await recordTexts(page, '[data-sync-running]');
  // The price list is the largest kind: its count is shown as it grows.
  await expect(sign).toContainText('Прайс-лист', {timeout: 120_000});
  await shootScreen(page, 'home_sync_running');
  await firstSync;
  await expect(sign).toHaveCount(0, {timeout: 60_000});
  const homeTexts = await seenTexts(page);
  const priceList = homeTexts.filter((t) => t.includes('Прайс-лист')).map((t) => figureAfter(t, 'Прайс-лист'));
  expect(new Set(priceList).size).toBeGreaterThanOrEqual(3);
  expect(priceList).toEqual([...priceList].sort((a, b) => a! - b!));

  await openSettings(page);
  await page.getByRole('button', {name: 'Обмін даними'}).click();
  await expect(page.locator('[data-route="/settings/exchange_data/list"] [data-journal-row]')).toHaveCount(11);
  // This starts a new list in the page. The first observer keeps its own array, so home screen
  // texts do not mix with these.
  await recordTexts(page, '[data-route="/settings/exchange_data/list"] p');
  const fullSync = synchronised(page);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Повна'}).click();
  const loading = page.locator('[data-route="/settings/exchange_data/list"]').getByText('Завантаження Обмінів даних');
  await expect(loading).toContainText('Прайс-лист', {timeout: 120_000});
  await shootScreen(page, 'exchange_list_sync_progress');
  await fullSync;
  await expect(page.locator('[data-route="/settings/exchange_data/list"] [data-journal-row]')).toHaveCount(11, {timeout: 60_000});
  // The selector takes in every paragraph of the route, so texts without a total give null and are
  // dropped.
  const totals = (await seenTexts(page)).map((t) => figureAfter(t, 'Усього')).filter((n): n is number => n !== null);
  expect(new Set(totals).size).toBeGreaterThanOrEqual(5);
  expect(totals).toEqual([...totals].sort((a, b) => a - b));
  const records = (server.admin.db.prepare(
    'SELECT (SELECT count(*) FROM goods) + (SELECT count(*) FROM price_list) + (SELECT count(*) FROM customer) AS n').get() as {n: number}).n;
  // The final total must exceed the goods, prices and customers together, so other records have to
  // be counted too.
  expect(totals.at(-1)).toBeGreaterThan(records);
  expect(consoleLines).toEqual([]);
  await context.close();
});
