import {expect, test, type BrowserContext, type Locator, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {useSignedInApp} from './support/signed_in_app';
import {openHome, storeQuery} from './support/screens';
import {screenshotsAtSizes} from './support/screenshots';

// The catalogue and the basket against the company server's demo data: a price type, the category
// strip walked down and back up, goods put into the basket through the quantity sheet, the basket
// screen, and the basket turned into a new order and then added to that draft.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;

useSignedInApp((app) => ({server, context} = app));

/** The page on top of the navigator's stack. */
const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])').last();

async function openCatalog(): Promise<{page: Page; catalog: Locator}> {
  const page = await openHome(context, server.url);
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Каталог'}).click();
  const catalog = page.getByTestId('catalog');
  await expect(catalog.getByRole('heading', {name: 'Прайс-лист', level: 1})).toBeVisible();
  return {page, catalog};
}

const strip = (catalog: Locator) => catalog.getByRole('list', {name: 'Категорії'});
const tileNames = (catalog: Locator) => strip(catalog).getByRole('button').allInnerTexts();
const priceRows = (catalog: Locator) => catalog.getByRole('list', {name: 'Прайс-лист'}).getByRole('listitem');

async function choosePriceType(page: Page, catalog: Locator, name: string): Promise<void> {
  await catalog.getByRole('button', {name: 'Вибрати: Вид ціни'}).click();
  const sheet = page.getByTestId('object-sheet');
  await sheet.getByRole('button', {name: new RegExp(name)}).first().click();
  await expect(sheet).toHaveCount(0);
  await expect(catalog.getByRole('group', {name: 'Вид ціни'})).toContainText(name);
}

/** Taps a price-list row, sets the quantity in the sheet and adds it; returns the row's goods name and price. */
async function addRow(page: Page, row: Locator, setQuantity: (field: Locator) => Promise<void>): Promise<{name: string; price: number}> {
  // The name first and the price last; the stock, where accounting reports one, between them.
  const parts = (await row.innerText()).split('\n').map((s) => s.trim()).filter((s) => s !== '');
  const [name, priceText] = [parts[0], parts.at(-1)!];
  await row.getByRole('button').click();
  const sheet = page.getByTestId('quantity-sheet');
  const field = sheet.getByRole('textbox', {name: 'Кількість'});
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('1');
  await setQuantity(field);
  await sheet.getByRole('button', {name: 'Додати'}).click();
  await expect(sheet).toHaveCount(0);
  return {name, price: Number(priceText.replace(/[^0-9.]/g, ''))};
}

test('the catalogue before a price type: root categories, every price, and a tap asks for the price type', async () => {
  const {page, catalog} = await openCatalog();
  await expect(catalog.getByTestId('basket-badge')).toContainText('порожній');
  expect(await tileNames(catalog)).toEqual(['Бакалія', 'Молочні продукти', 'Напої', 'Кондитерські вироби', 'Ковбасні вироби']);
  await expect(priceRows(catalog).first()).toBeVisible();
  // Photos of the rows in view come from the image cache.
  const photo = priceRows(catalog).first().locator('img');
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await photo.getAttribute('src')).toMatch(/^blob:/);
  await screenshotsAtSizes(page, 'catalog_roots');
  await priceRows(catalog).first().getByRole('button').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Вкажіть вид ціни');
  await dialog.getByRole('button', {name: 'Гаразд'}).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('quantity-sheet')).toHaveCount(0);
  // A long press (the browser's context menu) opens the goods card instead.
  const name = (await priceRows(catalog).first().innerText()).split('\n')[0].trim();
  await priceRows(catalog).first().getByRole('button').click({button: 'right'});
  await expect(top(page).getByRole('heading', {name, level: 1})).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await top(page).getByRole('button', {name: 'Назад'}).click();
  await expect(catalog.getByRole('heading', {name: 'Прайс-лист', level: 1})).toBeVisible();
  await page.close();
});

