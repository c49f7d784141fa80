/*
 * Drives one browser page through four tests that build on each other. The first signs in and
 * leaves a repeated draft open, the second confirms that draft, the third confirms two more orders
 * offline, and the last exports those two, imports them on the command line and then lets the app
 * sync them. A later test therefore cannot run without the earlier ones. Setup picks the order to
 * repeat straight from the server's database and changes its goods before the first sign-in, so
 * the checks know which lines and prices to expect.
 */
import {readFileSync} from 'node:fs';
import {expect, test, type BrowserContext, type Locator, type Page} from '@playwright/test';
import {runCli} from '../server/src/cli';
import type {TestServer} from '../server/test/support/test_server';
import {artifact, quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {openSettings} from './support/screens';
import {screenshotsAtSizes} from './support/screenshots';

// Repeating an order, the customer's last orders, the same-day warning and the export of waiting
// orders with its import on the company server, against a seeded server.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
/**
 * Opened by the first test and closed by the last; each test between starts on the screen the
 * previous one left.
 */
let page: Page;

/** The seeded order the agent repeats, with its lines as the server holds them. */
let source: {srvId: number; number: string; priceTypeId: number};
let sourceLines: {goodsId: number; name: string; quantity: number}[];
let deletedName: string;
/** The lines a repeat keeps: all but the deleted goods item. */
let keptCount: number;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer({autoAccountingSeconds: null});
  ({context, consoleLines} = await quietContext(browser, {acceptDownloads: true}));
  const db = server.admin.db;
  // The agent's newest seeded order with two or more lines, all priced under its customer's price type.
  source = db.prepare(`SELECT o.srvId, o.number, c.priceTypeId FROM customer_order o
      JOIN customer c ON c.srvId = o.customerId JOIN app_user u ON u.srvId = o.salesManId
    WHERE u.phone = ? AND o.isDeleted = 0 AND c.priceTypeId != 0
      AND (SELECT count(*) FROM customer_order_goods l WHERE l.orderId = o.srvId) >= 2
      AND NOT EXISTS (SELECT 1 FROM customer_order_goods l WHERE l.orderId = o.srvId AND NOT EXISTS (
        SELECT 1 FROM price_list p WHERE p.goodsId = l.goodsId AND p.priceTypeId = c.priceTypeId AND p.isDeleted = 0))
    ORDER BY o.number DESC LIMIT 1`).get(server.agents.ready.phone) as typeof source;
  // Sorted by srvId, which fixes what the indexes mean from here on: the goods at index 0 are
  // deleted and those at index 1 repriced.
  sourceLines = db.prepare(`SELECT l.goodsId, g.name, l.quantity FROM customer_order_goods l JOIN goods g ON g.srvId = l.goodsId
    WHERE l.orderId = ? ORDER BY l.srvId`).all(source.srvId) as typeof sourceLines;
  // Since the order was written the company deleted its first goods item and repriced the second.
  const now = Date.now();
  // The goods row is flagged, not removed, so the old order's lines still refer to an existing
  // row.
  db.prepare('UPDATE goods SET isDeleted = 1, updatedAt = ? WHERE srvId = ?').run(now, sourceLines[0].goodsId);
  db.prepare('UPDATE price_list SET price = 99.99, updatedAt = ? WHERE goodsId = ? AND priceTypeId = ?')
    .run(now, sourceLines[1].goodsId, source.priceTypeId);
  deletedName = sourceLines[0].name;
  // Filtered by goods id instead of subtracting one, because an order may hold the same goods
  // twice: lines for goods 5, 7 and 5 leave a count of 1.
  keptCount = sourceLines.filter((l) => l.goodsId !== sourceLines[0].goodsId).length;
});

test.afterAll(async () => {
  // Either variable is still unset if setup failed before reaching it; the optional calls keep
  // that first error from being followed by another one here.
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  // Emptying the array in place makes each test answer for its own console output and keeps the
  // array that quietContext returned.
  expect(consoleLines.splice(0)).toEqual([]);
});

