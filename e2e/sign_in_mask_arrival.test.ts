import {expect, test, type Browser, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, startAppServer} from './support/app_server';
import {screenSizes, screenshotsAtSizes} from './support/screenshots';

// The phone field's mask is loaded after the first screen; until it is there the field is plain.
// Each case holds the mask's code back and lets it come while the agent is typing.

let server: TestServer & {url: string};

test.beforeAll(async () => {
  test.setTimeout(300_000);
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.close();
});

/**
 * Holds the script that carries the mask library until `release`; `arrived` waits until it is in
 * the page and has had the moment it needs to attach.
 */
async function holdTheMask(page: Page) {
  let release = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  let url = '';
  let asked!: () => void;
  const requested = new Promise<void>((ok) => (asked = ok));
  await page.route('**/assets/*.js', async (route) => {
    // Once more if the server closed the kept-alive connection just as the fetch reused it, which
    // a browser retries by itself and this fetch does not.
    const response = await route.fetch().catch(() => route.fetch());
    const body = await response.text();
    // The library's own warning text tells its script from the others.
    if (body.includes('Element value was changed outside of mask')) {
      url = route.request().url();
      asked();
      await held;
    }
    await route.fulfill({response, body});
  });
  const arrived = async () => {
    const finished = page.waitForEvent('requestfinished', {predicate: (request) => request.url() === url});
    release();
    await finished;
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50))));
  };
  return {requested, release, arrived};
}

/**
 * The sign-in screen in a fresh context, its mask held back and the phone field tapped; `done`
 * checks the app wrote nothing on the console and closes the context.
 */
async function openSignIn(browser: Browser) {
  const {context, consoleLines} = await quietContext(browser);
  const page = await context.newPage();
  const mask = await holdTheMask(page);
  await page.goto(server.url);
  const phone = page.getByLabel('Номер телефону');
  await expect(phone).toBeVisible();
  await mask.requested;
  await phone.click();
  await expect(phone).toHaveValue('+38 0');
  const done = async () => {
    expect(consoleLines).toEqual([]);
    // The app goes on loading its screens' modules in idle moments; those still held by the route
    // when the context closes are dropped, not failed.
    await page.unrouteAll({behavior: 'ignoreErrors'});
    await context.close();
  };
  return {page, phone, mask, done};
}

// The number as typed, and how many of its characters go in before the mask comes.
const cases: [string, number][] = [
  ...[0, 1, 3, 6, 7, 8, 9].map((split): [string, number] => ['501234567', split]),
  ['0501234567', 1], ['0501234567', 8], ['380501234567', 2], ['380501234567', 10], ['+380501234567', 4],
];

test('digits typed before, while and after the mask comes are all kept, in their order', async ({browser}) => {
  // Twelve fresh contexts one after another: on a loaded machine that is minutes.
  test.setTimeout(240_000);
  for (const [typed, split] of cases) {
    const {phone, mask, done} = await openSignIn(browser);
    await phone.pressSequentially(typed.slice(0, split));
    await mask.arrived();
    await phone.pressSequentially(typed.slice(split));
    await expect(phone, `${typed}, the mask after ${split}`).toHaveValue('+38 050 123 45 67');
    await done();
  }
});

test('the mask coming in the middle of fast typing', async ({browser}) => {
  const {phone, mask, done} = await openSignIn(browser);
  await phone.pressSequentially('5012');
  mask.release();
  await phone.pressSequentially('34567');
  await expect(phone).toHaveValue('+38 050 123 45 67');
  await done();
});

test('a digit put in where the caret was moved back to before the mask came', async ({browser}) => {
  const {page, phone, mask, done} = await openSignIn(browser);
  await phone.pressSequentially('50123467');
  await phone.press('ArrowLeft');
  await phone.press('ArrowLeft');
  await mask.arrived();
  await phone.press('5');
  await expect(phone).toHaveValue('+38 050 123 45 67');
  await screenshotsAtSizes(page, 'sign_in_mask_arrived', [screenSizes[0]]);
  await done();
});

test('signing in before the mask comes sends the number typed', async ({browser}) => {
  const {page, phone, done} = await openSignIn(browser);
  const {phone: number, password} = server.agents.ready;
  await phone.pressSequentially(number.replace(/^\+380/, ''));
  await page.getByLabel('Пароль', {exact: true}).fill(password);
  const sent = page.waitForRequest('**/api/auth/sign_in');
  await page.getByRole('button', {name: 'Увійти'}).click();
  expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({phone: number, password});
  await expect(page.getByRole('alert').filter({hasText: 'Ви успішно авторизувались.'})).toBeVisible({timeout: 10_000});
  await done();
});
