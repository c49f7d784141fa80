import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {artifact, quietContext, signInThroughForm, startAppServer} from './support/app_server';

// The session as the agent lives it across starts of the built app: the stored profile, the
// server ending the session in its three ways, and a start without a network.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
let page: Page;

const dayMs = 24 * 3600 * 1000;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer();
  ({context, consoleLines} = await quietContext(browser));
  page = await context.newPage();
  // Which first screen is drawn, in order, on every load: the gate's start, home, sign-in.
  await page.addInitScript(() => {
    const screens: string[] = [];
    (window as unknown as {screens: string[]}).screens = screens;
    const note = () => {
      const text = document.body?.innerText ?? '';
      const screen = text.includes('TORVIN ASSISTANT') ? 'signIn'
        : document.querySelector('[data-navigation]') ? 'home'
          : text.includes('Запуск застосунку') ? 'start' : null;
      if (screen && screens.at(-1) !== screen) screens.push(screen);
    };
    new MutationObserver(note).observe(document, {subtree: true, childList: true, characterData: true});
  });
});

test.afterAll(async () => {
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  expect(consoleLines.splice(0)).toEqual([]);
});

const home = () => page.getByRole('navigation', {name: 'Розділи'});
const signInHeading = () => page.getByRole('heading', {name: 'TORVIN ASSISTANT'});
const screens = () => page.evaluate(() => (window as unknown as {screens: string[]}).screens);
const notice = () => page.getByRole('alert').filter({hasText: 'Вхід в додаток : помилка'});

/** Signs in from the sign-in screen in front of the agent. */
async function signIn(): Promise<void> {
  await expect(signInHeading()).toBeVisible();
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(home()).toBeVisible();
}

// Each test leaves the agent at home, signed in, for the next one.

test('a restart goes straight home from the stored profile, also offline after the first load', async () => {
  await page.goto(server.url);
  await signIn();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(home()).toBeVisible();
  expect(await screens()).toEqual(['start', 'home']);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(home()).toBeVisible();
    // The profile refresh behind it failed for lack of a network: no notice, the screen stays.
    await page.waitForTimeout(500);
    await expect(home()).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
});

test('an agent blocked on the server gets the 105 notice and the sign-in screen at the next start', async () => {
  server.admin.block(server.agents.ready.phone);
  try {
    await page.reload();
    await expect(notice()).toBeVisible();
    await expect(signInHeading()).toBeVisible();
    await notice().getByRole('button', {name: 'Детально'}).click();
    const details = page.getByRole('dialog');
    await expect(details).toContainText('Користувач заблокований. Зверніться до адміністратора');
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await page.screenshot({path: artifact('notice_details.png')});
    await details.getByRole('button', {name: 'Закрити'}).click();
    await expect(details).toHaveCount(0);
  } finally {
    server.admin.unblock(server.agents.ready.phone);
  }
  await signIn();
});

test('a session ended with users revoke gets the notice and the sign-in screen at the next start', async () => {
  expect(server.admin.revoke(server.agents.ready.phone)).toBeGreaterThan(0);
  await page.reload();
  await expect(notice()).toBeVisible();
  await expect(signInHeading()).toBeVisible();
  expect(await screens()).toEqual(['start', 'home', 'signIn']);
  await signIn();
});

test('expired access and refresh tokens lead back to sign-in with the profile kept, without restarting the gate', async () => {
  server.admin.advanceClock(100 * dayMs);
  await page.reload();
  // Home from the stored profile; its refresh is refused, the renewal too, and the agent is
  // signed out straight to the sign-in screen, the gate's start never drawn again.
  await expect(signInHeading()).toBeVisible();
  await expect(notice()).toBeVisible();
  expect(await screens()).toEqual(['start', 'home', 'signIn']);

  await page.goto(`${server.url}/__harness/secure_storage.html`);
  const stored = await page.evaluate(() =>
    (window as unknown as {secureStorage: {read(keys: string[]): Promise<Record<string, string | null>>}})
      .secureStorage.read(['app_user']));
  const user = JSON.parse(stored.app_user!) as Record<string, unknown>;
  expect(user).toMatchObject({phone: server.agents.ready.phone, email: server.agents.ready.email, token: '', refreshToken: ''});
  expect(user.srvId).toBeGreaterThan(0);
});

test('the gate sends a temporary password to its screen and an agent without e-mail to the binding', async () => {
  await page.goto(server.url);
  await expect(signInHeading()).toBeVisible();
  await signInThroughForm(page, server.agents.temporary.phone, server.agents.temporary.password);
  await expect(page.getByRole('heading', {name: 'Постійний пароль'})).toBeVisible();
  await page.getByRole('button', {name: 'Пропустити'}).click();
  await expect(home()).toBeVisible();
  await page.getByRole('button', {name: 'Налаштування'}).click();
  await page.getByRole('button', {name: 'Вийти'}).click();
  await expect(signInHeading()).toBeVisible();
  await signInThroughForm(page, server.agents.noEmail.phone, server.agents.noEmail.password);
  await expect(page.getByRole('heading', {name: 'Встановлення пошти'})).toBeVisible();
});
