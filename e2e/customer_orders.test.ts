import {expect, test, type BrowserContext} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {openHome} from './support/screens';
import {addLine, confirmOrder, field, openNewOrder, orderRows, pickFirst, recordText, recordView, rowOf, top} from './support/order_editor';
import {screenshotsAtSizes} from './support/screenshots';

// The order list and the order editor against the company server: a new agent's first order from
// the empty form to the accounting number, and the refusals and edge paths around it.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer();
  ({context, consoleLines} = await quietContext(browser));
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  expect(consoleLines.splice(0)).toEqual([]);
});

test('a new agent signs in, writes an order, confirms it, and gets back the accounting number', async () => {
  test.setTimeout(180_000);
  const page = await context.newPage();
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(server.url);
  const synchronisedNow = synchronised(page);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await synchronisedNow;
  // The first section is the order list, with the agent's seeded orders downloaded.
  await expect(page.getByRole('heading', {name: 'Замовлення клієнтів', level: 1})).toBeVisible();
  await expect(orderRows(page).first()).toBeVisible();
  await expect(orderRows(page).first()).toContainText('котрагент: ');
  await screenshotsAtSizes(page, 'order_list');

  // Confirming an empty order names the four missing things in one notice; the switch goes back.
  const {screen: editor, number} = await openNewOrder(page);
  expect(number).toMatch(/^\d+-\d{14}$/);
  await confirmOrder(page, editor, 'Підтвердити');
  const notice = page.getByRole('alert').filter({hasText: `Зберігання документа №${number} : помилка`});
  await expect(notice).toBeVisible();
  await notice.getByRole('button', {name: 'Детально'}).click();
  await expect(page.getByRole('dialog')).toContainText('Не вказаний клієнт\nНе вказаний договір\nНе вказана торгова точка\nВідсутні товари');
  await page.getByRole('dialog').getByRole('button', {name: 'Закрити'}).click();
  await expect(field(editor, 'Чорновик')).toContainText('Підтвердьте документ');

  // Customer, contract and sales point; the first save keeps the page open for the lines.
  const customer = await pickFirst(page, editor, 'Клієнт');
  await expect(field(editor, 'Клієнт')).toContainText(customer);
  await pickFirst(page, editor, 'Договір');
  await pickFirst(page, editor, 'Торгова точка');
  await expect(field(editor, 'Договір')).not.toHaveText('Договір');
  await editor.getByRole('button', {name: 'Записати'}).click();
  await expect(editor.getByRole('heading', {name: 'Редагування'})).toBeVisible();
  await screenshotsAtSizes(page, 'order_edit_main');

  await editor.getByRole('tab', {name: 'Товари'}).click();
  await addLine(page, editor, 'Гречка', '3');
  await addLine(page, editor, 'Сир твердий', '1.25');
  await expect(editor.getByTestId('order-line')).toHaveCount(2);

  // A reload in the middle of editing keeps the stored lines.
  await page.reload();
  await expect(rowOf(page, number)).toBeVisible({timeout: 15_000});
  await rowOf(page, number).getByRole('button', {name: `Відкрити: ${number}`}).click();
  const reopened = top(page);
  await expect(reopened.getByRole('heading', {name: 'Редагування'})).toBeVisible();
  await reopened.getByRole('tab', {name: 'Товари'}).click();
  await expect(reopened.getByTestId('order-line')).toHaveCount(2);
  await expect(reopened.getByTestId('order-line').nth(1)).toContainText('x 1,250');

  // Confirmed: the page closes, the order goes up at once and its icon turns to done.
  await confirmOrder(page, reopened, 'Підтвердити');
  await expect(page.getByRole('heading', {name: 'Замовлення клієнтів', level: 1})).toBeVisible();
  await expect(rowOf(page, number).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});
  const stored = server.admin.db.prepare('SELECT srvId, number, total FROM customer_order WHERE number = ?').get(number) as {srvId: number; total: number};
  expect(stored.total).toBeGreaterThan(0);

  // The accounting system takes it; the list's sync brings back its number and shipment date.
  expect(await server.admin.runAccounting()).toBeGreaterThanOrEqual(1);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await expect(page.getByRole('alert').filter({hasText: 'Завантаження Замовлень клієнтів : виконано'})).toBeVisible();
  await rowOf(page, number).getByRole('button', {name: `Відкрити: ${number}`}).click();
  const approved = top(page);
  await expect(recordView(approved, 'Номер (облікова база)')).toContainText(`ЗК-${String(stored.srvId).padStart(6, '0')}`);
  await expect(recordView(approved, 'Проведений (облікова база)')).toContainText('Так');
  await expect(recordView(approved, 'Дата відвантаження (облікова база)')).toContainText(/\d\d\.\d\d\.\d{4}/);
  // A confirmed order is read-only and has no save button.
  await expect(field(approved, 'Підтверджений')).toContainText('Документ не редагується');
  await expect(field(approved, 'Клієнт').getByRole('button', {name: 'Вибрати: Клієнт'})).toBeDisabled();
  await expect(approved.getByRole('button', {name: 'Записати'})).toHaveCount(0);
  await page.close();
});

