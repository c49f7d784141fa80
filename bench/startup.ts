// Start-up benchmark: `npm run bench -- startup [--rounds N]`. The built app, served by the company
// server on the large data set, is opened by a signed-in agent in headless Chromium, once with an
// empty store and once with the whole data set synchronised into it. The figure is the time from
// the navigation to the first frame that shows the home screen, median of the rounds; the two
// stores are measured in alternation, in one run, and printed with their ratio, unthrottled and
// with the CPU throttled 4x. Then the sign-in screen: the JavaScript (gzip bytes) a first visit
// loads before its first frame, that first frame after a reload (unthrottled and 4x), and
// Lighthouse's scores of it (mobile form factor, Debian's Chromium or CHROME_PATH) against the
// same server, on loopback.
import {chromium, type BrowserContext, type Page, type Request} from '@playwright/test';
import {cp, mkdtemp, readdir, readFile, rm} from 'node:fs/promises';
import {gzipSync} from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {fileURLToPath} from 'node:url';
import {parseArgs} from 'node:util';
import {build} from 'vite';
import {chromiumArgs, chromiumPath} from '../e2e/support/chromium';
import {signInThroughForm} from '../e2e/support/app_server';
import type {StoreHarness} from '../e2e/harness/store';
import {demoAgents, startCompanyServer, type CompanyServer} from '../server/src/index';
import {printFigure} from './_chromium';
import {buildAppInto} from '../e2e/support/app_build';

const harnessConfig = fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url));
const kinds = ['category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point', 'customer_order'];

/** Builds the app and, under /__harness/, the store page that reads the app's store from its origin. */
async function buildApp(scratch: string): Promise<string> {
  const appDir = join(scratch, 'app');
  const harnessDir = join(scratch, 'harness');
  await buildAppInto(appDir);
  await build({configFile: harnessConfig, logLevel: 'error', build: {outDir: harnessDir, emptyOutDir: true}});
  for (const entry of await readdir(harnessDir)) await cp(join(harnessDir, entry), join(appDir, '__harness', entry), {recursive: true});
  return appDir;
}

/** Notes the time of the first frame that draws the home screen's navigation, from navigation start. */
function watchHomeFrame(): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-navigation]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      (window as unknown as {homeFrameMs: number}).homeFrameMs = performance.now();
    });
  });
  observer.observe(document, {childList: true, subtree: true});
}

/** A browser profile on disk, as an agent's browser has: off the record, OPFS lives in memory. */
async function openProfile(dir: string): Promise<{context: BrowserContext; page: Page}> {
  const context = await chromium.launchPersistentContext(dir, {executablePath: chromiumPath(), args: chromiumArgs, headless: true});
  const page = context.pages()[0] ?? await context.newPage();
  return {context, page};
}

async function signIn(page: Page, server: CompanyServer): Promise<void> {
  await page.goto(server.httpUrl!);
  await page.getByRole('heading', {name: 'TORVIN ASSISTANT'}).waitFor();
  await signInThroughForm(page, demoAgents.ready.phone, demoAgents.ready.password);
  await page.locator('[data-navigation]').waitFor();
}

/** Signs in with every download refused, so the store stays empty and the journal with it. */
async function emptyStore(page: Page, server: CompanyServer): Promise<void> {
  await page.route(/\/api\/(category|goods|price_type|price_list|customer|contract|sales_point|customer_order)(\?|$)/,
    (route) => route.abort());
  await signIn(page, server);
}

/** Signs in and waits until the synchronisation the sign-in started has stored every kind. */
async function fullStore(page: Page, server: CompanyServer): Promise<number> {
  const lastKind = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/customer_order', {timeout: 600_000});
  await signIn(page, server);
  await (await lastKind).finished();
  // The orders of the large set are merged in the store's worker for some seconds after their
  // answer, and the store can only be read once the app's page has let it go.
  await page.waitForTimeout(15_000);
  await page.goto(`${server.httpUrl}/__harness/store.html`);
  const answer = await page.evaluate(() => (window as unknown as {store: StoreHarness}).store.query(
    'SELECT (SELECT count(DISTINCT metaDataIndex) FROM ExchangeData) AS kinds, (SELECT count(*) FROM PriceList) AS prices'));
  const row = answer.rows?.[0] as {kinds: number; prices: number} | undefined;
  if (row?.kinds !== kinds.length) throw new Error(`the synchronisation stored ${row?.kinds ?? 0} of ${kinds.length} kinds`);
  return row.prices;
}

/** Notes the time of the first frame that draws the sign-in screen's title, from navigation start. */
function watchSignInFrame(): void {
  const observer = new MutationObserver(() => {
    if (![...document.querySelectorAll('h1')].some((h) => h.textContent === 'TORVIN ASSISTANT')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      (window as unknown as {signInFrameMs: number}).signInFrameMs = performance.now();
    });
  });
  observer.observe(document, {childList: true, subtree: true});
}

async function signInFrameMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(() => (window as unknown as {signInFrameMs?: number}).signInFrameMs, undefined, {timeout: 60_000});
  return (await handle.jsonValue()) as number;
}

interface Script {
  bytes: number;
  files: number;
}

/**
 * The JavaScript a first visit loads before the sign-in screen's first frame, in bytes as gzip
 * sends it (each file compressed alone, at the default level), and how many files that is. A file
 * counts when its request started before that frame: what the page asks for once the frame is
 * drawn (the store's worker, code for later screens) does not hold the frame up.
 */
