/*
 * Walks one phone-sized browser page through the account screens, with one server started for the
 * whole run. The tests share that page, so each begins where the one before stopped: the first
 * loads the app and signs out at its end, the second signs in from that form and signs out again,
 * and the third starts from the sign-in screen. Serial mode keeps this order and skips the rest
 * after a failure. After each test the collected console lines must be empty.
 */
import {readdirSync} from 'node:fs';
import {join} from 'node:path';
import {expect, test, type BrowserContext, type Page} from '@playwright/test';
import {readMail} from '../server/src/mail/mailer';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer} from './support/app_server';
import {screenshotsAtSizes} from './support/screenshots';

// The account screens of the built app against a fresh company server: the permanent password for a
// temporary one, binding an e-mail address by a mailed code, and resetting a forgotten password.
// Codes are read from the server's outbox, as an operator without SMTP would.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
let page: Page;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer();
  ({context, consoleLines} = await quietContext(browser, {viewport: {width: 390, height: 844}}));
  page = await context.newPage();
});

test.afterAll(async () => {
  // The optional calls matter when the setup failed half-way: teardown still runs then, and these
  // variables may be unset.
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  // splice(0) hands over the lines and empties the same array in place, so one test's lines are
  // not counted against the next and the array received from quietContext stays the one checked.
  expect(consoleLines.splice(0)).toEqual([]);
});

const home = () => page.getByRole('navigation', {name: 'Розділи'});
const signInHeading = () => page.getByRole('heading', {name: 'TORVIN ASSISTANT'});
const heading = (name: string) => page.getByRole('heading', {name});
const notice = (text: string) => page.getByRole('alert').filter({hasText: text});
const newPassword = () => page.getByLabel('Новий пароль', {exact: true});
const repeat = () => page.getByLabel('Повторіть пароль ще раз', {exact: true});

/** The code in the newest mail to the address. */
function lastCode(to: string): string {
  // Newest here means last by file name, which relies on the names sorting in the order of
  // sending. The folder is read once, without waiting, so a caller must first see the screen that
  // follows the sending.
  for (const file of readdirSync(server.outboxDir).filter((f) => f.endsWith('.eml')).sort().reverse()) {
    const mail = readMail(join(server.outboxDir, file));
    if (mail.to === to) return /(\d{6})/.exec(mail.text)![1];
  }
  throw new Error(`no mail to ${to}`);
}

