/*
 * Walks an order through the interface, finding controls by role and their Ukrainian labels.
 * openNewOrder returns the editor's locator and the order's number; addLine and confirmOrder take
 * that locator, and rowOf finds the order in the list by the number. Each helper expects the
 * screen it starts from to be open already.
 */
import {expect, type Locator, type Page} from '@playwright/test';
import {field, pickFirst, recordView, top} from './forms';

// The agent's order list and order editor as a test drives them, the way an agent taps through.

export {field, pickFirst, recordText, recordView, top} from './forms';
export const orderRows = (page: Page) => page.getByRole('list', {name: 'Замовлення клієнтів'}).getByRole('listitem');
export const rowOf = (page: Page, number: string) => orderRows(page).filter({hasText: number});

/** The new order's number, read from its editor. */
export async function openNewOrder(page: Page): Promise<{screen: Locator; number: string}> {
  await page.getByRole('button', {name: 'Нове замовлення'}).click();
  const screen = top(page);
  await expect(screen.getByRole('heading', {name: 'Новий документ'})).toBeVisible();
  // The view's text holds the label and the value on separate lines, so the last line is the
  // number: "Номер\n125" gives "125".
  const number = (await recordView(screen, 'Номер').innerText()).split('\n').pop()!.trim();
  return {screen, number};
}

export async function addLine(page: Page, editor: Locator, search: string, quantity: string): Promise<void> {
  await editor.getByRole('button', {name: 'додати товар'}).click();
  const lineEditor = top(page);
  await expect(field(lineEditor, 'Товар')).toBeVisible();
  await pickFirst(page, lineEditor, 'Товар', search);
  const quantityField = lineEditor.getByRole('textbox', {name: /^Кількість/});
  await quantityField.click();
  await quantityField.fill(quantity);
  await lineEditor.getByRole('button', {name: 'Записати'}).click();
  // Waiting for the order editor's heading means the next step does not start while the line
  // editor is still open.
  await expect(editor.getByRole('heading', {name: 'Редагування'})).toBeVisible();
}

/** Turns the switch on and answers the confirmation dialog. */
export async function confirmOrder(page: Page, editor: Locator, answer: 'Підтвердити' | 'Скасувати'): Promise<void> {
  await editor.getByRole('tab', {name: 'Основне'}).click();
  // The same control may be exposed as a switch or as a checkbox; the click needs exactly one
  // match.
  await editor.getByRole('switch', {name: 'Підтвердьте документ'}).or(editor.getByRole('checkbox', {name: 'Підтвердьте документ'})).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Бажаєте продовжити?');
  await dialog.getByRole('button', {name: answer}).click();
}