async function firstScreenScript(dir: string, server: CompanyServer, appDir: string): Promise<{page: Script; worker: Script}> {
  const {context, page} = await openProfile(dir);
  try {
    const scripts: Request[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script' && new URL(r.url()).pathname.endsWith('.js')) scripts.push(r);
    });
    await page.addInitScript(watchSignInFrame);
    const frameMs = await signInFrameMs(page, server.httpUrl!);
    const frameAt = await page.evaluate((ms) => performance.timeOrigin + ms, frameMs);
    const onPage: Script = {bytes: 0, files: 0};
    const worker: Script = {bytes: 0, files: 0};
    const counted = new Set<string>();
    for (const request of scripts) {
      // The timing is known once the answer has come.
      await request.response();
      if (request.timing().startTime > frameAt) continue;
      const path = new URL(request.url()).pathname;
      if (counted.has(path)) continue;
      counted.add(path);
      // The SQL worker's own script and the engine's glue run in the worker, not on the page.
      const of = /\/(sql_worker|sqlite3)[^/]*$/.test(path) ? worker : onPage;
      of.bytes += gzipSync(await readFile(join(appDir, path))).byteLength;
      of.files += 1;
    }
    return {page: onPage, worker};
  } finally {
    await context.close();
  }
}

/** Lighthouse's scores of the sign-in screen, mobile form factor, in a Chromium of its own. */
async function lighthouseScores(url: string): Promise<Record<string, number>> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    // Chromium refuses to start its sandbox as root (a container, CI); Playwright adds the same flag there.
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port, output: 'json', logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const {categories, audits} = result.lhr;
    for (const category of ['accessibility', 'best-practices'] as const) {
      for (const ref of categories[category].auditRefs) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) console.log(`startup.lighthouse.${category}.failed: ${audit.id} (${audit.title})`);
      }
    }
    return {
      performance: Math.round((categories.performance.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
      best_practices: Math.round((categories['best-practices'].score ?? 0) * 100),
      first_contentful_paint_ms: audits['first-contentful-paint'].numericValue ?? 0,
      largest_contentful_paint_ms: audits['largest-contentful-paint'].numericValue ?? 0,
      total_blocking_time_ms: audits['total-blocking-time'].numericValue ?? 0,
    };
  } finally {
    chrome.kill();
  }
}

async function homeFrameMs(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(() => (window as unknown as {homeFrameMs?: number}).homeFrameMs, undefined, {timeout: 60_000});
  return (await handle.jsonValue()) as number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {rounds: {type: 'string', default: '7'}}});
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds must be a positive whole number');
  const scratch = await mkdtemp(join(tmpdir(), 'torvin-bench-startup-'));
  const profiles: BrowserContext[] = [];
  let server: CompanyServer | null = null;
  try {
    const appDir = await buildApp(scratch);
    server = await startCompanyServer({dataDir: join(scratch, 'server'), appDir, httpsPort: 0, httpPort: 0, seed: 'large', rateLimit: false});
    const empty = await openProfile(join(scratch, 'profile-empty'));
    const full = await openProfile(join(scratch, 'profile-full'));
    profiles.push(empty.context, full.context);
    await emptyStore(empty.page, server);
    const prices = await fullStore(full.page, server);
    for (const {page} of [empty, full]) await page.addInitScript(watchHomeFrame);

    // A first opening of each, not counted: both start from a warm browser and service worker.
    await homeFrameMs(empty.page, server.httpUrl!);
    await homeFrameMs(full.page, server.httpUrl!);
    const throttle = async (rate: number) => {
      for (const {context, page} of [empty, full]) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', {rate});
    };
    for (const [label, rate] of [['', 1], ['cpu4x.', 4]] as const) {
      await throttle(rate);
      const emptyMs: number[] = [];
      const fullMs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        emptyMs.push(await homeFrameMs(empty.page, server.httpUrl!));
        fullMs.push(await homeFrameMs(full.page, server.httpUrl!));
      }
      printFigure(`startup.${label}empty_store.first_home_frame`, median(emptyMs), 'ms');
      printFigure(`startup.${label}large_store.first_home_frame`, median(fullMs), 'ms');
      printFigure(`startup.${label}large_vs_empty`, median(fullMs) / median(emptyMs), 'x');
    }
    printFigure('startup.large_store.price_list_rows', prices, 'rows');

    // The sign-in screen: what a first visit loads before it, and its first frame after a reload.
    const script = await firstScreenScript(join(scratch, 'profile-first-visit'), server, appDir);
    printFigure('startup.sign_in.page_script_before_first_frame', script.page.bytes / 1024, 'kB gzip');
    printFigure('startup.sign_in.page_script_files', script.page.files, 'files');
    printFigure('startup.sign_in.worker_script_before_first_frame', script.worker.bytes / 1024, 'kB gzip');
    const visitor = await openProfile(join(scratch, 'profile-sign-in'));
    profiles.push(visitor.context);
    await visitor.page.addInitScript(watchSignInFrame);
    await signInFrameMs(visitor.page, server.httpUrl!);
    const cdp = await visitor.context.newCDPSession(visitor.page);
    for (const [label, rate] of [['', 1], ['cpu4x.', 4]] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', {rate});
      const ms: number[] = [];
      for (let round = 0; round < rounds; round++) ms.push(await signInFrameMs(visitor.page, server.httpUrl!));
      printFigure(`startup.${label}sign_in.first_frame`, median(ms), 'ms');
    }

    for (const [name, value] of Object.entries(await lighthouseScores(server.httpUrl!))) {
      printFigure(`startup.lighthouse.${name}`, value, name.endsWith('_ms') ? 'ms' : 'points');
    }
  } finally {
    for (const context of profiles) await context.close();
    await server?.close();
    await rm(scratch, {recursive: true, force: true});
  }
}
