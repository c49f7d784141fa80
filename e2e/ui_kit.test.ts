/*
 * Exercises the interface kit in a real browser through a harness page: navigation, result
 * notices, network images, the theme and the scrolling views. Tests press the harness buttons,
 * then read its text log, where the results of pushes, dialogs and sheets appear in the order they
 * resolve; window.uiKit gives the state that is not drawn, such as the route stack and the cache
 * keys. One harness server lasts for the whole file, while each image test gets a photo server of
 * its own. Results arrive after the click that causes them, so the log is polled rather than read
 * once.
 */
import {expect, test, type Page} from '@playwright/test';
import {createServer, type Server} from 'node:http';
import {mkdir} from 'node:fs/promises';
import {fileURLToPath} from 'node:url';
import type {AddressInfo} from 'node:net';
import {serveHarness} from './support/harness';
import type {StaticServer} from './support/static_server';

/**
 * The trailing slash matters: screenshot names are appended to this string directly.
 */
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));

// A photo of our own: a green square with a white ring, padded so that it arrives in two halves.
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">'
  + '<rect width="64" height="64" fill="#4caf50"/><circle cx="32" cy="32" r="20" fill="none" stroke="#fff" stroke-width="6"/>'
  + `<!-- ${'.'.repeat(8000)} --></svg>`,
);

/**
 * Serves the test photos from another loopback origin (with CORS, as a photo host must answer for
 * the cache to keep a copy). `/slow.svg` sends its first half and waits for `release()`.
 */
class PhotoServer {
  /**
   * Requests per path, counted as they arrive, before any answer is held back. A photo taken from
   * the cache leaves its count as it was.
   */
  hits = new Map<string, number>();
  url = '';
  private _server: Server;
  private _release: () => void = () => undefined;
  /**
   * The promise's executor runs at once, so `_release` holds the real resolver before the
   * constructor body starts. This field has to stay below `_release`, whose initial value would
   * otherwise overwrite the resolver.
   */
  private _released = new Promise<void>((ok) => (this._release = ok));

  constructor() {
    this._server = createServer(async (req, res) => {
      const path = req.url ?? '';
      this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
      // With no-store the browser's ordinary HTTP cache keeps nothing, so a photo shown without a
      // new hit must have come from the app's own cache.
      const cors = {'access-control-allow-origin': '*', 'cache-control': 'no-store'};
      if (path === '/slow.svg') {
        // The declared length lets the page work out a percentage: with half the bytes received,
        // the progress stands at 50.
        res.writeHead(200, {...cors, 'content-type': 'image/svg+xml', 'content-length': String(svg.length)});
        res.write(svg.subarray(0, svg.length / 2));
        await this._released;
        res.end(svg.subarray(svg.length / 2));
      } else if (path === '/unsized.svg') {
        // No length is declared here, so the page cannot know how much is still to come and has no
        // percentage to show.
        res.writeHead(200, {...cors, 'content-type': 'image/svg+xml'});
        res.write(svg.subarray(0, 100));
        await this._released;
        res.end(svg.subarray(100));
      } else if (path === '/broken.png') {
        // The status and the type are those of a good photo; only decoding the bytes fails. That
        // is a different failure from the 404 below.
        res.writeHead(200, {...cors, 'content-type': 'image/png'});
        res.end(Buffer.from('these bytes are not a picture'));
      } else {
        res.writeHead(404, cors).end();
      }
    });
  }

  /**
   * Releasing cannot be undone: the promise stays resolved, so later requests for the held photos
   * finish without a pause. A second call does nothing.
   */
  release() {
    this._release();
  }

