/*
 * Drives the app in a browser against a seeded company server and checks how imported balances,
 * stock and payments appear there and act on orders. Each describe block calls `useFixture`, which
 * starts one server and one signed-in browser context and hands them to the tests through a
 * getter. The tests open pages of their own in that shared context, so data on the server and on
 * the device carries over from one test to the next. Results are read both from the screen and by
 * SQL from the server's database. Order matters in the first block: the payment test imports a new
 * balance, so the tests that expect a debt of 19 990 must run before it.
 */
import {writeFileSync} from 'node:fs';
import {join} from 'node:path';
import {expect, test, type BrowserContext, type Locator, type Page} from '@playwright/test';
import {runCli} from '../server/src/cli';
import {ApiClient} from '../server/test/support/api_client';
import type {CompanyServerOptions} from '../server/src/index';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {field, openNewOrder, pickFirst, top} from './support/order_editor';
import {screenshotsAtSizes} from './support/screenshots';

// What accounting knows of a customer's debt and of the stock, met where the agent orders: the
// office imports a debt close to the limit and a small stock, the agent sees both, and confirming
// an order past the limit warns, or is refused where the company says so.

test.describe.configure({mode: 'serial'});

/**
 * The customer and the goods item are kept by display name, not by code, because the tests find
 * rows and picker entries by their text.
 */
interface Fixture {
  server: TestServer & {url: string};
  context: BrowserContext;
  /**
   * Emptied in place after each test, so that lines from one test are not counted against the
   * next.
   */
  consoleLines: string[];
  customer: string;
  goods: string;
}

/**
 * A seeded server with the rules given, a balance of 19 990 against a limit of 20 000 (2 300,50
 * overdue for 12 days) for a customer of the demo agent, and 3 of one goods item that customer's
 * price type prices, imported as accounting's files; then the agent signs in and synchronises.
 */
async function start(browser: import('@playwright/test').Browser, rules: Partial<CompanyServerOptions>): Promise<Fixture> {
  // The spread comes last, so a block's own rules win over the null given here.
  const server = await startAppServer({autoAccountingSeconds: null, ...rules});
  const db = server.admin.db;
  // The price type read here feeds the goods query below. If the seed had no such customer, the
  // destructuring would throw and the fixture would fail at this point.
  const {extId: customerExtId, name: customer, priceTypeId} = db.prepare(
    "SELECT extId, name, priceTypeId FROM customer WHERE extId = 'КА-00001'").get() as {extId: string; name: string; priceTypeId: number};
  // The price floor is what makes the orders pass the limit: 2 pieces at 20 come to 40, and 19 990
  // + 40 = 20 030 is already over 20 000. Leaving out weightable goods keeps the stock in whole
  // pieces, and ordering by `srvId` makes the choice the same on every start from the same seed.
  const {extId: goodsExtId, name: goods} = db.prepare(`SELECT g.extId, g.name FROM goods g JOIN price_list p ON p.goodsId = g.srvId
    WHERE p.priceTypeId = ? AND p.isDeleted = 0 AND g.isDeleted = 0 AND g.isWeightable = 0 AND p.price >= 20 ORDER BY g.srvId LIMIT 1`)
    .get(priceTypeId) as {extId: string; name: string};
  // Both imports come before the sign-in, so the agent's first synchronisation already brings the
  // debt and the stock.
  await importCsv(server, 'customer_balance', balanceCsv(customerExtId, '19 990,00'));
  // Three in stock lies between the quantities the tests order: 5 is too many, 2 is allowed.
  await importCsv(server, 'goods_stock', `goodsExtId;quantity\n${goodsExtId};3\n`);
  const {context, consoleLines} = await quietContext(browser);
  // This page serves for the sign-in and the first download. It can be closed afterwards because
  // the session and the data stay with the context, where `openHome` finds them.
  const page = await context.newPage();
  await page.goto(server.url);
  // The wait is set up before the action that starts the synchronisation and awaited after it, so
  // a run that ends quickly is not missed. `syncNow` keeps the same order.
  const done = synchronised(page);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
  await done;
  await page.close();
  return {server, context, consoleLines, customer, goods};
}

