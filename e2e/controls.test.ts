/*
 * Drives a page of form controls in a real browser through Playwright and checks what a user sees
 * as well as what the controls report. Every test starts with its own page through open, finds
 * controls by their Ukrainian accessible names, and acts by key, mouse, Back button or touch.
 * Reports are read from a text log on the page, whose lines are compared in order, so an extra or
 * missing report fails a test as surely as a wrong one. Filter conditions are set and read through
 * window.controls inside the browser. The tests share the harness and the artifacts folder that
 * receives the screenshots.
 */
import {expect, test, type Page} from '@playwright/test';
import {mkdir} from 'node:fs/promises';
import {fileURLToPath} from 'node:url';
import {useQuietHarness} from './support/harness';

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * kept, and the screenshot paths rely on it because they append the file name directly.
 */
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const harness = useQuietHarness();

test.beforeAll(async () => {
  // With recursive set, a folder left by an earlier run or made by another worker is not an error.
  await mkdir(artifacts, {recursive: true});
});

async function open(page: Page) {
  // harness.url is read here, while a test runs, and not when the module loads.
  await page.goto(`${harness.url}/controls.html`);
  // Waiting for the heading keeps a test from acting before the page has rendered its content.
  await expect(page.getByRole('heading', {name: 'Контроли'})).toBeVisible();
}

/**
 * Dropping empty strings makes an empty log come out as [] instead of [''], which the "nothing
 * reported yet" checks depend on. textContent is read once without retrying for a particular text,
 * so callers first wait for a visible effect of the last action.
 */
const logLines = async (page: Page) => (await page.getByTestId('log').textContent() ?? '').split('\n').filter(Boolean);
/**
 * The exact match matters because some labels begin with others: 'Клієнт' would otherwise also
 * find 'Клієнт зі списку', and an action on two matches fails in strict mode.
 */
const field = (page: Page, label: string) => page.getByRole('group', {name: label, exact: true});
/**
 * The condition is handed over as JSON text and parsed in the browser, so the test gets plain
 * data, with unset fields as null.
 */
const condition = (page: Page) => page.evaluate(() => JSON.parse(window.controls.condition()) as Record<string, unknown>);

test.describe('AppSearchField', () => {
  test('reports every keystroke, clears to the empty text, and Enter closes the keyboard', async ({page}) => {
    await open(page);
    const search = page.getByRole('textbox', {name: 'пошук по назві'});
    await expect(search).toHaveAttribute('placeholder', 'пошук по назві...');
    // An empty box offers no clear button; the same check after the click proves that the button
    // goes away again.
    await expect(page.getByRole('button', {name: 'Очистити пошук'})).toHaveCount(0);
    await search.pressSequentially('чай');
    await page.getByRole('button', {name: 'Очистити пошук'}).click();
    await expect(search).toHaveValue('');
    await expect(page.getByRole('button', {name: 'Очистити пошук'})).toHaveCount(0);
    await search.fill('кава');
    await search.press('Enter');
    // Enter has to take the focus away, which is what closes an on-screen keyboard. The click on
    // the log below checks the other way out, a tap elsewhere.
    await expect(search).not.toBeFocused();
    await search.click();
    await page.getByTestId('log').click();
    await expect(search).not.toBeFocused();
    // Typing "чай" key by key gives three reports and clearing gives one with the empty text. fill
    // sets "кава" in a single input event, hence one line for four letters. Enter and the loss of
    // focus add nothing.
    expect(await logLines(page)).toEqual(['search "ч"', 'search "ча"', 'search "чай"', 'search ""', 'search "кава"']);
    await expect(search.locator('..')).toHaveCSS('border-radius', '30px');
  });
});

