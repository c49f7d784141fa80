// Reference list benchmark: `npm run bench -- lists [--rounds N]`. The built app, served by the
// company server on the large data set (20,000 goods, 100,000 price-list rows), is signed in and
// synchronised in headless Chromium. Then, on the goods list: the time from the tap that opens it
// to the first frame showing its rows (median of the rounds), and from a search keystroke to the
// first frame showing the rows of the new search (median of 20 keystrokes). Both are measured with
// the CPU at full speed and throttled 4× through the DevTools protocol (a mid-range phone's
// stand-in), in one run, and printed with their ratio to the targets. One opening more is sampled
// and its busiest functions printed.
import {type Page} from '@playwright/test';
import {type CompanyServer} from '../server/src/index';
import {printFigure, printProfile} from './_chromium';
import {onLargeSet} from './_large_set';

/** The targets, in milliseconds, at full speed and throttled. */
const targets = {
  firstRows: {normal: 100, throttled: 300},
  keystroke: {normal: 50, throttled: 150},
};

const listRoute = '[data-route="/goods/list"]';

/**
 * The search keystrokes after "№1": each changes the first row of the list. The large set's goods
 * names end in "№<id>", so "№12", "№123" … each put another goods item first, and so does each
 * backspace on the way back to "№1".
 */
const keystrokes = ['2', '3', '4', '5', ...Array(4).fill('Backspace'), '2', '3', '4', '5', ...Array(4).fill('Backspace'), '2', '3', '4', '5'];

/** Opens the app on the reference books. */
async function openReferences(page: Page, server: CompanyServer): Promise<void> {
  await page.goto(server.httpUrl!);
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Довідники'}).click({timeout: 60_000});
  await page.getByRole('heading', {name: 'Довідники'}).waitFor();
}

/**
 * The page script that arms the timer: it resolves `benchTimer` with the time from the next
 * `startEvent` on an element matching `startSelector` (seen in the capture phase, before the app)
 * to the first frame after `done` first holds. Sent as text: the page must not receive helpers
 * that the TypeScript loader adds to functions.
 */
export function armTimer(options: {startSelector: string; startEvent: string; done: string}): string {
  return `window.benchTimer = new Promise((resolve, reject) => {
    let start = 0;
    // A change that never shows ends the run instead of waiting for ever.
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no change within 20 s after ' + ${JSON.stringify(options.startEvent)}));
    }, 20000);
    const done = () => { ${options.done} };
    function onStart(event) {
      if (start === 0 && event.target.closest && event.target.closest(${JSON.stringify(options.startSelector)})) start = performance.now();
    }
    document.addEventListener(${JSON.stringify(options.startEvent)}, onStart, true);
    const observer = new MutationObserver(() => {
      if (start === 0 || !done()) return;
      observer.disconnect();
      clearTimeout(limit);
      document.removeEventListener(${JSON.stringify(options.startEvent)}, onStart, true);
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    observer.observe(document.body, {childList: true, subtree: true, characterData: true});
  }); undefined;`;
}

export const timerResult = (page: Page) => page.evaluate(() => (window as unknown as {benchTimer: Promise<number>}).benchTimer);

/** Opens the goods list from the reference books; the time to its first rows. */
async function firstRowsMs(page: Page): Promise<number> {
  await page.evaluate(armTimer({
    startSelector: 'button[aria-label="Номенклатура"]', startEvent: 'click',
    done: `return document.querySelector('${listRoute} [role=listitem]') !== null;`,
  }));
  await page.getByRole('button', {name: 'Номенклатура', exact: true}).click();
  return timerResult(page);
}

/** One keystroke in the goods list's search field; the time to the rows of the new search. */
async function keystrokeMs(page: Page, key: string): Promise<number> {
  const before = await page.locator(`${listRoute} [role=listitem]`).first().innerText();
  await page.evaluate(armTimer({
    startSelector: `${listRoute} input`, startEvent: 'keydown',
    done: `const row = document.querySelector('${listRoute} [role=listitem]');
      return row !== null && row.innerText !== ${JSON.stringify(before)};`,
  }));
  await page.keyboard.press(key);
  return timerResult(page);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function measure(page: Page, server: CompanyServer, rounds: number): Promise<{firstRows: number; keystroke: number}> {
  const opened: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await openReferences(page, server);
    opened.push(await firstRowsMs(page));
  }
  const search = page.locator(`${listRoute} input[aria-label="пошук по назві"]`);
  await search.click();
  await search.fill('');
  await search.pressSequentially('№1');
  await page.waitForFunction((route) => document.querySelector(`${route} [role=listitem]`)?.textContent?.includes('№1'), listRoute);
  // A moment more for the frames after the answer.
  await page.waitForTimeout(500);
  const typed: number[] = [];
  for (const key of keystrokes) typed.push(await keystrokeMs(page, key));
  return {firstRows: median(opened), keystroke: median(typed)};
}

export async function main(args: string[]): Promise<void> {
  await onLargeSet('lists', args, async ({page, context, server, rounds, throttled}) => {
    // A first opening, not counted: the app's code and the store's pages are warm for both runs.
    await openReferences(page, server);
    await firstRowsMs(page);

    // One more opening, sampled and not counted, to name what its time goes to.
    const cdp = await context.newCDPSession(page);
    await openReferences(page, server);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await firstRowsMs(page);
    printProfile('lists.goods.first_rows.profile', (await cdp.send('Profiler.stop')).profile);
    await cdp.detach();

    const normal = await measure(page, server, rounds);
    const slow = await throttled(() => measure(page, server, rounds));

    const usage = await page.evaluate(() => navigator.storage.estimate().then((e) => e.usage ?? 0));
    printFigure('lists.store_bytes', usage, 'bytes');
    printFigure('lists.goods.first_rows', normal.firstRows, 'ms');
    printFigure('lists.goods.first_rows_vs_target', normal.firstRows / targets.firstRows.normal, 'x');
    printFigure('lists.goods.first_rows_throttled_4x', slow.firstRows, 'ms');
    printFigure('lists.goods.first_rows_throttled_vs_target', slow.firstRows / targets.firstRows.throttled, 'x');
    printFigure('lists.goods.keystroke_to_rows', normal.keystroke, 'ms');
    printFigure('lists.goods.keystroke_vs_target', normal.keystroke / targets.keystroke.normal, 'x');
    printFigure('lists.goods.keystroke_to_rows_throttled_4x', slow.keystroke, 'ms');
    printFigure('lists.goods.keystroke_throttled_vs_target', slow.keystroke / targets.keystroke.throttled, 'x');
    printFigure('lists.goods.throttled_vs_normal.first_rows', slow.firstRows / normal.firstRows, 'x');
    printFigure('lists.goods.throttled_vs_normal.keystroke', slow.keystroke / normal.keystroke, 'x');
  });
}
