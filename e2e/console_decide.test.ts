/*
 * Plays one order through two browser contexts side by side, a desktop-sized console and a
 * phone-sized app, both talking to the same server. The order's number, read in the app, is the
 * thread that finds it again in the inbox, the audit rows and the agent's list. The second test
 * builds on the first: it needs the manager still signed in on the console page and at least one
 * received order left undecided.
 */
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {builtConsole, quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {addOperator, consoleScreenshots, signInToConsole} from './support/console';
import {addLine, confirmOrder, openNewOrder, pickFirst, rowOf, top} from './support/order_editor';

// A company without an accounting connection decides its orders in the console: the agent writes an
// order in the app, the operator sees it arrive and refuses it with a reason, and the agent's next
// sync shows the refusal on that order. A viewer is offered no decision and the API refuses one.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let office: {context: BrowserContext; consoleLines: string[]};
let agent: {context: BrowserContext; consoleLines: string[]};
let consolePage: Page;
let phone: Page;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer({consoleDir: await builtConsole(), autoAccountingSeconds: null});
  office = await quietContext(browser, {viewport: {width: 1280, height: 800}});
  // Separate contexts keep the agent's cookies and storage apart from the operator's, as on two
  // devices.
  agent = await quietContext(browser, {viewport: {width: 390, height: 844}});
  consolePage = await office.context.newPage();
  phone = await agent.context.newPage();
});

test.afterAll(async () => {
  await office?.context.close();
  await agent?.context.close();
  await server?.close();
});

test.afterEach(() => {
  // Both arrays are drained after each test; the viewer's context in the second test has its own
  // and is checked there.
  expect([...office.consoleLines.splice(0), ...agent.consoleLines.splice(0)]).toEqual([]);
});

const reason = 'Клієнт має прострочену заборгованість, відвантаження після оплати';

