// Catalogue benchmark: `npm run bench -- catalogue [--rounds N]`. The built app, served by the
// company server on the large data set (20,000 goods in ten category trees, 100,000 price-list
// rows), is signed in and synchronised in headless Chromium. Then, in the catalogue section with a
// price type chosen: the time from the tap on a root category's tile to the first frame showing
// that category's rows, and from the tap on a tile one and two levels down to their rows (medians
// of the rounds). Also the opening of the section itself, which shows the whole price list. All
// are measured with the CPU at full speed and throttled 4× through the DevTools protocol (a
// mid-range phone's stand-in), in one run, and printed with their ratio to the targets.
import {chromium, type Page} from '@playwright/test';
import {mkdtemp, rm} from 'node:fs/promises';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {parseArgs} from 'node:util';
import {buildAppInto} from '../e2e/support/app_build';
import {chromiumArgs, chromiumPath} from '../e2e/support/chromium';
import {signInThroughForm} from '../e2e/support/app_server';
import {demoAgents, startCompanyServer, type CompanyServer} from '../server/src/index';
import {printFigure} from './_chromium';

/** The target for a tap to its rows, in milliseconds, at full speed and throttled. */
const target = {normal: 300, throttled: 1000};

const catalog = '[data-testid="catalog"]';
const rowSelector = `${catalog} [role=list][aria-label="Прайс-лист"] [role=listitem]`;

/** The tiles walked in each round: a root, one of its children, and one of that child's leaves. */
const walk = [
  {figure: 'root', tile: 'Бакалія 1'},
  {figure: 'child', tile: 'Крупи 1.1'},
  {figure: 'leaf', tile: 'Гречка 1.1.1'},
] as const;

async function signInAndSync(page: Page, server: CompanyServer): Promise<void> {
  const lastKind = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/customer_order', {timeout: 600_000});
  await page.goto(server.httpUrl!);
  await page.getByRole('heading', {name: 'TORVIN ASSISTANT'}).waitFor({timeout: 60_000});
  await signInThroughForm(page, demoAgents.ready.phone, demoAgents.ready.password);
  await page.locator('[data-navigation]').waitFor({timeout: 60_000});
  await (await lastKind).finished();
  // The orders of the large set are merged for some seconds after their answer.
  await page.waitForTimeout(15_000);
}

/**
 * The page script that arms the timer: it resolves `benchTimer` with the time from the next click
 * on an element matching `startSelector` (seen in the capture phase, before the app) to the first
 * frame showing price-list rows after the list was gone (its loading text shows in between).
 * Sent as text: the page must not receive helpers that the TypeScript loader adds to functions.
 */
function armTimer(startSelector: string): string {
  return `window.benchTimer = new Promise((resolve, reject) => {
    let start = 0;
    let gone = false;
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no rows within 30 s after the tap on ' + ${JSON.stringify(startSelector)}));
    }, 30000);
    function onStart(event) {
      if (start === 0 && event.target.closest && event.target.closest(${JSON.stringify(startSelector)})) start = performance.now();
    }
    document.addEventListener('click', onStart, true);
    const observer = new MutationObserver(() => {
      if (start === 0) return;
      const rows = document.querySelector(${JSON.stringify(rowSelector)}) !== null;
      if (!rows) { gone = true; return; }
      if (!gone) return;
      observer.disconnect();
      clearTimeout(limit);
      document.removeEventListener('click', onStart, true);
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    observer.observe(document.body, {childList: true, subtree: true, characterData: true});
  }); undefined;`;
}

const timerResult = (page: Page) => page.evaluate(() => (window as unknown as {benchTimer: Promise<number>}).benchTimer);

/** Opens the app on the catalogue, with the first price type chosen; the time from the tap to its first rows. */
async function openCatalogue(page: Page, server: CompanyServer): Promise<number> {
  await page.goto(server.httpUrl!);
  const navigation = page.getByRole('navigation', {name: 'Розділи'});
  await navigation.waitFor({timeout: 60_000});
  await page.evaluate(armTimer('[data-navigation] button'));
  await navigation.getByRole('button', {name: 'Каталог'}).click();
  const opened = await timerResult(page);
  await page.locator(catalog).getByRole('button', {name: 'Вибрати: Вид ціни'}).click();
  await page.getByTestId('object-sheet').getByRole('button', {name: /Роздрібна/}).first().click();
  await page.getByTestId('object-sheet').waitFor({state: 'detached'});
  await page.locator(rowSelector).first().waitFor();
  return opened;
}

/** A tap on a tile of the strip; the time to the first frame with the rows it filters. */
async function tapMs(page: Page, tile: string): Promise<number> {
  const selector = `${catalog} [role=list][aria-label="Категорії"] button[aria-label="${tile}"]`;
  await page.locator(selector).waitFor();
  await page.evaluate(armTimer(selector));
  await page.locator(selector).click();
  const ms = await timerResult(page);
  // Let the strip's level and the rows' photos settle before the next tap.
  await page.waitForTimeout(300);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

type Figures = Record<'open' | (typeof walk)[number]['figure'], number>;

async function measure(page: Page, server: CompanyServer, rounds: number): Promise<Figures> {
  const seen: Record<keyof Figures, number[]> = {open: [], root: [], child: [], leaf: []};
  for (let round = 0; round < rounds; round++) {
    seen.open.push(await openCatalogue(page, server));
    for (const {figure, tile} of walk) seen[figure].push(await tapMs(page, tile));
  }
  return {open: median(seen.open), root: median(seen.root), child: median(seen.child), leaf: median(seen.leaf)};
}

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {rounds: {type: 'string', default: '5'}}});
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds must be a positive whole number');
  const scratch = await mkdtemp(join(tmpdir(), 'torvin-bench-catalogue-'));
  let server: CompanyServer | null = null;
  try {
    const appDir = join(scratch, 'app');
    await buildAppInto(appDir);
    server = await startCompanyServer({dataDir: join(scratch, 'server'), appDir, httpsPort: 0, httpPort: 0, seed: 'large', rateLimit: false});
    // A profile on disk: in an off-the-record context OPFS lives in memory and is much slower.
    const context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      executablePath: chromiumPath(), args: chromiumArgs, headless: true, viewport: {width: 390, height: 844},
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await signInAndSync(page, server);
      // A first walk, not counted: the app's code and the store's pages are warm for both runs.
      await measure(page, server, 1);

      const normal = await measure(page, server, rounds);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', {rate: 4});
      const throttled = await measure(page, server, rounds);
      await cdp.send('Emulation.setCPUThrottlingRate', {rate: 1});

      printFigure('catalogue.open_all_prices.first_rows', normal.open, 'ms');
      printFigure('catalogue.open_all_prices.first_rows_throttled_4x', throttled.open, 'ms');
      for (const {figure} of walk) {
        printFigure(`catalogue.${figure}_tile_to_rows`, normal[figure], 'ms');
        printFigure(`catalogue.${figure}_tile_vs_target`, normal[figure] / target.normal, 'x');
        printFigure(`catalogue.${figure}_tile_to_rows_throttled_4x`, throttled[figure], 'ms');
        printFigure(`catalogue.${figure}_tile_throttled_vs_target`, throttled[figure] / target.throttled, 'x');
      }
      printFigure('catalogue.throttled_vs_normal.root_tile', throttled.root / normal.root, 'x');
    } finally {
      await context.close();
    }
  } finally {
    await server?.close();
    await rm(scratch, {recursive: true, force: true});
  }
}
