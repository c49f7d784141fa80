import {expect, type BrowserContext, type Page} from '@playwright/test';
import {artifact} from './app_server';

/** The phone and tablet sizes every screen is looked at. */
export const screenSizes = [{name: 'phone', width: 390, height: 844}, {name: 'tablet', width: 1024, height: 768}] as const;

/**
 * Screenshots of what the page shows now at both sizes, light and dark, as `<name>_<size>_<scheme>.png`
 * in e2e/artifacts/; the page is left at the phone size in the light scheme.
 */
export async function shootScreen(page: Page, name: string): Promise<void> {
  for (const size of screenSizes) {
    await page.setViewportSize({width: size.width, height: size.height});
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({colorScheme: scheme});
      // the theme changes colour over a short transition
      await page.waitForTimeout(350);
      await page.screenshot({path: artifact(`${name}_${size.name}_${scheme}.png`)});
    }
  }
  await page.setViewportSize({width: 390, height: 844});
  await page.emulateMedia({colorScheme: 'light'});
}

/**
 * Runs SQL on the app's own store through the harness page. The store has one writer, so the
 * context must have no page of the app open; the harness page is closed again afterwards.
 */
export async function storeQuery(context: BrowserContext, url: string, sql: string): Promise<unknown[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/__harness/store.html`);
    const result = await page.evaluate(async (q) => {
      const store = (window as unknown as {store: {ready(): Promise<void>; query(sql: string): Promise<{rows?: unknown[]; error?: {message: string}}>}}).store;
      await store.ready();
      return store.query(q);
    }, sql);
    if (result.error) throw new Error(result.error.message);
    return result.rows ?? [];
  } finally {
    await page.close();
  }
}

/** Opens the app in a new page of the context; the stored session leads straight home. */
export async function openHome(context: BrowserContext, url: string, setUp?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({width: 390, height: 844});
  await setUp?.(page);
  await page.goto(url);
  await expect(page.getByRole('navigation', {name: 'Розділи'})).toBeVisible({timeout: 15_000});
  return page;
}

/** From home to the settings section. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', {name: 'Розділи'}).getByRole('button', {name: 'Налаштування'}).click();
  await expect(page.getByRole('heading', {name: 'Налаштування', level: 1})).toBeVisible();
}
