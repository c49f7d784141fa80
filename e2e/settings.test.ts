/*
 * Drives the settings section in a browser against one app server, with two contexts signed in
 * beforehand: a plain agent's and an admin's. The tests share these contexts and the data stored
 * in them, so they must run in order: the admin's tests delete stored rows, and the last test
 * changes the plain agent's rights and signs it out. The screens are worked through an app page,
 * and the stored tables are read by SQL once that page is closed.
 */
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';
import {openHome, openSettings, shootScreen, storeQuery} from './support/screens';

// The settings section of the built app: its menu, the profile, the about screen, the debug screen
// of administrators and sign-out.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
/**
 * Empty until beforeAll fills it, hence the cast. The tokens come from the real sign-in answer, so
 * that a test can search the screen for them.
 */
const agents: Record<'ready' | 'admin', {context: BrowserContext; consoleLines: string[]; tokens: string[]}> = {} as never;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  // Without the server's overlap, a partial synchronisation right after the first one asks for
  // records changed since it, and the seed is older: none.
  server = await startAppServer({updOverlapSeconds: 0});
  for (const name of ['ready', 'admin'] as const) {
    const {context, consoleLines} = await quietContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    // Both waits are set up before the form is sent; later, they could miss a quick answer or
    // synchronisation.
    const synchronisedNow = synchronised(page);
    const signInAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/sign_in');
    await signInThroughForm(page, server.agents[name].phone, server.agents[name].password);
    const {data} = await (await signInAnswer).json() as {data: {token: string; refreshToken: string}};
    await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    // Later tests rely on the records and watermarks of this first run, so it must end before the
    // page closes. The context stays open and keeps the sign-in.
    await synchronisedNow;
    await page.close();
    agents[name] = {context, consoleLines, tokens: [data.token, data.refreshToken]};
  }
});

test.afterAll(async () => {
  for (const agent of Object.values(agents)) await agent.context?.close();
  await server?.close();
});

test.afterEach(() => {
  // splice(0) returns the lines and empties the array, so a message fails the test it came in and
  // not those after it. Lines from the set-up count towards the first test.
  for (const agent of Object.values(agents)) expect(agent.consoleLines.splice(0)).toEqual([]);
});

/**
 * Routes marked inert are skipped, so the tiles of a screen lying under the open one are not read.
 * allInnerTexts does not wait: with nothing drawn yet it gives an empty list.
 */
const tileTitles = (page: Page) => page.locator('[data-route]:not([inert]) li h3').allInnerTexts();

