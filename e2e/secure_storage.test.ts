/*
 * Checks the sealed storage of the sign-in data through a harness page: what survives a reload,
 * what the raw records reveal, and what happens when the key or a record is spoilt. Most checks
 * follow a write with a reload, so the values must come from what the browser keeps and not from
 * the memory of the page.
 */
import {expect, test, type Page} from '@playwright/test';
import {useQuietHarness} from './support/harness';

const server = useQuietHarness();

const token = 'tok-3f9c1a7e5d2b4c6a8e0f1b3d5c7a9e1f';
const refreshToken = 'ref-8d6b4f2a0c9e7d5b3a1f8e6c4a2d0b9f';
const entries = {
  app_user: JSON.stringify({srvId: 7, firstName: 'Олена', phone: '+380671234567', token, refreshToken}),
  is_local_auth_enabled: 'true',
  is_biometric_auth_enabled: 'false',
  passcode: '482915',
};
/**
 * The order matters to the lost-key test, which expects the failures in the order in which the
 * names were read.
 */
const keys = Object.keys(entries);

async function open(page: Page): Promise<void> {
  await page.goto(`${server.url}/secure_storage.html`);
  // The script of the page sets this object; a call made before that would fail.
  await page.waitForFunction(() => 'secureStorage' in window);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'secureStorage' in window);
}

test('the four entries survive a reload, sealed: the raw records hold none of their text', async ({page}) => {
  await open(page);
  await page.evaluate((e) => window.secureStorage.write(e), entries);
  await reload(page);
  expect(await page.evaluate((k) => window.secureStorage.read(k), keys)).toEqual(entries);

  const raw = await page.evaluate(() => window.secureStorage.raw());
  expect(raw.values).toHaveLength(4);
  for (const record of raw.values) {
    for (const secret of [token, refreshToken, 'Олена', '482915', '+380671234567']) expect(record).not.toContain(secret);
  }
  // One key serves all four records, and it is not extractable, so scripts can use it but cannot
  // export its bytes.
  expect(raw.keys).toEqual([{extractable: false, type: 'secret', algorithm: 'AES-GCM'}]);

  await page.evaluate(() => window.secureStorage.deleteAll());
  await reload(page);
  expect(Object.values(await page.evaluate((k) => window.secureStorage.read(k), keys))).toEqual([null, null, null, null]);
  expect(await page.evaluate(() => window.secureStorage.failures())).toEqual([]);
});

test('a read right after a write not awaited sees the new value, and the write is kept', async ({page}) => {
  await open(page);
  await page.evaluate((e) => window.secureStorage.write(e), entries);
  // The write and the read run in one call inside the page, so no round trip to the test gives the
  // write extra time to finish.
  const seen = await page.evaluate(() => window.secureStorage.writeNotAwaitedThenRead('app_user', '{"srvId":7}'));
  expect(seen).toEqual({atOnce: '{"srvId":7}', kept: '{"srvId":7}'});
});

test('a lost key is reported and its values read as absent; new values are kept again', async ({page}) => {
  await open(page);
  await page.evaluate((e) => window.secureStorage.write(e), entries);
  // The key is lost while the records stay, and the reload makes the page look for the key again.
  await page.evaluate(() => window.secureStorage.loseKey());
  await reload(page);

  expect(Object.values(await page.evaluate((k) => window.secureStorage.read(k), keys))).toEqual([null, null, null, null]);
  const failures = await page.evaluate(() => window.secureStorage.failures());
  // Each name read gives one failure of its own, four in all, though a single lost key is behind
  // them.
  expect(failures.map((f) => [f.kind, f.key])).toEqual(keys.map((k) => ['keyLost', k]));
  for (const f of failures) expect(f.message).not.toContain(token);

  await page.evaluate(() => window.secureStorage.write({passcode: '111222'}));
  await reload(page);
  expect(await page.evaluate(() => window.secureStorage.read(['passcode']))).toEqual({passcode: '111222'});
  // The four failures seen earlier are gone after the reload, so the list covers only the current
  // load of the page.
  expect(await page.evaluate(() => window.secureStorage.failures())).toEqual([]);
});

test('a record moved under another name or damaged is reported and read as absent', async ({page}) => {
  await open(page);
  await page.evaluate((e) => window.secureStorage.write(e), entries);
  // Two entries become unreadable, passcode and is_local_auth_enabled; app_user is named here too
  // but must still read correctly, as the expectation below shows.
  await page.evaluate(() => window.secureStorage.tamper('app_user', 'passcode', 'is_local_auth_enabled'));
  await reload(page);
  expect(await page.evaluate((k) => window.secureStorage.read(k), keys)).toEqual({
    ...entries, passcode: null, is_local_auth_enabled: null,
  });
  const failures = await page.evaluate(() => window.secureStorage.failures());
  // Sorted, so the test does not depend on which of the two failures is reported first.
  expect(failures.map((f) => [f.kind, f.key]).sort()).toEqual([['unreadable', 'is_local_auth_enabled'], ['unreadable', 'passcode']]);
});

test('two storages used for the first time at once make and share one key', async ({page}) => {
  await open(page);
  const seen = await page.evaluate(() => window.secureStorage.raceFirstUse());
  // If each storage had made its own key, one of the values would be unreadable later; one key and
  // two readable values show that they agreed.
  expect(seen).toEqual({keys: 1, values: {passcode: '111111', app_user: '{"srvId":1}'}});
  expect(await page.evaluate(() => window.secureStorage.failures())).toEqual([]);
});