  async start() {
    // Port 0 asks the system for a free port, so the address is known only once the server
    // listens. `url` is empty until then.
    await new Promise<void>((ok) => this._server.listen(0, '127.0.0.1', ok));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /**
   * The held answers are let go first, then the open connections are cut, because the server's own
   * close waits for connections to end. It also works for a test that never called `release()`.
   */
  close() {
    this._release();
    this._server.closeAllConnections();
    return new Promise<void>((ok) => this._server.close(() => ok()));
  }
}

let harness: StaticServer;

test.beforeAll(async () => {
  harness = await serveHarness();
  await mkdir(artifacts, {recursive: true});
});

test.afterAll(async () => {
  await harness.close();
});

async function open(page: Page) {
  await page.goto(`${harness.url}/ui_kit.html`);
  await expect(page.getByTestId('home')).toBeVisible();
}

/**
 * Empty lines are dropped, so a log with nothing in it gives an empty list and not a list with one
 * empty string.
 */
const logLines = async (page: Page) => (await page.getByTestId('log').textContent() ?? '').split('\n').filter(Boolean);

test.describe('navigator', () => {
  test('a push carries its argument and resolves with the value the page pops with; the address stays', async ({page}) => {
    await open(page);
    const address = page.url();
    await page.getByRole('button', {name: 'push'}).click();
    await expect(page.getByTestId('detail')).toHaveText('detail 1 of /detail');
    expect(page.url()).toBe(address);
    await page.getByRole('button', {name: 'return'}).click();
    // A value is logged in quotes and a close without one as undefined, which is how the tests
    // tell "return" from the back button.
    await expect.poll(() => logLines(page)).toEqual(['push "done:1"']);
    await expect(page.getByTestId('home')).toBeVisible();
    expect(page.url()).toBe(address);
    // The history followed: a new push can be backed out of once more.
    await page.getByRole('button', {name: 'push'}).click();
    await page.goBack();
    await expect.poll(() => logLines(page)).toEqual(['push "done:1"', 'push undefined']);
  });

  test('the back button pops one page at a time', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'push'}).click();
    await page.getByRole('button', {name: 'deeper'}).click();
    await expect(page.getByTestId('detail').last()).toHaveText('detail 2 of /detail');
    // Both detail pages have the same route name, so the stack shows the name twice; the number in
    // the text tells them apart.
    expect(await page.evaluate(() => window.uiKit.stackNames())).toEqual(['/', '/detail', '/detail']);
    await page.goBack();
    await expect.poll(() => logLines(page)).toEqual(['nested undefined']);
    await expect(page.getByTestId('detail')).toHaveText('detail 1 of /detail');
    await page.goBack();
    await expect.poll(() => logLines(page)).toEqual(['nested undefined', 'push undefined']);
    await expect(page.getByTestId('home')).toBeVisible();
    expect(await page.evaluate(() => window.uiKit.stackNames())).toEqual(['/']);
  });

  test('dialogs and sheets are stack entries: back, a pop, the barrier and Escape close them with nothing', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'dialog'}).click();
    await expect(page.getByRole('dialog')).toContainText('a dialog');
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.getByRole('button', {name: 'sheet'}).click();
    await expect(page.getByTestId('sheet')).toBeVisible();
    expect(await page.evaluate(() => window.uiKit.stackNames())).toEqual(['/', 'sheet']);
    await page.goBack();
    await expect(page.getByTestId('sheet')).toHaveCount(0);

    await page.getByRole('button', {name: 'sheet'}).click();
    await expect(page.getByTestId('sheet')).toBeVisible();
    expect(await page.evaluate(() => window.uiKit.popOnce())).toBe(true);
    await expect(page.getByTestId('sheet')).toHaveCount(0);

    await page.getByRole('button', {name: 'sheet'}).click();
    // A barrier tap at once is the second half of a double tap on what opened the sheet: it stays.
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('sheet')).toBeVisible();
    // Once this pause has passed, a tap at the same point counts as one meant for the barrier and
    // closes the sheet.
    await page.waitForTimeout(450);
    await page.mouse.click(10, 10);
    await expect(page.getByTestId('sheet')).toHaveCount(0);

    await page.getByRole('button', {name: 'sheet'}).click();
    // The sheet gets time to finish sliding in, so that the picture shows it at rest.
    await page.waitForTimeout(400);
    await page.screenshot({path: artifacts + 'ui_kit_sheet.png'});
    await page.getByRole('button', {name: 'pick'}).click();
    await page.getByRole('button', {name: 'dialog'}).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.getByRole('button', {name: 'dialog'}).click();
    await page.getByRole('button', {name: 'ok'}).click();

    // One line for each close, in order: the dialog by back; the sheet by back, by popOnce and by
    // the barrier; the sheet by "pick"; the dialog by Escape and then by "ok". The tap that came
    // too early adds no line.
    await expect.poll(() => logLines(page)).toEqual([
      'dialog undefined', 'sheet undefined', 'sheet undefined', 'sheet undefined', 'sheet "picked"',
      'dialog undefined', 'dialog "ok"',
    ]);
    // Every overlay gave its history entry back: one push is again one back away from home.
    await page.getByRole('button', {name: 'push'}).click();
    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect.poll(() => logLines(page)).toContain('push undefined');
  });

  test('a page pushed from a sheet is drawn above it and takes input; back returns to the sheet', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'sheet'}).click();
    await page.getByRole('button', {name: 'page over sheet'}).click();
    const detail = page.getByTestId('detail');
    await expect(detail).toHaveText('detail 5 of /detail');
    // The topmost element at the page's centre is the page, not the sheet or its barrier.
    const box = (await detail.boundingBox())!;
    // The point tested lies 5 pixels inside the top left corner of the detail text. Visibility
    // alone would not do here, since an element covered by the sheet still counts as visible.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [box.x + 5, box.y + 5]))
      .toBe('detail 5 of /detail');
    await page.getByRole('button', {name: 'deeper'}).click();
    await expect(detail.last()).toHaveText('detail 6 of /detail');
    await page.goBack();
    await page.getByRole('button', {name: 'return'}).click();
    await expect(page.getByTestId('sheet')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('sheet')).toHaveCount(0);
    // The results come from the top of the stack down: the nested page, then the page over the
    // sheet, then the sheet itself. The sheet's own promise stays pending while pages lie above
    // it.
    await expect.poll(() => logLines(page)).toEqual(['nested undefined', 'over sheet "done:5"', 'sheet undefined']);
  });

  test('a page pushed as a sheet closes is mounted once, not again when the sheet is gone', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'sheet'}).click();
    await page.getByRole('button', {name: 'choose and open'}).click();
    await expect(page.getByTestId('detail')).toHaveText('detail 7 of /detail');
    await expect(page.getByTestId('sheet')).toHaveCount(0);
    // Checked after the sheet has gone, because its removal is the moment at which a second mount
    // would happen and make this 2.
    expect(await page.evaluate(() => window.uiKit.detailMounts(7))).toBe(1);
    await page.goBack();
    // The sheet resolved with its value when it closed. Going back from the page that followed
    // adds no line of its own.
    await expect.poll(() => logLines(page)).toEqual(['sheet "then page"']);
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('a name that differs in letter case shows the error page', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'wrong case'}).click();
    await expect(page.getByRole('heading', {name: 'Error'})).toBeVisible();
    await expect(page.getByText('ERROR route: /Detail', {exact: true})).toBeVisible();
    await page.getByRole('button', {name: 'Назад'}).click();
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('a reload starts again at the first route', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'push'}).click();
    // The reload happens with a detail page on top, so a stack that outlived it would show two
    // names instead of one.
    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
    expect(await page.evaluate(() => window.uiKit.stackNames())).toEqual(['/']);
  });
});

