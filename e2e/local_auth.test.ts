/*
 * Walks one agent's page through local login as a single story, with page reloads standing for
 * restarts of the app. The server, browser context, page and virtual authenticator are created
 * once, and the stored login state passes from test to test, so the order matters: the code 123456
 * set in the first test opens the pad in later ones. Two tests finish on the secure storage
 * harness page, which shows what the app left behind. After each test the collected console output
 * must be empty.
 */
import {expect, test, type BrowserContext, type CDPSession, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer} from './support/app_server';
import {screenshotsAtSizes} from './support/screenshots';

// Local login of the built app against a fresh company server: the PIN code set up in the security
// settings, the PIN pad at the next start, biometrics through Chromium's virtual authenticator, and
// "Забули passcode?".

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};
let context: BrowserContext;
let consoleLines: string[];
let page: Page;
let cdp: CDPSession;
let authenticatorId: string;

test.beforeAll(async ({browser}) => {
  test.setTimeout(300_000);
  server = await startAppServer();
  ({context, consoleLines} = await quietContext(browser, {viewport: {width: 390, height: 844}}));
  page = await context.newPage();
  // The vibrations the app asks for, recorded in place of the motor this browser does not have.
  await page.addInitScript(() => {
    // Init scripts run again on each load, so the list starts empty after a reload. That is why
    // later tests expect exactly [500] or [100] and not a growing list.
    const asked: number[] = [];
    (window as unknown as {vibrations: number[]}).vibrations = asked;
    navigator.vibrate = ((pattern: VibratePattern) => {
      // A single duration is recorded as it is; a pattern of several numbers would become NaN and
      // fail the comparison.
      asked.push(Number(pattern));
      return true;
    }) as Navigator['vibrate'];
  });
  // Stands for a browser or authenticator that skips the agent's verification although the page
  // requires it: the request goes out with verification discouraged while this flag is set.
  await page.addInitScript(() => {
    // The flag is in sessionStorage because that survives a reload, while a window variable would
    // not. It is read once per load, so a change takes effect at the next reload.
    if (sessionStorage.getItem('skipVerification') !== '1') return;
    // The native method needs its container as receiver; called unbound it throws.
    const get = navigator.credentials.get.bind(navigator.credentials);
    // Works on a copy, so the app's own options object stays as it was. Requests without publicKey
    // pass through untouched.
    navigator.credentials.get = (options?: CredentialRequestOptions) => get(options?.publicKey
      ? {...options, publicKey: {...options.publicKey, userVerification: 'discouraged'}} : options);
  });
  // A platform authenticator that verifies the agent (a fingerprint that always matches), until told otherwise.
  cdp = await context.newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added. The returned id is
  // kept, since later tests use it to switch verification on and off.
  await cdp.send('WebAuthn.enable');
  ({authenticatorId} = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true,
      isUserVerified: true, automaticPresenceSimulation: true},
  }));
});

test.afterAll(async () => {
  // The optional calls let the cleanup pass when the setup failed before assigning these. The
  // context goes first, so no open page loses its server.
  await context?.close();
  await server?.close();
});

test.afterEach(() => {
  // splice returns the lines and empties the same array in place, so output from one test is not
  // counted against the next one.
  expect(consoleLines.splice(0)).toEqual([]);
});

/**
 * These helpers are functions because page is assigned in beforeAll; a locator built at module
 * level would find it undefined.
 */
const home = () => page.getByRole('navigation', {name: 'Розділи'});
/**
 * Without the exact match, the name "1" would fit any button whose name contains that digit.
 */
const key = (name: string) => page.getByRole('button', {name, exact: true});
const dots = () => page.getByRole('img', {name: /^Введено \d з 6$/});
const heading = (name: string) => page.getByRole('heading', {name});
const localSwitch = () => page.getByRole('switch', {name: 'Вхід із аутентифікацією'});
const biometricSwitch = () => page.getByRole('switch', {name: 'Біометрична аутентифікація'});
/**
 * The array comes back as a copy taken at this moment, so call it again after further presses.
 */
const vibrations = () => page.evaluate(() => (window as unknown as {vibrations: number[]}).vibrations);

async function type(code: string): Promise<void> {
  // There is no confirm key to press: the sixth digit completes an entry, and the screen moves on
  // by itself.
  for (const digit of code) await key(digit).click();
}

async function openSecurity(): Promise<void> {
  // Expects a screen that shows the settings button, such as home. The wait for the heading lets
  // callers use the switches at once.
  await page.getByRole('button', {name: 'Налаштування'}).click();
  await page.getByRole('button', {name: 'Безпека'}).click();
  await expect(heading('Безпека')).toBeVisible();
}

