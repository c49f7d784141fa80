/*
 * Follows one admin's session through the console on a shared page, while agents and a viewer come
 * and go in contexts and API clients of their own. The tests form a chain and can't be run singly:
 * the agent added first is searched for and opened later, the audit test looks for actions done by
 * the tests before it, and the viewer signs in with a password that the operators test read from
 * the screen. The admin stays signed in from the first test until the last one ends the session.
 */
import {randomUUID} from 'node:crypto';
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import {ApiClient} from '../server/test/support/api_client';
import type {TestServer} from '../server/test/support/test_server';
import {totpCode} from '../server/src/console/totp';
import {builtConsole, quietContext, signInThroughForm, startAppServer} from './support/app_server';
import {addOperator, consoleScreenshots, signInToConsole} from './support/console';

// The operator console in the browser against a real company server: sign-in with a second
// factor, agents, the order inbox, the audit log, a viewer's read-only console, CSRF and sign-out.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
let page: Page;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  // The minimum app version set here is what makes the 0.0.9 phone outdated further down and the
  // 0.1.0 one current.
  server = await startAppServer({consoleDir: await builtConsole(), autoAccountingSeconds: null, minAppVersion: '0.1.0'});
  ({context, consoleLines} = await quietContext(browser, {viewport: {width: 1280, height: 800}}));
  page = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  // Empties the array as it checks, so that each test answers for its own lines.
  expect(consoleLines.splice(0)).toEqual([]);
});

const heading = (name: string) => page.getByRole('heading', {name, exact: true});