test.describe('on a touch screen', () => {
  test.use({hasTouch: true});

  test('a sheet swiped down closes with nothing', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'sheet'}).click();
    const sheet = page.getByTestId('sheet');
    await expect(sheet).toBeVisible();
    // The box is measured after the entrance has ended; measured earlier, the sheet would still be
    // moving and the touch could start outside it.
    await page.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    const x = box.x + box.width / 2;
    // Playwright's touchscreen offers a tap but no drag, so the swipe is sent through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd must carry no touch points, as the finger has left the screen; its `y` is
    // therefore ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent',
      {type, touchPoints: type === 'touchEnd' ? [] : [{x, y}]});
    await touch('touchStart', box.y + 10);
    // The finger moves in steps of 20 pixels to well past the sheet's lower edge. For a sheet 300
    // high at 500, it goes down at 510 and moves from 520 to 980.
    for (let y = box.y + 20; y < box.y + box.height + 200; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 0);
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => logLines(page)).toEqual(['sheet undefined']);
    expect(await page.evaluate(() => window.uiKit.stackNames())).toEqual(['/']);
  });
});

test.describe('on Android', () => {
  // Only the user agent string makes this Android; the browser underneath is the same as in the
  // other tests.
  test.use({userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'});

  test('pages fade upwards in and out, and the covered page is drawn again once the top one left', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'push'}).click();
    const detail = page.locator('[data-route="/detail"]');
    expect(await detail.evaluate((el) => getComputedStyle(el).animationName)).not.toBe('none');
    // This assertion retries, so it passes once the covered page is hidden, which need not be at
    // the moment of the push.
    await expect(page.locator('[data-route="/"]')).toHaveCSS('visibility', 'hidden');
    await page.getByRole('button', {name: 'return'}).click();
    await expect(detail).toHaveCount(0);
    await expect(page.locator('[data-route="/"]')).toHaveCSS('visibility', 'visible');
    await expect(page.getByRole('button', {name: 'push'})).toBeEnabled();
    await page.getByRole('button', {name: 'push'}).click();
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect.poll(() => logLines(page)).toEqual(['push "done:1"', 'push undefined']);
  });
});