/** Imports one of accounting's CSV files through the command line, as the office would. */
async function importCsv(server: TestServer, kind: string, text: string): Promise<void> {
  // Named by kind, so a second import of the same kind overwrites the earlier file.
  const file = join(server.dataDir, `${kind}.csv`);
  // The leading U+FEFF is a byte order mark, which spreadsheet programs commonly put at the start
  // of a UTF-8 CSV file.
  writeFileSync(file, `\uFEFF${text}`);
  // The command's output is collected but not compared; the exit code alone decides, and any code
  // but 0 stops the test here.
  const lines: string[] = [];
  expect((await runCli(['data', 'import', '--data-dir', server.dataDir, '--kind', kind, '--file', file], (l) => lines.push(l))).code).toBe(0);
}

/** The customer's whole balance with 2 300,50 overdue for 12 days against a limit of 20 000. */
const balanceCsv = (customerExtId: string, debt: string) => 'customerExtId;contractExtId;debt;overdue;overdueDays;creditLimit;isDeleted\n'
  + `${customerExtId};;${debt};2 300,50;12;20 000;ні\n`;

/** From a screen opened over the home screen, back to the home screen. */
async function backHome(page: Page): Promise<void> {
  // Back is pressed once, so the caller must be exactly one screen above one that shows the
  // section navigation.
  await top(page).getByRole('button', {name: 'Назад'}).click();
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
}

/** A partial synchronisation from the exchange screen, as the agent starts one; back on the home screen after it. */
async function syncNow(page: Page): Promise<void> {
  // Needs the section navigation on screen, so a caller inside an opened card or editor has to go
  // back first.
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Налаштування'}).click();
  await page.getByRole('button', {name: 'Обмін даними'}).click();
  const done = synchronised(page);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Часткова'}).click();
  await done;
  await backHome(page);
}

/** The customer's row in the customer list, searched by name; its balance block. */
async function customerBalance(page: Page, customer: string): Promise<Locator> {
  // Leaves the page on the customer list. The locator returned is looked up again at each check,
  // so an assertion on it keeps retrying until the balance shows the expected text.
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Довідники'}).click();
  await page.getByRole('button', {name: 'Контрагенти', exact: true}).click();
  const list = top(page);
  await list.getByRole('textbox', {name: 'пошук по назві'}).fill(customer);
  return list.getByRole('listitem').filter({hasText: customer}).first().getByTestId('balance');
}

/**
 * Opens a page that needs no sign-in, since `start` left the session in the context. The
 * phone-sized viewport is set before loading, so the first layout is already the narrow one.
 */
async function openHome(f: Fixture): Promise<Page> {
  const page = await f.context.newPage();
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(f.server.url);
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 15_000});
  return page;
}

/** A new order for the customer with one line of the goods item, stored as a draft; the editor stays open. */
async function draftOrder(page: Page, f: Fixture, quantity: string): Promise<{editor: Locator; number: string}> {
  const {screen: editor, number} = await openNewOrder(page);
  await pickFirst(page, editor, 'Клієнт', f.customer);
  await pickFirst(page, editor, 'Договір');
  await pickFirst(page, editor, 'Торгова точка');
  // The order is saved before it has any lines; the heading that changes to editing shows that the
  // save went through.
  await editor.getByRole('button', {name: 'Записати'}).click();
  await expect(editor.getByRole('heading', {name: 'Редагування'})).toBeVisible();
  await editor.getByRole('tab', {name: 'Товари'}).click();
  await editor.getByRole('button', {name: 'додати товар'}).click();
  // The line's own screen now lies on top of the order editor, so from here `top` gives the line
  // and `editor` still means the order beneath it.
  const line = top(page);
  await pickFirst(page, line, 'Товар', f.goods);
  // On this screen the stock stands in a labelled row, not in the element the catalogue uses. The
  // step to the parent goes from the label to the row that holds both label and value.
  await expect(line.getByTestId('stock')).toHaveCount(0);
  await expect(line.getByText('Залишок', {exact: true}).locator('..')).toContainText('3 шт');
  const quantityField = line.getByRole('textbox', {name: /^Кількість/});
  await quantityField.click();
  await quantityField.fill(quantity);
  // The line itself is not saved yet. Each test presses save on it, because that step succeeds in
  // one block and is refused in the other.
  return {editor, number};
}

/**
 * Accepts the control under either accessible role. The two are alternatives: if both matched at
 * once, a click would fail for having two targets.
 */
const confirmSwitch = (editor: Locator) =>
  editor.getByRole('switch', {name: 'Підтвердьте документ'}).or(editor.getByRole('checkbox', {name: 'Підтвердьте документ'}));