test('an admin signs in, turns on the second factor, adds an agent who then signs in to the app', async ({browser}) => {
  test.setTimeout(90_000);
  const password = await addOperator(server, 'admin@office.example', 'admin');
  await page.goto(`${server.url}/console/`);
  await expect(heading('Консоль оператора')).toBeVisible();
  await consoleScreenshots(page, 'sign_in');
  // Without a last argument no permanent password is set; this attempt is meant to stop at the
  // error.
  await signInToConsole(page, server.url, 'admin@office.example', 'wrong-password');
  await expect(page.getByRole('alert')).toHaveText('Неправильна пошта або пароль');
  // The last argument becomes the account's password, and the second sign-in below uses it.
  await signInToConsole(page, server.url, 'admin@office.example', password, 'Office2026x');
  await expect(heading('Агенти')).toBeVisible();

  // The second factor: the QR code and the key, confirmed with the authenticator's code.
  await page.getByRole('link', {name: 'Безпека'}).click();
  await page.getByRole('button', {name: 'Увімкнути'}).click();
  await expect(page.getByRole('img', {name: 'QR-код для застосунку автентифікації'})).toBeVisible();
  // Read from the page, as a person would type it into an authenticator, so the test can work out
  // the codes itself.
  const secret = (await page.getByLabel('Ключ').textContent())!;
  await consoleScreenshots(page, 'totp_setup');
  await page.getByLabel('Код із застосунку').fill(totpCode(secret, 'admin@office.example', Date.now()));
  await page.getByRole('button', {name: 'Підтвердити'}).click();
  await expect(page.getByText('Увімкнено: під час входу консоль просить код')).toBeVisible();
  // The second factor is asked for at sign-in, so the session has to end before it can be seen
  // working.
  await page.getByRole('button', {name: 'Вийти'}).click();

  await signInToConsole(page, server.url, 'admin@office.example', 'Office2026x');
  await expect(page.getByLabel('Код підтвердження')).toBeVisible();
  // The code that confirmed the set-up is spent: the next time step's code is the one to give.
  await page.getByLabel('Код підтвердження').fill(totpCode(secret, 'admin@office.example', Date.now() + 30_000));
  // Moves the server's clock by the same 30 seconds that were added for the code, so the code is
  // current when it arrives. It must happen before the button is pressed.
  server.admin.advanceClock(30_000);
  await page.getByRole('button', {name: 'Підтвердити'}).click();
  await expect(heading('Агенти')).toBeVisible();
  await expect(page.getByRole('grid', {name: 'Агенти'}).getByText('+380501234567')).toBeVisible();
  await consoleScreenshots(page, 'agents');

  await page.getByRole('button', {name: 'Додати агента'}).click();
  const addDialog = page.getByRole('dialog', {name: 'Новий агент'});
  await addDialog.getByRole('textbox', {name: 'Телефон'}).fill('+380509990002');
  await addDialog.getByRole('textbox', {name: 'Прізвище'}).fill('Гнатюк');
  await addDialog.getByRole('textbox', {name: 'Ім’я'}).fill('Оксана');
  await addDialog.getByRole('textbox', {name: 'Електронна пошта'}).fill('oksana.hnatiuk@office.example');
  await addDialog.getByRole('button', {name: 'Додати', exact: true}).click();
  await expect(page.getByRole('heading', {name: 'Тимчасовий пароль'})).toBeVisible();
  const temporary = (await page.getByTestId('temporary-password').textContent())!.trim();
  // Twelve characters with no space among them, after trimming what the markup may add around the
  // text.
  expect(temporary).toMatch(/^\S{12}$/);
  await page.getByRole('button', {name: 'Готово'}).click();
  // Typed in lower case on purpose: the search has to find "Гнатюк" regardless of case.
  await page.getByLabel('Пошук: ім’я, телефон або пошта').fill('гнатюк');
  await expect(page.getByRole('grid', {name: 'Агенти'}).getByText('+380509990002')).toBeVisible();
  // The agent seen in the full list before must be gone, which shows that the list was really
  // narrowed.
  await expect(page.getByRole('grid', {name: 'Агенти'}).getByText('+380501234567')).toHaveCount(0);

  // The agent signs in to the app in a context of its own, and is asked for a permanent password.
  const agent = await quietContext(browser);
  const phone = await agent.context.newPage();
  await phone.goto(server.url);
  await signInThroughForm(phone, '+380509990002', temporary);
  await expect(phone.getByRole('heading', {name: 'Постійний пароль'})).toBeVisible();
  // Skipping leaves the temporary password in force, and the second phone below signs in with it.
  await phone.getByRole('button', {name: 'Пропустити'}).click();
  await expect(phone.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
  // Its first synchronisation reports the app's version and that nothing waits on the phone.
  const oksana = (await server.admin.user('+380509990002'))!.srvId;
  // The synchronisation runs in the background after sign-in, so the store is asked repeatedly for
  // up to 20 seconds until the row holds both values.
  await expect.poll(() => server.admin.store.get<{appVersion: string | null; waitingOrders: number | null}>(
    'SELECT appVersion, waitingOrders FROM agent_exchange WHERE userId = ?', [oksana]), {timeout: 20_000})
    .toMatchObject({appVersion: '0.1.0', waitingOrders: 0});
  // This context isn't covered by the check after each test, so its lines are examined before it
  // is closed.
  expect(agent.consoleLines).toEqual([]);
  await agent.context.close();
  // A second phone of hers with an older app, two orders and a payment not yet sent.
  const oldPhone = new ApiClient(server);
  const {token: oldToken} = await oldPhone.signIn('+380509990002', temporary);
  // The phone's state travels in the headers of an ordinary request: the version, two waiting
  // orders and one waiting payment are what the drawer must show for this device.
  await oldPhone.call('GET', '/api/app_user', {auth: oldToken,
    headers: {'x-app-version': '0.0.9', 'x-waiting-orders': '2', 'x-waiting-payments': '1', 'user-agent': 'Older phone'}});
  await oldPhone.close();

  // Its device appears with its last exchange.
  await page.getByRole('button', {name: 'Докладно: Гнатюк Оксана'}).click();
  const drawer = page.getByRole('region', {name: 'Агент'});
  await expect(drawer.getByRole('table', {name: 'Пристрої агента'})).toBeVisible();
  await expect(drawer.getByText('Синхронізовано').first()).toBeVisible();
  const devices = drawer.getByRole('table', {name: 'Пристрої агента'}).getByRole('row');
  // The header and two devices: the browser context and the API client each count as one.
  await expect(devices).toHaveCount(3);
  // The older phone called last and is listed first.
  await expect(devices.nth(1)).toContainText('версія 0.0.9');
  await expect(devices.nth(1)).toContainText('Не передано: замовлень 2, оплат 1');
  // 0.0.9 is below the minimum of 0.1.0, so the device is marked as needing an update.
  await expect(devices.nth(1)).toContainText('Потрібне оновлення застосунку');
  await expect(devices.nth(2)).toContainText('версія 0.1.0');
  await expect(devices.nth(2)).toContainText('Не передано: замовлень 0, оплат 0');
  await expect(devices.nth(2)).toContainText('Синхронізовано');
  await expect(drawer.getByText('Найнижча підтримувана версія: 0.1.0.')).toBeVisible();
  await consoleScreenshots(page, 'agent');
  await drawer.getByRole('button', {name: 'Заблокувати'}).click();
  // The drawer's button opens a question, and the button of the same name in that dialog does the
  // blocking.
  await page.getByRole('dialog', {name: 'Заблокувати агента?'}).getByRole('button', {name: 'Заблокувати'}).click();
  await expect(drawer.getByText('Агента заблоковано')).toBeVisible();
  await drawer.getByRole('button', {name: 'Закрити'}).click();
  // The list behind the drawer must show the new state too, without being reloaded.
  await expect(page.getByRole('grid', {name: 'Агенти'}).getByText('заблоковано')).toBeVisible();
});

test('the order inbox: filters, an order\'s lines and an order arriving without a reload', async () => {
  await page.getByRole('link', {name: 'Замовлення'}).click();
  const grid = page.getByRole('grid', {name: 'Замовлення'});
  // Row counts include the header, so 7 means six orders, and 3 after filtering means two received
  // ones.
  await expect(grid.getByRole('row')).toHaveCount(7);
  await page.getByRole('combobox', {name: 'Стан'}).click();
  await page.getByRole('option', {name: 'Отримано'}).click();
  await expect(grid.getByRole('row')).toHaveCount(3);
  await consoleScreenshots(page, 'orders');
  await grid.getByRole('row').nth(1).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('table', {name: 'Рядки замовлення'}).getByRole('row')).toHaveCount(6);
  await consoleScreenshots(page, 'order');
  // Closes the order so that the grid is in reach again; the state filter stays on for the rest of
  // the test.
  await dialog.getByRole('button', {name: 'Закрити'}).click();

  // An order the agent uploads, as the app's exchange sends it, appears within seconds.
  const agentApi = new ApiClient(server);
  const {token} = await agentApi.signIn(server.agents.ready.phone, server.agents.ready.password);
  const ready = (await server.admin.user(server.agents.ready.phone))!;
  // Borrows the customer, contract, sales point and goods of the earliest order, so the uploaded
  // one refers to records that exist and were already used together.
  const target = (await server.admin.store.get<{customerId: number; contractId: number; salesPointId: number; goodsId: number}>(
    `SELECT o.customerId, o.contractId, o.salesPointId, l.goodsId FROM customer_order o JOIN customer_order_goods l ON l.orderId = o.srvId
      ORDER BY o.srvId LIMIT 1`))!;
  // The endpoint takes a list and answers per order. The server id is 0 because the order is new,
  // the random appId identifies it on the agent's side, shipment is set 24 hours ahead, and the
  // total agrees with the single line: 1 × 100.5.
  const uploaded = await agentApi.call<{srv_id: number; errors: unknown}[]>('POST', '/api/customer_order', {auth: token, body: [{
    appId: randomUUID(), srvId: 0, salesManId: ready.srvId, date: Date.now(), shipMentDate: Date.now() + 86_400_000, number: 'E2E-1',
    customerId: target.customerId, contractId: target.contractId, salesPointId: target.salesPointId, total: 100.5, isApproved: false, isDeleted: false,
    goods: [{appId: randomUUID(), srvId: 0, goodsId: target.goodsId, quantity: 1, price: 100.5, amount: 100.5}],
  }]});
  // A refused order is reported inside the answer, so the errors of the first entry are checked
  // before waiting for it in the inbox.
  expect(uploaded.json!.data[0].errors).toBeNull();
  await agentApi.close();
  await expect(page.getByText('Надійшло нове замовлення')).toBeVisible({timeout: 15_000});
  // The filter for received orders is still on, so showing up here also means that the order
  // arrived in that state.
  await expect(grid.getByText('E2E-1')).toBeVisible();
  // One agent of many, found by typing a part of the name.
  await page.getByRole('combobox', {name: 'Агент'}).fill('ткач');
  await page.getByRole('option', {name: 'Ткаченко Марія'}).click();
  // The header and one order, with the state filter and the agent filter both applied.
  await expect(grid.getByRole('row')).toHaveCount(2);
  await expect(grid.getByText('Ткаченко Марія')).toBeVisible();

  // The wait is registered before the click, otherwise a quick download could start unheard.
  const download = page.waitForEvent('download');
  await page.getByRole('link', {name: 'XLSX'}).click();
  expect((await download).suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.xlsx$/);
});

