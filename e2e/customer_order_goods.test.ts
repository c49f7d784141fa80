import {mkdtempSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {chromium, expect, test, type Page} from '@playwright/test';
import {chromiumArgs, chromiumPath} from './support/chromium';
import {writeBarcodeVideo} from './support/fake_camera';
import {useQuietHarness} from './support/harness';
import {screenshotsAtSizes} from './support/screenshots';

// The goods tab of an order and its line editor, over a small store of two goods priced for the
// order's customer (e2e/harness/order_lines.tsx). The camera is Chromium's fake capture device
// playing a barcode video that the test draws itself.

const knownCode = '4820001000016';
const unknownCode = '4820009999992';
const videos = mkdtempSync(join(tmpdir(), 'torvin-camera-'));
const cameraArgs = (code: string) => [...chromiumArgs, '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${writeBarcodeVideo(join(videos, `${code}.y4m`), code)}`];

const harness = useQuietHarness();
// The file's own browser sees the known code; the tests of another code launch one of their own.
test.use({launchOptions: {executablePath: chromiumPath(), args: cameraArgs(knownCode)}, permissions: ['camera']});

async function openTab(page: Page, order = 'draft'): Promise<void> {
  await page.setViewportSize({width: 390, height: 844});
  await page.goto(`${harness.url}/order_lines.html?order=${order}`);
  await page.evaluate(() => window.orderLines.ready());
}

const lines = (page: Page) => page.getByTestId('order-line');
const total = (page: Page) => page.getByTestId('order-total');

test.describe('with a camera that shows a known barcode', () => {
  test('lines are added by hand and by barcode, join the line of the same goods, and survive a reload', async ({page}) => {
    await openTab(page);
    await expect(page.getByText('Немає жодного товару. Почніть додавати')).toBeVisible();

    // By hand: the weighable goods, whose quantity takes three decimals and no more.
    await page.getByRole('button', {name: 'додати товар'}).click();
    await expect(page.getByRole('group', {name: 'Кількість (шт)'})).toBeVisible();
    await page.getByRole('button', {name: 'Вибрати: Товар'}).click();
    await page.getByTestId('object-sheet').getByText('Сир «Карпатський» ваговий').click();
    await expect(page.getByTestId('object-sheet')).toHaveCount(0);
    // The price comes at once from the customer's price type, before anything is saved.
    await expect(page.getByText('318,90')).toBeVisible();
    const quantity = page.getByRole('textbox', {name: 'Кількість (кг)'});
    await quantity.click();
    await expect(quantity).toHaveValue('');
    await quantity.pressSequentially('1.23456');
    await expect(quantity).toHaveValue('1.234');
    await expect(page.getByText('393,52')).toBeVisible();
    await page.waitForTimeout(300);
    await screenshotsAtSizes(page, 'customer_order_line_editor');
    await page.getByRole('button', {name: 'Записати'}).click();
    await expect(lines(page)).toHaveCount(1);
    await expect(lines(page)).toContainText('Сир «Карпатський» ваговий');
    await expect(lines(page)).toContainText('x 1,234');
    await expect(lines(page)).toContainText('318,90 ₴');
    await expect(total(page)).toHaveText('393,52');

    // By barcode: the scanned goods open in the editor with their price; a second scan of the
    // same goods joins the first line.
    for (const typed of ['2', '3']) {
      await page.getByRole('button', {name: 'Сканувати штрих-код'}).click();
      await expect(page.getByRole('group', {name: 'Товар', exact: true})).toContainText('Гречка «Добриня» 1 кг', {timeout: 15_000});
      // The page below keeps its rows: the editor is the last one drawn.
      await expect(page.getByText('52,40').last()).toBeVisible();
      const pieces = page.getByRole('textbox', {name: 'Кількість (шт)'});
      await pieces.click();
      await pieces.pressSequentially(typed);
      await expect(page.getByText(typed === '2' ? '104,80' : '157,20')).toBeVisible();
      await page.getByRole('button', {name: 'Записати'}).click();
      await expect(lines(page)).toHaveCount(2);
    }
    await expect(lines(page).nth(1)).toContainText('x 5,000');
    await expect(total(page)).toHaveText('655,52');
    await screenshotsAtSizes(page, 'customer_order_goods_tab');

    // Stored as they are saved: a reload shows them again.
    await page.reload();
    await page.evaluate(() => window.orderLines.ready());
    await expect(lines(page)).toHaveCount(2);
    await expect(total(page)).toHaveText('655,52');

    // An existing line opens with its quantity; removing it leaves the other.
    await page.getByRole('button', {name: 'Відкрити рядок: Гречка «Добриня» 1 кг'}).click();
    await expect(page.getByRole('textbox', {name: 'Кількість (шт)'})).toHaveValue('5');
    await page.getByRole('button', {name: 'видалити'}).click();
    await expect(lines(page)).toHaveCount(1);
    await expect(total(page)).toHaveText('393,52');
  });

  test('"Закрити" hands nothing over, and the camera dialog shows its torch and camera buttons', async ({page}) => {
    // A camera that sees no code, so that nothing but "Закрити" closes the dialog.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const context = canvas.getContext('2d')!;
        const draw = () => {
          context.fillStyle = '#8a8f86';
          context.fillRect(0, 0, 640, 480);
          requestAnimationFrame(draw);
        };
        draw();
        return canvas.captureStream(10);
      };
    });
    await openTab(page);
    await page.getByRole('button', {name: 'Сканувати штрих-код'}).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('button', {name: 'Змінити камеру'})).toBeVisible();
    await expect(dialog.getByRole('button', {name: /ліхтарик/})).toBeVisible();
    await screenshotsAtSizes(page, 'barcode_scanner_dialog');
    await dialog.getByRole('button', {name: 'Закрити'}).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('textbox', {name: /Кількість/})).toHaveCount(0);
    await expect(page.getByText('Немає жодного товару. Почніть додавати')).toBeVisible();
  });

  test('adding is locked for an order never stored and for a confirmed one, whose lines open read-only', async ({page}) => {
    await openTab(page, 'new');
    await expect(page.getByText('Щоб додати перший товар документ має бути записаний')).toBeVisible();
    // Greyed, not disabled: a press does nothing.
    await page.getByRole('button', {name: 'додати товар'}).click({force: true});
    await expect(page.getByRole('button', {name: 'Сканувати штрих-код'})).toBeDisabled();
    await expect(page.getByRole('button', {name: 'Вибрати: Товар'})).toHaveCount(0);
    await openTab(page, 'confirmed');
    await expect(lines(page)).toHaveCount(1);
    await page.getByRole('button', {name: 'додати товар'}).click({force: true});
    await expect(page.getByRole('button', {name: 'Сканувати штрих-код'})).toBeDisabled();
    await expect(page.getByRole('button', {name: 'Вибрати: Товар'})).toHaveCount(0);

    // A line of a confirmed order is only looked at: nothing to change or save, and "видалити" only closes.
    await page.getByRole('button', {name: 'Відкрити рядок: Гречка «Добриня» 1 кг'}).click();
    await expect(page.getByRole('button', {name: 'Вибрати: Товар'})).toBeDisabled();
    await expect(page.getByRole('textbox', {name: 'Кількість (шт)'})).toBeDisabled();
    await expect(page.getByRole('button', {name: 'Записати'})).toHaveCount(0);
    await expect(page.getByText('1.5', {exact: true})).toBeVisible();
    await page.getByRole('button', {name: 'видалити'}).click();
    await expect(lines(page)).toHaveCount(1);
    await page.reload();
    await page.evaluate(() => window.orderLines.ready());
    await expect(lines(page)).toHaveCount(1);
  });
});