/** One fixture for the describe block it is called in, started with the rules given; every test leaves the console empty. */
function useFixture(rules: Partial<CompanyServerOptions>): () => Fixture {
  // Stays undefined until `beforeAll` has run. That is why a getter is returned and not the
  // fixture itself: the describe body runs earlier, when there is nothing to hand out.
  let f: Fixture | undefined;
  test.beforeAll(async ({browser}) => {
    // Inside a hook this sets the hook's own time limit: five minutes for the server start, the
    // imports and the first synchronisation.
    test.setTimeout(300_000);
    f = await start(browser, rules);
  });
  // The optional chaining lets the clean-up pass when `start` failed and left no fixture. The
  // context closes first, so no page is left calling a server that has gone.
  test.afterAll(async () => {
    await f?.context.close();
    await f?.server.close();
  });
  test.afterEach(() => {
    // `splice(0)` returns the collected lines and clears the array in one step.
    expect(f?.consoleLines.splice(0)).toEqual([]);
  });
  return () => f!;
}

// No rules are passed, so the server's defaults apply; under them the agent is warned but may go
// on.
test.describe('where the company warns', () => {
  const fixture = useFixture({});
  let f: Fixture;
  test.beforeEach(() => {
    f = fixture();
  });

  test('the catalogue shows the stock, the customer list and card the debt with its overdue part and limit', async () => {
    test.setTimeout(120_000);
    const page = await openHome(f);
    await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Каталог'}).click();
    const catalog = page.getByTestId('catalog');
    await catalog.getByRole('button', {name: 'Вибрати: Вид ціни'}).click();
    await page.getByTestId('object-sheet').getByRole('listitem').first().click();
    const rows = catalog.getByRole('list', {name: 'Прайс-лист'}).getByRole('listitem');
    await expect(rows.first()).toBeVisible();
    // Only the goods accounting reported on carry a stock line.
    await expect(catalog.getByTestId('stock').first()).toBeVisible();
    // The name has to match a single row, as this assertion fails when its locator finds more than
    // one element.
    await expect(rows.filter({hasText: f.goods}).getByTestId('stock')).toHaveText('Залишок: 3 шт');
    await screenshotsAtSizes(page, 'catalog_stock');

    await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Довідники'}).click();
    await page.getByRole('button', {name: 'Контрагенти', exact: true}).click();
    const list = top(page);
    await list.getByRole('textbox', {name: 'пошук по назві'}).fill(f.customer);
    const row = list.getByRole('listitem').filter({hasText: f.customer}).first();
    const balance = row.getByTestId('balance');
    await expect(balance).toContainText('Борг: 19 990,00 грн · ліміт 20 000,00 грн');
    // The overdue part stands out from the debt, in the theme's error colour.
    const colour = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
    const overdue = balance.getByText('Прострочено: 2 300,50 грн (12 дн.)');
    await expect(overdue).toBeVisible();
    // The two colours are compared with each other and not with a fixed value, so a change of
    // theme does not break the check as long as they differ.
    expect(await colour(overdue)).not.toBe(await colour(balance.getByText(/^Борг:/)));
    await screenshotsAtSizes(page, 'customer_list_debt');
    await row.getByRole('button', {name: `Відкрити: ${f.customer}`}).click();
    const card = top(page);
    await expect(card.getByRole('heading', {name: f.customer, level: 1})).toBeVisible();
    await expect(field(card, 'Заборгованість')).toContainText('Борг: 19 990,00 грн');
    await screenshotsAtSizes(page, 'customer_card_debt');
    await page.close();
  });

  test('a quantity above the stock warns; confirming past the limit asks, and the agent may go back or go on', async () => {
    test.setTimeout(120_000);
    const page = await openHome(f);
    const {editor, number} = await draftOrder(page, f, '5');
    const line = top(page);
    await expect(line.getByRole('alert')).toHaveText('Кількість більша за залишок: замовлено 5,000, на залишку 3,000.');
    await screenshotsAtSizes(page, 'line_over_stock');
    // Here the stock warning does not block: the same button saves the line with 5 pieces and
    // returns to the order editor.
    await line.getByRole('button', {name: 'Записати'}).click();
    await expect(editor.getByRole('heading', {name: 'Редагування'})).toBeVisible();

    // The debt still reads 19 990,00 although the draft holds 5 pieces at 20 or more, at least 100
    // in all: a draft is not added to it.
    await editor.getByRole('tab', {name: 'Основне'}).click();
    await expect(editor.getByTestId('balance')).toContainText('Борг: 19 990,00 грн');
    await confirmSwitch(editor).click();
    // One dialog carries both warnings, the limit and the stock, so a single answer settles the
    // two.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('alert')).toContainText('Перевищено кредитний ліміт: борг клієнта з цим замовленням');
    await expect(dialog.getByRole('alert')).toContainText('кредитний ліміт — 20 000,00 грн');
    await expect(dialog.getByRole('alert')).toContainText(`${f.goods}: Кількість більша за залишок`);
    await screenshotsAtSizes(page, 'order_limit_warning');
    // Going back leaves a draft; going on confirms it.
    await dialog.getByRole('button', {name: 'Скасувати'}).click();
    await expect(confirmSwitch(editor)).not.toBeChecked();
    await confirmSwitch(editor).click();
    await page.getByRole('dialog').getByRole('button', {name: 'Підтвердити'}).click();
    await expect(page.getByRole('list', {name: 'Замовлення клієнтів'}).getByRole('listitem').filter({hasText: number})).toBeVisible();
    // Polled because the upload runs after the editor has closed. A count of 1 shows that the
    // order arrived and was stored once.
    await expect.poll(() => f.server.admin.db.prepare('SELECT count(*) AS n FROM customer_order WHERE number = ?').get(number))
      .toEqual({n: 1});
    await page.close();
  });

  test('a payment collected offline lowers the debt shown, uploads once online, reaches the payments feed, and stops lowering it once accounting accepts it', async () => {
    test.setTimeout(240_000);
    const page = await openHome(f);
    // The page is loaded first and cut off afterwards, so the payment is entered with no
    // connection and has to wait on the device.
    await f.context.setOffline(true);
    await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Оплати'}).click();
    await page.getByRole('button', {name: 'Нова оплата'}).click();
    const editor = top(page);
    await pickFirst(page, editor, 'Клієнт', f.customer);
    const amount = editor.getByRole('textbox', {name: /^Сума/});
    await amount.click();
    await amount.fill('990');
    // The parent's text is the label followed by the value on a line of its own, so the last line
    // is the payment number.
    const number = (await editor.getByText('Номер', {exact: true}).locator('..').innerText()).split('\n').pop()!.trim();
    await editor.getByRole('button', {name: 'Записати'}).click();
    await expect(page.getByRole('heading', {name: 'Оплати', level: 1})).toBeVisible();

    // 19 990 − 990 = 19 000. The order confirmed in the test before is not part of the debt shown.
    const balance = await customerBalance(page, f.customer);
    await expect(balance).toContainText('Борг: 19 000,00 грн');
    await expect(balance).toContainText('Оплати на 990,00 грн очікують підтвердження');
    await screenshotsAtSizes(page, 'customer_list_payment_awaiting');
    // A function, so that it can be asked once while offline and then polled after the connection
    // returns.
    const onServer = () => f.server.admin.db.prepare('SELECT amount FROM payment WHERE number = ?').all(number);
    expect(onServer()).toEqual([]);

    await f.context.setOffline(false);
    await expect.poll(onServer, {timeout: 30_000}).toEqual([{amount: 990}]);
    // Accounting reads it from its payments feed, once, with the customer's code.
    const {key} = await f.server.admin.integration.keys.add('accounting', ['orders:read']);
    const api = new ApiClient(f.server);
    type Feed = {payments: {number: string; amount: number; customer: {extId: string}}[]};
    // Narrowed to this payment's number, so other payments in the feed do not matter. A payment
    // fed twice would give two pairs and fail the comparison.
    const fed = async () => (await api.call<Feed>('GET', '/api/integration/payments?limit=1000', {auth: key})).json!.data.payments
      .filter((p) => p.number === number).map((p) => [p.amount, p.customer.extId]);
    await expect.poll(fed, {timeout: 15_000}).toEqual([[990, 'КА-00001']]);

    // Sent, but accounting has not accepted it: it still lowers the debt shown.
    await backHome(page);
    const paymentsSection = page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Оплати'});
    await paymentsSection.click();
    // Looked up afresh at each use, so the same locator serves again after the synchronisation,
    // when the row shows its accepted state.
    const row = page.getByRole('list', {name: 'Оплати'}).getByRole('listitem').filter({hasText: number});
    await expect(row.getByTestId('payment-state')).toHaveText('Надіслано, очікує підтвердження бухгалтерії');
    await screenshotsAtSizes(page, 'payment_list_sent');
    const sent = await customerBalance(page, f.customer);
    await expect(sent).toContainText('Борг: 19 000,00 грн');
    await expect(sent).toContainText('Оплати на 990,00 грн очікують підтвердження');
    await backHome(page);

    // Accounting accepts it with its own number and sends the balance that now includes it.
    const {key: writer} = await f.server.admin.integration.keys.add('accounting-decisions', ['orders:write']);
    // Acceptance goes by the id from the feed, not by the number made on the device, so the feed
    // is read again with the reading key. The decision is then posted with the writing key.
    const [{id}] = (await api.call<{payments: {id: number; number: string}[]}>('GET', '/api/integration/payments?limit=1000', {auth: key}))
      .json!.data.payments.filter((p) => p.number === number);
    const accepted = await api.call('POST', '/api/integration/payments/accepted',
      {auth: writer, body: {payments: [{id, accountingNumber: 'ПКО-000990'}]}});
    expect(accepted.json).toEqual({data: {accepted: 1}, errors: null});
    await api.close();
    await importCsv(f.server, 'customer_balance', balanceCsv('КА-00001', '19 000,00'));

    // The next synchronisation brings both: the payment shows accepted, and the debt is accounting's alone.
    await syncNow(page);
    await paymentsSection.click();
    await expect(row.getByTestId('payment-state')).toHaveText(/^Прийнято бухгалтерією \d{2}\.\d{2}\.\d{4}, № в обліку ПКО-000990$/);
    await screenshotsAtSizes(page, 'payment_list_accepted');
    // The imported balance of 19 000 already includes the payment. Were the payment still taken
    // off on the device, the list would show 19 000 − 990 = 18 010.
    const after = await customerBalance(page, f.customer);
    await expect(after).toContainText('Борг: 19 000,00 грн');
    await expect(after).not.toContainText('очікують підтвердження');
    await screenshotsAtSizes(page, 'customer_list_payment_accepted');
    await page.close();
  });
});

