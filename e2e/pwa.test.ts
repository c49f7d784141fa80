import {chromium, expect, test, type BrowserContext, type Page, type Route} from '@playwright/test';
import {buildAppInto} from './support/app_build';
import {cp, mkdtemp, mkdir, readdir, readFile, rm, writeFile} from 'node:fs/promises';
import {tmpdir} from 'node:os';
import {join, relative, sep} from 'node:path';
import {fileURLToPath} from 'node:url';
import {writeServiceWorker} from '../app/pwa_plugin';
import {serveStatic, type StaticServer} from './support/static_server';
import {serveHarness} from './support/harness';
import {artifact, signInThroughForm, startAppServer} from './support/app_server';
import {chromiumArgs, chromiumPath} from './support/chromium';
import {startHoldingProxy} from './support/holding_proxy';
import {shootScreen} from './support/screens';

// The built app, served the way the company server serves it: the shell, its worker and config.json
// on one origin. localhost is a secure context, so the worker and the store work over plain http.

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const workerEntry = join(appDir, 'src', 'pwa', 'service_worker.ts');

let workDir = '';
let dist = '';
const servers: StaticServer[] = [];

async function serve(folder: string): Promise<string> {
  const server = await serveStatic(folder);
  servers.push(server);
  return server.url;
}

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, {recursive: true, withFileTypes: true});
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/')).sort();
}

/**
 * Opens the app and waits until its worker has installed the shell, controls the page and keeps
 * every file of the build (it installs with those a start needs and fetches the rest afterwards).
 */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The app registers the worker at start-up; registering the same script again is a no-op, and keeps
  // this test about the worker rather than about when start-up gets to it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', {scope: '/', updateViaCache: 'none'});
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => new Promise<void>((resolve) => {
    navigator.serviceWorker.addEventListener('message', (event) => {
      if ((event.data as {op?: string} | null)?.op === 'shell-complete') resolve();
    });
    navigator.serviceWorker.controller!.postMessage({op: 'complete-shell'});
  }));
}

const shellCaches = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('torvin-shell-')));

const fetchText = (page: Page, path: string): Promise<string> =>
  page.evaluate((p) => fetch(p).then((r) => (r.ok ? r.text() : `HTTP ${r.status}`), () => 'network error'), path);

test.beforeAll(async () => {
  test.setTimeout(180_000);
  workDir = await mkdtemp(join(tmpdir(), 'torvin-pwa-'));
  dist = join(workDir, 'dist');
  await buildAppInto(dist, 'warn');
  // What the company server adds beside the built app at deployment and while it runs.
  await writeFile(join(dist, 'config.json'), JSON.stringify({appShortName: 'first'}));
  await mkdir(join(dist, 'api'));
  await writeFile(join(dist, 'api', 'ping'), 'pong');
  await mkdir(join(dist, 'photos'));
  await writeFile(join(dist, 'photos', 'p1.txt'), 'photo');
});

test.afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  if (workDir) await rm(workDir, {recursive: true, force: true});
});

test('the manifest meets the install criteria and its icons are what it declares', async ({page, context}) => {
  const url = await serve(dist);
  await page.goto(url);
  // Chromium's own verdict. Every Playwright context is an incognito one, which alone may not install.
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
  const {installabilityErrors} = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, url).href);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({name: 'Torvin Assistant', start_url: '/', scope: '/', display: 'standalone'});
  expect(manifest.short_name).toBeTruthy();
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);

  const icons = manifest.icons as {src: string; sizes: string; type: string; purpose: string}[];
  const declared = icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
  expect(declared).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  // Decoding each file in the page proves it is a PNG of the size it claims.
  const linked = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]')].map((l) => ({src: l.href, sizes: l.sizes.value})),
  );
  const images = [
    ...icons.map((i) => ({src: i.src, sizes: i.sizes})),
    ...linked.filter((l) => l.sizes),
    {src: '/assets/img/logo/logo_1024.png', sizes: '1024x1024'},
    ...['categories', 'goods', 'price_type', 'price_list', 'customers', 'contracts', 'sales_points'].map((n) => ({
      src: `/assets/img/references/${n}.png`,
      sizes: '256x256',
    })),
  ];
  expect(linked.map((l) => new URL(l.src).pathname).sort()).toEqual(['/icons/apple-touch-icon-180.png', '/icons/favicon-32.png', '/icons/icon.svg']);
  for (const image of images) {
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, image.src);
    expect(size, image.src).toBe(image.sizes);
  }
});