test('the audit log holds every action of the session', async () => {
  await page.getByRole('link', {name: 'Журнал дій'}).click();
  const grid = page.getByRole('grid', {name: 'Журнал дій'});
  // Each of these was caused by an earlier test: blocking the agent in the first one, for example,
  // or the XLSX link in the order inbox.
  for (const action of ['sign_in', 'totp.enable', 'agent.add', 'agent.block', 'orders.export']) {
    await expect(grid.getByRole('gridcell', {name: action, exact: true}).first()).toBeVisible();
  }
  await page.getByRole('textbox', {name: 'Дія'}).fill('agent.');
  // The prefix "agent." leaves the header and two entries, agent.add and agent.block. Another
  // agent action added to the tests above would change this number.
  await expect(grid.getByRole('row')).toHaveCount(3);
  await consoleScreenshots(page, 'audit');
});

/**
 * Filled in by the next test and read by the one after it, since the console shows the password
 * just once.
 */
let viewerPassword = '';

test('an admin adds an operator in the console, with a one-time password shown once', async () => {
  await page.getByRole('link', {name: 'Оператори'}).click();
  await expect(page.getByRole('table', {name: 'Оператори'}).getByText('admin@office.example (ви)')).toBeVisible();
  await page.getByRole('button', {name: 'Додати оператора'}).click();
  const dialog = page.getByRole('dialog', {name: 'Новий оператор'});
  // No role is chosen, so the account gets the form's default, and the next test counts on that
  // being the viewer.
  await dialog.getByRole('textbox', {name: 'Електронна пошта'}).fill('viewer@office.example');
  await dialog.getByRole('button', {name: 'Додати'}).click();
  await expect(page.getByRole('heading', {name: 'Тимчасовий пароль'})).toBeVisible();
  viewerPassword = (await page.getByTestId('temporary-password').textContent())!.trim();
  await page.getByRole('button', {name: 'Готово'}).click();
  // The new account stays marked this way until its owner signs in and sets a password.
  await expect(page.getByRole('table', {name: 'Оператори'}).getByText('одноразовий пароль')).toBeVisible();
  await consoleScreenshots(page, 'operators');
});