test('an agent who is not an admin: the menu without Debug, the profile without a token\'s characters, the about screen', async () => {
  const {context, tokens} = agents.ready;
  const page = await openHome(context, server.url, async (p) => {
    // Records the mail link instead of handing it to a mail app.
    await p.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as {opened: string[]}).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
  });
  await openSettings(page);
  expect(await tileTitles(page)).toEqual(['Профіль', 'Безпека', 'Обмін даними']);
  await expect(page.getByRole('button', {name: 'Sign out'})).toBeVisible();
  await shootScreen(page, 'settings');

  // Only the arrow opens a tile; the security screen is its own route.
  await page.getByRole('heading', {name: 'Безпека'}).click();
  await expect(page.getByRole('heading', {name: 'Налаштування', level: 1})).toBeVisible();
  await page.getByRole('button', {name: 'Безпека'}).click();
  await expect(page.locator('[data-route="/settings/security"]')).toBeVisible();
  await page.goBack();

  await page.getByRole('button', {name: 'Профіль'}).click();
  const profile = page.locator('[data-route="/settings/profile"]');
  await expect(profile.getByRole('heading', {name: 'Профіль'})).toBeVisible();
  for (const line of ['Користувач: Олена Коваль', `Телефон: ${server.agents.ready.phone}`, `Пошта: ${server.agents.ready.email}`,
    'Адміністратор: Ні', 'Token: ••••••••', 'Refresh token: ••••••••']) {
    await expect(profile.getByText(line, {exact: true})).toBeVisible();
  }
  await expect(profile.getByText(/^ID: [1-9]\d*$/)).toBeVisible();
  await expect(profile.getByText(/^Ext ID: \S+$/)).toBeVisible();
  // innerHTML is added to the visible text so that a token in an attribute or a hidden element is
  // found too.
  const text = await page.evaluate(() => document.body.innerText + document.body.innerHTML);
  for (const token of tokens) {
    // Searching for the first eight characters also catches a token shown shortened. The length
    // check makes sure that those eight are a part of the token and not all of it.
    expect(token.length).toBeGreaterThan(8);
    expect(text).not.toContain(token.slice(0, 8));
  }
  await shootScreen(page, 'profile');
  await page.getByRole('button', {name: 'Назад'}).click();

  await page.getByRole('button', {name: 'про додаток'}).click();
  const about = page.locator('[data-route="/settings/about"]');
  await expect(about.getByRole('heading', {name: 'Torvin Assistant'})).toBeVisible();
  await expect(about.locator('[data-about="version"]')).toHaveText('0.1.0');
  await expect(about.locator('[data-about="build"]')).toHaveText(/^\S+$/);
  await shootScreen(page, 'about');
  await about.getByRole('button', {name: 'написати розробнику'}).click();
  // Polled because the link may be opened a moment after the click returns. Comparing the whole
  // array also shows that one click opens one link.
  await expect.poll(() => page.evaluate(() => (window as unknown as {opened: string[]}).opened)).toEqual([
    'mailto:developer@torvin.example?subject=%D0%94%D0%BE%D0%B4%D0%B0%D1%82%D0%BE%D0%BA%20Torvin'
    + '&body=%D0%9F%D1%80%D0%B8%D0%B2%D1%96%D1%82!%0A%0A',
  ]);
  await page.close();
});

test('an admin sees Debug; "Delete Goods" then a partial sync leaves goods missing until the journal is emptied and another sync runs', async () => {
  const {context} = agents.admin;
  const goodsOnServer = (server.admin.db.prepare('SELECT count(*) AS n FROM goods').get() as {n: number}).n;
  let page = await openHome(context, server.url);
  await openSettings(page);
  expect(await tileTitles(page)).toEqual(['Профіль', 'Безпека', 'Обмін даними', 'Debug']);
  await page.getByRole('button', {name: 'Debug'}).click();
  const debug = page.locator('[data-route="/settings/debug"]');
  await expect(debug.getByRole('heading', {name: 'Debug'})).toBeVisible();
  await shootScreen(page, 'debug');
  await debug.getByRole('button', {name: 'Delete Goods'}).click();
  const goodsStored = async () => ((await storeQuery(context, server.url, 'SELECT count(*) AS n FROM Goods')) as {n: number}[])[0].n;

  // A partial synchronisation asks only for the goods changed since the goods watermark: none.
  await syncFrom(page);
  // The page is closed before counting, since an open one holds the store. Zero then proves two
  // things: the button emptied the table, and the watermark left in the journal kept the partial
  // run from fetching the goods again.
  await page.close();
  expect(await goodsStored()).toBe(0);

  page = await openHome(context, server.url);
  await openSettings(page);
  await page.getByRole('button', {name: 'Debug'}).click();
  // The watermark goes with the journal, so the same partial run has no starting point left and
  // downloads all the goods.
  await page.getByRole('button', {name: 'Delete Exchange data'}).click();
  await syncFrom(page);
  await page.close();
  expect(await goodsStored()).toBe(goodsOnServer);
});

/** From the debug screen, a partial synchronisation through the exchange screen. */
async function syncFrom(page: Page): Promise<void> {
  await page.getByRole('button', {name: 'Назад'}).click();
  await expect(page.getByRole('heading', {name: 'Налаштування', level: 1})).toBeVisible();
  await page.getByRole('button', {name: 'Обмін даними'}).click();
  const done = synchronised(page);
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Часткова'}).click();
  await done;
  // Eleven rows are expected both when the journal already held the sign-in's entries and when it
  // was emptied just before, so the list does not grow with each run.
  await expect(page.locator('[data-route="/settings/exchange_data/list"] [data-journal-row]')).toHaveCount(11);
}