test('a draft saves without checks; a refused upload shows its errors; an order saved offline goes with the next sync', async () => {
  test.setTimeout(180_000);
  const page = await openHome(context, server.url);

  // A draft with nothing chosen: the first save stays, the second closes; tapping its icon only explains.
  const draft = await openNewOrder(page);
  await draft.screen.getByRole('button', {name: 'Записати'}).click();
  await expect(draft.screen.getByRole('heading', {name: 'Редагування'})).toBeVisible();
  await draft.screen.getByRole('button', {name: 'Записати'}).click();
  await expect(rowOf(page, draft.number)).toBeVisible();
  await rowOf(page, draft.number).getByRole('button', {name: 'Не вивантажений', exact: true}).click();
  await expect(page.getByRole('dialog')).toContainText('Для вивантаження документ має бути підтверджений');
  await page.getByRole('dialog').getByRole('button', {name: 'Гаразд'}).click();

  // An order the server refuses: its contract now belongs to another customer on the server.
  const refused = await openNewOrder(page);
  await pickFirst(page, refused.screen, 'Клієнт');
  const contract = await pickFirst(page, refused.screen, 'Договір');
  await pickFirst(page, refused.screen, 'Торгова точка');
  await refused.screen.getByRole('button', {name: 'Записати'}).click();
  await refused.screen.getByRole('tab', {name: 'Товари'}).click();
  await addLine(page, refused.screen, 'Рис', '2');
  const contractRow = server.admin.db.prepare('SELECT srvId, customerId FROM contract WHERE name = ?').get(contract) as {srvId: number; customerId: number};
  server.admin.db.prepare('UPDATE contract SET customerId = ? WHERE srvId = ?').run(contractRow.customerId + 1, contractRow.srvId);
  await confirmOrder(page, refused.screen, 'Підтвердити');
  await expect(page.getByRole('alert').filter({hasText: `Вивантаження документа №${refused.number} : помилка`})).toBeVisible();
  const issue = rowOf(page, refused.number).getByRole('button', {name: 'Помилки вивантаження'});
  await expect(issue).toBeVisible();
  // A press held down (what iOS gives, with no context menu) and a right click both show the errors;
  // the held press does not also send the order again.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await issue.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByRole('dialog')).toContainText(`is not a contract of customer`);
  await page.getByRole('dialog').getByRole('button', {name: 'Закрити'}).click();
  expect(requests.filter((r) => r === 'POST /api/customer_order')).toEqual([]);
  await issue.click({button: 'right'});
  await expect(page.getByRole('dialog')).toContainText(`is not a contract of customer`);
  await page.getByRole('dialog').getByRole('button', {name: 'Закрити'}).click();
  server.admin.db.prepare('UPDATE contract SET customerId = ? WHERE srvId = ?').run(contractRow.customerId, contractRow.srvId);

  // Offline: the confirmed order stays waiting, and the sync button sends it once the network is back.
  const offline = await openNewOrder(page);
  await pickFirst(page, offline.screen, 'Клієнт');
  await pickFirst(page, offline.screen, 'Договір');
  await pickFirst(page, offline.screen, 'Торгова точка');
  await offline.screen.getByRole('button', {name: 'Записати'}).click();
  await offline.screen.getByRole('tab', {name: 'Товари'}).click();
  await addLine(page, offline.screen, 'Чай', '4');
  await context.setOffline(true);
  await confirmOrder(page, offline.screen, 'Підтвердити');
  await expect(page.getByRole('alert').filter({hasText: `Вивантаження документа №${offline.number} : помилка`})).toBeVisible();
  await expect(rowOf(page, offline.number).getByRole('button', {name: 'Не вивантажений', exact: true})).toBeVisible();
  await context.setOffline(false);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await expect(rowOf(page, offline.number).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});
  expect(server.admin.db.prepare('SELECT count(*) AS n FROM customer_order WHERE number = ?').get(offline.number)).toEqual({n: 1});
  // The refused order is not sent again by "upload all": it waits for its own icon.
  await expect(rowOf(page, refused.number).getByRole('button', {name: 'Помилки вивантаження'})).toBeVisible();
  // The new orders are at the end of the list: done, draft, refused, done.
  await page.getByRole('list', {name: 'Замовлення клієнтів'}).evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await expect(page.getByRole('alert')).toHaveCount(0, {timeout: 15_000});
  await screenshotsAtSizes(page, 'order_list_statuses');

  // The filter: one customer's orders only, then every order again.
  await page.getByRole('button', {name: 'Відбір'}).click();
  const sheet = page.getByTestId('query-condition');
  await expect(sheet.getByRole('group', {name: 'Період з', exact: true})).toBeVisible();
  await expect(sheet.getByRole('group', {name: 'Назва', exact: true})).toHaveCount(0);
  await pickFirst(page, sheet, 'Клієнт', 'Вишенька');
  await sheet.getByRole('button', {name: 'Застосувати'}).click();
  await expect(orderRows(page)).toHaveCount(1);
  await expect(orderRows(page).first()).toContainText('котрагент: ТОВ «Вишенька»');
  await page.getByRole('button', {name: 'Відбір'}).click();
  await sheet.getByRole('button', {name: 'Очистити відбори'}).click();
  await sheet.getByRole('button', {name: 'Застосувати'}).click();
  await expect(rowOf(page, refused.number)).toBeVisible();
  await expect(rowOf(page, '1-000005')).toBeVisible();
  await page.close();
});

