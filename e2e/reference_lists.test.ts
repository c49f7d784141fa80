/*
 * Drives the reference-book screens of the app in a real browser, with one app server and one
 * signed-in browser context shared by the tests. The setup marks some records deleted, signs in
 * once and waits for the first synchronisation, so each test only opens a new page in that context
 * and closes it at the end. A test reaches its screen through openReferences and then openList,
 * and works on the locator of whatever page is on top. Serial mode keeps the order and skips the
 * rest after a failure, which matters because the final test moves the shared server's clock past
 * the session's life.
 */
import {expect, test, type BrowserContext, type Locator, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {artifact, quietContext, signInThroughForm, startAppServer, synchronised} from './support/app_server';

// The reference books against the company server's demo data: the seven lists in browsing mode,
// search and filter, the category tree, the downloads, and the goods and sales point cards.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
/**
 * Emptied in place with splice and never reassigned by the tests, so any other holder of this
 * array keeps writing to the one that is checked.
 */
let consoleLines: string[];

/**
 * The title serves three times: as the button on the reference books page, as the heading of the
 * opened list and as the key into the expected first rows. The route only names screenshot files,
 * as in list_goods_390_light.png.
 */
const lists = [
  {title: 'Категорії', route: 'categories'},
  {title: 'Номенклатура', route: 'goods'},
  {title: 'Види цін', route: 'price_types'},
  {title: 'Прайс-лист', route: 'price_list'},
  {title: 'Контрагенти', route: 'customers'},
  {title: 'Договори', route: 'contracts'},
  {title: 'Торгові точки', route: 'sales_points'},
];

test.beforeAll(async ({browser}) => {
  // Called inside the hook, this gives the hook itself five minutes in place of the configured
  // timeout; the tests keep their own limits.
  test.setTimeout(300_000);
  // The deletions below are made before the sign-in, so the first synchronisation already carries
  // them to the device. Later tests look for the results: a struck-through category in the tree,
  // and a goods item and a customer missing from the selection sheets.
  server = await startAppServer();
  // A deleted category, shown struck through in the tree.
  await server.admin.changeReference('category', 4, {isDeleted: true});
  // Deleted records the selection mode must not offer.
  await server.admin.changeReference('goods', 2, {isDeleted: true});
  await server.admin.changeReference('customer', 1, {isDeleted: true});
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables declared above.
  ({context, consoleLines} = await quietContext(browser));
  // The map search is answered here: devices reach the real one, tests reach nothing outside.
  await context.route('https://www.google.com/maps/search/**', (route) => route.fulfill({contentType: 'text/html', body: '<p>map</p>'}));
  const page = await context.newPage();
  await page.goto(server.url);
  // The wait is started before the sign-in and awaited after it, so a synchronisation that begins
  // as soon as the agent is in still falls within it. Without the await the tests could open lists
  // that are not filled yet.
  const synchronisedNow = synchronised(page);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
  await synchronisedNow;
  await page.close();
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The context closes
  // first, so no open page is left talking to a stopped server.
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  // splice(0) returns the collected lines and clears them in one go, so a stray console line fails
  // the test it appeared in and is not counted again in the next one.
  expect(consoleLines.splice(0)).toEqual([]);
});

/** The app opened again on the reference books; the stored profile leads straight home. */
async function openReferences(): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(server.url);
  // The section navigation appears without the sign-in form being filled again, because the
  // context keeps what the setup stored. A lost session would make this wait fail before the test
  // itself begins.
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 15_000});
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Довідники'}).click();
  await expect(page.getByRole('heading', {name: 'Довідники'})).toBeVisible();
  return page;
}

/** The page on top of the navigator's stack. */
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])').last();

async function openList(page: Page, title: string): Promise<Locator> {
  // Role names match by substring unless exact is set, so without it a button whose name merely
  // contains the title could match as well.
  await page.getByRole('button', {name: title, exact: true}).click();
  // The returned locator is lazy: it is resolved again at each use and means the page on top at
  // that moment, not the list opened here. Once a card is opened over the list, the same variable
  // points into the card until the card is closed.
  const screen = top(page);
  await expect(screen.getByRole('heading', {name: title, level: 1})).toBeVisible();
  return screen;
}