test.describe('ProcResultSnackBar', () => {
  test('a success reads "<default title> : виконано" and offers no details', async ({page}) => {
    await open(page);
    await page.getByRole('button', {name: 'snack ok'}).click();
    const notice = page.getByRole('alert');
    await expect(notice).toHaveText('Вхід в додаток : виконано');
    // The button that opens the details is the one a failure has, so a success must have none.
    await expect(notice.getByRole('button')).toHaveCount(0);
    await expect(notice).toHaveCSS('border-radius', '10px');
  });

  test('a failure reads "помилка" and its details show the whole message, line by line, scrolling', async ({page}) => {
    await open(page);
    // A notice that comes while another shows replaces it: the older one leaves at once.
    await page.getByRole('button', {name: 'snack ok'}).click();
    const notice = page.getByRole('alert');
    await expect(notice).toHaveText('Вхід в додаток : виконано');
    await page.getByRole('button', {name: 'snack error'}).click();
    await expect(notice).toContainText('Зберігання документа №12 : помилка', {timeout: 3000});
    await expect(page.getByText('Вхід в додаток : виконано')).toHaveCount(0);
    await notice.getByRole('button', {name: 'Детально'}).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    const text = await dialog.locator('.MuiDialogContent-root').evaluate((el) => ({
      lines: el.textContent?.split('\n').slice(0, 3),
      scrolls: el.scrollHeight > el.clientHeight,
    }));
    // The first three lines show that line breaks survive, and content taller than its box shows
    // that the rest is reached by scrolling and not cut off.
    expect(text).toEqual({lines: ['Перший рядок', 'Другий рядок', 'рядок 3'], scrolls: true});
    // Several backdrops can be in the document at a time; the last one belongs to the dialog
    // opened last.
    await expect(page.locator('.MuiBackdrop-root').last()).toHaveCSS('background-color', 'rgba(158, 158, 158, 0.7)');
    await page.screenshot({path: artifacts + 'ui_kit_details.png'});
    await dialog.getByRole('button', {name: 'Закрити'}).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('home')).toBeVisible();
  });
});

