import {expect, test, type BrowserContext, type CDPSession, type Page} from '@playwright/test';
import type {TestServer} from '../server/test/support/test_server';
import {quietContext, signInThroughForm, startAppServer} from './support/app_server';
import {openSettings} from './support/screens';
import {screenshotsAtSizes} from './support/screenshots';

// Local login's lock over the tokens in the built app: with an authenticator that gives its
// credential a PRF secret, the biometric check itself opens the sealed tokens and the device key
// alone does not; with one that gives none, the check is the convenience lock it always was. In
// both, the PIN code opens the same tokens.

test.describe.configure({mode: 'serial'});

let server: TestServer & {url: string};

test.beforeAll(async () => {
  test.setTimeout(300_000);
  server = await startAppServer();
});

test.afterAll(async () => {
  await server?.close();
});

/**
 * Answer of the harness page to atRest. It crosses from the browser by serialisation, so it can
 * hold plain data only; tokenAfter is unknown because nothing checks its type before the
 * assertion.
 */
interface AtRest {
  lock: string;
  user: Record<string, unknown> | null;
  opensWithoutSecret: boolean;
  tokenAfter: unknown;
}

for (const hasPrf of [true, false]) {
  test.describe(hasPrf ? 'an authenticator with PRF' : 'an authenticator without PRF', () => {
    let context: BrowserContext;
    let consoleLines: string[];
    let page: Page;
    let cdp: CDPSession;
    let authenticatorId: string;

    test.beforeAll(async ({browser}) => {
      ({context, consoleLines} = await quietContext(browser, {viewport: {width: 390, height: 844}}));
      page = await context.newPage();
      // Stands for a device that refuses the check at once, without its dialog (and so without the
      // agent's touch that would let the page vibrate), while this flag is set.
      await page.addInitScript(() => {
        if (location.protocol === 'about:' || !document.cookie.includes('refuseCheck=1')) return;
        navigator.credentials.get = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      cdp = await context.newCDPSession(page);
      await cdp.send('WebAuthn.enable');
      ({authenticatorId} = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true,
          hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true, hasPrf},
      }));
    });

    test.afterAll(async () => {
      await context?.close();
    });

    test.afterEach(() => {
      expect(consoleLines.splice(0)).toEqual([]);
    });

    const home = () => page.getByRole('navigation', {name: 'Розділи'});
    const key = (name: string) => page.getByRole('button', {name, exact: true});

    async function type(code: string): Promise<void> {
      for (const digit of code) await key(digit).click();
    }

    /** What the stored entries give with the device key alone, read by another page of the origin. */
    async function atRest(): Promise<AtRest> {
      const other = await context.newPage();
      try {
        await other.goto(`${server.url}/__harness/secure_storage.html`);
        await other.waitForFunction(() => 'secureStorage' in window);
        return await other.evaluate(() => (window as unknown as {secureStorage: {atRest(): Promise<AtRest>}}).secureStorage.atRest());
      } finally {
        await other.close();
      }
    }

    /** A partial synchronisation from the exchange screen, which needs the agent's tokens. */
    async function synchroniseWithTokens(): Promise<void> {
      await openSettings(page);
      await page.getByRole('button', {name: 'Обмін даними'}).click();
      await page.getByRole('button', {name: 'Синхронізувати'}).click();
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/customer_order');
      await page.getByRole('dialog').getByRole('button', {name: 'Часткова'}).click();
      const response = await answered;
      expect(response.request().headers().authorization).toMatch(/^Bearer \S+$/);
      expect(response.status()).toBe(200);
      await expect(page.getByRole('heading', {name: 'Обмін даними', level: 1})).toBeVisible();
    }

    test('local login and biometrics on: the tokens are sealed, the profile still read', async () => {
      await page.goto(server.url);
      await signInThroughForm(page, server.agents.ready.phone, server.agents.ready.password);
      await expect(home()).toBeVisible();
      await openSettings(page);
      await page.getByRole('button', {name: 'Безпека'}).click();
      await page.getByRole('switch', {name: 'Вхід із аутентифікацією'}).click();
      await type('123456');
      await expect(page.getByRole('heading', {name: 'Підтвердіть passcode'})).toBeVisible();
      await type('123456');
      await expect(page.getByRole('switch', {name: 'Вхід із аутентифікацією'})).toBeChecked();
      await page.getByRole('switch', {name: 'Біометрична аутентифікація'}).click();
      await expect(page.getByRole('switch', {name: 'Біометрична аутентифікація'})).toBeChecked();
      // Without a secret of the authenticator's own, the screen says the lock is a convenience one.
      const convenience = page.getByText(/біометричний вхід тут лише для зручності/);
      await expect(convenience).toHaveCount(hasPrf ? 0 : 1);
      await screenshotsAtSizes(page, hasPrf ? 'security_biometric_prf' : 'security_biometric_convenience');

      const seen = await atRest();
      expect(seen.lock).toBe('locked');
      expect(seen.user).toMatchObject({firstName: 'Олена', lastName: 'Коваль', token: '', refreshToken: ''});
      // With PRF only the authenticator's secret opens them; without, the device key does, as before.
      expect(seen.opensWithoutSecret).toBe(!hasPrf);
      if (hasPrf) expect(seen.tokenAfter).toBe('');
      else expect(seen.tokenAfter).toMatch(/\S/);
    });

    test('a restart: the biometric check opens home with the tokens usable', async () => {
      await page.reload();
      await expect(home()).toBeVisible();
      await synchroniseWithTokens();
    });

    test('the PIN code still opens the same tokens after biometrics were on', async () => {
      await cdp.send('WebAuthn.setUserVerified', {authenticatorId, isUserVerified: false});
      await page.reload();
      await expect(key('Біометрична аутентифікація')).toBeVisible();
      await type('654321');
      await expect(page.getByText('ви ввели невірний passcode')).toBeVisible();
      await type('123456');
      await expect(home()).toBeVisible();
      await synchroniseWithTokens();
    });

    test('a check refused before the agent touched the page falls back to the PIN pad without a word on the console', async () => {
      // Set without a script in the page (which the browser would count as the agent's touch).
      await context.addCookies([{name: 'refuseCheck', value: '1', url: server.url}]);
      // Opened by the page itself, not by the test's navigation (which the browser counts as a touch).
      await page.goto('about:blank');
      await page.setContent(`<meta http-equiv="refresh" content="0;url=${server.url}">`);
      // Nothing of the test touches the page meanwhile: each look into it counts as a touch too.
      await page.waitForTimeout(3000);
      await expect(key('Біометрична аутентифікація')).toBeVisible();
      // The failed check vibrates nothing before the first tap: the browser would refuse it, with an
      // error on the console.
      await context.clearCookies({name: 'refuseCheck'});
      await type('123456');
      await expect(home()).toBeVisible();
    });
  });
}
