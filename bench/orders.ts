// Orders benchmark: `npm run bench -- orders [--rounds N]`. The built app, served by the company
// server on the large data set, where the signed-in agent has 2,000 orders of 20 lines and the
// first of them in the list 200 lines, is signed in and synchronised in headless Chromium. Then:
// the time from the tap on the orders section to the first frame showing the list's rows; from the
// tap that opens the 200-line order to the first frame of its editor; and from the tap on its
// "Товари" tab to the first frame showing all 200 lines (medians of the rounds). All with the CPU
// at full speed and throttled 4× (a mid-range phone's stand-in), in one run, with their ratios to
// the targets; opening the order counts as the editor and its lines together.
import {type Page} from '@playwright/test';
import {demoAgents, type CompanyServer} from '../server/src/index';
import {printFigure} from './_chromium';
import {onLargeSet} from './_large_set';
import {armTimer, median, timerResult} from './lists';

const targets = {
  firstRows: {normal: 100, throttled: 300},
  openOrder: {normal: 500, throttled: 1500},
};

const bigOrderLines = 200;
const editRoute = '[data-route="/customer_order/edit"]';

/**
 * Gives the agent every order of the large set (2,000), with 20 lines each (the seed writes 10),
 * and the order the list shows first 200 lines. Written on the server before the first
 * synchronisation, so the app stores them as it stores any downloaded order.
 */
async function shapeOrders(server: CompanyServer): Promise<string> {
  const db = server.admin.db;
  const agentId = (await server.admin.user(demoAgents.ready.phone))!.srvId;
  const uuidTail = "lower(hex(randomblob(4))) || substr(appId, 9)";
  db.transaction(() => {
    db.prepare('UPDATE customer_order SET salesManId = ?').run(agentId);
    db.prepare(`INSERT INTO customer_order_goods (orderId, appId, goodsId, quantity, price, amount)
      SELECT orderId, ${uuidTail}, (goodsId + 7) % 20000 + 1, quantity, price, amount FROM customer_order_goods`).run();
    const big = db.prepare('SELECT srvId, number FROM customer_order ORDER BY srvId LIMIT 1').get() as {srvId: number; number: string};
    db.prepare(`WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?)
      INSERT INTO customer_order_goods (orderId, appId, goodsId, quantity, price, amount)
      SELECT ?, lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)
        || '-a' || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))), n * 97 % 20000 + 1, 1, 10, 10 FROM k`)
      .run(bigOrderLines - 20, big.srvId);
    // Changed now, so a download after the seed's carries them.
    db.prepare('UPDATE customer_order SET updatedAt = ?').run(Date.now());
  })();
  const counts = db.prepare(`SELECT count(*) AS orders, (SELECT count(*) FROM customer_order_goods) AS lines,
    (SELECT count(*) FROM customer_order_goods WHERE orderId = (SELECT srvId FROM customer_order ORDER BY srvId LIMIT 1)) AS big
    FROM customer_order WHERE salesManId = ?`).get(agentId) as {orders: number; lines: number; big: number};
  if (counts.orders !== 2000 || counts.big !== bigOrderLines) throw new Error(`the orders were not shaped: ${JSON.stringify(counts)}`);
  return (db.prepare('SELECT number FROM customer_order ORDER BY srvId LIMIT 1').get() as {number: string}).number;
}

const sections = (page: Page) => page.getByRole('navigation', {name: 'Розділи'});

/** From another section to the orders; the time to the list's first rows. */
async function firstRowsMs(page: Page): Promise<number> {
  await sections(page).getByRole('button', {name: 'Довідники'}).click();
  await page.getByRole('heading', {name: 'Довідники'}).waitFor();
  await page.evaluate(armTimer({
    startSelector: '[aria-label="Розділи"] button', startEvent: 'click',
    done: 'return document.querySelector(\'[data-route="/"] [role=listitem] button[aria-label^="Відкрити: "]\') !== null;',
  }));
  await sections(page).getByRole('button', {name: 'Замовлення'}).click();
  return timerResult(page);
}

