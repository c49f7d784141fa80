/*
 * Checks the frame around the app's sections in one signed-in context: which navigation is drawn
 * at which width, where notices go, the colours of both themes, the reference books and the timed
 * synchronisation. Each test opens its own page and sets the window size, colour scheme or clock
 * on that page, so these settings do not carry over. The stored sign-in is shared, and openHome
 * depends on it, which is why the test that signs out comes last.
 */
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {artifact} from './support/app_server';
import {useSignedInApp} from './support/signed_in_app';
import {execFileSync} from 'node:child_process';
import {fileURLToPath} from 'node:url';

// The home screen of the built app: its navigation at three widths, both themes, the reference
// books, the synchronisation every 900 seconds and sign-out.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;

// The outer parentheses turn the destructuring into an assignment to the two variables above;
// without them the braces would be read as a function body.
useSignedInApp((app) => ({server, context} = app));

/** Opens the app again; the stored profile leads straight home. */
async function openHome(setUp?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await context.newPage();
  // Runs before the page is loaded, so that a replaced clock or a request listener is in place for
  // the app's first script and first request.
  await setUp?.(page);
  await page.goto(server.url);
  // A start under the load of a whole parallel run may take longer than the default wait.
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 15_000});
  return page;
}

test('the navigation is a bottom bar under 600 pixels, a compact rail from 600 and an extended rail from 800', async () => {
  const page = await openHome();
  const navigation = page.locator('[data-navigation]');
  // 599 is the last width of the bar and 800 the first of the extended rail. The final 599 goes
  // back past both limits in one step, so shrinking is checked as well as growing.
  for (const [width, layout] of [[599, 'bottomBar'], [700, 'rail'], [800, 'extendedRail'], [599, 'bottomBar']] as const) {
    await page.setViewportSize({width, height: 700});
    await expect(navigation).toHaveAttribute('data-navigation', layout);
    await expect(page.getByRole('navigation', {name: 'Розділи'}).getByText('Довідники')).toBeVisible();
  }
  // At a small phone's width every section's label fits its place, selected or not.
  await page.setViewportSize({width: 360, height: 700});
  for (const section of ['Налаштування', 'Замовлення']) {
    await page.getByRole('button', {name: section}).click();
    // Collects the texts of labels wider than the button around them, so a failure names the
    // sections that do not fit.
    const overflowing = await page.locator('.MuiBottomNavigationAction-label').evaluateAll((labels) => labels
      .filter((l) => l.getBoundingClientRect().width > l.closest('button')!.getBoundingClientRect().width)
      .map((l) => l.textContent));
    expect(overflowing).toEqual([]);
  }
  await page.setViewportSize({width: 800, height: 700});
  // The bar and the rail are different elements: measure once the extended rail has replaced the bar.
  await expect(navigation).toHaveAttribute('data-navigation', 'extendedRail');
  // An element that is not drawn has no box; it counts as width 0 and the poll goes on.
  await expect.poll(async () => (await page.getByRole('navigation', {name: 'Розділи'}).boundingBox())?.width ?? 0)
    .toBeGreaterThanOrEqual(180);
  await page.close();
});

test('on a phone a notice sits above the sections\' bar, which keeps taking taps while it shows, and the floating button rises above it', async () => {
  const page = await openHome();
  await page.setViewportSize({width: 390, height: 700});
  await page.getByRole('button', {name: 'Синхронізувати'}).click();
  const notice = page.getByRole('alert');
  await expect(notice).toBeVisible({timeout: 30_000});
  const bar = page.getByRole('navigation', {name: 'Розділи'});
  // Measured once the notice has slid in: its bottom edge above the bar's top edge.
  await expect.poll(async () => {
    // The gap between the two, in pixels: a bar at y 644 and a notice at y 580 that is 48 high
    // give 644 - 628 = 16. An overlap is negative, and a missing box gives -1, so both keep the
    // poll waiting.
    const [n, b] = [await notice.boundingBox(), await bar.boundingBox()];
    return n && b ? b.y - (n.y + n.height) : -1;
  }).toBeGreaterThanOrEqual(0);
  // The order list's floating button stands above the notice rather than half under it.
  const fab = page.getByRole('button', {name: 'Нове замовлення'});
  await expect.poll(async () => {
    const [n, f] = [await notice.boundingBox(), await fab.boundingBox()];
    return n && f ? n.y - (f.y + f.height) : -1;
  }).toBeGreaterThanOrEqual(0);
  await page.screenshot({path: artifact('home_notice_phone.png')});
  // Playwright clicks only where the target itself would receive the tap, so a notice lying over
  // the button would make this step time out.
  await bar.getByRole('button', {name: 'Налаштування'}).click();
  await expect(page.getByRole('heading', {name: 'Налаштування'})).toBeVisible();
  await page.close();
});

