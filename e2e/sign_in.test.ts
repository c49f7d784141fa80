import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {artifact, quietContext, startAppServer, synchronised} from './support/app_server';
import type {StoreHarness} from './harness/store';

declare global {
  interface Window {
    store: StoreHarness;
  }
}

// The sign-in screen of the built app against a fresh company server, in one browser context.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
let page: Page;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer();
  ({context, consoleLines} = await quietContext(browser));
  page = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  expect(consoleLines.splice(0)).toEqual([]);
});

test('the phone mask, the prefix that stays, the clear button and the validation texts', async () => {
  await page.goto(server.url);
  await expect(page.getByRole('heading', {name: 'TORVIN ASSISTANT'})).toBeVisible();
  await page.screenshot({path: artifact('sign_in.png')});

  const phone = page.getByLabel('Номер телефону');
  const password = page.getByLabel('Пароль', {exact: true});
  const signIn = page.getByRole('button', {name: 'Увійти'});
  const clear = page.getByRole('button', {name: 'Очистити номер'});

  await phone.click();
  await expect(phone).toHaveValue('+38 0');
  await expect(clear).toHaveCount(0);
  await phone.pressSequentially('50123456');
  await expect(phone).toHaveValue('+38 050 123 45 6');
  await signIn.click();
  await expect(page.getByText('невірний формат номер телефона')).toBeVisible();
  await expect(page.getByText('не може бути порожнім')).toBeVisible();

  // Erasing into the prefix puts it back at once.
  await phone.click();
  await phone.press('End');
  for (let i = 0; i < 12; i++) await phone.press('Backspace');
  await expect(phone).toHaveValue('+38 0');

  await phone.pressSequentially('501234567');
  await expect(phone).toHaveValue('+38 050 123 45 67');
  await clear.click();
  await expect(phone).toHaveValue('');
  await expect(phone).not.toBeFocused();
  await password.fill(' ');
  await signIn.click();
  await expect(page.getByText('потрібно вказати номер телефона')).toBeVisible();
  await expect(page.getByText('не може бути порожнім')).toHaveCount(0);
  // A tap on the emptied field brings the prefix back.
  await phone.click();
  await expect(phone).toHaveValue('+38 0');

  // Typed from its start, the number's own 0, 380 or +380 is the prefix already shown.
  for (const typed of ['0501234567', '380501234567', '+380501234567']) {
    await phone.press('ControlOrMeta+a');
    await phone.press('Backspace');
    await expect(phone).toHaveValue('+38 0');
    await phone.pressSequentially(typed);
    await expect(phone, typed).toHaveValue('+38 050 123 45 67');
  }
  // Buttons are written in the case of their text, not in capitals.
  expect(await signIn.evaluate((button) => getComputedStyle(button).textTransform)).toBe('none');

  // A number the browser fills in, or the agent pastes, in its other spellings gives the same digits.
  for (const written of ['+380501234567', '0501234567', '+38 (050) 123-45-67']) {
    await phone.fill(written);
    await expect(phone).toHaveValue('+38 050 123 45 67');
  }
  // The keyboard's "next" moves from the phone to the password and on to the button.
  await phone.press('Enter');
  await expect(password).toBeFocused();
  await password.press('Enter');
  await expect(signIn).toBeFocused();

  // Everything selected and erased: the prefix stays.
  await phone.click();
  await phone.press('ControlOrMeta+a');
  await phone.press('Backspace');
  await expect(phone).toHaveValue('+38 0');
});

test('a refused password shows the server\'s message; the right one reaches home and synchronises', async () => {
  const bodies: string[] = [];
  const downloads: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/auth/sign_in') bodies.push(request.postData() ?? '');
    if (request.method() === 'GET' && path.startsWith('/api/') && path !== '/api/app_user') downloads.push(path);
  });
  const {phone: number, password: secret} = server.agents.ready;
  const phone = page.getByLabel('Номер телефону');
  const password = page.getByLabel('Пароль', {exact: true});
  await phone.fill(number);
  await password.fill(`${secret}x`);
  // While the request runs there is an activity indicator and nothing to press.
  let release = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await page.route('**/api/auth/sign_in', async (route) => {
    await held;
    await route.continue();
  }, {times: 1});
  await page.getByRole('button', {name: 'Увійти'}).click();
  await expect(page.getByRole('progressbar', {name: 'Вхід триває'})).toBeVisible();
  await expect(page.getByRole('button', {name: 'Увійти'})).toHaveCount(0);
  release();
  await expect(page.getByRole('alert').filter({hasText: /^Аутентифікація: \S/})).toBeVisible();
  // The form keeps what was typed.
  await expect(phone).toHaveValue('+38 050 123 45 67');

  // The password goes as typed, spaces and all; the eye shows it.
  await page.getByRole('button', {name: 'Показати пароль'}).click();
  await expect(password).toHaveAttribute('type', 'text');
  await password.fill(secret);
  const synchronisedNow = synchronised(page);
  await page.getByRole('button', {name: 'Увійти'}).click();
  await expect(page.getByRole('alert').filter({hasText: 'Ви успішно авторизувались.'})).toBeVisible({timeout: 10_000});
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();

  expect(bodies).toHaveLength(2);
  for (const body of bodies) {
    const sent = JSON.parse(body) as {phone: string; password: string};
    expect(Object.keys(sent)).toEqual(['phone', 'password']);
    expect(sent.phone).toBe('+380501234567');
    expect(sent.phone).toHaveLength(13);
  }
  expect(JSON.parse(bodies[1]).password).toBe(secret);

  // The synchronisation the sign-in started downloads every kind in its order, into the store.
  await synchronisedNow;
  expect(downloads).toEqual(['/api/category', '/api/goods', '/api/price_type', '/api/price_list',
    '/api/customer', '/api/contract', '/api/sales_point', '/api/customer_order', '/api/customer_balance', '/api/goods_stock',
    '/api/payment']);
  // The page goes away, which lets the store go, and the store page of the same origin reads it.
  await page.goto(`${server.url}/__harness/store.html`);
  const count = async (sql: string) => {
    const answer = await page.evaluate((q) => window.store.query(q), sql);
    return (answer.rows?.[0] as {n: number} | undefined)?.n;
  };
  const goods = server.admin.db.prepare('SELECT count(*) AS n FROM goods').get() as {n: number};
  expect(goods.n).toBeGreaterThan(0);
  expect(await count('SELECT count(*) AS n FROM Goods')).toBe(goods.n);
  expect(await count('SELECT count(DISTINCT metaDataIndex) AS n FROM ExchangeData')).toBe(11);
});
