// Start-up benchmark: `npm run bench -- startup [--rounds N]`. The built app, served by the company
// server on the large data set, is opened by a signed-in agent in headless Chromium, once with an
// empty store and once with the whole data set synchronised into it. The figure is the time from
// the navigation to the first frame that shows the home screen, median of the rounds; the two
// stores are measured in alternation, in one run, and printed with their ratio.
import {chromium, type BrowserContext, type Page} from '@playwright/test';
import {cp, mkdtemp, readdir, rm} from 'node:fs/promises';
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

    const emptyMs: number[] = [];
    const fullMs: number[] = [];
    // A first opening of each, not counted: both start from a warm browser and service worker.
    await homeFrameMs(empty.page, server.httpUrl!);
    await homeFrameMs(full.page, server.httpUrl!);
    for (let round = 0; round < rounds; round++) {
      emptyMs.push(await homeFrameMs(empty.page, server.httpUrl!));
      fullMs.push(await homeFrameMs(full.page, server.httpUrl!));
    }
    printFigure('startup.large_store.price_list_rows', prices, 'rows');
    printFigure('startup.empty_store.first_home_frame', median(emptyMs), 'ms');
    printFigure('startup.large_store.first_home_frame', median(fullMs), 'ms');
    printFigure('startup.large_vs_empty', median(fullMs) / median(emptyMs), 'x');
  } finally {
    for (const context of profiles) await context.close();
    await server?.close();
    await rm(scratch, {recursive: true, force: true});
  }
}