test.describe('AppNetworkImage', () => {
  let photos: PhotoServer;

  // A new server for each test starts with no hits counted and its held answers not yet released,
  // so one test's release cannot let another's photo through early.
  test.beforeEach(async () => {
    photos = new PhotoServer();
    await photos.start();
  });

  test.afterEach(async () => {
    await photos.close();
  });

  test('shows download progress, then the photo, and the next time takes it from the cache', async ({page}) => {
    await open(page);
    const url = `${photos.url}/slow.svg`;
    await page.evaluate((u) => window.uiKit.setImages([{url: u, size: 96, circular: true}]), url);
    const progress = page.getByTestId('image-0').getByRole('progressbar');
    // The server waits after the first half, so the figure stands still at 50 until `release()`
    // and can be checked without a race.
    await expect(progress).toHaveAttribute('aria-valuenow', '50');
    photos.release();
    const img = page.getByTestId('image-0').locator('img');
    await expect(img).toBeVisible();
    // 64 is the width written in the picture itself, 96 the size asked for, and the 50% radius
    // comes from `circular`.
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.width, getComputedStyle(el).borderRadius]))
      .toEqual([64, 96, '50%']);
    expect(await page.evaluate(() => window.uiKit.cacheKeys())).toEqual([url]);

    // The reload clears what the page held in memory. Two images then ask for the same address,
    // and the count of 1 below shows that neither of them went to the server.
    await page.reload();
    await page.evaluate((u) => window.uiKit.setImages([{url: u, size: 48}, {url: u, size: 48}]), url);
    await expect(page.getByTestId('image-1').locator('img')).toBeVisible();
    expect(photos.hits.get('/slow.svg')).toBe(1);
  });

  test('an unknown size gives an indeterminate progress indicator', async ({page}) => {
    await open(page);
    await page.evaluate((u) => window.uiKit.setImages([{url: u, size: 64}]), `${photos.url}/unsized.svg`);
    const progress = page.getByTestId('image-0').getByRole('progressbar');
    await expect(progress).toBeVisible();
    // The pattern matches any value, so the attribute has to be missing altogether, not merely
    // empty or zero.
    await expect(progress).not.toHaveAttribute('aria-valuenow', /.*/);
    photos.release();
    await expect(page.getByTestId('image-0').locator('img')).toBeVisible();
  });

  test('an empty address shows the no-photo icon and never opens the cache', async ({page}) => {
    await open(page);
    await page.evaluate(() => window.uiKit.setImages([{url: '', size: 40}]));
    await expect(page.getByTestId('image-0').getByRole('img', {name: 'Немає фото'})).toBeVisible();
    expect(await page.evaluate(() => window.uiKit.cacheNames())).toEqual([]);
  });

  test('a refused, an undecodable and an unreachable photo show the error icon and are not kept', async ({page}) => {
    await open(page);
    const broken = `${photos.url}/broken.png`;
    // Three ways to fail, in order: a 404 answer, a good answer whose bytes are no picture, and an
    // address where the request itself fails.
    await page.evaluate((list) => window.uiKit.setImages(list.map((url) => ({url, size: 40}))),
      [`${photos.url}/missing.svg`, broken, 'http://127.0.0.1:9/none.png']);
    for (const i of [0, 1, 2]) await expect(page.getByTestId(`image-${i}`).getByRole('img', {name: 'Фото не завантажилось'})).toBeVisible();
    // The three error icons are showing by now, so each load has ended and an empty cache does not
    // just mean that nothing has arrived yet.
    await expect.poll(() => page.evaluate(() => window.uiKit.cacheKeys())).toEqual([]);
    await expect(page.getByTestId('home')).toBeVisible();
  });
});