/**
 * The last route not hidden from assistive technology is taken as the screen on top. The locator
 * is resolved anew at each use, so an editor obtained from it means whichever screen is on top at
 * that moment.
 */
const top = (p: Page): Locator => p.locator('[data-route]:not([aria-hidden])').last();
const orderRows = (p: Page) => p.getByRole('list', {name: 'Замовлення клієнтів'}).getByRole('listitem');
/**
 * hasText matches part of the text, so the number may stand anywhere in the row.
 */
const rowOf = (p: Page, number: string) => orderRows(p).filter({hasText: number});
/**
 * Reads the text of the label's parent and keeps its last line: "Номер", a line break and "1024"
 * give "1024".
 */
const numberOf = async (editor: Locator) =>
  (await editor.getByText('Номер', {exact: true}).locator('..').innerText()).split('\n').pop()!.trim();

/**
 * Repeats the order of the list row through its menu, opened by a right click or by a finger
 * resting on the row; answers the new draft's editor and number.
 */
async function repeatFromList(number: string, shoot?: string, by: 'mouse' | 'touch' = 'mouse'): Promise<{editor: Locator; number: string}> {
  const row = rowOf(page, number).first();
  if (by === 'mouse') {
    await row.click({button: 'right', position: {x: 120, y: 20}});
  } else {
    // The list reads the orders again after a confirmation: the row is measured once it is back.
    await expect(row).toBeVisible();
    // A box exists only for a visible row, which the wait above ensures. Its coordinates are
    // relative to the viewport, as clientX and clientY are, so the finger lands on the same spot
    // of the row as the mouse click.
    const box = (await row.boundingBox())!;
    const at = {pointerType: 'touch', isPrimary: true, clientX: box.x + 120, clientY: box.y + 20, bubbles: true};
    // Held as an element: once the menu is open the list is hidden from the accessibility tree.
    const surface = (await row.getByRole('heading', {name: number}).elementHandle())!;
    await surface.dispatchEvent('pointerdown', at);
    // Waiting for the menu between the two events is what makes this a long press; an immediate
    // pointerup would end it before the menu opened.
    await expect(page.getByRole('menuitem', {name: 'Повторити замовлення'})).toBeVisible();
    await surface.dispatchEvent('pointerup', at);
  }
  const item = page.getByRole('menuitem', {name: 'Повторити замовлення'});
  await expect(item).toBeVisible();
  if (shoot) await screenshotsAtSizes(page, shoot);
  await item.click();
  const editor = top(page);
  // The number is read once the editor's heading shows, since until then the list may still be the
  // screen on top.
  await expect(editor.getByRole('heading', {name: 'Редагування'})).toBeVisible();
  return {editor, number: await numberOf(editor)};
}

/** Turns the switch on; answers the confirmation dialog's text after an optional screenshot, then confirms. */
async function confirm(editor: Locator, shoot?: string): Promise<string> {
  await editor.getByRole('tab', {name: 'Основне'}).click();
  // Accepts the control under either role, switch or checkbox.
  await editor.getByRole('switch', {name: 'Підтвердьте документ'}).or(editor.getByRole('checkbox', {name: 'Підтвердьте документ'})).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Бажаєте продовжити?');
  // Read before confirming, while the dialog is still there; the same-day test checks this text.
  const text = await dialog.innerText();
  if (shoot) await screenshotsAtSizes(page, shoot);
  await dialog.getByRole('button', {name: 'Підтвердити'}).click();
  // Returning after the list is back lets callers look for the order's row straight away.
  await expect(page.getByRole('heading', {name: 'Замовлення клієнтів', level: 1})).toBeVisible();
  return text;
}

/**
 * Set by the first test, confirmed in the second, and named by the first warning in the third.
 */
let firstRepeat: string;