test('crossing 600 pixels keeps the open section as it was: the same screen, scrolled where it was', async () => {
  const page = await openHome();
  // The low window leaves the section more content than fits, so that there is something to
  // scroll.
  await page.setViewportSize({width: 599, height: 420});
  await page.getByRole('button', {name: 'Довідники'}).click();
  await expect(page.getByRole('heading', {name: 'Довідники'})).toBeVisible();
  const main = page.locator('main');
  await main.evaluate((el) => {
    el.scrollTop = 250;
    // A mark on the section's own element: a section built again would not carry it.
    (el.firstElementChild as unknown as {mark?: string}).mark = 'kept';
  });
  const state = () => main.evaluate((el) => ({
    top: el.scrollTop, mark: (el.firstElementChild as unknown as {mark?: string} | null)?.mark ?? null,
  }));
  const before = await state();
  // The browser cuts scrollTop down to the furthest possible position, so the result may be less
  // than 250. The check only makes sure that the section is well away from the top, where a lost
  // position would go unnoticed.
  expect(before.top).toBeGreaterThan(100);
  for (const [width, layout] of [[700, 'rail'], [900, 'extendedRail'], [599, 'bottomBar']] as const) {
    await page.setViewportSize({width, height: 420});
    await expect(page.locator('[data-navigation]')).toHaveAttribute('data-navigation', layout);
    // Compared once, without polling: the position and the mark must be right as soon as the new
    // layout is there. A section built anew would give null for the mark.
    expect(await state()).toEqual(before);
  }
  await page.close();
});

test('the home bar sits on the surface and the rail on the surface tinted by 8 %, light and dark', async () => {
  const page = await openHome();
  const navigation = page.getByRole('navigation', {name: 'Розділи'});
  // Copies the background into the text colour of a throwaway element and reads it back from
  // there. The element must be in the document to have a computed style. For example, rgb(255,
  // 251, 5) becomes #fffb05, the padding keeping the zero of the last part.
  const background = () => navigation.evaluate((el) => {
    const probe = document.createElement('div');
    probe.style.color = getComputedStyle(el).backgroundColor;
    document.body.append(probe);
    // Chromium reports rgb(r, g, b); as #rrggbb to compare with the scheme.
    const [r, g, b] = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
    probe.remove();
    return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  });
  const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
  const script = fileURLToPath(new URL('./support/theme_colors.ts', import.meta.url));
  // The expected colours are printed as JSON by a script run in a Node process of its own, so its
  // standard output must hold nothing else. A script that fails makes execFileSync throw, and the
  // test stops here.
  const schemes = JSON.parse(execFileSync(process.execPath, [tsx, script], {encoding: 'utf8'})) as
    Record<'light' | 'dark', {surface: string; surfaceVariant: string; rail: string}>;
  for (const mode of ['light', 'dark'] as const) {
    const colors = schemes[mode];
    await page.emulateMedia({colorScheme: mode});
    await page.setViewportSize({width: 390, height: 844});
    await expect(page.locator('[data-navigation]')).toHaveAttribute('data-navigation', 'bottomBar');
    // Past the theme's change animation.
    await expect.poll(background).toBe(colors.surface);
    // If the two colours were equal, the match above could not tell which of them the bar uses.
    expect(colors.surface).not.toBe(colors.surfaceVariant);
    await page.waitForTimeout(300);
    await page.screenshot({path: artifact(`home_phone_${mode}.png`)});
    await page.setViewportSize({width: 1024, height: 768});
    await expect(page.locator('[data-navigation]')).toHaveAttribute('data-navigation', 'extendedRail');
    await expect.poll(background).toBe(colors.rail);
    await page.screenshot({path: artifact(`home_tablet_${mode}.png`)});
  }
  await page.emulateMedia({colorScheme: 'light'});
  await page.close();
});

