// Catalogue benchmark: `npm run bench -- catalogue [--rounds N]`. The built app, served by the
// company server on the large data set (20,000 goods in ten category trees, 100,000 price-list
// rows), is signed in and synchronised in headless Chromium. Then, in the catalogue section with a
// price type chosen: the time from the tap on a root category's tile to the first frame showing
// that category's rows, and from the tap on a tile one and two levels down to their rows (medians
// of the rounds). Also the opening of the section itself, which shows the whole price list. All
// are measured with the CPU at full speed and throttled 4× through the DevTools protocol (a
// mid-range phone's stand-in), in one run, and printed with their ratio to the targets.
import {type Page} from '@playwright/test';
import {type CompanyServer} from '../server/src/index';
import {printFigure} from './_chromium';
import {onLargeSet} from './_large_set';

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
  await onLargeSet('catalogue', args, async ({page, server, rounds, throttled}) => {
    // A first walk, not counted: the app's code and the store's pages are warm for both runs.
    await measure(page, server, 1);

    const normal = await measure(page, server, rounds);
    const slow = await throttled(() => measure(page, server, rounds));

    printFigure('catalogue.open_all_prices.first_rows', normal.open, 'ms');
    printFigure('catalogue.open_all_prices.first_rows_throttled_4x', slow.open, 'ms');
    for (const {figure} of walk) {
      printFigure(`catalogue.${figure}_tile_to_rows`, normal[figure], 'ms');
      printFigure(`catalogue.${figure}_tile_vs_target`, normal[figure] / target.normal, 'x');
      printFigure(`catalogue.${figure}_tile_to_rows_throttled_4x`, slow[figure], 'ms');
      printFigure(`catalogue.${figure}_tile_throttled_vs_target`, slow[figure] / target.throttled, 'x');
    }
    printFigure('catalogue.throttled_vs_normal.root_tile', slow.root / normal.root, 'x');
  });
}