test('switching local login on sets the PIN code through two entries; a mismatch starts over', async () => {
  await page.goto(server.url);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(home()).toBeVisible();
  await openSecurity();
  await expect(localSwitch()).not.toBeChecked();
  await expect(page.getByText('Безпечний вхід вимкнуто')).toBeVisible();
  // Not offered while local login is off, although this device can check the agent.
  await expect(biometricSwitch()).toHaveCount(0);
  await screenshotsAtSizes(page, 'security_off');

  await localSwitch().click();
  await expect(heading('Введіть passcode')).toBeVisible();
  // The bottom-left place of the setup keyboard is a gap, never the fingerprint key.
  await expect(key('Біометрична аутентифікація')).toHaveCount(0);
  await expect(page.locator('[data-key="none"]')).toHaveCount(1);
  // Erasing an empty entry must leave the count at 0.
  await key('Стерти').click();
  await expect(dots()).toHaveAttribute('data-filled', '0');
  // Stops at four of six digits, so the screenshot shows a half-filled entry; "56" then completes
  // 123456.
  await type('1234');
  await screenshotsAtSizes(page, 'set_passcode');
  await type('56');
  await expect(heading('Підтвердіть passcode')).toBeVisible();
  await expect(dots()).toHaveAttribute('data-filled', '0');
  // Differs from the first entry 123456. The setup must go back to the first step, not just repeat
  // the confirmation, so both entries are typed again below.
  await type('654321');
  await expect(page.getByRole('alert').filter({hasText: 'Passcode відрізняються : помилка'})).toBeVisible();
  await expect(heading('Введіть passcode')).toBeVisible();
  await expect(dots()).toHaveAttribute('data-filled', '0');

  await type('123456');
  await expect(heading('Підтвердіть passcode')).toBeVisible();
  await type('123456');
  await expect(heading('Безпека')).toBeVisible();
  await expect(localSwitch()).toBeChecked();
  await expect(page.getByText('Безпечний вхід увімкнуто')).toBeVisible();
  // Local login does not bring biometrics with it; that switch stays off until used.
  await expect(biometricSwitch()).not.toBeChecked();
  await screenshotsAtSizes(page, 'security_on');
});

test('a restart shows the PIN pad with the agent\'s name; a wrong code is told, the right one opens home', async () => {
  await page.reload();
  await expect(heading('Вхід в додаток')).toBeVisible();
  await expect(page.getByText('Олена Коваль')).toBeVisible();
  // Biometrics are still off, so the pad has a gap in place of the fingerprint key.
  await expect(page.locator('[data-key="none"]')).toHaveCount(1);
  await screenshotsAtSizes(page, 'local_auth');

  await type('111111');
  await expect(page.getByText('ви ввели невірний passcode')).toBeVisible();
  await expect(dots()).toHaveAttribute('data-filled', '0');
  // One vibration of 500 ms for the wrong code, counted since the reload above.
  expect(await vibrations()).toEqual([500]);
  // The entry is already empty here; the press is made to show that it takes the error message
  // away.
  await key('Стерти').click();
  await expect(page.getByText('ви ввели невірний passcode')).toHaveCount(0);
  await type('123456');
  await expect(home()).toBeVisible();
});

test('biometrics: switched on with a check, then a check at start opens home; a failed one falls back to the PIN pad', async () => {
  // Starts on the home screen where the test before ended, with the code 123456 already set.
  await openSecurity();
  await biometricSwitch().click();
  await expect(biometricSwitch()).toBeChecked();
  await expect(page.getByText('Вхід із біометричним захистом увімкнуто')).toBeVisible();
  await screenshotsAtSizes(page, 'security_biometric');

  await page.reload();
  // The check starts by itself and the authenticator verifies the agent.
  await expect(home()).toBeVisible();

  // From here the authenticator fails verification, so the check that starts with the reload
  // cannot succeed.
  await cdp.send('WebAuthn.setUserVerified', {authenticatorId, isUserVerified: false});
  await page.reload();
  await expect(heading('Вхід в додаток')).toBeVisible();
  await expect(key('Біометрична аутентифікація')).toBeVisible();
  // The failed check gives one short vibration of 100 ms, unlike the 500 ms of a wrong code.
  expect(await vibrations()).toEqual([100]);
  await screenshotsAtSizes(page, 'local_auth_biometric');
  // The fingerprint key asks again; verified this time, the agent is in.
  await cdp.send('WebAuthn.setUserVerified', {authenticatorId, isUserVerified: true});
  await key('Біометрична аутентифікація').click();
  await expect(home()).toBeVisible();
});