test('a viewer sees no buttons that change anything, and the API refuses the change', async ({browser}) => {
  const password = viewerPassword;
  const viewer = await quietContext(browser, {viewport: {width: 1280, height: 800}});
  const viewerPage = await viewer.context.newPage();
  // Trades the one-time password for a permanent one on the way in.
  await signInToConsole(viewerPage, server.url, 'viewer@office.example', password, 'Viewer2026x');
  await expect(viewerPage.getByRole('heading', {name: 'Агенти'})).toBeVisible();
  await expect(viewerPage.getByRole('button', {name: 'Додати агента'})).toHaveCount(0);
  await expect(viewerPage.getByRole('link', {name: 'Журнал дій'})).toHaveCount(0);
  await expect(viewerPage.getByRole('link', {name: 'Оператори'})).toHaveCount(0);
  // The agents must be listed, so the missing buttons aren't the mark of an empty or broken
  // screen.
  await expect(viewerPage.getByRole('grid', {name: 'Агенти'}).getByText('+380509990002')).toBeVisible();
  // The keyboard alone: from the search field into the table, down to the first agent, along to
  // the row's button, and Enter opens the agent; Escape closes it again.
  const agentsGrid = viewerPage.getByRole('grid', {name: 'Агенти'});
  await viewerPage.getByLabel('Пошук: ім’я, телефон або пошта').focus();
  await viewerPage.keyboard.press('Tab');
  // A single Tab enters the grid at its first column header; from there the arrow keys move
  // between cells.
  await expect(agentsGrid.getByRole('columnheader', {name: 'Агент'})).toBeFocused();
  await viewerPage.keyboard.press('ArrowDown');
  await expect(agentsGrid.getByRole('gridcell', {name: 'Гнатюк Оксана', exact: true})).toBeFocused();
  await viewerPage.keyboard.press('End');
  // The row's action may be exposed under either role, depending on how the grid renders it, so
  // both are accepted as long as it holds the focus.
  await expect(agentsGrid.getByRole('menuitem', {name: 'Докладно: Гнатюк Оксана'}).or(
    agentsGrid.getByRole('button', {name: 'Докладно: Гнатюк Оксана'}))).toBeFocused();
  await viewerPage.keyboard.press('Enter');
  const drawer = viewerPage.getByRole('region', {name: 'Агент'});
  // Waits for the agent's details before looking for buttons: a drawer still loading would have
  // none and the checks below would pass for nothing.
  await expect(drawer.getByText('+380509990002 · oksana.hnatiuk@office.example')).toBeVisible();
  for (const name of ['Заблокувати', 'Розблокувати', 'Новий тимчасовий пароль', 'Завершити всі сеанси']) {
    await expect(drawer.getByRole('button', {name})).toHaveCount(0);
  }
  await viewerPage.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  // Uses the viewer's own cookie and a valid token, so a refusal can't come from a missing token;
  // the message expected below names insufficient rights.
  const refused = await viewerPage.evaluate(async () => {
    const me = await (await fetch('/console/api/me')).json() as {csrfToken: string};
    const answer = await fetch('/console/api/agents/1/blocked', {method: 'POST', headers: {'content-type': 'application/json', 'x-csrf-token': me.csrfToken},
      body: JSON.stringify({blocked: true})});
    return {status: answer.status, body: await answer.json() as unknown};
  });
  expect(refused).toEqual({status: 403, body: {error: 'Недостатньо прав для цієї дії'}});
  expect(viewer.consoleLines).toEqual([]);
  await viewer.context.close();
});