/** The rows drawn in the list (a virtual list draws only those near the view). */
const rows = (screen: Locator) => screen.getByRole('list').getByRole('listitem');

/** Phone and tablet, light and dark. */
async function screenshots(page: Page, name: string): Promise<void> {
  // Two sizes by two colour schemes give four files per name, for example card_goods_390_dark.png
  // and card_goods_1024_light.png.
  for (const [width, height] of [[390, 844], [1024, 768]]) {
    for (const scheme of ['light', 'dark'] as const) {
      await page.setViewportSize({width, height});
      await page.emulateMedia({colorScheme: scheme});
      // A fixed pause lets the new size and colours settle before the picture; there is no single
      // element whose state could be awaited instead.
      await page.waitForTimeout(350);
      await page.screenshot({path: artifact(`${name}_${width}_${scheme}.png`)});
    }
  }
  // Puts back the phone size and the light scheme, so the steps after a screenshot run in the
  // layout the test started with.
  await page.setViewportSize({width: 390, height: 844});
  await page.emulateMedia({colorScheme: 'light'});
}

test('every list opens from the reference books in browsing mode, with its rows', async () => {
  test.setTimeout(120_000);
  const page = await openReferences();
  const firstRows: Record<string, string> = {
    'Номенклатура': 'Гречка', 'Види цін': 'Роздрібна', 'Прайс-лист': 'Гречка', 'Контрагенти': 'ТОВ',
    'Договори': 'Договір', 'Торгові точки': '',
  };
  for (const {title, route} of lists) {
    const screen = await openList(page, title);
    // Browsing mode: no title in the app bar, the download and filter buttons, the search field.
    await expect(screen.getByRole('button', {name: 'Завантажити'})).toBeVisible();
    await expect(screen.getByRole('button', {name: 'Відбір'})).toHaveAttribute('data-filter', 'empty');
    await expect(screen.getByRole('textbox', {name: 'пошук по назві'})).toBeVisible();
    // Categories are drawn as a tree, not as list items, so they take their own branch and have no
    // entry among the expected first rows.
    if (title === 'Категорії') {
      await expect(screen.getByRole('treeitem').first()).toBeVisible();
    } else {
      await expect(rows(screen).first()).toBeVisible();
      await expect(rows(screen).first()).toContainText(firstRows[title]);
      const arrows = screen.getByRole('button', {name: /^Відкрити: /});
      await expect(arrows.first()).toBeVisible();
    }
    await screenshots(page, `list_${route}`);
    // Each pass has to end on the reference books page, because openList looks there for the
    // button of the next title.
    await screen.getByRole('button', {name: 'Назад'}).click();
    await expect(page.getByRole('heading', {name: 'Довідники'})).toBeVisible();
  }
  await page.close();
});

/**
 * Scrolls the list to its end a screen at a time, as an agent would, so every row is drawn on the
 * way: a bounded number of steps, each waiting at the bottom for the next window or the end.
 * Answers the index of every row drawn and the last row's text.
 */