test('price type, the strip down and back up, two goods into the basket, a new order and then the draft gets a second basket', async () => {
  test.setTimeout(180_000);
  const {page, catalog} = await openCatalog();
  await choosePriceType(page, catalog, 'Оптова');

  // A root at the far end of the strip: its level starts with the up tile in view.
  await strip(catalog).getByRole('button', {name: 'Ковбасні вироби'}).click();
  await expect(strip(catalog).getByRole('button', {name: 'Вгору: Ковбасні вироби'})).toBeInViewport({ratio: 1});
  await strip(catalog).getByRole('button', {name: 'Вгору: Ковбасні вироби'}).click();
  await expect(strip(catalog).getByRole('button', {name: 'Бакалія'})).toBeVisible();

  // Down: a root with children descends, its children's arrows say they have children of their own.
  await strip(catalog).getByRole('button', {name: 'Бакалія'}).click();
  await expect(strip(catalog).getByRole('button', {name: 'Вгору: Бакалія'})).toBeVisible();
  expect(await tileNames(catalog)).toEqual(['Бакалія', 'Крупи', 'Макаронні вироби', 'Борошно та цукор']);
  await strip(catalog).getByRole('button', {name: 'Крупи'}).click();
  await expect(strip(catalog).getByRole('button', {name: 'Вгору: Крупи'})).toBeVisible();
  // A leaf filters the list and takes the border, and the strip stays on its level.
  await strip(catalog).getByRole('button', {name: 'Гречка'}).click();
  await expect(strip(catalog).getByRole('button', {name: 'Гречка'})).toHaveAttribute('aria-current', 'true');
  await expect(strip(catalog).getByRole('button', {name: 'Вгору: Крупи'})).toBeVisible();
  await expect(priceRows(catalog).first()).toContainText('Гречка');
  for (const text of await priceRows(catalog).allInnerTexts()) expect(text).toMatch(/^Гречка/);
  await screenshotsAtSizes(page, 'catalog_leaf');

  // Plus on "1" writes 2.0 even for goods sold by the piece; a typed point is refused there.
  const first = await addRow(page, priceRows(catalog).first(), async (field) => {
    await field.press('End');
    await field.pressSequentially('.5');
    await expect(field).toHaveValue('15');
    await page.getByTestId('quantity-sheet').getByRole('button', {name: 'Менше'}).click();
    await expect(field).toHaveValue('14.0');
    await field.fill('1');
    await page.getByTestId('quantity-sheet').getByRole('button', {name: 'Більше'}).click();
    await expect(field).toHaveValue('2.0');
  });
  await expect(catalog.getByTestId('basket-badge')).toContainText('1товар');

  // A double tap on a row opens the sheet once, and it stays open with the field focused; Enter
  // adds the goods and closes it, and the same key press does not open it again.
  await priceRows(catalog).first().getByRole('button').dblclick();
  const quantitySheet = page.getByTestId('quantity-sheet');
  await expect(quantitySheet).toHaveCount(1);
  await page.waitForTimeout(600);
  await expect(quantitySheet).toHaveCount(1);
  await expect(quantitySheet.getByRole('textbox', {name: 'Кількість'})).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(quantitySheet).toHaveCount(0);
  await page.waitForTimeout(600);
  await expect(quantitySheet).toHaveCount(0);
  await expect(catalog.getByTestId('basket-badge')).toContainText('1товар');

  // Up twice: back to the roots, and the category filter goes with it.
  await strip(catalog).getByRole('button', {name: 'Вгору: Крупи'}).click();
  await expect(strip(catalog).getByRole('button', {name: 'Вгору: Бакалія'})).toBeVisible();
  await strip(catalog).getByRole('button', {name: 'Вгору: Бакалія'}).click();
  await expect.poll(() => tileNames(catalog)).toEqual(['Бакалія', 'Молочні продукти', 'Напої', 'Кондитерські вироби', 'Ковбасні вироби']);

  // A weighable item takes a quantity with decimals.
  await strip(catalog).getByRole('button', {name: 'Молочні продукти'}).click();
  await strip(catalog).getByRole('button', {name: 'Сири'}).click();
  await strip(catalog).getByRole('button', {name: 'Тверді сири'}).click();
  await expect(priceRows(catalog).first()).toContainText('Сир');
  const second = await addRow(page, priceRows(catalog).first(), async (field) => {
    await field.fill('');
    await field.pressSequentially('0.7505');
    await expect(field).toHaveValue('0.750');
  });
  await expect(catalog.getByTestId('basket-badge')).toContainText('2товари');

  // The basket is stored: a reload finds it.
  await page.reload();
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Каталог'}).click({timeout: 15_000});
  await expect(catalog.getByTestId('basket-badge')).toContainText('2товари');

  await catalog.getByRole('button', {name: /^Кошик/}).click();
  const basket = page.getByTestId('basket');
  await expect(basket.getByRole('heading', {name: 'Кошик (2)'})).toBeVisible();
  const lines = basket.getByRole('list', {name: 'Рядки кошика'}).getByRole('listitem');
  await expect(lines.nth(0)).toContainText(first.name);
  // 2 from the sheet's plus, 1 from Enter: added once.
  await expect(lines.nth(0)).toContainText(`на суму: ${(3 * first.price).toFixed(2)} грн`);
  await expect(lines.nth(0).getByTestId('quantity')).toHaveText('3.000');
  await lines.nth(0).getByRole('button', {name: 'Більше'}).click();
  await expect(lines.nth(0).getByTestId('quantity')).toHaveText('4.000');
  await expect(lines.nth(1).getByTestId('quantity')).toHaveText('0.750');
  await expect(basket.getByTestId('basket-total')).toHaveText((4 * first.price + 0.75 * second.price).toFixed(2));
  await screenshotsAtSizes(page, 'basket');

  // "Оформити" → "Нове": the editor opens on a new order holding the lines at the chosen prices.
  await basket.getByRole('button', {name: 'Оформити'}).click();
  const sheet = page.getByTestId('order-sheet');
  await expect(sheet).toContainText('Додати в існуюче замовлення:');
  await expect(sheet).toContainText('Немає непідтверджених Замовлень клієнтів');
  await screenshotsAtSizes(page, 'basket_order_sheet');
  await sheet.getByRole('button', {name: 'Нове'}).click();
  const editor = top(page);
  await expect(editor.getByRole('heading', {name: 'Редагування'})).toBeVisible();
  const number = (await editor.getByText('Номер', {exact: true}).locator('..').innerText()).split('\n').pop()!.trim();
  await editor.getByRole('tab', {name: 'Товари'}).click();
  const orderLines = editor.getByTestId('order-line');
  await expect(orderLines).toHaveCount(2);
  await expect(orderLines.nth(0)).toContainText(first.name);
  await expect(orderLines.nth(0)).toContainText(first.price.toFixed(2).replace('.', ','));
  await expect(orderLines.nth(1)).toContainText(second.name);
  await expect(orderLines.nth(1)).toContainText(second.price.toFixed(2).replace('.', ','));
  // Saved as a draft before any customer is chosen: leaving the editor closes the sheet and the
  // basket as well; the basket is empty now.
  await editor.getByRole('button', {name: 'Записати'}).click();
  await expect(page.getByTestId('order-sheet')).toHaveCount(0);
  await expect(page.getByTestId('basket')).toHaveCount(0);
  await expect(catalog.getByTestId('basket-badge')).toContainText('порожній');
  // The order list shows the sum of its lines at the basket's prices.
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Замовлення'}).click();
  const orderRow = page.getByRole('list', {name: 'Замовлення клієнтів'}).getByRole('listitem').filter({hasText: number});
  await expect(orderRow).toContainText('на cуму: ');
  const shownTotal = Number((await orderRow.innerText()).match(/на cуму: ([0-9.]+)/)![1]);
  expect(shownTotal).toBeCloseTo(4 * first.price + 0.75 * second.price, 2);
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Каталог'}).click();

  // A second basket goes into that draft: its goods item already there joins its line. The
  // catalogue was drawn afresh by the reload, so the price type is chosen again.
  await choosePriceType(page, catalog, 'Оптова');
  for (const name of ['Молочні продукти', 'Сири', 'Тверді сири']) await strip(catalog).getByRole('button', {name}).click();
  await expect(priceRows(catalog).first()).toContainText(second.name);
  // A decimal comma, as Ukrainian keyboards offer it, is the point.
  await addRow(page, priceRows(catalog).first(), async (field) => {
    await field.fill('');
    await field.pressSequentially('1,25');
    await expect(field).toHaveValue('1.25');
  });
  await catalog.getByRole('button', {name: /^Кошик/}).click();
  await basket.getByRole('button', {name: 'Оформити'}).click();
  const drafts = sheet.getByRole('list', {name: 'Чернетки замовлень'}).getByRole('listitem');
  await expect(drafts).toHaveCount(1);
  await drafts.first().getByRole('button').click();
  await editor.getByRole('tab', {name: 'Товари'}).click();
  await expect(orderLines).toHaveCount(2);
  await expect(orderLines.nth(1)).toContainText('2,000');
  // The save kept the basket's prices: no 0,00 beside them.
  await expect(orderLines.nth(0)).toContainText(first.price.toFixed(2).replace('.', ','));
  await expect(orderLines.nth(1)).toContainText(second.price.toFixed(2).replace('.', ','));
  await editor.getByRole('button', {name: 'Назад'}).click();
  await expect(page.getByTestId('basket')).toHaveCount(0);
  await page.close();
  expect(await storeQuery(context, server.url, 'SELECT count(*) AS n FROM Basket')).toEqual([{n: 0}]);
  expect(await storeQuery(context, server.url, 
    'SELECT round(quantity, 3) AS q FROM CustomerOrderGoods WHERE customerOrderId = (SELECT max(id) FROM CustomerOrder) ORDER BY id'))
    .toEqual([{q: 4}, {q: 2}]);
});