test.describe('with a camera that shows an unknown barcode, or none at all', () => {
  test('the scanned code that no goods carry is named in a notice, and nothing opens; a camera that cannot start is said', async () => {
    const browser = await chromium.launch({executablePath: chromiumPath(), args: cameraArgs(unknownCode)});
    try {
      const context = await browser.newContext({locale: 'uk-UA', permissions: ['camera']});
      const page = await context.newPage();
      const output: string[] = [];
      page.on('console', (m) => output.push(`${m.type()}: ${m.text()}`));
      page.on('pageerror', (e) => output.push(`error: ${e.message}`));
      await openTab(page);
      await page.getByRole('button', {name: 'Сканувати штрих-код'}).click();
      await expect(page.getByText(`Номенклатуру із штрих-кодом ${unknownCode} не знайдено`)).toBeVisible({timeout: 15_000});
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('button', {name: 'Вибрати: Товар'})).toHaveCount(0);
      await context.close();

      // A refused permission and a device without a camera, as the browser reports them: the
      // dialog says which, in place of the preview.
      for (const [error, text] of [['NotAllowedError', /Немає дозволу на камеру/], ['NotFoundError', /^Камеру не знайдено$/]] as const) {
        const refused = await browser.newContext({locale: 'uk-UA'});
        await refused.addInitScript((name) => {
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('camera', name));
        }, error);
        const refusedPage = await refused.newPage();
        await openTab(refusedPage);
        await refusedPage.getByRole('button', {name: 'Сканувати штрих-код'}).click();
        await expect(refusedPage.getByRole('dialog').getByRole('alert')).toHaveText(text);
        await refusedPage.getByRole('dialog').getByRole('button', {name: 'Закрити'}).click();
        await expect(refusedPage.getByRole('dialog')).toHaveCount(0);
        await refused.close();
      }
      expect(output).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