/**
 * Gives a well-formed code that is sure to differ from the real one: 482913 becomes 000000, and
 * 000000 itself becomes 111111.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

async function signOut(): Promise<void> {
  await page.getByRole('button', {name: 'Налаштування'}).click();
  await page.getByRole('button', {name: 'Sign out'}).click();
  // Waiting for the heading lets the caller fill in the sign-in form straight away.
  await expect(signInHeading()).toBeVisible();
}

test('a temporary password: the strength texts, "Пропустити" goes home at once, a good password is set', async () => {
  const agent = server.agents.temporary;
  const sent: string[] = [];
  // Listens from before the first page load to the end of the test, so the list covers both visits
  // to the password screen.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/set_password') sent.push(r.postData() ?? '');
  });
  await page.goto(server.url);
  await signInThroughForm(page, agent.phone, agent.password);
  await expect(heading('Постійний пароль')).toBeVisible();
  await expect(page.getByText('будь ласка введіть пароль')).toBeVisible();
  await screenshotsAtSizes(page, 'set_password');

  // The first two texts, of 3 and 5 characters, get different messages about length. The other
  // three have 7 characters and each lacks one thing: a digit, a small letter, a capital. Nothing
  // is pressed in between, so the message has to follow the typing.
  for (const [text, rule] of [
    ['abc', 'пароль дуже короткий'],
    ['abcd1', 'пароль все ще закороткий'],
    ['abcdefg', 'пароль має містити хоча б одну цифру'],
    ['ABCDEF1', 'пароль має містити хоча б одну маленьку літеру'],
    ['abcdef1', 'пароль має містити хоча б одну велику літеру'],
  ] as const) {
    await newPassword().fill(text);
    await expect(page.getByText(rule)).toBeVisible();
  }
  // The first field still holds abcdef1 from the loop, so a single press must report both the weak
  // password and the mismatch.
  await repeat().fill('abcdef2');
  await page.getByRole('button', {name: 'Встановити пароль'}).click();
  await expect(page.getByText('пароль не надто надійний')).toBeVisible();
  await expect(page.getByText('паролі не співпадають')).toBeVisible();
  await screenshotsAtSizes(page, 'set_password_weak');

  await page.getByRole('button', {name: 'Пропустити'}).click();
  await expect(home()).toBeVisible();
  // Neither the refused password nor skipping the screen may have sent a request.
  expect(sent).toEqual([]);

  // The flag stays with the server, so the next sign-in asks again.
  await signOut();
  await signInThroughForm(page, agent.phone, agent.password);
  await expect(heading('Постійний пароль')).toBeVisible();
  await newPassword().fill('Постійний2026');
  await expect(page.getByText('пароль надійний')).toBeVisible();
  await repeat().fill('Постійний2026');
  await page.getByRole('button', {name: 'Встановити пароль'}).click();
  await expect(notice('Встановлення постійного пароля : виконано')).toBeVisible();
  await expect(home()).toBeVisible();
  // One request in the whole test, and its body carries the password without the repeated copy.
  expect(sent.map((body) => JSON.parse(body))).toEqual([{password: 'Постійний2026'}]);

  await signOut();
  // Reaching home directly shows that the new password works and that the screen for a permanent
  // one is no longer put in between.
  await signInThroughForm(page, agent.phone, 'Постійний2026');
  await expect(home()).toBeVisible();
  await signOut();
});

test('an agent without e-mail binds one by the mailed code; a wrong code and another agent\'s address are refused', async () => {
  const agent = server.agents.noEmail;
  await signInThroughForm(page, agent.phone, agent.password);
  await expect(heading('Встановлення пошти')).toBeVisible();
  const email = page.getByLabel('Пошта', {exact: true});
  await screenshotsAtSizes(page, 'set_email');

  await email.fill('not an address');
  await page.getByRole('button', {name: 'Відправити OTP'}).click();
  await expect(page.getByText('невірний формат email')).toBeVisible();

  // A well-formed address that belongs to another agent passes the format check, so this reaches
  // the refusal for an address in use; the field must remain for another try.
  await email.fill(server.agents.ready.email);
  await page.getByRole('button', {name: 'Відправити OTP'}).click();
  await expect(notice('Ця пошта вже використовується іншим користувачем : помилка')).toBeVisible();
  await expect(email).toBeVisible();

  const address = 'iryna.shevchuk@torvin.example';
  await email.fill(address);
  await page.getByRole('button', {name: 'Відправити OTP'}).click();
  const otp = page.getByLabel('Одноразовий пароль', {exact: true});
  await expect(otp).toBeVisible();
  await expect(page.getByText(address)).toBeVisible();
  // Accepts 0:05:00 as well as 0:04:59, so it does not matter whether a second has passed before
  // the look.
  await expect(page.getByText(/^0:0[45]:\d\d$/)).toBeVisible();
  // Five digits are refused before anything is sent; letters never get into the field.
  await otp.fill('12345');
  await page.getByRole('button', {name: 'Перевірити OTP'}).click();
  await expect(page.getByText('довжина OTP має бути 6 символів')).toBeVisible();
  await otp.fill('12a');
  await expect(otp).toHaveValue('12');

  const code = lastCode(address);
  await otp.fill(wrong(code));
  await screenshotsAtSizes(page, 'set_email_code');
  await page.getByRole('button', {name: 'Перевірити OTP'}).click();
  await expect(notice('Невірний одноразовий пароль : помилка')).toBeVisible();
  // A refused code is cleared here, unlike on the password reset screen below.
  await expect(otp).toHaveValue('');

  // The code is taken, but the profile behind it does not come (the connection is gone a moment):
  // the screen says so and offers a way on, and tries again by itself once the connection is back.
  await page.route('**/api/app_user', (route) => route.abort('internetdisconnected'));
  // The same code is accepted after the wrong try, so one mistake does not use it up.
  await otp.fill(code);
  await page.getByRole('button', {name: 'Перевірити OTP'}).click();
  await expect(page.getByText('Пошту встановлено, але дані профілю не вдалося оновити.')).toBeVisible();
  await expect(page.getByRole('button', {name: 'Спробувати ще раз'})).toBeVisible();
  await expect(page.getByRole('button', {name: 'Продовжити'})).toBeVisible();
  await screenshotsAtSizes(page, 'set_email_bound');
  await page.getByRole('button', {name: 'Спробувати ще раз'}).click();
  await expect(page.getByText('Пошту встановлено, але дані профілю не вдалося оновити.')).toBeVisible();
  await page.unroute('**/api/app_user');
  // Removing the route triggers nothing by itself. Going offline and back makes the browser report
  // a restored connection, which starts the new attempt without a press of the button.
  await context.setOffline(true);
  await context.setOffline(false);
  // The gate restarts from the refreshed profile, finds the address bound and goes home.
  await expect(home()).toBeVisible();
  // Reads the server's own table, so the binding is proved apart from what the screen shows.
  const row = server.admin.db.prepare('SELECT email FROM app_user WHERE phone = ?').get(agent.phone) as {email: string};
  expect(row.email).toBe(address);
  await signOut();
});