test('an answer in which the authenticator did not verify the agent is refused: the PIN pad comes instead', async () => {
  await cdp.send('WebAuthn.setUserVerified', {authenticatorId, isUserVerified: false});
  // Set before the reload, as the init script reads it while loading. With verification merely
  // discouraged, the authenticator answers without having verified anyone, so the request itself
  // succeeds and the refusal has to come from checking that answer.
  await page.evaluate(() => sessionStorage.setItem('skipVerification', '1'));
  await page.reload();
  await expect(heading('Вхід в додаток')).toBeVisible();
  await expect(key('Біометрична аутентифікація')).toBeVisible();
  await expect(home()).toHaveCount(0);
  // The refused check must not block the code, which still opens home.
  await type('123456');
  await expect(home()).toBeVisible();
  // Later loads get the browser's own method back; left in place, the flag would change the
  // biometric checks that follow.
  await page.evaluate(() => sessionStorage.removeItem('skipVerification'));
});

test('"Забули passcode?" then "Продовжити" ends on the sign-in screen with the secure storage empty', async () => {
  // Verification is turned off so that the reload stops at the PIN pad; a successful check would
  // go straight to home.
  await cdp.send('WebAuthn.setUserVerified', {authenticatorId, isUserVerified: false});
  await page.reload();
  await expect(key('Біометрична аутентифікація')).toBeVisible();
  await page.getByRole('button', {name: 'Забули passcode?'}).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Дані входу будуть очищені.')).toBeVisible();
  // Cancelling comes first: the pad must still be there afterwards, which the second press of the
  // same button relies on.
  await dialog.getByRole('button', {name: 'Скасувати'}).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', {name: 'Забули passcode?'}).click();
  await page.getByRole('dialog').getByRole('button', {name: 'Продовжити'}).click();
  await expect(page.getByRole('heading', {name: 'TORVIN ASSISTANT'})).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The harness page is served from the app's origin, so it opens the same IndexedDB the app wrote
  // to.
  await page.goto(`${server.url}/__harness/secure_storage.html`);
  const raw = await page.evaluate(() =>
    (window as unknown as {secureStorage: {raw(): Promise<{values: string[]}>}}).secureStorage.raw());
  // This covers the value records; raw also reports the key store, about which nothing is claimed
  // here.
  expect(raw.values).toEqual([]);
});

test('leaving the PIN setup midway leaves local login off and no code stored; switching off forgets the code', async () => {
  // The storage was emptied by the test before, so the app asks for the phone and password again.
  await page.goto(server.url);
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(home()).toBeVisible();
  await openSecurity();
  await localSwitch().click();
  await type('246810');
  await expect(heading('Підтвердіть passcode')).toBeVisible();
  // Two digits into the confirmation: the first entry is complete but not confirmed, so cancelling
  // must discard it.
  await type('24');
  await page.getByRole('button', {name: 'Скасувати'}).click();
  await expect(heading('Безпека')).toBeVisible();
  await expect(localSwitch()).not.toBeChecked();

  // On, then off again: the code goes, and the next setup starts from empty entries.
  await localSwitch().click();
  await type('135791');
  await expect(heading('Підтвердіть passcode')).toBeVisible();
  await type('135791');
  await expect(localSwitch()).toBeChecked();
  await localSwitch().click();
  await expect(localSwitch()).not.toBeChecked();
  await localSwitch().click();
  await expect(heading('Введіть passcode')).toBeVisible();
  // The earlier code 135791 must not prefill the new setup.
  await expect(dots()).toHaveAttribute('data-filled', '0');
  await page.getByRole('button', {name: 'Назад'}).click();
  await expect(localSwitch()).not.toBeChecked();

  await page.goto(`${server.url}/__harness/secure_storage.html`);
  // Unlike raw, read goes through the storage class, so the entries come back as the text the app
  // stored. The flags are therefore the strings 'false', not booleans.
  const stored = await page.evaluate(() =>
    (window as unknown as {secureStorage: {read(keys: string[]): Promise<Record<string, string | null>>}})
      .secureStorage.read(['is_local_auth_enabled', 'is_biometric_auth_enabled', 'passcode']));
  expect(stored).toEqual({is_local_auth_enabled: 'false', is_biometric_auth_enabled: 'false', passcode: ''});
});