test.describe('theme and views', () => {
  test('light and dark follow the device while the app runs', async ({page}) => {
    await page.setViewportSize({width: 400, height: 860});
    await page.emulateMedia({colorScheme: 'light'});
    await open(page);
    await page.getByRole('button', {name: 'views'}).click();
    const header = page.getByRole('heading', {name: 'Довідники'}).last();
    await expect(header).toHaveCSS('font-size', '32px');
    await expect(header).toHaveCSS('font-weight', '800');
    // Without a subtitle the header holds the title alone: no second line, no gap for one.
    const bare = page.locator('header').filter({hasText: 'Без підзаголовка'});
    // One child, and a header 16 pixels taller than it: a title 40 high needs a header of 56. A
    // gap kept for a missing subtitle would make the difference larger.
    expect(await bare.evaluate((el) => [el.children.length,
      el.getBoundingClientRect().height - el.firstElementChild!.getBoundingClientRect().height])).toEqual([1, 16]);
    await expect(page.getByText('підзаголовок в один рядок')).toHaveCSS('font-size', '12px');
    const colours = () => page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      bar: getComputedStyle(document.querySelector('.MuiBottomNavigation-root')!).backgroundColor,
    }));
    await page.waitForTimeout(300);
    const light = await colours();
    await page.screenshot({path: artifacts + 'ui_kit_light.png'});

    await page.emulateMedia({colorScheme: 'dark'});
    // The poll passes as soon as either colour has started to change, which may be in the middle
    // of the fade. The pause after it lets the colours settle before they are read for comparison.
    await expect.poll(colours).not.toEqual(light);
    await page.waitForTimeout(300);
    const dark = await colours();
    expect(dark.body).not.toBe(light.body);
    expect(dark.bar).not.toBe(light.bar);
    // The colours' fade is in place only while a switch fades, not on every element for good.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toBe('0s');
    // The same page is still open: the theme changed under it, nothing restarted.
    await expect(header).toBeVisible();
    await page.screenshot({path: artifacts + 'ui_kit_dark.png'});
  });

  test('the add button hides while the agent scrolls towards the end and comes back when the scrolling rests', async ({page}) => {
    await page.setViewportSize({width: 400, height: 700});
    await open(page);
    await page.getByRole('button', {name: 'views'}).click();
    const fab = page.locator('.MuiFab-root');
    const list = page.getByTestId('scroll-list');
    await expect(fab).toHaveCSS('opacity', '1');
    // Every change of the button's state, in order: the hidden spell is over by the time a scroll
    // has rested, so it is seen through the changes rather than by looking afterwards.
    await fab.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as {fabStates: string[]}).fabStates = seen;
      // The observer is called after the change and reads the attribute as it is then, so a hide
      // and a show within one task would not appear as two states.
      new MutationObserver(() => seen.push(el.getAttribute('aria-hidden') === 'true' ? 'hidden' : 'shown'))
        .observe(el, {attributes: true, attributeFilter: ['aria-hidden']});
    });
    // The spread returns a copy, so reading the states leaves the record as it is.
    const states = () => page.evaluate(() => [...(window as unknown as {fabStates: string[]}).fabStates]);
    // The array is emptied in place because the observer goes on pushing into this same one; a new
    // array on `window` would stay empty.
    const forget = () => page.evaluate(() => (window as unknown as {fabStates: string[]}).fabStates.splice(0));
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    const box = (await list.boundingBox())!;
    // A scroll gesture as the agent makes it: over several frames, not one jump, then at rest.
    const cdp = await page.context().newCDPSession(page);
    // The distance is that of the gesture, opposite in sign to the scrolling: `scroll(400)` sends
    // -400 and moves the list towards its end. At a speed of 800 pixels a second this takes about
    // half a second.
    const scroll = (by: number) => cdp.send('Input.synthesizeScrollGesture', {
      x: box.x + box.width / 2, y: box.y + box.height / 2, yDistance: -by, speed: 800, gestureSourceType: 'mouse',
    });

    await scroll(400);
    await expect.poll(scrollTop).toBeGreaterThan(0);
    // The whole record is compared, so the button must hide once and return once; flickering
    // during the gesture would add entries and fail.
    await expect.poll(states).toEqual(['hidden', 'shown']);
    await expect(fab).toHaveCSS('opacity', '1');
    await forget();

    // Towards the start it never hides.
    await scroll(-200);
    await expect.poll(scrollTop).toBeLessThan(400);
    // Nothing is expected to happen, so a poll would pass at once. The fixed pause gives a wrong
    // hide time to show itself.
    await page.waitForTimeout(400);
    expect(await states()).toEqual([]);

    // A scroll the code makes is not the agent's: the button stays.
    await list.evaluate((el) => el.scrollTo({top: el.scrollTop + 300}));
    await page.waitForTimeout(400);
    expect(await states()).toEqual([]);

    await scroll(300);
    // The record was still empty after the two scrolls before this one, so it needs no clearing
    // here. The same pair of states shows that hiding still works after a scroll made by code.
    await expect.poll(states).toEqual(['hidden', 'shown']);
    await page.getByRole('tab', {name: 'Друга'}).click();
    // The button must be fully shown on the other tab as well before it is pressed.
    await expect(fab).toHaveCSS('opacity', '1');
    await fab.click();
    await expect.poll(() => logLines(page)).toEqual(['fab 1']);
  });
});