test('a change without the CSRF token and the cookie replayed after sign-out are refused', async ({playwright}) => {
  // The page still belongs to the admin, who may add agents, so the token is what this request
  // lacks.
  const forged = await page.evaluate(async () => (await fetch('/console/api/agents', {method: 'POST', headers: {'content-type': 'application/json'},
    body: JSON.stringify({phone: '+380509990003'})})).status);
  expect(forged).toBe(403);
  // Has to be taken before signing out, because the browser drops the cookie then. Page scripts
  // can't read an httpOnly cookie, hence the context's own list.
  const cookie = (await context.cookies()).find((c) => c.name === 'torvin_console')!;
  // With the path /console the browser doesn't send the cookie to the agents' app, which the same
  // server offers at its root.
  expect(cookie).toMatchObject({httpOnly: true, secure: true, sameSite: 'Strict', path: '/console'});
  await page.getByRole('button', {name: 'Вийти'}).click();
  await expect(heading('Консоль оператора')).toBeVisible();
  expect((await context.cookies()).find((c) => c.name === 'torvin_console')).toBeUndefined();
  // A client outside the browser sends the old value as a plain header. The two 401 answers show
  // that the session was ended on the server and not merely forgotten by the browser.
  const replay = await playwright.request.newContext({extraHTTPHeaders: {cookie: `torvin_console=${cookie.value}`}});
  expect((await replay.get(`${server.url}/console/api/me`)).status()).toBe(401);
  expect((await replay.get(`${server.url}/console/api/agents`)).status()).toBe(401);
  await replay.dispose();
});