test('after one visit the shell starts offline, with the last settings and nothing cached from the API', async ({page, context}) => {
  test.setTimeout(90_000);
  const url = await serve(dist);
  await openControlled(page, url);

  // Everything the build wrote is in the one shell cache, except the worker itself and the settings.
  const [shell] = await shellCaches(page);
  expect(await shellCaches(page)).toHaveLength(1);
  const cached = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.slice(1)), shell);
  const built = (await filesOf(dist)).filter((f) => f !== 'sw.js' && f !== 'config.json' && !f.startsWith('api/') && !f.startsWith('photos/'));
  expect(cached.map(decodeURI).sort()).toEqual(built);
  expect(built).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-512.png']));
  // Both engines of WebAssembly are in the shell: SQLite, and the barcode decoder (never fetched from elsewhere).
  expect(built.filter((f) => f.endsWith('.wasm')).map((f) => f.replace(/-[\w-]+\.wasm$/, ''))).toEqual(['assets/sqlite3', 'assets/zxing_reader']);

  // The settings are read from the network while it is there: a change on the server is seen at once.
  expect(await fetchText(page, '/config.json')).toContain('first');
  await writeFile(join(dist, 'config.json'), JSON.stringify({appShortName: 'second'}));
  expect(await fetchText(page, '/config.json')).toContain('second');
  expect(await fetchText(page, '/api/ping')).toBe('pong');
  expect(await fetchText(page, '/photos/p1.txt')).toBe('photo');

  // Offline, and the server gone: the worker alone must answer.
  await context.setOffline(true);
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await page.reload();
  await expect(page).toHaveTitle('Torvin Assistant');
  // The bundle ran from the cache: start-up drew something into the root, whatever it says offline.
  await expect(page.locator('#root > *').first()).toBeAttached({timeout: 20_000});
  expect(await fetchText(page, '/config.json')).toContain('second');
  expect(await fetchText(page, '/api/ping')).toBe('network error');
  expect(await fetchText(page, '/photos/p1.txt')).toBe('network error');
  // The server really is gone: what answered above was the worker.
  const other = await page.request.get(url).catch(() => null);
  expect(other).toBeNull();
  // Another page of the origin falls back to the shell rather than the browser's offline page.
  await page.goto(`${url}/some/other/page`);
  await expect(page).toHaveTitle('Torvin Assistant');
});