test.describe('AppFilterButton and the filter sheet', () => {
  test('offers the name and the list\'s own fields; "Скасувати" and the back button report the unchanged condition', async ({page}) => {
    await open(page);
    // The first argument is the condition to start from; the second names the optional fields the
    // sheet should offer.
    await page.evaluate(() => window.controls.setFilter({}, {showIsWeightable: true, showCategory: true}));
    const button = page.getByRole('button', {name: 'Відбір', exact: true});
    await expect(button).toHaveAttribute('data-filter', 'empty');
    await button.click();
    const sheet = page.getByTestId('query-condition');
    await expect(sheet).toBeVisible();
    await expect(field(page, 'Назва')).toBeVisible();
    await expect(field(page, 'Ваговий')).toBeVisible();
    for (const hidden of ['Період з', 'Період по', 'Підтверджений', 'Помітка видалення', 'Договір', 'Торгова точка', 'Клієнт']) {
      await expect(field(page, hidden)).toHaveCount(0);
    }
    // The clear button follows what is typed in the sheet, not the applied condition: it is absent
    // now and appears once the name is filled, before anything is applied.
    await expect(sheet.getByRole('button', {name: 'Очистити відбори'})).toHaveCount(0);
    await field(page, 'Назва').getByRole('textbox').fill('чай');
    await expect(sheet.getByRole('button', {name: 'Очистити відбори'})).toBeVisible();
    await sheet.getByRole('button', {name: 'Скасувати'}).click();
    await expect(sheet).toHaveCount(0);
    await button.click();
    // The sheet starts again from the list's condition: what was typed and cancelled is gone.
    await expect(field(page, 'Назва').getByRole('textbox')).toHaveValue('');
    // Back must close the sheet and leave the page itself in place; the log and the button are
    // still read afterwards.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    // The expected text is built from the page's own condition, so the test need not list the
    // fields. Cancel and Back must each log exactly that, without the "чай" that was typed.
    const empty = JSON.stringify((await condition(page)));
    expect(await logLines(page)).toEqual([`filter same ${empty}`, `filter same ${empty}`]);
    await expect(button).toHaveAttribute('data-filter', 'empty');
  });

  test('a name applied sets the condition, and the fields the sheet hides keep their values', async ({page}) => {
    await open(page);
    // customer: true is a shorthand: the condition read back further down holds a whole customer
    // record, not the flag.
    await page.evaluate(() => window.controls.setFilter({isDeleted: false, customer: true}, {showIsWeightable: true}));
    const button = page.getByRole('button', {name: 'Відбір', exact: true});
    // Fields that the sheet does not show still count, so the button reads "set" before the user
    // has chosen anything.
    await expect(button).toHaveAttribute('data-filter', 'set');
    await button.click();
    await field(page, 'Назва').getByRole('textbox').fill('мінеральна вода');
    await field(page, 'Ваговий').getByRole('button', {name: 'Вибрати: Ваговий'}).click();
    await page.getByTestId('enum-sheet').getByText('так').click();
    await expect(field(page, 'Ваговий')).toContainText('так');
    await page.getByRole('button', {name: 'Застосувати'}).click();
    await expect(page.getByTestId('query-condition')).toHaveCount(0);
    // toMatchObject looks at the listed keys alone. isDeleted and customer were never on the
    // sheet, so finding them here proves that applying merges the edits into the old condition
    // instead of replacing it.
    expect(await condition(page)).toMatchObject({isDeleted: false, isWeightable: true, name: 'мінеральна вода',
      customer: {name: 'ТОВ «Ромашка»'}});
  });

  test('"Очистити відбори" then "Застосувати" empties the whole condition, hidden fields too', async ({page}) => {
    await open(page);
    // With no options given, isDeleted and category are set but not shown; they are the hidden
    // part that clearing has to reach.
    await page.evaluate(() => window.controls.setFilter({isDeleted: true, name: 'сік', category: true}, {}));
    const button = page.getByRole('button', {name: 'Відбір', exact: true});
    await button.click();
    const sheet = page.getByTestId('query-condition');
    await expect(field(page, 'Назва').getByRole('textbox')).toHaveValue('сік');
    await sheet.getByRole('button', {name: 'Очистити відбори'}).click();
    // The sheet stays open, emptied, and no longer offers to clear.
    await expect(field(page, 'Назва').getByRole('textbox')).toHaveValue('');
    await expect(sheet.getByRole('button', {name: 'Очистити відбори'})).toHaveCount(0);
    await sheet.getByRole('button', {name: 'Застосувати'}).click();
    await expect(button).toHaveAttribute('data-filter', 'empty');
    // The comparison with null is strict, so a leftover false or empty string would fail as well
    // as a leftover record.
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
    // The exact match is needed to pick out a row whose text is just "1".
    await expect(sheet.getByText('1', {exact: true})).toBeVisible();
    await sheet.getByText('так').click();
    await expect(flag).toContainText('так');
    await flag.getByRole('button', {name: 'Вибрати: Ваговий'}).click();
    // Cancel is expected to report the value held before the sheet opened, so the log gets a
    // second "enum 0" although nothing was chosen.
    await sheet.getByRole('button', {name: 'Скасувати'}).click();
    await expect(sheet).toHaveCount(0);
    await flag.getByRole('button', {name: 'Очистити: Ваговий'}).click();
    await expect(flag.getByRole('button', {name: 'Очистити: Ваговий'})).toHaveCount(0);
    await flag.getByRole('button', {name: 'Вибрати: Ваговий'}).click();
    // The value was cleared just before, so this dismissal reports null once more.
    await page.goBack();
    await expect(sheet).toHaveCount(0);

    await field(page, 'Чужий тип').getByRole('button', {name: 'Вибрати: Чужий тип'}).click();
    // A type the picker does not know still opens a sheet, which shows the error text in place of
    // choices.
    await expect(sheet).toContainText('wrong type `unknown`');
    await page.goBack();
    // In order: "так" tapped (0), cancel repeating 0, the clear button (null), Back on the cleared
    // field (null), and Back on the field of unknown type.
    expect(await logLines(page)).toEqual(['enum 0', 'enum 0', 'enum null', 'enum null', 'other enum null']);
  });

  test('a text field reports on Enter and on clearing, not on every keystroke; a switch reports its new value', async ({page}) => {
    await open(page);
    const comment = field(page, 'Коментар');
    const box = comment.getByRole('textbox');
    await box.pressSequentially('до обіду');
    // Eight characters have been typed by now and none may have been reported; the first report
    // comes with Enter.
    expect(await logLines(page)).toEqual([]);
    await box.press('Enter');
    await expect(box).toHaveValue('до обіду');
    await comment.getByRole('button', {name: 'Очистити: Коментар'}).click();
    await expect(box).toHaveValue('');
    await page.getByRole('switch', {name: 'Вхід за кодом'}).click();
    await expect(page.getByRole('switch', {name: 'Вимкнено'})).toBeDisabled();
    // A cleared text field reports the empty string, unlike the enum field, which reports null.
    expect(await logLines(page)).toEqual(['string "до обіду"', 'string ""', 'bool true']);
  });
});