test.describe('where the company refuses', () => {
  // This block gets a server and context of its own, so the debt is 19 990 and the stock 3 again,
  // whatever the tests above changed.
  const fixture = useFixture({creditLimitRule: 'refuse', stockRule: 'refuse'});
  let f: Fixture;
  test.beforeEach(() => {
    f = fixture();
  });

  test('a line above the stock is not saved, and an order past the limit stays a draft with the reason', async () => {
    test.setTimeout(120_000);
    const page = await openHome(f);
    const {editor, number} = await draftOrder(page, f, '5');
    const line = top(page);
    await line.getByRole('button', {name: 'Записати'}).click();
    await expect(page.getByRole('alert').filter({hasText: `Товар: ${f.goods} : помилка`})).toBeVisible();
    // The quantity field is still there: the refused line stays open for correction.
    await expect(line.getByRole('textbox', {name: /^Кількість/})).toBeVisible();
    await screenshotsAtSizes(page, 'line_stock_refused');
    const quantityField = line.getByRole('textbox', {name: /^Кількість/});
    // 2 is within the stock of 3, so the line saves and the credit limit is what remains to refuse
    // the order: at least 19 990 + 40 = 20 030.
    await quantityField.fill('2');
    await line.getByRole('button', {name: 'Записати'}).click();
    await expect(editor.getByRole('heading', {name: 'Редагування'})).toBeVisible();

    await editor.getByRole('tab', {name: 'Основне'}).click();
    await confirmSwitch(editor).click();
    const notice = page.getByRole('alert').filter({hasText: `Підтвердження документа №${number} : помилка`});
    await expect(notice).toBeVisible();
    // Checked after the notice has appeared; earlier, the absence of a dialog would prove nothing.
    // A refusal is told, not asked, so there is no choice to go on.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(confirmSwitch(editor)).not.toBeChecked();
    await notice.getByRole('button', {name: 'Детально'}).click();
    await expect(page.getByRole('dialog')).toContainText('Замовлення не можна підтвердити: борг клієнта з цим замовленням');
    await expect(page.getByRole('dialog')).toContainText('Документ залишається чернеткою.');
    await screenshotsAtSizes(page, 'order_limit_refused');
    await page.getByRole('dialog').getByRole('button', {name: 'Закрити'}).click();
    // Stored as a draft, and never sent.
    expect(f.server.admin.db.prepare('SELECT count(*) AS n FROM customer_order WHERE number = ?').get(number)).toEqual({n: 0});
    await page.close();
  });
});