test('a start whose network never answers for the settings shows it is starting; then the first fails clearly, a later one starts from the copy', async ({browser}) => {
  test.setTimeout(90_000);
  const folder = join(workDir, 'silent');
  await cp(dist, folder, {recursive: true});
  await writeFile(join(folder, 'config.json'), JSON.stringify({basicPassword: 'p'.repeat(16), appShortName: 'kept'}));
  const url = await serve(folder);
  // No worker: the page's own handling of the settings is what is tried here.
  const context = await browser.newContext({serviceWorkers: 'block', locale: 'uk-UA'});
  try {
    const page = await context.newPage();
    const held: Route[] = [];
    await page.route('**/config.json', (route) => {
      held.push(route);
    });
    const starting = page.getByRole('status').filter({hasText: 'Запуск застосунку'});
    const failure = page.getByRole('alert').filter({hasText: 'Не вдалося прочитати налаштування застосунку'});
    const signIn = page.getByRole('heading', {name: 'TORVIN ASSISTANT'});

    // The very first start has no copy: it waits in front of a visible state, and a failure says so.
    await page.setViewportSize({width: 390, height: 844});
    await page.goto(url);
    await expect(starting).toBeVisible();
    await expect.poll(() => held.length).toBe(1);
    for (const mode of ['light', 'dark'] as const) {
      await page.emulateMedia({colorScheme: mode});
      await page.screenshot({path: artifact(`startup_progress_${mode}.png`)});
    }
    await held[0].abort('connectionrefused');
    await expect(failure).toBeVisible();
    await page.screenshot({path: artifact('startup_no_settings_dark.png')});
    await page.emulateMedia({colorScheme: 'light'});

    // A start the network answers keeps the settings.
    await page.unroute('**/config.json');
    await page.reload();
    await expect(signIn).toBeVisible();

    // A network that takes the request and never answers: the copy after a few seconds.
    held.length = 0;
    await page.route('**/config.json', (route) => {
      held.push(route);
    });
    await page.reload();
    await expect(starting).toBeVisible();
    await expect(signIn).toBeVisible({timeout: 15_000});
    expect(held).toHaveLength(1);
    await expect(failure).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('a new version waits while the app is open and takes over at the next start', async ({page, context}) => {
  test.setTimeout(90_000);
  const folder = join(workDir, 'update');
  await cp(dist, folder, {recursive: true});
  const url = await serve(folder);
  await openControlled(page, url);
  const [first] = await shellCaches(page);
  expect(await fetchText(page, '/config.json')).toContain('appShortName');

  // A deployment: one shell file changes, and the worker is rebuilt with the new list.
  const index = await readFile(join(folder, 'index.html'), 'utf8');
  await writeFile(join(folder, 'index.html'), index.replace('</head>', '<meta name="build" content="second"></head>'));
  const manifest = await writeServiceWorker(folder, workerEntry);
  expect(`torvin-shell-${manifest.version}`).not.toBe(first);

  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update();
  });
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');
  // Installed but waiting: a reload in the middle of work keeps the version the agent started with.
  await page.reload();
  await expect(page).toHaveTitle('Torvin Assistant');
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);
  expect((await shellCaches(page)).sort()).toEqual([first, `torvin-shell-${manifest.version}`].sort());

  // Closing the app lets the new version take over; its start removes the old shell only. The
  // closed app's last clients end a moment after its page (its store lets go of its files first),
  // and a page opened before that would still be the old version's.
  await page.close();
  await new Promise((ok) => setTimeout(ok, 3000));
  const next = await context.newPage();
  await next.goto(url);
  await expect
    .poll(async () => next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting === null && (await caches.keys()).sort()))
    .toEqual(['torvin-config', `torvin-shell-${manifest.version}`]);
  await next.reload();
  await expect(next.locator('meta[name="build"]')).toHaveCount(1);
});

test('after a short first visit the app says when it can start offline; once it can, a start without a network works', async () => {
  test.setTimeout(180_000);
  const server = await startAppServer();
  // The barcode decoder, which no start needs, never arrives; one screen's module is held for a while.
  const decoder = /^\/assets\/zxing_reader-[\w-]+\.wasm$/;
  const screen = /^\/assets\/debug_page-[\w-]+\.js$/;
  const proxy = await startHoldingProxy(server.url, (path) => decoder.test(path) || screen.test(path));
  const profile = await mkdtemp(join(tmpdir(), 'torvin-profile-'));
  // A browser of its own with a profile on disk, as an agent's: closing it and starting it again
  // keeps what the origin stored, the service worker included.
  const launch = (offline: boolean) => chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(), args: chromiumArgs, headless: true, locale: 'uk-UA', offline, viewport: {width: 390, height: 844},
  });
  const consoleLines: string[] = [];
  // Chromium's own notes (failed loads offline; the install offer the app keeps for its banner) are not the app's.
  const listen = (context: BrowserContext) => context.on('console', (m) => {
    if (!/^(Failed to load resource|Banner not shown)/.test(m.text())) consoleLines.push(`${m.type()}: ${m.text()}`);
  });
  let context: BrowserContext | null = null;
  try {
    context = await launch(false);
    listen(context);
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(proxy.url);
    await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
    await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    const notReady = page.getByRole('status', {name: 'Запуск без мережі'});
    await expect(notReady).toHaveText('Запуск без мережі ще не готовий');
    // (the sign-in's greeting goes first, and the first synchronisation's sign with it)
    await expect(page.getByText('Ви успішно авторизувались')).toHaveCount(0, {timeout: 15_000});
    await shootScreen(page, 'home_offline_start_not_ready');
    // The held module comes: the files a start needs are kept, and the sign goes (the decoder still missing).
    proxy.release((path) => screen.test(path));
    await expect(notReady).toHaveCount(0, {timeout: 30_000});
    await context.close();

    context = await launch(true);
    listen(context);
    const offline = context.pages()[0] ?? await context.newPage();
    await offline.goto(proxy.url);
    await expect(offline.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 30_000});
    await expect(offline.getByRole('status', {name: 'Запуск без мережі'})).toHaveCount(0);
    expect(consoleLines).toEqual([]);
  } finally {
    await context?.close();
    await proxy.close();
    await server.close();
    await rm(profile, {recursive: true, force: true});
  }
});