test('another customer takes the contract and sales point with it; the shipment date stays between the order\'s and ten days ahead', async () => {
  const page = await openHome(context, server.url);
  const {screen: editor} = await openNewOrder(page);
  await pickFirst(page, editor, 'Клієнт');
  const contract = await pickFirst(page, editor, 'Договір');
  const salesPoint = await pickFirst(page, editor, 'Торгова точка');
  await expect(field(editor, 'Договір')).toContainText(contract);

  // The second customer of the list: the first one's contract and sales point are not theirs.
  await field(editor, 'Клієнт').getByRole('button', {name: 'Вибрати: Клієнт'}).click();
  const sheet = page.getByTestId('object-sheet');
  const second = sheet.getByRole('listitem').nth(1);
  const secondName = await recordText(second);
  await second.click();
  await expect(sheet).toHaveCount(0);
  await expect(field(editor, 'Клієнт')).toContainText(secondName);
  await expect(field(editor, 'Договір')).not.toContainText(contract);
  await expect(field(editor, 'Торгова точка')).not.toContainText(salesPoint);
  await expect(field(editor, 'Договір').getByRole('button', {name: 'Очистити: Договір'})).toHaveCount(0);
  await expect(field(editor, 'Торгова точка').getByRole('button', {name: 'Очистити: Торгова точка'})).toHaveCount(0);

  // The wheel turned to its far ends springs back to the limits: the new order's own date, and
  // ten days from now.
  const shipment = field(editor, 'Дата відвантаження');
  const wheel = page.getByTestId('date-time-sheet');
  const turnTo = async (end: 'first' | 'last') => {
    await shipment.getByRole('button', {name: 'Вибрати: Дата відвантаження'}).click();
    for (const column of ['Рік', 'Місяць', 'День']) await wheel.getByRole('listbox', {name: column}).getByRole('option')[end]().click();
    await wheel.getByRole('button', {name: 'Вибрати'}).click();
    await expect(wheel).toHaveCount(0);
  };
  const day = (date: Date) => [date.getDate(), date.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('.') + `.${date.getFullYear()}`;
  await turnTo('last');
  await expect(shipment).toContainText(day(new Date(Date.now() + 10 * 24 * 3600 * 1000)));
  await turnTo('first');
  await expect(shipment).toContainText(day(new Date()));
  await page.close();
});