/** Opens the big order from the list, then its lines; the two times. */
async function openOrderMs(page: Page, number: string): Promise<{editor: number; lines: number}> {
  const open = `button[aria-label="Відкрити: ${number}"]`;
  await page.locator(`[data-route="/"] ${open}`).waitFor();
  await page.evaluate(armTimer({
    startSelector: open, startEvent: 'click',
    done: `return document.querySelector('${editRoute} [role=tab]') !== null;`,
  }));
  await page.locator(`[data-route="/"] ${open}`).click();
  const editor = await timerResult(page);
  await page.evaluate(armTimer({
    startSelector: `${editRoute} [role=tab]`, startEvent: 'click',
    done: `return document.querySelectorAll('${editRoute} [data-testid=order-line]').length >= ${bigOrderLines};`,
  }));
  await page.locator(editRoute).getByRole('tab', {name: 'Товари'}).click();
  const lines = await timerResult(page);
  await page.locator(editRoute).getByRole('button', {name: 'Назад'}).click();
  await page.locator(editRoute).waitFor({state: 'detached'});
  return {editor, lines};
}

async function measure(page: Page, number: string, rounds: number) {
  const firstRows: number[] = [];
  const editor: number[] = [];
  const lines: number[] = [];
  for (let round = 0; round < rounds; round++) {
    firstRows.push(await firstRowsMs(page));
    const opened = await openOrderMs(page, number);
    editor.push(opened.editor);
    lines.push(opened.lines);
  }
  const both = editor.map((e, i) => e + lines[i]);
  return {firstRows: median(firstRows), editor: median(editor), lines: median(lines), open: median(both)};
}

export async function main(args: string[]): Promise<void> {
  let number = '';
  await onLargeSet('orders', args, async ({page, server, rounds, throttled}) => {
    await page.goto(server.httpUrl!);
    await sections(page).waitFor({timeout: 60_000});
    // The list shows the orders as stored, the first downloaded first: the big order.
    await page.locator('[data-route="/"]').getByRole('button', {name: `Відкрити: ${number}`}).waitFor({timeout: 60_000});
    // A first round, not counted: the app's code and the store's pages are warm for both runs.
    await firstRowsMs(page);
    await openOrderMs(page, number);

    const normal = await measure(page, number, rounds);
    const slow = await throttled(() => measure(page, number, rounds));

    printFigure('orders.list.first_rows', normal.firstRows, 'ms');
    printFigure('orders.list.first_rows_vs_target', normal.firstRows / targets.firstRows.normal, 'x');
    printFigure('orders.list.first_rows_throttled_4x', slow.firstRows, 'ms');
    printFigure('orders.list.first_rows_throttled_vs_target', slow.firstRows / targets.firstRows.throttled, 'x');
    printFigure('orders.open_200_lines.editor', normal.editor, 'ms');
    printFigure('orders.open_200_lines.lines_tab', normal.lines, 'ms');
    printFigure('orders.open_200_lines', normal.open, 'ms');
    printFigure('orders.open_200_lines_vs_target', normal.open / targets.openOrder.normal, 'x');
    printFigure('orders.open_200_lines.editor_throttled_4x', slow.editor, 'ms');
    printFigure('orders.open_200_lines.lines_tab_throttled_4x', slow.lines, 'ms');
    printFigure('orders.open_200_lines_throttled_4x', slow.open, 'ms');
    printFigure('orders.open_200_lines_throttled_vs_target', slow.open / targets.openOrder.throttled, 'x');
    printFigure('orders.throttled_vs_normal.first_rows', slow.firstRows / normal.firstRows, 'x');
    printFigure('orders.throttled_vs_normal.open_200_lines', slow.open / normal.open, 'x');
  }, async (server) => {
    number = await shapeOrders(server);
  });
}
