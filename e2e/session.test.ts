import {chromium, expect, test, type BrowserContext, type Page} from '@playwright/test';
import {mkdtemp, rm} from 'node:fs/promises';
import {createServer, type AddressInfo} from 'node:net';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import type {TestServer} from '../server/test/support/test_server';
import {artifact, quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {chromiumArgs, chromiumPath} from './support/chromium';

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

test('a restart goes straight home from the stored profile', async () => {
  await page.goto(server.url);
  await signIn();
  await page.reload();
  await expect(home()).toBeVisible();
  expect(await screens()).toEqual(['start', 'home']);
});

test('an agent blocked on the server gets the 105 notice and the sign-in screen at the next start', async () => {
  await server.admin.block(server.agents.ready.phone);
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
    await server.admin.unblock(server.agents.ready.phone);
  }
  await signIn();
});

test('a session ended with users revoke gets the notice and the sign-in screen at the next start', async () => {
  expect(await server.admin.revoke(server.agents.ready.phone)).toBeGreaterThan(0);
  await page.reload();
  await expect(notice()).toBeVisible();
  await expect(signInHeading()).toBeVisible();
  // Home waits for the store, which opens behind the first screen: a refusal that comes first
  // goes straight to the sign-in screen.
  expect([['start', 'home', 'signIn'], ['start', 'signIn']]).toContainEqual(await screens());
  await signIn();
});

test('expired access and refresh tokens lead back to sign-in with the profile kept, without restarting the gate', async () => {
  server.admin.advanceClock(100 * dayMs);
  await page.reload();
  // Home from the stored profile (unless the refusal comes before the store is open); its refresh
  // is refused, the renewal too, and the agent is signed out straight to the sign-in screen, the
  // gate's start never drawn again.
  await expect(signInHeading()).toBeVisible();
  await expect(notice()).toBeVisible();
  expect([['start', 'home', 'signIn'], ['start', 'signIn']]).toContainEqual(await screens());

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
  await page.getByRole('button', {name: 'Sign out'}).click();
  await expect(signInHeading()).toBeVisible();
  await signInThroughForm(page, server.agents.noEmail.phone, server.agents.noEmail.password);
  await expect(page.getByRole('heading', {name: 'Встановлення пошти'})).toBeVisible();
});

/** A port on loopback nobody listens on: a proxy there refuses every connection. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const {port} = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/** The rows of each kind in the app's store, read through the harness page of the app's origin. */
async function storeCounts(context: BrowserContext): Promise<Record<string, number>> {
  const harness = await context.newPage();
  await harness.goto(`${server.url}/__harness/store.html`);
  const counts = await harness.evaluate(async () => {
    const w = window as unknown as {store: {ready(): Promise<void>; query(sql: string): Promise<{rows?: unknown[]}>}};
    await w.store.ready();
    const out: Record<string, number> = {};
    for (const table of ['Category', 'Goods', 'PriceType', 'PriceList', 'Customer', 'Contract', 'SalesPoint', 'ExchangeData']) {
      const {rows} = await w.store.query(`SELECT count(*) AS n FROM ${table}`);
      out[table] = (rows as {n: number}[])[0].n;
    }
    return out;
  });
  await harness.close();
  return counts;
}

test('after a single online visit the app starts with the network cut, at home with the data of the first sync', async () => {
  test.setTimeout(180_000);
  const profile = await mkdtemp(join(tmpdir(), 'torvin-offline-'));
  // A browser of its own on a profile kept on disk: closing it and starting it again is what an
  // agent does, and its service worker, caches and store stay in the profile.
  const launch = async (extraArgs: string[] = []) => {
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs], headless: true, locale: 'uk-UA',
    });
    const lines: string[] = [];
    browser.on('console', (m) => {
      // The browser's own notes, not the app's: failed loads, and why it shows no install banner
      // (a profile on disk may install; the app offers the install itself).
      if (!/^(Failed to load resource|Banner not shown)/.test(m.text())) lines.push(`${m.type()}: ${m.text()}`);
    });
    browser.on('weberror', (e) => lines.push(`error: ${e.error().message}`));
    return {browser, lines};
  };
  try {
    // The one online visit: sign in, the first synchronisation, the shell installed.
    const online = await launch();
    const visit = online.browser.pages()[0] ?? await online.browser.newPage();
    await visit.goto(server.url);
    await expect(visit.getByRole('heading', {name: 'TORVIN ASSISTANT'})).toBeVisible();
    const synchronisedNow = synchronised(visit);
    await signInThroughForm(visit, server.agents.ready.phone, server.agents.ready.password);
    await expect(visit.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    await synchronisedNow;
    await visit.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await visit.close();
    const synced = await storeCounts(online.browser);
    expect(synced.Goods).toBeGreaterThan(0);
    expect(synced.Customer).toBeGreaterThan(0);
    await online.browser.close();
    expect(online.lines).toEqual([]);

    // The next start, with every connection going to a proxy that is not there (loopback too).
    const offline = await launch([`--proxy-server=http://127.0.0.1:${await deadPort()}`, '--proxy-bypass-list=<-loopback>']);
    const start = offline.browser.pages()[0] ?? await offline.browser.newPage();
    await start.goto(server.url);
    await expect(start.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 20_000});
    await expect(start.locator('[data-startup-failure]')).toHaveCount(0);
    // The network really is cut for this browser: the server is up, yet nothing reaches it.
    expect(await start.evaluate(() => fetch('/api/app_user').then((r) => `HTTP ${r.status}`, () => 'network error'))).toBe('network error');
    // The profile refresh behind home failed for lack of a network: no notice, the screen stays.
    await start.waitForTimeout(500);
    await expect(start.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    await expect(start.getByRole('alert')).toHaveCount(0);
    await start.screenshot({path: artifact('offline_start_home.png')});
    await offline.browser.close();
    expect(offline.lines).toEqual([]);

    // The store the offline start opened holds what the first synchronisation brought.
    const again = await launch();
    expect(await storeCounts(again.browser)).toEqual(synced);
    await again.browser.close();
  } finally {
    await rm(profile, {recursive: true, force: true});
  }
});