test('repeating an uploaded order gives a draft of the same lines at today\'s prices, the deleted goods item left out and named', async () => {
  test.setTimeout(180_000);
  page = await context.newPage();
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(server.url);
  // Started before the sign-in and awaited after it, so a sync that ends quickly is not missed.
  const done = synchronised(page);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await done;
  // The exact match matters: "Не вивантажений", the status of an order still waiting, contains the
  // same word.
  await expect(rowOf(page, source.number).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});

  // A right click on the row's status icon is the icon's own: the row's menu stays shut.
  await rowOf(page, source.number).getByRole('button', {name: 'Вивантажений', exact: true}).click({button: 'right'});
  // A count of zero would pass at once, so the pause gives a wrongly opened menu time to appear.
  await page.waitForTimeout(300);
  await expect(page.getByRole('menuitem', {name: 'Повторити замовлення'})).toHaveCount(0);

  const {editor, number} = await repeatFromList(source.number, 'order_repeat_menu');
  firstRepeat = number;
  expect(number).not.toBe(source.number);
  await expect(page.getByRole('alert').filter({hasText: `видалені з довідника: ${deletedName}`})).toBeVisible();
  await expect(editor.getByRole('group', {name: 'Чорновик', exact: true})).toBeVisible();
  await editor.getByRole('tab', {name: 'Товари'}).click();
  await expect(editor.getByTestId('order-line')).toHaveCount(keptCount);
  // The price written during setup, 99.99, shown with a decimal comma.
  await expect(editor.getByTestId('order-line').filter({hasText: sourceLines[1].name}).first()).toContainText('99,99');
  await expect(editor.getByTestId('order-line').filter({hasText: deletedName})).toHaveCount(0);
  await screenshotsAtSizes(page, 'order_repeat_draft');
});

test('under the chosen customer the editor shows the customer\'s last order, and opens the list of the last orders', async () => {
  const editor = top(page);
  // The repeat's notice has gone, so it hides nothing in the pictures.
  await expect(page.getByRole('alert')).toHaveCount(0, {timeout: 15_000});
  await editor.getByRole('tab', {name: 'Основне'}).click();
  const line = editor.getByRole('button', {name: /^Останні замовлення клієнта: №/});
  await expect(line).toBeVisible();
  // The amount's thousands may be set apart by ordinary or non-breaking spaces, as in 1 234,50.
  await expect(line).toContainText(/Останнє замовлення: №\S+ від \d\d\.\d\d\.\d{4}, [\d\s\u00a0]+,\d\d/);
  await screenshotsAtSizes(page, 'order_last_orders_line');
  await line.click();
  const sheet = page.getByRole('heading', {name: 'Останні замовлення клієнта'}).locator('../..');
  await expect(sheet).toContainText(`№${source.number} від`);
  await expect(sheet.getByRole('button', {name: `Повторити замовлення №${source.number}`})).toBeVisible();
  // The open draft must not be listed among the last orders. The trailing space ends the number,
  // so №12 is not found inside №123.
  await expect(sheet).not.toContainText(`№${firstRepeat} `);
  await screenshotsAtSizes(page, 'order_last_orders_sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', {name: 'Останні замовлення клієнта'})).toHaveCount(0);

  // Confirmed, it goes up at once.
  await confirm(editor);
  await expect(rowOf(page, firstRepeat).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});
});

/**
 * Numbers of the orders confirmed offline, oldest first; the last test expects exactly these in
 * the export.
 */
const waiting: string[] = [];

test('a second order for the same customer and sales point today names the first in the confirmation dialog', async () => {
  // Stays in force until the last test goes back online. With a connection these orders would be
  // uploaded on confirmation, as the first repeat was, and none would be left to export.
  await context.setOffline(true);
  for (const [shoot, by] of [['order_same_day_warning', 'mouse'], [undefined, 'touch']] as const) {
    const {editor, number} = await repeatFromList(source.number, undefined, by);
    const text = await confirm(editor, shoot);
    // The warning names the latest confirmed order: if the first repeat is 101, the dialog for 102
    // names 101 and the dialog for 103 names 102.
    expect(text).toContain(`сьогодні вже підтверджено замовлення №${waiting.at(-1) ?? firstRepeat}.`);
    await expect(rowOf(page, number).getByRole('button', {name: 'Не вивантажений', exact: true})).toBeVisible();
    waiting.push(number);
  }
});

