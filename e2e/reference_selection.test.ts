/*
 * Drives the harness page `selection.html` in a browser; each test loads it afresh and waits for
 * `window.selection.ready()` before touching a control. The first test opens a list from a field's
 * pick button, checks the rows on offer, taps one and reads the choice back from the field, for
 * contracts and then for sales points. The second opens a list with nothing in it and measures the
 * message drawn there.
 */
import {expect, test} from '@playwright/test';
import {artifact} from './support/app_server';
import {useQuietHarness} from './support/harness';

// The contract and sales point lists in selection mode, opened by a form's record fields: the
// company's forms that pick them are the order's, so here a small page stands in for them.

const harness = useQuietHarness();

test('contracts and sales points are picked from their lists, without the deleted ones', async ({page}) => {
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(`${harness.url}/selection.html`);
  await page.evaluate(() => window.selection.ready());
  const field = (label: string) => page.getByRole('group', {name: label, exact: true});

  await page.getByRole('button', {name: 'Вибрати: Договір'}).click();
  let sheet = page.getByTestId('object-sheet');
  await expect(sheet.getByRole('heading', {name: 'Договори', level: 2})).toBeVisible();
  await expect(sheet.getByRole('listitem')).toHaveCount(2);
  await expect(sheet.getByRole('listitem').first()).toContainText('ТОВ «Ромашка»');
  // Checked after the count of two: on a list still loading, an absence check would pass at once
  // and prove nothing.
  await expect(sheet.getByText('Договір №2 (закритий)')).toHaveCount(0);
  await page.waitForTimeout(350);
  await page.screenshot({path: artifact('select_contract_390_light.png')});
  // The filter's "Очистити відбори" clears what the agent set, not the picker's own condition.
  await sheet.getByRole('button', {name: 'Відбір'}).click();
  const filter = page.getByTestId('query-condition');
  await expect(filter.getByText('Помітка видалення')).toHaveCount(0);
  await filter.getByRole('button', {name: 'Очистити відбори'}).click();
  await filter.getByRole('button', {name: 'Застосувати'}).click();
  await expect(filter).toHaveCount(0);
  await expect(sheet.getByRole('listitem')).toHaveCount(2);
  await expect(sheet.getByText('Договір №2 (закритий)')).toHaveCount(0);
  await sheet.getByText('Договір №3').click();
  await expect(sheet).toHaveCount(0);
  await expect(field('Договір')).toContainText('Договір №3');

  await page.getByRole('button', {name: 'Вибрати: Торгова точка'}).click();
  sheet = page.getByTestId('object-sheet');
  await expect(sheet.getByRole('heading', {name: 'Торгові точки', level: 2})).toBeVisible();
  await expect(sheet.getByRole('listitem')).toHaveCount(1);
  await expect(sheet.getByRole('listitem')).toContainText('Щодня 08:00–20:00');
  await sheet.getByRole('textbox', {name: 'пошук по назві'}).fill('кіоск');
  // The message names the deletion condition beside the typed name, although the filter above
  // doesn't show it to the agent.
  await expect(sheet.getByText('Не знайдено жодної торгової точки, що задовільняє умовам:\nпомітка на видалення: ні\nназва: кіоск'))
    .toBeVisible();
  await page.emulateMedia({colorScheme: 'dark'});
  await page.waitForTimeout(350);
  await page.screenshot({path: artifact('select_sales_point_390_dark.png')});
  // The search matches no row, so it has to be cleared before the shop can be tapped.
  await sheet.getByRole('button', {name: 'Очистити пошук'}).click();
  await sheet.getByText('Магазин на Хрещатику').click();
  await expect(sheet).toHaveCount(0);
  await expect(field('Торгова точка')).toContainText('Магазин на Хрещатику');
});

test('a goods list with no goods at all asks, on two lines, for a synchronisation', async ({page}) => {
  await page.goto(`${harness.url}/selection.html`);
  await page.evaluate(() => window.selection.ready());
  await page.getByRole('button', {name: 'Номенклатура'}).click();
  const message = page.getByText('Немає жодної номенклатури.', {exact: false});
  await expect(message).toHaveText('Немає жодної номенклатури.\nПотрібно синхронізуватись');
  // Drawn as two lines.
  const box = (await message.boundingBox())!;
  // Text matching ignores the kind of whitespace, so the line break is proved by height: a box of
  // 40 pixels with a line height of "20px" gives 2. Rounding absorbs fractions of a pixel, and a
  // line height of "normal" would parse to NaN and fail.
  const lineHeight = Number.parseFloat(await message.evaluate((e) => getComputedStyle(e).lineHeight));
  expect(Math.round(box.height / lineHeight)).toBe(2);
});