test.describe('InputNumber', () => {
  test('a bare zero empties on tapping in; edits report the number; the filter refuses what does not fit', async ({page}) => {
    await open(page);
    const quantity = field(page, 'Кількість').getByRole('textbox');
    // The zero is shown as "0.0" until the field is tapped. Emptying it then is a change of
    // display only, so the log must still be empty.
    await expect(quantity).toHaveValue('0.0');
    await expect(quantity).toHaveAttribute('inputmode', 'decimal');
    await quantity.click();
    await expect(quantity).toHaveValue('');
    expect(await logLines(page)).toEqual([]);
    // Traced key by key: "7" is taken; "," is taken and becomes a dot, reporting 7 again; the
    // second separator is refused; "1", "2" and "5" give 7.1, 7.12 and 7.125; the last "5" would
    // be a fourth decimal and is refused. Refused keys report nothing, so there are five reports.
    await quantity.pressSequentially('7,.1255');
    await expect(quantity).toHaveValue('7.125');
    // The caret stays where a refused key left it: typing at the start still works.
    await quantity.press('Home');
    // If refusing "x" threw the caret to the end, the "1" that follows would give 7.125 with a
    // digit after it or be refused, instead of 17.125.
    await quantity.press('x');
    await quantity.press('1');
    await expect(quantity).toHaveValue('17.125');
    await field(page, 'Кількість').getByRole('button', {name: 'Очистити: Кількість'}).click();
    await expect(quantity).toHaveValue('');
    // Clearing leaves the box empty but reports 0, so a listener receives a number even when no
    // text is left.
    expect(await logLines(page)).toEqual(['number 7', 'number 7', 'number 7.1', 'number 7.12', 'number 7.125',
      'number 17.125', 'number 0']);
  });

  test('without decimals only digits, at most the length; read-only is disabled, its clear too', async ({page}) => {
    await open(page);
    const pieces = field(page, 'Штук').getByRole('textbox');
    await expect(pieces).toHaveAttribute('inputmode', 'numeric');
    // The dot is refused and the digits go on: of the 18 typed, the first 15 stay.
    await pieces.pressSequentially('12.3456789012345678');
    await expect(pieces).toHaveValue('123456789012345');
    await expect(field(page, 'Кількість').getByRole('textbox')).toHaveAttribute('maxlength', '16');
    const price = field(page, 'Ціна');
    await expect(price.getByRole('textbox')).toBeDisabled();
    await expect(price.getByRole('button', {name: 'Очистити: Ціна'})).toBeDisabled();
    expect((await logLines(page)).at(-1)).toBe('pieces 123456789012345');
    // Disabled controls must stay silent, so no line may carry the read-only field's prefix.
    expect((await logLines(page)).filter((l) => l.startsWith('read-only'))).toEqual([]);
  });
});