/**
 * Needs local login to be off, since the click toggles the switch, and a six-digit code, since a
 * shorter one never reaches the confirmation. Ends on the security screen, not on home.
 */
async function turnLocalLoginOn(code: string): Promise<void> {
  await openSecurity();
  await localSwitch().click();
  await type(code);
  await expect(heading('Підтвердіть passcode')).toBeVisible();
  await type(code);
  await expect(localSwitch()).toBeChecked();
}

const signInScreen = () => page.getByRole('heading', {name: 'TORVIN ASSISTANT'});
const triesLine = (text: RegExp) => page.getByText(text);

test('wrong codes are limited: the tries left are told, each wait is longer, a restart keeps the count, the fifth ends local login', async () => {
  test.setTimeout(120_000);
  // The agent signed in during the test before is still signed in, so home opens without a
  // password.
  await page.goto(server.url);
  await expect(home()).toBeVisible();
  await turnLocalLoginOn('314159');
  await page.reload();
  await expect(heading('Вхід в додаток')).toBeVisible();
  // The count of tries stays hidden until a wrong code has been entered.
  await expect(triesLine(/^Залишилось спроб/)).toHaveCount(0);

  await type('000000');
  await expect(page.getByText('ви ввели невірний passcode')).toBeVisible();
  await expect(triesLine(/^Залишилось спроб: 4/)).toBeVisible();
  // Playwright clicks wait for a key to be enabled, so no pause is written between the entries.
  // The first miss leaves 4 tries, the second 3 with a wait of 1 second.
  await type('000000');
  await expect(triesLine(/^Залишилось спроб: 3\. Наступна спроба через 1 с$/)).toBeVisible();
  await screenshotsAtSizes(page, 'local_auth_tries');
  // The count and its wait are the lock's, not the page's.
  await page.reload();
  await expect(triesLine(/^Залишилось спроб: 3/)).toBeVisible();
  await type('000000');
  // The wait counts down on screen, so a wait of 2 seconds may already read 1 when the text is
  // checked.
  await expect(triesLine(/^Залишилось спроб: 2\. Наступна спроба через [12] с$/)).toBeVisible();
  await type('000000');
  await expect(triesLine(/^Залишилось спроб: 1/)).toBeVisible();
  // The fifth miss: the pad gives way to the password screen instead of showing zero tries.
  await type('000000');
  await expect(signInScreen()).toBeVisible({timeout: 20_000});
  await expect(page.getByRole('alert').filter({hasText: 'Забагато невірних спроб passcode : помилка'})).toBeVisible();
  await screenshotsAtSizes(page, 'local_auth_lost');

  // Nothing is left for the right code to open: the next start asks for the password too.
  await page.reload();
  await expect(signInScreen()).toBeVisible();
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(home()).toBeVisible();
  await openSecurity();
  // Signing in with the password does not bring the lost local login back; it has to be set up
  // anew.
  await expect(localSwitch()).not.toBeChecked();
});

test('local login is its agent\'s: after a sign-out it opens nothing, and another agent signs in without it', async () => {
  await page.goto(server.url);
  await expect(home()).toBeVisible();
  await turnLocalLoginOn('271828');
  // The setup ends on the security screen, so one step back is needed to reach the sign-out
  // button.
  await page.getByRole('button', {name: 'Назад'}).click();
  await page.getByRole('button', {name: 'Sign out'}).click();
  await expect(signInScreen()).toBeVisible();
  // A restart after the sign-out asks for the password, never for the code that has nothing to open.
  await page.reload();
  await expect(signInScreen()).toBeVisible();
  await expect(heading('Вхід в додаток')).toHaveCount(0);

  // Another agent on the same device: straight home, and no code of the first agent's in the way.
  await signInThroughForm(page, server.agents.admin.phone, server.agents.admin.password);
  await expect(home()).toBeVisible();
  // The reload is the real check: a lock left over from the first agent would show its pad at
  // start.
  await page.reload();
  await expect(home()).toBeVisible();
  await expect(heading('Вхід в додаток')).toHaveCount(0);
  await openSecurity();
  await expect(localSwitch()).not.toBeChecked();

  // Back to the first agent: the lock went with the other agent's sign-in.
  await page.getByRole('button', {name: 'Назад'}).click();
  await page.getByRole('button', {name: 'Sign out'}).click();
  await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
  await expect(home()).toBeVisible();
  // The first agent's old code 271828 must not come back either, so this restart leads to home
  // without a pad.
  await page.reload();
  await expect(home()).toBeVisible();
});
