import {expect, test, type Page} from '@playwright/test';
import {mkdir} from 'node:fs/promises';
import {fileURLToPath} from 'node:url';
import {useQuietHarness} from './support/harness';

const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const harness = useQuietHarness();

test.beforeAll(async () => {
  await mkdir(artifacts, {recursive: true});
});

async function open(page: Page) {
  await page.goto(`${harness.url}/controls.html`);
  await expect(page.getByRole('heading', {name: 'Контроли'})).toBeVisible();
}

const logLines = async (page: Page) => (await page.getByTestId('log').textContent() ?? '').split('\n').filter(Boolean);
const field = (page: Page, label: string) => page.getByRole('group', {name: label, exact: true});
const condition = (page: Page) => page.evaluate(() => JSON.parse(window.controls.condition()) as Record<string, unknown>);

test.describe('AppSearchField', () => {
  test('reports every keystroke, clears to the empty text, and Enter closes the keyboard', async ({page}) => {
    await open(page);
    const search = page.getByRole('textbox', {name: 'пошук по назві'});
    await expect(search).toHaveAttribute('placeholder', 'пошук по назві...');
    await expect(page.getByRole('button', {name: 'Очистити пошук'})).toHaveCount(0);
    await search.pressSequentially('чай');
    await page.getByRole('button', {name: 'Очистити пошук'}).click();
    await expect(search).toHaveValue('');
    await expect(page.getByRole('button', {name: 'Очистити пошук'})).toHaveCount(0);
    await search.fill('кава');
    await search.press('Enter');
    await expect(search).not.toBeFocused();
    expect(await logLines(page)).toEqual(['search "ч"', 'search "ча"', 'search "чай"', 'search ""', 'search "кава"']);
    await expect(search.locator('..')).toHaveCSS('border-radius', '30px');
  });
});

test.describe('AppFilterButton and the filter sheet', () => {
  test('offers the name and the list\'s own fields; "Скасувати" and the back button report the unchanged condition', async ({page}) => {
    await open(page);
    await page.evaluate(() => window.controls.setFilter({}, {showIsWeightable: true, showCategory: true}));
    const button = page.getByRole('button', {name: 'Відбір'});
    await expect(button).toHaveAttribute('data-filter', 'empty');
    await button.click();
    const sheet = page.getByTestId('query-condition');
    await expect(sheet).toBeVisible();
    await expect(field(page, 'Назва')).toBeVisible();
    await expect(field(page, 'Ваговий')).toBeVisible();
    for (const hidden of ['Період з', 'Період по', 'Підтверджений', 'Помітка видалення', 'Договір', 'Торгова точка', 'Клієнт']) {
      await expect(field(page, hidden)).toHaveCount(0);
    }
    await expect(sheet.getByRole('button', {name: 'Очистити відбори'})).toHaveCount(0);
    await field(page, 'Назва').getByRole('textbox').fill('чай');
    await expect(sheet.getByRole('button', {name: 'Очистити відбори'})).toBeVisible();
    await sheet.getByRole('button', {name: 'Скасувати'}).click();
    await expect(sheet).toHaveCount(0);
    await button.click();
    // The sheet starts again from the list's condition: what was typed and cancelled is gone.
    await expect(field(page, 'Назва').getByRole('textbox')).toHaveValue('');
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    const empty = JSON.stringify((await condition(page)));
    expect(await logLines(page)).toEqual([`filter same ${empty}`, `filter same ${empty}`]);
    await expect(button).toHaveAttribute('data-filter', 'empty');
  });

  test('a name applied sets the condition, and the fields the sheet hides keep their values', async ({page}) => {
    await open(page);
    await page.evaluate(() => window.controls.setFilter({isDeleted: false, customer: true}, {showIsWeightable: true}));
    const button = page.getByRole('button', {name: 'Відбір'});
    await expect(button).toHaveAttribute('data-filter', 'set');
    await button.click();
    await field(page, 'Назва').getByRole('textbox').fill('мінеральна вода');
    await field(page, 'Ваговий').getByRole('button', {name: 'Вибрати: Ваговий'}).click();
    await page.getByTestId('enum-sheet').getByText('так').click();
    await expect(field(page, 'Ваговий')).toContainText('так');
    await page.getByRole('button', {name: 'Застосувати'}).click();
    await expect(page.getByTestId('query-condition')).toHaveCount(0);
    expect(await condition(page)).toMatchObject({isDeleted: false, isWeightable: true, name: 'мінеральна вода',
      customer: {name: 'ТОВ «Ромашка»'}});
  });

  test('"Очистити відбори" then "Застосувати" empties the whole condition, hidden fields too', async ({page}) => {
    await open(page);
    await page.evaluate(() => window.controls.setFilter({isDeleted: true, name: 'сік', category: true}, {}));
    const button = page.getByRole('button', {name: 'Відбір'});
    await button.click();
    const sheet = page.getByTestId('query-condition');
    await expect(field(page, 'Назва').getByRole('textbox')).toHaveValue('сік');
    await sheet.getByRole('button', {name: 'Очистити відбори'}).click();
    // The sheet stays open, emptied, and no longer offers to clear.
    await expect(field(page, 'Назва').getByRole('textbox')).toHaveValue('');
    await expect(sheet.getByRole('button', {name: 'Очистити відбори'})).toHaveCount(0);
    await sheet.getByRole('button', {name: 'Застосувати'}).click();
    await expect(button).toHaveAttribute('data-filter', 'empty');
    expect(Object.values(await condition(page)).every((v) => v === null)).toBe(true);
  });
});