async function scrollToEnd(screen: Locator): Promise<{seen: Set<number>; last: string}> {
  // Scrolling starts from wherever the list stands, so the caller must have it at its top;
  // otherwise the rows above the starting point are missing from the result.
  const list = screen.getByRole('list');
  // The list says more windows follow; the row that says so is drawn only near the end.
  const more = screen.locator('[role=list][data-more]');
  const seen = new Set<number>();
  // The rows drawn are read before each scroll and again once the list has drawn the rows of the
  // new position (its rows changed), so a slow machine's late render skips none of them.
  const step = () => list.evaluate(async (el) => {
    const read = () => [...el.querySelectorAll('[role=listitem]')].map((r) => Number(r.getAttribute('data-index')));
    const before = read();
    // Measured before the scroll, so the step that arrives at the bottom still answers false and
    // the following one answers true. The one pixel of slack absorbs fractional positions: with a
    // view of 600 in a height of 3000, a scrollTop of 2399.5 gives 2999.5, which passes against
    // 2999.
    const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    const height = el.scrollHeight;
    // Less than a full view, so neighbouring positions overlap: a view of 600 moves by 480 and
    // keeps 120 pixels of the rows already read.
    el.scrollBy({top: el.clientHeight * 0.8});
    const drawn = before.join(',');
    // Waits frame by frame until the set of drawn indexes changes. The limit of 60 frames is what
    // ends the wait at the bottom, or after a scroll too small to change the drawn rows.
    for (let frame = 0; frame < 60 && read().join(',') === drawn; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return {indexes: [...before, ...read()], atBottom, height};
  });
  // The bound stops a list that never ends. Running out of steps raises nothing here: the caller
  // gets the rows seen so far, and its comparison of counts has to catch the shortfall.
  for (let i = 0; i < 2000; i++) {
    const {indexes, atBottom, height} = await step();
    for (const index of indexes) seen.add(index);
    if (!atBottom) continue;
    // Only the bottom together with the absence of the data-more mark is the end; the bottom alone
    // may just be the edge of the windows loaded so far.
    if (await more.count() === 0) break;
    // At the bottom with more to come: the next window has come when the list grew, or it ended.
    await expect.poll(async () => await more.count() === 0 || await list.evaluate((el) => el.scrollHeight) > height).toBe(true);
  }
  // The last row drawn is the last of the whole list only because the loop left off at the bottom.
  return {seen, last: await rows(screen).last().innerText()};
}

test('the price list scrolls to its end window by window, each row once, a search too', async () => {
  test.setTimeout(120_000);
  // The expected names and their order are read from the server's own table, so the test follows
  // the demo data instead of repeating it.
  const names = (await server.admin.store.all<{name: string}>('SELECT name FROM price_list ORDER BY srvId')).map((r) => r.name);
  // Long enough for several windows.
  expect(names.length).toBeGreaterThan(600);
  const page = await openReferences();
  const screen = await openList(page, 'Прайс-лист');
  await expect(rows(screen).first()).toContainText(names[0]);
  const whole = await scrollToEnd(screen);
  expect(whole.seen.size).toBe(names.length);
  // Together with the count this rules out gaps: five distinct indexes with a highest of 4 can
  // only be 0 to 4, while 0, 1, 2, 4, 5 would have the right count and a highest of 5.
  expect(Math.max(...whole.seen)).toBe(names.length - 1);
  expect(whole.last).toBe(names[names.length - 1]);
  await screenshots(page, 'list_price_list_end');

  const search = screen.getByRole('textbox', {name: 'пошук по назві'});
  const text = 'ка';
  // Repeats the search's rule on the server's names: the text may stand anywhere in the name, in
  // either case.
  const matching = names.filter((n) => n.toLowerCase().includes(text));
  expect(matching.length).toBeGreaterThan(100);
  await search.pressSequentially(text);
  // The rows of the whole list stay until the search's answer comes: wait for a row where the two differ.
  const differs = matching.findIndex((name, i) => name !== names[i]);
  // If the whole list were A, Bка, Cка, the matches would be Bка, Cка and index 0 the first to
  // differ, so row 0 showing Bка proves that the answer has arrived. The row must also be drawn,
  // so this passes only when the list is back near that index after having been scrolled to its
  // end.
  await expect(screen.locator(`[role=listitem][data-index="${differs}"]`)).toContainText(matching[differs]);
  const found = await scrollToEnd(screen);
  expect(found.seen.size).toBe(matching.length);
  expect(found.last).toBe(matching[matching.length - 1]);
  await page.close();
});

test('search typed then cleared restores the list; the no-match text names the condition', async () => {
  const page = await openReferences();
  const screen = await openList(page, 'Номенклатура');
  // Kept from before the search, to be compared once the search is cleared.
  const first = await rows(screen).first().innerText();
  const search = screen.getByRole('textbox', {name: 'пошук по назві'});
  await search.pressSequentially('рис');
  await expect(rows(screen).first()).toContainText(/рис/i);
  // allInnerTexts reads once without retrying, so the waiting check on the first row has to come
  // before it. Only the first line of a row is tested, since the name stands there.
  for (const text of await rows(screen).allInnerTexts()) expect(text.split('\n')[0]).toMatch(/рис/i);
  // Typing adds to what the field already holds, so the condition becomes рисжжж, as the message
  // below shows; fill would have replaced it.
  await search.pressSequentially('жжж');
  await expect(screen.getByText('Не знайдено жодної номенкулатури, що задовільняє умовам:\nназва: рисжжж')).toBeVisible();
  await screen.getByRole('button', {name: 'Очистити пошук'}).click();
  await expect(search).toHaveValue('');
  // Polled, because the field is empty before the full list has necessarily been read and drawn
  // again.
  await expect.poll(() => rows(screen).first().innerText()).toBe(first);
  await page.close();
});

test('a filter with a name fills the search field; clearing the filter empties the condition', async () => {
  const page = await openReferences();
  const screen = await openList(page, 'Номенклатура');
  await screen.getByRole('button', {name: 'Відбір'}).click();
  await page.getByRole('textbox', {name: 'Назва'}).fill('гречка');
  await page.getByRole('button', {name: 'Застосувати'}).click();
  const search = screen.getByRole('textbox', {name: 'пошук по назві'});
  // The name given in the filter sheet and the search field are two views of one condition, so it
  // has to show up here, and clearing the filters has to empty this field too.
  await expect(search).toHaveValue('гречка');
  await expect(screen.getByRole('button', {name: 'Відбір'})).toHaveAttribute('data-filter', 'set');
  for (const text of await rows(screen).allInnerTexts()) expect(text).toMatch(/гречка/i);

  await screen.getByRole('button', {name: 'Відбір'}).click();
  await page.getByRole('button', {name: 'Очистити відбори'}).click();
  await page.getByRole('button', {name: 'Застосувати'}).click();
  await expect(screen.getByRole('button', {name: 'Відбір'})).toHaveAttribute('data-filter', 'empty');
  await expect(search).toHaveValue('');
  await page.close();
});

test('the category tree starts collapsed, expands, strikes deleted categories through, and shows a match under its ancestors', async () => {
  const page = await openReferences();
  const screen = await openList(page, 'Категорії');
  const items = screen.getByRole('treeitem');
  // Only the top level at first.
  await expect(items.first()).toContainText('Бакалія');
  // This reads the levels once without waiting, which is why the first item is awaited beforehand.
  for (const level of await items.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-level')))) expect(level).toBe('1');
  // The order matters: Крупи is at level 2 and has no button to press until Бакалія is open.
  // Гречка then appears at level 3.
  await screen.getByRole('button', {name: 'Розгорнути: Бакалія'}).click();
  await screen.getByRole('button', {name: 'Розгорнути: Крупи'}).click();
  await expect(screen.getByRole('treeitem', {name: /Гречка/})).toHaveAttribute('aria-level', '3');
  const deleted = screen.getByText('Рис', {exact: true});
  // text-decoration-line is not inherited, so the style is checked on the very element that holds
  // the text. The undeleted neighbour below shows that the line is not drawn through every
  // category.
  await expect(deleted).toHaveCSS('text-decoration-line', 'line-through');
  await expect(screen.getByText('Гречка', {exact: true})).toHaveCSS('text-decoration-line', 'none');
  await screenshots(page, 'list_categories_open');

  const search = screen.getByRole('textbox', {name: 'пошук по назві'});
  // A sub-category found by its name stands under its ancestors, which open to show it.
  await search.fill('крупи');
  // Two items are the match and its one ancestor. The match's own sub-categories, seen in the open
  // tree above, are not added to the result.
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toContainText('Бакалія');
  await expect(items.nth(1)).toContainText('Крупи');
  await expect(items.nth(1)).toHaveAttribute('aria-level', '2');
  await expect(items.nth(0)).toHaveAttribute('aria-expanded', 'true');
  await screenshots(page, 'list_categories_found');
  await search.fill('немає такої');
  await expect(screen.getByText('Не знайдено жодної категорії, що задовільняє умовам:\nназва: немає такої')).toBeVisible();
  await expect(items).toHaveCount(0);
  await search.fill('Бакалія');
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText('Бакалія');
  await page.close();
});

test('the download button shows its notice and refreshes the list; pulling the customer list downloads it', async () => {
  const page = await openReferences();
  const asked: string[] = [];
  // Listening starts after the app has opened, so requests already made during start-up are not
  // recorded.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  let screen = await openList(page, 'Номенклатура');
  await expect(rows(screen).first()).toBeVisible();
  await screen.getByRole('button', {name: 'Завантажити'}).click();
  await expect(page.getByText('Завантаження Номенклатур : виконано')).toBeVisible();
  await expect(rows(screen).first()).toBeVisible();
  expect(asked).toContain('/api/goods');
  await screen.getByRole('button', {name: 'Назад'}).click();

  screen = await openList(page, 'Контрагенти');
  const list = screen.getByRole('list');
  await expect(rows(screen).first()).toBeVisible();
  // Checked before the pull, so that finding the same path afterwards ties the request to the
  // gesture.
  expect(asked).not.toContain('/api/customer');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The pull is a mouse drag of 180 pixels, from 20 to 200 below the top of the list. It is split
  // into ten moves so the page sees a gradual drag and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 200, {steps: 10});
  await page.mouse.up();
  await expect(page.getByText('Завантаження Контрагентів : виконано')).toBeVisible();
  expect(asked).toContain('/api/customer');
  await expect(rows(screen).first()).toBeVisible();

  // Pulling another list does nothing.
  await screen.getByRole('button', {name: 'Назад'}).click();
  screen = await openList(page, 'Договори');
  const contracts = (await screen.getByRole('list').boundingBox())!;
  await page.mouse.move(contracts.x + contracts.width / 2, contracts.y + 20);
  await page.mouse.down();
  await page.mouse.move(contracts.x + contracts.width / 2, contracts.y + 200, {steps: 10});
  await page.mouse.up();
  // A request that must not happen gives nothing to wait for, so the test allows it half a second
  // before looking at the record.
  await page.waitForTimeout(500);
  expect(asked).not.toContain('/api/contract');
  await page.close();
});

test('the goods card and the sales point card, whose map link asks for the point', async () => {
  const page = await openReferences();
  let screen = await openList(page, 'Номенклатура');
  // A row's text has the name on its first line; the arrow button and the card's heading are then
  // found by that name.
  const name = (await rows(screen).first().innerText()).split('\n')[0];
  await screen.getByRole('button', {name: `Відкрити: ${name}`}).click();
  let card = top(page);
  await expect(card.getByRole('heading', {name, level: 1})).toBeVisible();
  await expect(card.getByRole('group', {name: 'Помітка видалення:'})).toContainText('Ні');
  await expect(card.getByRole('group', {name: 'Категорії:'})).toContainText('Гречка');
  // The pattern asks for 482 and ten more digits, thirteen in all.
  await expect(card.getByRole('group', {name: 'Штрих-код:'})).toContainText(/482\d{10}/);
  await expect(card.getByRole('group', {name: 'Товар ваговий:'})).toContainText(/^Товар ваговий:\s*(так|ні)$/);
  await expect(card.getByRole('img', {name})).toBeVisible();
  await screenshots(page, 'card_goods');
  await card.getByRole('button', {name: 'Назад'}).click();
  // The locator means the top page at the time of the click: the first click leaves the card for
  // the list, and this one leaves the list for the reference books.
  await card.getByRole('button', {name: 'Назад'}).click();

  screen = await openList(page, 'Торгові точки');
  const point = (await rows(screen).first().innerText()).split('\n')[0];
  await screen.getByRole('button', {name: `Відкрити: ${point}`}).click();
  card = top(page);
  await expect(card.getByRole('heading', {name: point, level: 1})).toBeVisible();
  const location = card.getByRole('group', {name: 'Розташування'});
  // The leading comma skips the whole match, and the two groups are kept as text. The query is
  // therefore compared character for character: 50.45 and 30.52 must give 50.45,30.52. Text
  // without both numbers makes the destructuring throw and fails the test.
  const [, lat, lon] = /широта: (-?[\d.]+)\s+довгота: (-?[\d.]+)/.exec(await location.innerText())!;
  // The group's text must be more than its label, which means a customer is actually shown.
  await expect(card.getByRole('group', {name: 'Контрагент'})).not.toHaveText('Контрагент');
  await screenshots(page, 'card_sales_point');
  // The wait is set up before the click, otherwise the new page could open before anyone listens
  // for it. It is asked of the context because the map opens as a page of its own.
  const popup = context.waitForEvent('page');
  await card.getByRole('button', {name: 'Відкрити на мапі'}).click();
  const map = await popup;
  const url = new URL(map.url());
  expect(url.origin + url.pathname).toBe('https://www.google.com/maps/search/');
  expect(url.searchParams.get('api')).toBe('1');
  expect(url.searchParams.get('query')).toBe(`${lat},${lon}`);
  await map.close();
  await page.close();
});

/** The selection sheet an object field of the filter sheet opens. */
async function pickSheet(page: Page, label: string): Promise<Locator> {
  await page.getByRole('button', {name: `Вибрати: ${label}`}).click();
  // The test id is the same whichever field opened the sheet, so callers wait for one sheet to
  // disappear before opening another.
  const sheet = page.getByTestId('object-sheet');
  await expect(sheet).toBeVisible();
  return sheet;
}

test('the lists in selection mode through the record fields of the filter sheets, without deleted records', async () => {
  test.setTimeout(120_000);
  const page = await openReferences();

  // Categories, from the goods list's filter: the tree without the deleted "Рис".
  let screen = await openList(page, 'Номенклатура');
  await screen.getByRole('button', {name: 'Відбір'}).click();
  let sheet = await pickSheet(page, 'Категорія номенклатури');
  await expect(sheet.getByRole('heading', {name: 'Категорії', level: 2})).toBeVisible();
  await expect(sheet.getByRole('heading', {level: 1})).toHaveCount(0);
  await sheet.getByRole('button', {name: 'Розгорнути: Бакалія'}).click();
  await sheet.getByRole('button', {name: 'Розгорнути: Крупи'}).click();
  // Seeing a sibling proves that the branch is open; in a collapsed tree the absence of Рис on the
  // next line would prove nothing.
  await expect(sheet.getByText('Пшоно', {exact: true})).toBeVisible();
  await expect(sheet.getByText('Рис', {exact: true})).toHaveCount(0);
  await page.waitForTimeout(350);
  await page.screenshot({path: artifact('select_category_390_light.png')});
  await sheet.getByText('Гречка', {exact: true}).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('query-condition')).toContainText('Гречка');
  // The choice is first only part of the condition shown in the filter sheet; the rows are checked
  // after it has been applied.
  await page.getByRole('button', {name: 'Застосувати'}).click();
  for (const text of await rows(screen).allInnerTexts()) expect(text).toMatch(/^Гречка/);
  await screen.getByRole('button', {name: 'Назад'}).click();

  // Goods and price types, from the price list's filter.
  screen = await openList(page, 'Прайс-лист');
  await screen.getByRole('button', {name: 'Відбір'}).click();
  sheet = await pickSheet(page, 'Номенклатури');
  await expect(sheet.getByRole('heading', {name: 'Номенклатура', level: 2})).toBeVisible();
  await expect(sheet.getByRole('listitem').first()).toContainText('Гречка ядриця');
  // No arrows in selection mode, and the deleted goods item is not offered.
  await expect(sheet.getByRole('button', {name: /^Відкрити: /})).toHaveCount(0);
  await expect(sheet.getByText('Рис довгозернистий «Дніпровський» 1 кг')).toHaveCount(0);
  await expect(sheet.getByText('Пшоно шліфоване «Поділля» 800 г')).toBeVisible();
  await page.waitForTimeout(350);
  await page.screenshot({path: artifact('select_goods_390_light.png')});
  await page.emulateMedia({colorScheme: 'dark'});
  await page.waitForTimeout(350);
  await page.screenshot({path: artifact('select_goods_390_dark.png')});
  await page.emulateMedia({colorScheme: 'light'});
  await sheet.getByText('Пшоно шліфоване «Поділля» 800 г').click();
  await expect(sheet).toHaveCount(0);
  sheet = await pickSheet(page, 'Вид ціни');
  await expect(sheet.getByRole('heading', {name: 'Види цін', level: 2})).toBeVisible();
  await sheet.getByText('Оптова', {exact: true}).click();
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', {name: 'Застосувати'}).click();
  // Two conditions work together here: one goods item and one price type leave a single row of the
  // price list.
  await expect(rows(screen)).toHaveCount(1);
  await expect(rows(screen).first()).toContainText('Пшоно шліфоване «Поділля» 800 г');
  await screen.getByRole('button', {name: 'Назад'}).click();

  // Customers, from the contract list's filter: the deleted one is not found, and the message
  // names the deletion condition of the selection mode.
  screen = await openList(page, 'Договори');
  await screen.getByRole('button', {name: 'Відбір'}).click();
  sheet = await pickSheet(page, 'Клієнт');
  await expect(sheet.getByRole('heading', {name: 'Контрагенти', level: 2})).toBeVisible();
  const search = sheet.getByRole('textbox', {name: 'пошук по назві'});
  await search.fill('ТОВ «Добрий Смак»');
  await expect(sheet.getByText(
    'Не знайдено жодного контрагента, що задовільняє умовам:\nпомітка на видалення: ні\nназва: ТОВ «Добрий Смак»')).toBeVisible();
  // fill replaces the earlier text, so the search for the deleted customer leaves nothing behind
  // in the condition.
  await search.fill('ТОВ «Лан»');
  await sheet.getByText('ТОВ «Лан»', {exact: true}).click();
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', {name: 'Застосувати'}).click();
  for (const text of await rows(screen).allInnerTexts()) expect(text).toContain('ТОВ «Лан»');
  await page.close();
});

test('in the price type list a customer in the filter changes its description but not the list', async () => {
  const page = await openReferences();
  const screen = await openList(page, 'Види цін');
  await expect(rows(screen)).toHaveCount(3);
  await screen.getByRole('button', {name: 'Відбір'}).click();
  const sheet = await pickSheet(page, 'Клієнт');
  await sheet.getByRole('textbox', {name: 'пошук по назві'}).fill('ТОВ «Лан»');
  await sheet.getByText('ТОВ «Лан»', {exact: true}).click();
  await page.getByRole('button', {name: 'Застосувати'}).click();
  // Waiting for the filter mark first makes sure the count below is taken with the filter applied,
  // not before it.
  await expect(screen.getByRole('button', {name: 'Відбір'})).toHaveAttribute('data-filter', 'set');
  await expect(rows(screen)).toHaveCount(3);
  await screen.getByRole('textbox', {name: 'пошук по назві'}).fill('немає');
  // The message lists the customer beside the name, which shows that the filter is kept even
  // though it removed no row.
  await expect(screen.getByText('Не знайдено жодного виду ціни, що задовільняє умовам:\nназва: немає\nконтрагент: ТОВ «Лан»'))
    .toBeVisible();
  await page.close();
});

// Last: it ends the agent's session.
test('a category download refused for an expired session shows its notice and leads to the sign-in', async () => {
  const page = await openReferences();
  const screen = await openList(page, 'Категорії');
  // The list is on screen before the clock moves, so the refusal that follows belongs to the
  // download and not to opening the page.
  await expect(screen.getByRole('treeitem').first()).toBeVisible();
  // Past the lifetime of both tokens: the download is refused and the renewal too.
  server.admin.advanceClock(91 * 24 * 3600 * 1000);
  await screen.getByRole('button', {name: 'Завантажити'}).click();
  await expect(page.getByText('Завантаження Категорій : помилка')).toBeVisible();
  await expect(page.getByRole('button', {name: 'Увійти'})).toBeVisible();
  await page.close();
});