test('"Скасувати" on the order sheet leaves the basket and the order list as they were; minus to 0 drops a line', async () => {
  const {page, catalog} = await openCatalog();
  const navigation = page.getByRole('navigation', {name: 'Розділи'});
  const orderRows = page.getByRole('button', {name: /^Відкрити: /});
  await navigation.getByRole('button', {name: 'Замовлення'}).click();
  // The downloaded orders and the draft written above.
  await expect.poll(() => orderRows.count()).toBeGreaterThan(1);
  const listed = await orderRows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  await navigation.getByRole('button', {name: 'Каталог'}).click();
  await choosePriceType(page, catalog, 'Роздрібна');
  await addRow(page, priceRows(catalog).first(), async () => undefined);
  await addRow(page, priceRows(catalog).nth(1), async () => undefined);
  await catalog.getByRole('button', {name: /^Кошик/}).click();
  const basket = page.getByTestId('basket');
  await basket.getByRole('button', {name: 'Оформити'}).click();
  const sheet = page.getByTestId('order-sheet');
  await expect(sheet.getByRole('list', {name: 'Чернетки замовлень'}).getByRole('listitem')).toHaveCount(1);
  await sheet.getByRole('button', {name: 'Скасувати'}).click();
  await expect(sheet).toHaveCount(0);
  await expect(basket.getByRole('heading', {name: 'Кошик (2)'})).toBeVisible();
  const lines = basket.getByRole('list', {name: 'Рядки кошика'}).getByRole('listitem');
  const second = await lines.nth(1).innerText();
  await lines.nth(0).getByRole('button', {name: 'Менше'}).click();
  await expect(basket.getByRole('heading', {name: 'Кошик (1)'})).toBeVisible();
  await expect(lines.nth(0)).toContainText(second.split('\n')[1]);
  await basket.getByRole('button', {name: 'Очистити'}).click();
  await expect(basket.getByRole('heading', {name: 'Кошик (0)'})).toBeVisible();
  await expect(basket.getByRole('button', {name: 'Оформити'})).toHaveCount(0);
  await expect(basket.getByTestId('basket-total')).toHaveText('0.00');
  await basket.getByRole('button', {name: 'Закрити'}).click();
  await expect(catalog.getByTestId('basket-badge')).toContainText('порожній');
  // The sheet showed the drafts alone; the list shows again what it showed before.
  await navigation.getByRole('button', {name: 'Замовлення'}).click();
  await expect.poll(() => orderRows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(listed);
  await page.close();
});
