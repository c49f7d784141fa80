import {expect, type Locator, type Page} from '@playwright/test';

// Reading and filling the app's editors the way an agent sees them.

/** The page on top of the navigator's stack. */
export const top = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden])').last();
/** A labelled input control. */
export const field = (screen: Locator, label: string): Locator => screen.getByRole('group', {name: label, exact: true});
/** A read-only value: its label and, under it, the value. */
export const recordView = (screen: Locator, label: string): Locator => screen.getByText(label, {exact: true}).locator('..');

/**
 * The record's own text in a list row, without the figures the row shows beside it (a customer's
 * debt, a goods item's stock), which arrive after the row itself.
 */
export async function recordText(row: Locator): Promise<string> {
  return (await row.evaluate((element) => {
    const copy = element.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('[data-testid="balance"], [data-testid="stock"]').forEach((figure) => figure.remove());
    document.body.append(copy);
    const shown = copy.innerText;
    copy.remove();
    return shown;
  })).split('\n').map((line) => line.trim()).filter((line) => line !== '').pop()!;
}

/** Picks the first record of the picker sheet a field's "Вибрати" button opens, searching first when asked. */
export async function pickFirst(page: Page, screen: Locator, label: string, search?: string): Promise<string> {
  await field(screen, label).getByRole('button', {name: `Вибрати: ${label}`}).click();
  const sheet = page.getByTestId('object-sheet');
  if (search) await sheet.getByRole('textbox', {name: 'пошук по назві'}).fill(search);
  // A kind's list screen in selection mode has list items; a given list of values has buttons.
  const first = sheet.locator('[role="listitem"], .MuiListItemButton-root').first();
  await expect(first).toBeVisible();
  const text = await recordText(first);
  await first.click();
  await expect(sheet).toHaveCount(0);
  return text;
}