test.describe('InputDateTime', () => {
  const sheet = (page: Page) => page.getByTestId('date-time-sheet');
  // Finds the row a wheel rests on through its selected state, not its position on screen. The
  // locator is evaluated anew at each check, so it follows the wheel as it turns.
  const selected = (page: Page, column: string) =>
    sheet(page).getByRole('listbox', {name: column}).getByRole('option', {selected: true});

  test('shows the date; "Вибрати" takes what the wheel shows; "Скасувати" keeps the value; a dismissal reports none', async ({page}) => {
    await open(page);
    const date = field(page, 'Дата відвантаження');
    await expect(date).toContainText('05.03.2024');
    await date.getByRole('button', {name: 'Вибрати: Дата відвантаження'}).click();
    await expect(sheet(page)).toHaveCSS('height', '250px');
    await expect(selected(page, 'День')).toHaveText('5');
    // This field holds a date alone, so its sheet has no hour column.
    await expect(sheet(page).getByRole('listbox', {name: 'Година'})).toHaveCount(0);
    await sheet(page).getByRole('button', {name: 'Вибрати'}).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(date).toContainText('05.03.2024');

    // A turn of the wheel by one row.
    await date.getByRole('button', {name: 'Вибрати: Дата відвантаження'}).click();
    const days = sheet(page).getByRole('listbox', {name: 'День'});
    const box = (await days.boundingBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer is placed over the
    // middle of the day column first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // One row is 36 pixels high, so this scroll moves the selection from 5 to 6.
    await page.mouse.wheel(0, 36);
    await expect(selected(page, 'День')).toHaveText('6');
    await sheet(page).getByRole('listbox', {name: 'Місяць'}).getByRole('option', {name: 'січ'}).click();
    await expect(selected(page, 'Місяць')).toHaveText('січ');
    // A selected row does not mean the movement on screen has ended; the pause lets it settle
    // before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({path: artifacts + 'controls_date_sheet.png'});
    await sheet(page).getByRole('button', {name: 'Вибрати'}).click();
    await expect(date).toContainText('06.01.2024');

    await date.getByRole('button', {name: 'Вибрати: Дата відвантаження'}).click();
    // The last day of January turned to February falls back to February's last day.
    await sheet(page).getByRole('listbox', {name: 'День'}).getByRole('option', {name: '31', exact: true}).click();
    await sheet(page).getByRole('listbox', {name: 'Місяць'}).getByRole('option', {name: 'лют'}).click();
    // 2024 is a leap year, so 31 January turned to February lands on 29, and the day column
    // shrinks to 29 rows.
    await expect(selected(page, 'День')).toHaveText('29');
    await expect(sheet(page).getByRole('listbox', {name: 'День'}).getByRole('option')).toHaveCount(29);
    await sheet(page).getByRole('button', {name: 'Скасувати'}).click();
    await expect(date).toContainText('06.01.2024');

    await date.getByRole('button', {name: 'Вибрати: Дата відвантаження'}).click();
    await page.goBack();
    // Back is not the same as cancel here: cancel kept 06.01.2024 just above, while Back leaves
    // the field empty.
    await expect(date.locator('[data-value]')).toHaveText('');
    // Turning the wheel logs nothing by itself. Each closing of the sheet logs once: the untouched
    // date confirmed, 6 January confirmed, the same date repeated by cancel, and null from Back.
    expect(await logLines(page)).toEqual(['date 2024-03-05 00:00', 'date 2024-01-06 00:00', 'date 2024-01-06 00:00', 'date null']);
  });

  test('a control that may not be cleared has no clear button; with no value the wheel starts now, held to the limits', async ({page}) => {
    await open(page);
    const time = field(page, 'Час');
    await expect(time).toContainText('09:15');
    await expect(time.getByRole('button', {name: 'Очистити: Час'})).toHaveCount(0);
    await time.getByRole('button', {name: 'Вибрати: Час'}).click();
    await expect(selected(page, 'Година')).toHaveText('09');
    await expect(sheet(page).getByRole('listbox', {name: 'Година'}).getByRole('option')).toHaveCount(24);
    await page.goBack();
    await expect(time.getByRole('button', {name: 'Очистити: Час'})).toHaveCount(0);

    const bounded = field(page, 'Період з');
    await bounded.getByRole('button', {name: 'Вибрати: Період з'}).click();
    // Now is past the latest moment, so the wheel starts there; the years are the limits' own.
    await expect(selected(page, 'День')).toHaveText('20');
    // The array form checks number and order too, so 2024 has to be the sole year on offer.
    await expect(sheet(page).getByRole('listbox', {name: 'Рік'}).getByRole('option')).toHaveText(['2024']);
    // A turn past the limit springs back to it.
    await sheet(page).getByRole('listbox', {name: 'День'}).getByRole('option', {name: '25'}).click();
    // Days beyond the limit are still listed and can be tapped; the choice is corrected
    // afterwards, from 25 back to 20.
    await expect(selected(page, 'День')).toHaveText('20');
    // The exact match keeps "3" from also finding 13, 23, 30 and 31. Below the lower limit the
    // wheel moves up to day 10, so 10 to 20 January is the allowed span and the 12 tapped next
    // stays.
    await sheet(page).getByRole('listbox', {name: 'День'}).getByRole('option', {name: '3', exact: true}).click();
    await expect(selected(page, 'День')).toHaveText('10');
    await sheet(page).getByRole('listbox', {name: 'День'}).getByRole('option', {name: '12'}).click();
    await sheet(page).getByRole('button', {name: 'Вибрати'}).click();
    await expect(bounded).toContainText('12.01.2024 00:00');
    await bounded.getByRole('button', {name: 'Очистити: Період з'}).click();
    await expect(bounded.locator('[data-value]')).toHaveText('');
    // The corrected turns to 25 and 3 leave no trace. "time null" comes from Back: having no clear
    // button does not stop a dismissal from reporting null.
    expect(await logLines(page)).toEqual(['time null', 'bounded 2024-01-12 00:00', 'bounded null']);
  });

  test('with no value and no limits, "Вибрати" reports the current moment', async ({page}) => {
    await open(page);
    const bounded = field(page, 'Дата відвантаження');
    await bounded.getByRole('button', {name: 'Очистити: Дата відвантаження'}).click();
    await bounded.getByRole('button', {name: 'Вибрати: Дата відвантаження'}).click();
    await sheet(page).getByRole('button', {name: 'Вибрати'}).click();
    // The date is formatted in the browser, so it uses the same clock and time zone as the
    // control, and these options give the day.month.year form the field shows.
    const today = await page.evaluate(() => new Date().toLocaleDateString('uk-UA', {day: '2-digit', month: '2-digit', year: 'numeric'}));
    await expect(bounded).toContainText(today);
  });
});

test.describe('InputObject', () => {
  const sheet = (page: Page) => page.getByTestId('object-sheet');

  test('a given list offers its records by id and name; the tapped one is reported, a dismissal reports the value again', async ({page}) => {
    await open(page);
    const goods = field(page, 'Товар');
    await goods.getByRole('button', {name: 'Вибрати: Товар'}).click();
    // The id and the name are separate texts in one button and are read without a gap:
    // "11Мінеральна…" is record 11. The array also fixes the number of rows and their order.
    await expect(sheet(page).getByRole('button')).toHaveText(['11Мінеральна вода «Поляна», 0,5 л', '12Чай чорний «Гірський», 100 г']);
    await sheet(page).getByText('Чай чорний «Гірський», 100 г').click();
    await expect(goods).toContainText('Чай чорний «Гірський», 100 г');
    await goods.getByRole('button', {name: 'Вибрати: Товар'}).click();
    // Unlike the date picker, this one reports the value it already has when dismissed, which is
    // why the tea appears twice in the log.
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await goods.getByRole('button', {name: 'Очистити: Товар'}).click();
    await expect(goods.getByRole('button', {name: 'Очистити: Товар'})).toHaveCount(0);

    await field(page, 'Порожній список').getByRole('button', {name: 'Вибрати: Порожній список'}).click();
    await expect(sheet(page)).toBeVisible();
    // An empty list still opens its sheet, with no rows in it; Back then reports null.
    await expect(sheet(page).getByRole('button')).toHaveCount(0);
    await page.goBack();

    await field(page, 'Клієнт зі списку').getByRole('button', {name: 'Вибрати: Клієнт зі списку'}).click();
    // The list yields a single row, with the error text in both of its places.
    await expect(sheet(page).getByRole('button')).toHaveText(['wrong type `Customer`wrong type `Customer`']);
    await page.goBack();

    // Without its label the field still names itself, and shows no label text.
    await expect(field(page, 'Без підпису')).not.toContainText('Без підпису');
    const readOnly = field(page, 'Тільки для читання');
    await expect(readOnly).toContainText('Мінеральна вода «Поляна», 0,5 л');
    for (const name of ['Очистити: Тільки для читання', 'Вибрати: Тільки для читання']) {
      // A read-only field keeps both buttons on screen, disabled, so they are looked up and
      // checked rather than expected to be absent.
      await expect(readOnly.getByRole('button', {name})).toBeDisabled();
    }
    expect(await logLines(page)).toEqual(['goods Чай чорний «Гірський», 100 г', 'goods Чай чорний «Гірський», 100 г',
      'goods null', 'empty null', 'listed customer null']);
  });

  test('without a list it offers the kind\'s list screen, deleted records left out, and reports the one tapped', async ({page}) => {
    await open(page);
    // evaluate waits for a promise that ready() may return, so the picker is opened after that has
    // settled.
    await page.evaluate(() => window.controls.ready());
    const customer = field(page, 'Клієнт');
    await customer.getByRole('button', {name: 'Вибрати: Клієнт'}).click();
    await expect(sheet(page).getByText('ФОП Іваненко Петро')).toBeVisible();
    await expect(sheet(page).getByText('ТОВ «Ромашка»')).toBeVisible();
    // This check comes after two other rows are visible; on a list that had not loaded yet it
    // would pass without proving anything.
    await expect(sheet(page).getByText('ПП «Закритий» (видалений)')).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({path: artifacts + 'controls_object_sheet.png'});
    await sheet(page).getByText('ФОП Іваненко Петро').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(customer).toContainText('ФОП Іваненко Петро');
    expect(await logLines(page)).toEqual(['customer ФОП Іваненко Петро']);
  });
});

test.describe('the filter sheet\'s pickers', () => {
  test('the order list\'s sheet: period bounds, the confirmed flag and a customer from the list screen', async ({page}) => {
    await open(page);
    await page.evaluate(() => window.controls.ready());
    // The bound is built in the browser from local time, where month 0 is January, and passed as
    // milliseconds; the field must then show 31.01.2024 18:00. priceType is set but has no field
    // on this sheet.
    await page.evaluate(() => window.controls.setFilter({endPeriod: new Date(2024, 0, 31, 18, 0).getTime(), priceType: true}, {}));
    await page.getByRole('button', {name: 'Відбір замовлень'}).click();
    const sheet = page.getByTestId('query-condition');
    // The sheets' module may still be on its way when the first one opens.
    await expect(sheet).toBeVisible();
    // evaluateAll takes whatever is present at that moment without waiting, so the sheet has to be
    // visible first. The labels come in document order, which makes the comparison below a check
    // of the fields' order too.
    const labels = await sheet.getByRole('group').evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label')));
    expect(labels).toEqual(['Період з', 'Період по', 'Підтверджений', 'Клієнт', 'Договір', 'Торгова точка']);
    await expect(field(page, 'Період по')).toContainText('31.01.2024 18:00');

    await field(page, 'Період з').getByRole('button', {name: 'Вибрати: Період з'}).click();
    const wheel = page.getByTestId('date-time-sheet');
    // Just the day is turned. No start was set, so month and year stay where the wheel began, at
    // the current date.
    await wheel.getByRole('listbox', {name: 'День'}).getByRole('option', {name: '2', exact: true}).click();
    await wheel.getByRole('button', {name: 'Вибрати'}).click();
    // A date bound dismissed reports none, which unsets it.
    await field(page, 'Період по').getByRole('button', {name: 'Вибрати: Період по'}).click();
    await page.goBack();
    await expect(field(page, 'Період по').locator('[data-value]')).toHaveText('');

    await field(page, 'Підтверджений').getByRole('button', {name: 'Вибрати: Підтверджений'}).click();
    await page.getByTestId('enum-sheet').getByText('так').click();
    await field(page, 'Клієнт').getByRole('button', {name: 'Вибрати: Клієнт'}).click();
    await page.getByTestId('object-sheet').getByText('ТОВ «Ромашка»').click();
    await expect(field(page, 'Клієнт')).toContainText('ТОВ «Ромашка»');
    await page.setViewportSize({width: 390, height: 844});
    await page.waitForTimeout(300);
    await page.screenshot({path: artifacts + 'controls_order_filter_phone.png'});
    await sheet.getByRole('button', {name: 'Застосувати'}).click();
    // Earlier actions may have logged lines of their own; the applied filter is the last one. What
    // follows its prefix is the condition as JSON.
    const line = (await logLines(page)).at(-1)!;
    expect(line.startsWith('order filter ')).toBe(true);
    const result = JSON.parse(line.slice('order filter '.length)) as Record<string, unknown>;
    const [start] = await page.evaluate(() => [new Date().getFullYear()]);
    // The dismissed end is null, the confirmed flag and customer are the ones picked, and the
    // price type came through although the sheet did not show it.
    expect(result).toMatchObject({endPeriod: null, isNotDraft: true, customer: {name: 'ТОВ «Ромашка»'},
      priceType: {name: 'Оптова'}, name: null});
    expect(new Date(result.startPeriod as number).getDate()).toBe(2);
    expect(new Date(result.startPeriod as number).getFullYear()).toBe(start);
  });
});

test.describe('screenshots', () => {
  // Two sizes by two colour schemes give four tests. Size and scheme go into both the test title
  // and the file names, so the variants do not overwrite one another's pictures.
  for (const [size, viewport] of [['phone', {width: 390, height: 844}], ['tablet', {width: 1024, height: 768}]] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`the controls and their sheets, ${size}, ${scheme}`, async ({page}) => {
        await page.setViewportSize(viewport);
        // Set before the page is opened, so the first rendering already uses the scheme.
        await page.emulateMedia({colorScheme: scheme});
        await open(page);
        await page.getByRole('textbox', {name: 'пошук по назві'}).fill('мінеральна');
        await field(page, 'Коментар').getByRole('textbox').fill('Доставити до 12:00, під\'їзд з двору, зателефонувати за годину');
        await field(page, 'Кількість').getByRole('textbox').fill('2.5');
        // Leaves the page in a repeatable state for the picture: no focused field, and the area
        // around the log scrolled back to its top after the filling may have moved it.
        await page.evaluate(() => {
          (document.activeElement as HTMLElement | null)?.blur();
          document.querySelector('[data-testid="log"]')!.parentElement!.scrollTop = 0;
        });
        await page.waitForTimeout(300);
        await page.screenshot({path: `${artifacts}controls_${size}_${scheme}.png`});
        await field(page, 'Товар').getByRole('button', {name: 'Вибрати: Товар'}).click();
        await page.getByTestId('object-sheet').getByText('Мінеральна вода «Поляна», 0,5 л').click();
        await field(page, 'Тільки для читання').scrollIntoViewIfNeeded();
        await page.screenshot({path: `${artifacts}controls_${size}_${scheme}_lower.png`});

        await page.evaluate(() => window.controls.setFilter({name: 'вода', isWeightable: false, category: true},
          {showIsWeightable: true, showCategory: true}));
        await page.getByRole('button', {name: 'Відбір', exact: true}).click();
        await expect(page.getByRole('button', {name: 'Очистити відбори'})).toBeVisible();
        await page.waitForTimeout(400);
        await page.screenshot({path: `${artifacts}controls_filter_${size}_${scheme}.png`});
        await field(page, 'Ваговий').getByRole('button', {name: 'Вибрати: Ваговий'}).click();
        await page.waitForTimeout(400);
        await page.screenshot({path: `${artifacts}controls_enum_${size}_${scheme}.png`});
        // The enum sheet was opened from the filter sheet and is closed first. Both have a
        // "Скасувати" button, so each click is limited to its own sheet.
        await page.getByTestId('enum-sheet').getByRole('button', {name: 'Скасувати'}).click();
        await page.getByTestId('query-condition').getByRole('button', {name: 'Скасувати'}).click();

        await field(page, 'Час').scrollIntoViewIfNeeded();
        await field(page, 'Період з').getByRole('button', {name: 'Вибрати: Період з'}).click();
        await page.waitForTimeout(400);
        await page.screenshot({path: `${artifacts}controls_date_time_${size}_${scheme}.png`});
      });
    }
  }
});