test('"Delete Customer Orders" with an order waiting for upload says how many and asks first; with none it acts at once', async () => {
  const {context} = agents.admin;
  // Written straight into the store while no app page is open. Status index 0 together with
  // isNotDraft 1 makes the order count as waiting for upload.
  await storeQuery(context, server.url, "INSERT INTO CustomerOrder (appId, number, syncStatusIndex, isNotDraft) VALUES ('e2e-unsent-1', 'T-1', 0, 1)");
  const [{n: before}] = await storeQuery(context, server.url, 'SELECT count(*) AS n FROM CustomerOrder') as {n: number}[];
  // More than one means that downloaded orders lie beside the inserted one. The dialog must still
  // say 1: it counts the unsent orders, not the whole table.
  expect(before).toBeGreaterThan(1);
  const page = await openHome(context, server.url);
  await openSettings(page);
  await page.getByRole('button', {name: 'Debug'}).click();
  await page.getByRole('button', {name: 'Delete Customer Orders'}).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Замовлень, які ще не передані в компанію: 1.')).toBeVisible();
  await shootScreen(page, 'debug_confirm');
  await dialog.getByRole('button', {name: 'Скасувати'}).click();
  await expect(dialog).toHaveCount(0);
  await page.close();
  expect(await storeQuery(context, server.url, 'SELECT count(*) AS n FROM CustomerOrder')).toEqual([{n: before}]);

  let again = await openHome(context, server.url);
  await openSettings(again);
  await again.getByRole('button', {name: 'Debug'}).click();
  await again.getByRole('button', {name: 'Delete Customer Orders'}).click();
  await again.getByRole('dialog').getByRole('button', {name: 'Видалити'}).click();
  await expect(again.getByRole('dialog')).toHaveCount(0);
  await again.close();
  expect(await storeQuery(context, server.url, 'SELECT count(*) AS n FROM CustomerOrder')).toEqual([{n: 0}]);
  // The lines stay, without their orders.
  const [{n: lines}] = await storeQuery(context, server.url, 'SELECT count(*) AS n FROM CustomerOrderGoods') as {n: number}[];
  // Some lines must be left here, or the zero expected after the next button would prove nothing.
  expect(lines).toBeGreaterThan(0);

  // Nothing unsent: the next button acts at once, without a question.
  again = await openHome(context, server.url);
  await openSettings(again);
  await again.getByRole('button', {name: 'Debug'}).click();
  await again.getByRole('button', {name: 'Delete Customer Order Goods'}).click();
  await expect(again.getByRole('dialog')).toHaveCount(0);
  // No closing dialog marks the end of this delete, so a short pause lets it reach the store
  // before the page goes.
  await again.waitForTimeout(300);
  await again.close();
  expect(await storeQuery(context, server.url, 'SELECT count(*) AS n FROM CustomerOrderGoods')).toEqual([{n: 0}]);
});

test('an agent made an admin sees Debug after the profile refresh; "Sign out" in the settings leads to the sign-in screen', async () => {
  // The first test needs this agent without admin rights, and the sign-out below ends its session,
  // so this test has to stay last.
  await server.admin.setAdmin(server.agents.ready.phone, true);
  // The stored profile says no admin; the refresh behind the home screen brings the new flag, and
  // the settings section drawn after it (opened again, it is drawn afresh) shows the tile.
  const page = await openHome(agents.ready.context, server.url);
  const navigation = page.getByRole('navigation', {name: 'Розділи'});
  // The refresh lands at an unknown moment, so each try leaves for another section and comes back;
  // a section that stayed open could go on showing the old tiles.
  await expect.poll(async () => {
    await navigation.getByRole('button', {name: 'Каталог'}).click();
    await openSettings(page);
    return tileTitles(page);
  }).toEqual(['Профіль', 'Безпека', 'Обмін даними', 'Debug']);
  await page.getByRole('button', {name: 'Sign out'}).click();
  await expect(page.getByRole('heading', {name: 'TORVIN ASSISTANT'})).toBeVisible();
  await page.close();
});