test('the export holds both waiting orders with their lines; the server\'s import creates them once, and the next sync marks them uploaded', async () => {
  test.setTimeout(120_000);
  await openSettings(page);
  await page.getByRole('button', {name: 'Обмін даними'}).click();
  await expect(page.getByRole('heading', {name: 'Обмін даними', level: 1})).toBeVisible();
  await page.getByRole('button', {name: 'Експортувати невивантажені замовлення'}).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`Замовлень: 2, рядків: ${2 * keptCount}.`);
  await screenshotsAtSizes(page, 'exchange_export_dialog');

  const save = async (button: string, name: string) => {
    // Listening starts before the click, otherwise the download could begin unnoticed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', {name: button}).click();
    const file = artifact(name);
    await (await download).saveAs(file);
    return file;
  };
  const jsonFile = await save('Файл JSON', 'exported_orders.json');
  const orders = JSON.parse(readFileSync(jsonFile, 'utf8')) as {number: string; appId: string; goods: {goodsId: number; quantity: number}[]}[];
  // Both sides are sorted, the second as a copy, so the order of the export does not matter and
  // the waiting list stays as it was.
  expect(orders.map((o) => o.number).sort()).toEqual([...waiting].sort());
  const expectedLines = sourceLines.filter((l) => l.goodsId !== sourceLines[0].goodsId).map((l) => [l.goodsId, l.quantity]);
  for (const o of orders) expect(o.goods.map((l) => [l.goodsId, l.quantity])).toEqual(expectedLines);
  const csv = readFileSync(await save('Таблиця CSV', 'exported_orders.csv'), 'utf8');
  // The table has one row per order line, and the semicolon after the number keeps a longer number
  // with the same beginning from being counted.
  for (const number of waiting) expect(csv.split('\r\n').filter((row) => row.startsWith(`${number};`))).toHaveLength(keptCount);
  await dialog.getByRole('button', {name: 'Закрити'}).click();

  // Runs the import command inside the test process on the running server's data directory, and
  // gathers what it prints for comparison.
  const importFile = async () => {
    const lines: string[] = [];
    const {code} = await runCli(['orders', 'import', '--data-dir', server.dataDir, '--file', jsonFile, '--phone', server.agents.ready.phone],
      (l) => lines.push(l));
    return {code, out: lines.join('\n')};
  };
  const db = server.admin.db;
  // Every order with its lines as one string, so comparing two dumps reveals a change in any order
  // column.
  const dump = () => JSON.stringify(db.prepare(`SELECT o.*, (SELECT json_group_array(json_array(l.srvId, l.appId, l.goodsId, l.quantity, l.price))
    FROM customer_order_goods l WHERE l.orderId = o.srvId) AS lines FROM customer_order o ORDER BY o.srvId`).all());
  expect(await importFile()).toEqual({code: 0, out: 'imported 2 order(s); 0 already on the server, left as they are; 0 refused'});
  const imported = dump();
  for (const number of waiting) {
    expect(db.prepare('SELECT count(*) AS n FROM customer_order WHERE number = ?').get(number)).toEqual({n: 1});
  }
  // Importing the same file again still succeeds, and the equal dump below shows that it rewrote
  // nothing.
  expect(await importFile()).toEqual({code: 0, out: 'imported 0 order(s); 2 already on the server, left as they are; 0 refused'});
  expect(dump()).toBe(imported);

  // Back online, the app's next sync sends them; the server knows them by appId and stores no copy.
  await context.setOffline(false);
  await top(page).getByRole('button', {name: 'Назад'}).click();
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Замовлення'}).click();
  await expect(page.getByRole('heading', {name: 'Замовлення клієнтів', level: 1})).toBeVisible();
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  for (const number of waiting) {
    await expect(rowOf(page, number).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});
    expect(db.prepare('SELECT count(*) AS n FROM customer_order WHERE number = ?').get(number)).toEqual({n: 1});
  }
  await page.close();
});