test('an agent\'s order arrives in the inbox, a manager refuses it with a reason, and the agent sees the reason after a sync', async () => {
  test.setTimeout(240_000);
  const password = await addOperator(server, 'manager@office.example', 'manager');
  await signInToConsole(consolePage, server.url, 'manager@office.example', password, 'Office2026x');
  await expect(consolePage.getByRole('heading', {name: 'Агенти', exact: true})).toBeVisible();
  await consolePage.getByRole('link', {name: 'Замовлення'}).click();
  const grid = consolePage.getByRole('grid', {name: 'Замовлення'});
  // The inbox must be open and filled before the order is written, or the later checks could pass
  // on an ordinary first load instead of a live arrival.
  await expect(grid.getByRole('row').nth(1)).toBeVisible();

  // The agent, in a context of its own, writes an order and confirms it; it goes up at once.
  await phone.goto(server.url);
  // The wait is set up before signing in and awaited after, so a quick first exchange can't finish
  // unnoticed.
  const firstSync = synchronised(phone);
  await signInThroughForm(phone, server.agents.ready.phone, server.agents.ready.password);
  await firstSync;
  const {screen: editor, number} = await openNewOrder(phone);
  await pickFirst(phone, editor, 'Клієнт');
  await pickFirst(phone, editor, 'Договір');
  await pickFirst(phone, editor, 'Торгова точка');
  await editor.getByRole('button', {name: 'Записати'}).click();
  await editor.getByRole('tab', {name: 'Товари'}).click();
  await addLine(phone, editor, 'Гречка', '3');
  await confirmOrder(phone, editor, 'Підтвердити');
  await expect(rowOf(phone, number).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});

  // The inbox shows it within seconds, without a reload.
  await expect(consolePage.getByText('Надійшло нове замовлення')).toBeVisible({timeout: 15_000});
  // Locators are looked up afresh at each use, so this one also finds the row after its state has
  // changed, and the two dialog locators below serve the second order as well.
  const row = grid.getByRole('row').filter({hasText: number});
  await expect(row).toBeVisible();
  await row.click();
  const order = consolePage.getByRole('dialog', {name: /^Замовлення №/});
  await expect(order.getByText('Отримано')).toBeVisible();

  // From the keyboard: the refusal's button, its dialog with the reason first, and Enter to send.
  await order.getByRole('button', {name: 'Відмовити'}).focus();
  await consolePage.keyboard.press('Enter');
  const decision = consolePage.getByRole('dialog', {name: /^Рішення щодо замовлення/});
  const reasonField = decision.getByRole('textbox', {name: 'Причина відмови'});
  await expect(reasonField).toBeFocused();
  await expect(decision.getByRole('radio', {name: 'Відмовити'})).toBeChecked();
  // The shipment date comes filled in, so the refusal can be sent without touching it.
  await expect(decision.getByLabel('Дата відвантаження')).not.toHaveValue('');
  await consolePage.keyboard.press('Tab');
  await expect(decision.getByRole('textbox', {name: 'Номер в обліку'})).toBeFocused();
  await consolePage.keyboard.type('ВЗ-0042');
  // Enter in the number field submits the form. The reason is still empty, so the dialog stays
  // open and names the missing field.
  await consolePage.keyboard.press('Enter');
  await expect(decision.getByText('Вкажіть причину: агент побачить її на замовленні')).toBeVisible();
  // The failed attempt left the focus in the number field, so one step back reaches the reason.
  await consolePage.keyboard.press('Shift+Tab');
  await expect(reasonField).toBeFocused();
  await consolePage.keyboard.type(reason);
  await consoleScreenshots(consolePage, 'order_decision');
  // Back to the number field, from which Enter submits again, this time with a reason.
  await consolePage.keyboard.press('Tab');
  await consolePage.keyboard.press('Enter');
  await expect(decision).toHaveCount(0);
  await expect(consolePage.getByText('Замовлення відмовлено')).toBeVisible();
  await expect(order.getByText(`Причина відмови: ${reason}`)).toBeVisible();
  await expect(order.getByText('в обліку: ВЗ-0042')).toBeVisible();
  // A decided order no longer offers the decision.
  await expect(order.getByRole('button', {name: 'Відмовити'})).toHaveCount(0);
  await consoleScreenshots(consolePage, 'order_refused');
  await consolePage.keyboard.press('Escape');
  await expect(row.getByText('Відмовлено')).toBeVisible();

  // Another order approved, its first line shipped in a smaller quantity than ordered.
  await consolePage.getByRole('combobox', {name: 'Стан'}).click();
  await consolePage.getByRole('option', {name: 'Отримано'}).click();
  // Waits for the filter to take effect. Without this the click below could hit a row of the
  // unfiltered list, perhaps the order just refused.
  await expect(grid.getByRole('row').filter({hasText: number})).toHaveCount(0);
  await grid.getByRole('row').nth(1).click();
  await order.getByRole('button', {name: 'Затвердити'}).click();
  await expect(decision.getByRole('radio', {name: 'Затвердити'})).toBeChecked();
  // The reason belongs to a refusal only, so the approval form must not show the field.
  await expect(decision.getByRole('textbox', {name: 'Причина відмови'})).toHaveCount(0);
  // Typed with a comma; the audit row and the stored quantity below must both read 1.5.
  await decision.getByRole('table', {name: 'Кількість до відвантаження'}).getByRole('textbox').first().fill('1,5');
  await decision.getByRole('textbox', {name: 'Номер в обліку'}).fill('ЗК-7001');
  await consoleScreenshots(consolePage, 'order_approval');
  await decision.getByRole('button', {name: 'Затвердити'}).click();
  await expect(consolePage.getByText('Замовлення затверджено')).toBeVisible();
  await expect(order.getByText('Затверджено')).toBeVisible();
  await expect(order.getByText('в обліку: ЗК-7001')).toBeVisible();
  await consolePage.keyboard.press('Escape');

  const audit = await server.admin.store.all<{operatorEmail: string; target: string; outcome: string; detail: string}>(
    "SELECT operatorEmail, target, outcome, detail FROM operator_audit WHERE action = 'order.decide' ORDER BY id");
  // The exact match also shows that the attempt without a reason left no audit row. In the
  // approval's detail the pattern is anchored at both ends and allows a single id=quantity pair,
  // so only the line whose quantity was altered may be listed.
  expect(audit).toEqual([
    {operatorEmail: 'manager@office.example', target: expect.stringContaining(number), outcome: 'ok', detail: expect.stringContaining(`refused; reason: ${reason}; number: ВЗ-0042`)},
    {operatorEmail: 'manager@office.example', target: expect.any(String), outcome: 'ok', detail: expect.stringMatching(/^approved; number: ЗК-7001; shipment: [^;]+; lines: \d+=1\.5$/)},
  ]);
  const shipped = await server.admin.store.all<{extQuantity: number}>(
    "SELECT l.extQuantity FROM customer_order_goods l JOIN customer_order o ON o.srvId = l.orderId WHERE o.extNumber = 'ЗК-7001' ORDER BY l.srvId");
  // The lowest line id is taken to be the first row of the quantity table, the one filled in
  // above.
  expect(shipped[0].extQuantity).toBe(1.5);

  // The agent's next sync brings the refusal onto that order.
  const sync = synchronised(phone, '/api/customer_order');
  // The wait for the orders request already exists at this point; made after the click, it could
  // miss the answer.
  await phone.getByRole('button', {name: 'Синхронізувати'}).click();
  await sync;
  await rowOf(phone, number).getByRole('button', {name: `Відкрити: ${number}`}).click();
  const refusal = top(phone).getByTestId('order-refusal');
  await expect(refusal).toContainText('Відмовлено обліковою базою');
  await expect(refusal).toContainText(reason);
});