test('the reference books open only through their arrows; light and dark themes', async () => {
  const page = await openHome();
  await page.setViewportSize({width: 420, height: 860});
  await page.getByRole('button', {name: 'Довідники'}).click();
  await expect(page.getByRole('heading', {name: 'Довідники'})).toBeVisible();
  const titles = ['Категорії', 'Номенклатура', 'Види цін', 'Прайс-лист', 'Контрагенти', 'Договори', 'Торгові точки'];
  for (const title of titles) await expect(page.getByRole('heading', {name: title, exact: true})).toBeVisible();
  // Every picture is there and drawn.
  const pictures = page.locator('main img');
  await expect(pictures).toHaveCount(7);
  // naturalWidth stays 0 for a picture that is still loading or broken. The count comes first
  // because every() is true for an empty list.
  await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

  await page.emulateMedia({colorScheme: 'light'});
  await page.screenshot({path: artifact('home_light.png')});
  const lightBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.emulateMedia({colorScheme: 'dark'});
  // The device's setting is followed while the app runs.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(lightBackground);
  await page.waitForTimeout(300);
  await page.screenshot({path: artifact('home_dark.png')});
  await page.emulateMedia({colorScheme: 'light'});

  // The tile itself does nothing; its arrow opens the list.
  await page.getByRole('heading', {name: 'Номенклатура', exact: true}).click();
  await expect(page.getByRole('heading', {name: 'Довідники'})).toBeVisible();
  await page.getByRole('button', {name: 'Номенклатура'}).click();
  await expect(page.getByRole('heading', {name: 'Номенклатура', level: 1})).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', {name: 'Довідники'})).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await page.close();
});

test('home synchronises every 900 seconds until the agent signs out, and sign-out does not restart the gate', async () => {
  // One address stands for a whole run, so the length of this list is the number of
  // synchronisations started.
  const downloads: string[] = [];
  const page = await openHome(async (p) => {
    // The clock has to be replaced before the app loads, or its timer would run on real time.
    await p.clock.install();
    p.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/category') downloads.push(r.url());
    });
  });
  // 14:50 is 890 seconds, still short of the interval; the 10 seconds after it make up the 900.
  await page.clock.fastForward('14:50');
  expect(downloads).toEqual([]);
  await page.clock.fastForward('00:10');
  await expect.poll(() => downloads.length).toBe(1);
  // An incremental run: from the watermark the sign-in's download left.
  expect(new URL(downloads[0]).searchParams.get('upd')).toMatch(/^\d+$/);

  // An observer catches the start text even if it shows only for an instant. The array lives on
  // the window, so a full reload during sign-out would lose it, and the comparison with an empty
  // list would fail as well.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as {gateTexts: string[]}).gateTexts = seen;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Запуск застосунку')) seen.push('start');
    }).observe(document.body, {subtree: true, childList: true, characterData: true});
  });
  await page.getByRole('button', {name: 'Налаштування'}).click();
  await page.getByRole('button', {name: 'Sign out'}).click();
  await expect(page.getByRole('heading', {name: 'TORVIN ASSISTANT'})).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as {gateTexts: string[]}).gateTexts)).toEqual([]);
  // 1800 seconds are two whole intervals, so a timer left running would add a second download. The
  // wait after it is real time, for such a request to reach the listener.
  await page.clock.fastForward('30:00');
  await page.waitForTimeout(200);
  expect(downloads).toHaveLength(1);
  await page.close();
});