test.describe('install banner', () => {
  let harness: StaticServer;
  test.beforeAll(async () => {
    harness = await serveHarness();
  });
  test.afterAll(async () => {
    await harness.close();
  });

  /** Fires the event Chromium fires when the app can be installed, with a scripted answer. */
  const offerInstall = (page: Page, outcome: 'accepted' | 'dismissed'): Promise<void> =>
    page.evaluate((answer) => {
      const event = new Event('beforeinstallprompt', {cancelable: true}) as Event & Record<string, unknown>;
      const w = window as unknown as {prompts: number};
      w.prompts = 0;
      event.prompt = async () => {
        w.prompts++;
      };
      event.userChoice = Promise.resolve({outcome: answer, platform: 'web'});
      window.dispatchEvent(event);
    }, outcome);

  const banner = (page: Page) => page.getByRole('region', {name: 'Встановіть застосунок на головний екран'});
  const dismissedUntil = (page: Page) => page.evaluate(() => localStorage.getItem('torvin.installBanner.dismissedUntil'));

  test('appears only when the browser offers an install, and "Встановити" opens its dialog', async ({page}) => {
    await page.goto(`${harness.url}/install_banner.html`);
    await expect(page.locator('#ready')).toBeAttached();
    await expect(banner(page)).toHaveCount(0);
    await offerInstall(page, 'accepted');
    await expect(banner(page)).toContainText('дані вкладки браузер може видалити');
    await banner(page).getByRole('button', {name: 'Встановити'}).click();
    await expect(banner(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as {prompts: number}).prompts)).toBe(1);
    expect(await dismissedUntil(page)).toBeNull();
    // The browser reports the installation; a later offer is no reason to show the banner again.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await offerInstall(page, 'accepted');
    await expect(banner(page)).toHaveCount(0);
  });

  test('"Не зараз" and a refused dialog keep it away for days, across starts', async ({page}) => {
    await page.goto(`${harness.url}/install_banner.html`);
    await offerInstall(page, 'dismissed');
    await banner(page).getByRole('button', {name: 'Не зараз'}).click();
    await expect(banner(page)).toHaveCount(0);
    const until = Number(await dismissedUntil(page));
    const days = (until - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThanOrEqual(7);

    await page.reload();
    await offerInstall(page, 'dismissed');
    await expect(page.locator('#ready')).toBeAttached();
    await expect(banner(page)).toHaveCount(0);

    // Once the quiet days are over (or the stored value is damaged) it is offered again; refusing the
    // browser's own dialog counts as "Не зараз".
    for (const stored of [String(Date.now() - 1000), 'not a time']) {
      await page.evaluate((v) => localStorage.setItem('torvin.installBanner.dismissedUntil', v), stored);
      await page.reload();
      await offerInstall(page, 'dismissed');
      await expect(banner(page)).toBeVisible();
    }
    await banner(page).getByRole('button', {name: 'Встановити'}).click();
    await expect(banner(page)).toHaveCount(0);
    await expect.poll(async () => Number(await dismissedUntil(page))).toBeGreaterThan(Date.now());
  });
});