test('a viewer is offered no decision and the API refuses one; a decision without the CSRF token is refused', async ({browser}) => {
  const password = await addOperator(server, 'viewer@office.example', 'viewer');
  const viewer = await quietContext(browser, {viewport: {width: 1280, height: 800}});
  try {
    const page = await viewer.context.newPage();
    // The last argument replaces the one-time password, so the viewer arrives with a full session.
    await signInToConsole(page, server.url, 'viewer@office.example', password, 'Viewer2026x');
    await page.getByRole('link', {name: 'Замовлення'}).click();
    const grid = page.getByRole('grid', {name: 'Замовлення'});
    await page.getByRole('combobox', {name: 'Стан'}).click();
    await page.getByRole('option', {name: 'Отримано'}).click();
    await grid.getByRole('row').nth(1).click();
    const order = page.getByRole('dialog', {name: /^Замовлення №/});
    await expect(order.getByText('Отримано')).toBeVisible();
    // The close button proves that the order's buttons have been drawn, so the absence of the
    // other two isn't merely a dialog still loading.
    await expect(order.getByRole('button', {name: 'Закрити'})).toBeVisible();
    for (const name of ['Відмовити', 'Затвердити']) await expect(order.getByRole('button', {name})).toHaveCount(0);
    // The server id is cut out of the heading: a heading with "№ 17" gives 17.
    const id = Number(/№ (\d+)/.exec((await order.getByRole('heading').textContent())!)![1]);
    // The request runs inside the page, so the viewer's session cookie goes with it, and it
    // carries a valid token. That leaves the role as the ground for refusal, which the expected
    // message confirms. The id is passed as an argument because the function is sent to the
    // browser and can't see the test's variables.
    const refused = await page.evaluate(async (orderId) => {
      const me = await (await fetch('/console/api/me')).json() as {csrfToken: string};
      const answer = await fetch(`/console/api/orders/${orderId}/decision`, {method: 'POST',
        headers: {'content-type': 'application/json', 'x-csrf-token': me.csrfToken}, body: JSON.stringify({decision: 'approved'})});
      return {status: answer.status, body: await answer.json() as unknown};
    }, id);
    expect(refused).toEqual({status: 403, body: {error: 'Недостатньо прав для цієї дії'}});
    expect(viewer.consoleLines).toEqual([]);

    // The opposite case: the manager from the first test may decide orders, but this request
    // carries no token.
    const forged = await consolePage.evaluate(async (orderId) => (await fetch(`/console/api/orders/${orderId}/decision`, {method: 'POST',
      headers: {'content-type': 'application/json'}, body: JSON.stringify({decision: 'approved'})})).status, id);
    expect(forged).toBe(403);
    // Neither request may have touched the order, whatever status it was answered with.
    const state = await server.admin.store.get<{accountingState: string}>('SELECT accountingState FROM customer_order WHERE srvId = ?', [id]);
    expect(state?.accountingState).toBe('received');
  } finally {
    // Closed here even when a check fails, since the shared teardown doesn't know this context.
    await viewer.context.close();
  }
});