test.describe('on a touch screen', () => {
  // Applies to this group alone; the other tests run without touch.
  test.use({hasTouch: true, viewport: {width: 390, height: 844}});

  test('a finger turns the wheel without taking the sheet along', async ({page}) => {
    await open(page);
    await field(page, 'Дата відвантаження').getByRole('button', {name: 'Вибрати: Дата відвантаження'}).click();
    const sheet = page.getByTestId('date-time-sheet');
    const days = sheet.getByRole('listbox', {name: 'День'});
    await expect(days.getByRole('option', {selected: true})).toHaveText('5');
    // The drag uses raw screen coordinates, so the sheet must have stopped moving before the
    // column is measured.
    await page.waitForTimeout(400);
    const box = (await days.boundingBox())!;
    const x = box.x + box.width / 2;
    // Playwright's own touchscreen offers taps but no drags, so the touches are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd must carry an empty list of points, as no finger is left on the screen; the y
    // passed with it is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent',
      {type, touchPoints: type === 'touchEnd' ? [] : [{x, y}]});
    // The finger rests at its last point before it lifts, so no fling carries the wheel on however
    // fast the moves came (on a loaded machine they bunch up).
    const drag = async (from: number, by: number) => {
      await touch('touchStart', from);
      // Moves in steps of 6 pixels in the direction of the drag, both ends included: -72 gives 13
      // moves, from 0 to -72. The distance must not be 0, since the step would then be 0 as well
      // and the loop would not end.
      for (let dy = 0; Math.abs(dy) <= Math.abs(by); dy += Math.sign(by) * 6) await touch('touchMove', from + dy);
      await page.waitForTimeout(250);
      // Repeats the last position after the pause, so the latest movement before the lift has no
      // speed.
      await touch('touchMove', from + by);
      await touch('touchEnd', 0);
    };
    // Two rows down the wheel: the finger moves towards the top of the sheet, then back by one.
    const middle = box.y + box.height / 2;
    // At 36 pixels a row, 72 upwards turns the wheel two rows, from 5 to 7; the drag of 36
    // downwards then returns it to 6.
    await drag(middle, -72);
    await expect(days.getByRole('option', {selected: true})).toHaveText('7');
    await drag(middle, 36);
    await expect(days.getByRole('option', {selected: true})).toHaveText('6');
    // A downward drag could also have pulled the sheet with it, so it is checked that the sheet is
    // still open before confirming.
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', {name: 'Вибрати'}).click();
    await expect(field(page, 'Дата відвантаження')).toContainText('06.03.2024');
  });
});