test('a password reset by the mailed code ends on the sign-in screen, and the new password signs in', async () => {
  const agent = server.agents.admin;
  await page.getByRole('button', {name: 'Забули пароль?'}).click();
  await expect(heading('Відновлення пароля')).toBeVisible();
  await page.getByLabel('Пошта', {exact: true}).fill(agent.email);
  await page.getByRole('button', {name: 'Відправити OTP'}).click();
  const otp = page.getByLabel('Одноразовий пароль', {exact: true});
  await expect(otp).toBeVisible();
  // Mail is picked by recipient, so the code sent to the other address in the previous test cannot
  // be taken by mistake.
  const code = lastCode(agent.email);
  await otp.fill(wrong(code));
  await page.getByRole('button', {name: 'Перевірити OTP'}).click();
  await expect(notice('Відновлення пароля : помилка')).toBeVisible();
  // The wrong code stays in the field.
  await expect(otp).toHaveValue(wrong(code));
  await otp.fill(code);
  await page.getByRole('button', {name: 'Перевірити OTP'}).click();

  await expect(newPassword()).toBeVisible();
  // Both fields match and there are enough characters and digits, which leaves the missing capital
  // as the reason for refusal.
  await newPassword().fill('abcdef12');
  await repeat().fill('abcdef12');
  await page.getByRole('button', {name: 'Встановити пароль'}).click();
  await expect(page.getByText('пароль не надто надійний')).toBeVisible();
  await expect(page.getByText('пароль має містити хоча б одну велику літеру')).toBeVisible();
  await screenshotsAtSizes(page, 'reset_password');
  await newPassword().fill('Відновлений2026');
  await repeat().fill('Відновлений2026');
  await page.getByRole('button', {name: 'Встановити пароль'}).click();
  await expect(notice('Відновлення пароля : виконано')).toBeVisible();
  await expect(signInHeading()).toBeVisible();

  // agent.password is still the old one, and it must now be refused.
  await signInThroughForm(page, agent.phone, agent.password);
  await expect(page.getByRole('alert').filter({hasText: /^Аутентифікація: /})).toBeVisible();
  // Just the password is typed again: the phone number has to survive the refused sign-in.
  await page.getByLabel('Пароль', {exact: true}).fill('Відновлений2026');
  await page.getByRole('button', {name: 'Увійти'}).click();
  await expect(home()).toBeVisible();
});
