import type {Page} from '@playwright/test';
import {artifact} from './app_server';

/** The sizes a screen is looked at: a phone and a tablet held sideways. */
export const screenSizes = [{name: 'phone', width: 390, height: 844}, {name: 'tablet', width: 1024, height: 768}] as const;

/**
 * Screenshots of what the page shows now at both sizes, light and dark, as `<name>_<size>_<scheme>.png`.
 * The page is left at the first size, light.
 */
export async function screenshotsAtSizes(page: Page, name: string,
  sizes: readonly {name: string; width: number; height: number}[] = screenSizes): Promise<void> {
  // The pointer leaves the button it last pressed, so no hover or ripple is in the picture.
  await page.mouse.move(0, 0);
  for (const size of sizes) {
    await page.setViewportSize({width: size.width, height: size.height});
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({colorScheme});
      // The theme change animates; give it time to settle.
      await page.waitForTimeout(300);
      await page.screenshot({path: artifact(`${name}_${size.name}_${colorScheme}.png`)});
    }
  }
  await page.setViewportSize({width: sizes[0].width, height: sizes[0].height});
  await page.emulateMedia({colorScheme: 'light'});
}