test.describe('InputEnum, InputString, InputBool', () => {
  test('the yes/no sheet reports the row tapped; cancel reports the unchanged value; clear reports none', async ({page}) => {
    await open(page);
    const flag = field(page, 'Ваговий');
    await expect(flag).toContainText('ні');
    await flag.getByRole('button', {name: 'Вибрати: Ваговий'}).click();
    const sheet = page.getByTestId('enum-sheet');
    await expect(sheet.getByText('1', {exact: true})).toBeVisible();
    await sheet.getByText('так').click();
    await expect(flag).toContainText('так');
    await flag.getByRole('button', {name: 'Вибрати: Ваговий'}).click();
    await sheet.getByRole('button', {name: 'Скасувати'}).click();
    await expect(sheet).toHaveCount(0);
    await flag.getByRole('button', {name: 'Очистити: Ваговий'}).click();
    await expect(flag.getByRole('button', {name: 'Очистити: Ваговий'})).toHaveCount(0);
    await flag.getByRole('button', {name: 'Вибрати: Ваговий'}).click();
    await page.goBack();
    await expect(sheet).toHaveCount(0);

    await field(page, 'Чужий тип').getByRole('button', {name: 'Вибрати: Чужий тип'}).click();
    await expect(sheet).toContainText('wrong type `unknown`');
    await page.goBack();
    expect(await logLines(page)).toEqual(['enum 0', 'enum 0', 'enum null', 'enum null', 'other enum null']);
  });

  test('a text field reports on Enter and on clearing, not on every keystroke; a switch reports its new value', async ({page}) => {
    await open(page);
    const comment = field(page, 'Коментар');
    const box = comment.getByRole('textbox');
    await box.pressSequentially('до обіду');
    expect(await logLines(page)).toEqual([]);
    await box.press('Enter');
    await expect(box).toHaveValue('до обіду');
    await comment.getByRole('button', {name: 'Очистити: Коментар'}).click();
    await expect(box).toHaveValue('');
    await page.getByRole('switch', {name: 'Вхід за кодом'}).click();
    await expect(page.getByRole('switch', {name: 'Вимкнено'})).toBeDisabled();
    expect(await logLines(page)).toEqual(['string "до обіду"', 'string ""', 'bool true']);
  });
});
