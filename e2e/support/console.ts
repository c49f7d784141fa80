import {expect, type Page} from '@playwright/test';
import {Clock} from '../../server/src/clock';
import {OperatorService, type OperatorRole} from '../../server/src/console/operators';
import type {TestServer} from '../../server/test/support/test_server';
import {screenshotsAtSizes} from './screenshots';

/** The sizes the console is looked at: a desktop and a tablet held sideways. */
export const consoleSizes = [{name: 'desktop', width: 1280, height: 800}, {name: 'tablet', width: 1024, height: 768}] as const;

/** Screenshots at both sizes, light and dark, as `console_<name>_<size>_<scheme>.png`; left at the desktop size, light. */
export function consoleScreenshots(page: Page, name: string): Promise<void> {
  return screenshotsAtSizes(page, `console_${name}`, consoleSizes);
}

/** An operator added as the command line adds one; answers the one-time password. */
export async function addOperator(server: TestServer, email: string, role: OperatorRole): Promise<string> {
  return (await new OperatorService(server.admin.store, new Clock()).add(email, role)).password;
}

/** Signs in through the console's form and replaces the one-time password. */
export async function signInToConsole(page: Page, url: string, email: string, password: string, newPassword?: string): Promise<void> {
  await page.goto(`${url}/console/`);
  await page.getByLabel('Електронна пошта').fill(email);
  await page.getByRole('textbox', {name: 'Пароль', exact: true}).fill(password);
  await page.getByRole('button', {name: 'Увійти'}).click();
  if (!newPassword) return;
  await expect(page.getByRole('heading', {name: 'Змініть одноразовий пароль'})).toBeVisible();
  await page.getByLabel('Поточний пароль').fill(password);
  await page.getByLabel('Новий пароль', {exact: true}).fill(newPassword);
  await page.getByLabel('Повторіть новий пароль').fill(newPassword);
  await page.getByRole('button', {name: 'Змінити пароль'}).click();
}
