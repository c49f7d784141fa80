/*
 * Checks how settings are loaded in the browser and in Node. `loadWebSettings` makes real requests
 * to a local HTTP server that answers from `files`, while `/slow/config.json` stays open until a
 * test calls `releaseSlow`. An in-memory copy stands where the browser would keep the last good
 * text, so the tests can see both which source won and what was written back. `nodeSettings` needs
 * no server and is given its environment as a plain object.
 */
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {loadWebSettings, nodeSettings, SettingsError, type SettingsCopy} from './settings';

describe('settings', () => {
  let server: Server;
  let base: string;
  const files: Record<string, string> = {
    '/good/config.json': JSON.stringify({serverAuthority: 'torvin.example:8443', basicPassword: 'p'.repeat(16), developerMail: 'dev@example.com', appShortName: 'Torvin', mapSearchAddress: 'https://maps.example/?q=', extra: 1}),
    '/broken/config.json': '{"basicPassword": ',
    '/wrong/config.json': JSON.stringify({basicPassword: 16}),
    '/empty/config.json': '{}',
  };
  // Answers only when the test lets it; a network that connects and then says nothing.
  let releaseSlow: (() => void) | null = null;
  const slowAnswer = JSON.stringify({basicPassword: 'n'.repeat(16), appShortName: 'fresh'});

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The answer is parked in `releaseSlow`, so a non-null value also tells a test that the
      // request has arrived.
      if (req.url === '/slow/config.json') {
        releaseSlow = () => res.writeHead(200).end(slowAnswer);
        return;
      }
      const body = files[req.url ?? ''];
      // A path outside `files` gives 404 with an empty body, which is refused by its status before
      // any parsing.
      res.writeHead(body === undefined ? 404 : 200, {'content-type': 'application/json'}).end(body ?? '');
    });
    // Port 0 lets the system pick a free one, so `base` can only be built once the server listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => {
    // Connections kept alive by `fetch` would otherwise hold back the callback of `close`.
    server.closeAllConnections();
    server.close(() => ok());
  }));

  /** A kept copy in memory; `text` is what it holds. */
  const memoryCopy = (text: string | null = null): SettingsCopy & {text: string | null} => ({
    text,
    async read() {
      return this.text;
    },
    async write(value) {
      this.text = value;
    },
  });
  const keptText = JSON.stringify({basicPassword: 'k'.repeat(16), appShortName: 'kept'});

  it('reads config.json beside the app', async () => {
    // `extra` is dropped, and the two keys absent from the file come back as empty text.
    expect(await loadWebSettings({url: `${base}/good/config.json`})).toEqual({
      serverAuthority: 'torvin.example:8443', basicPassword: 'p'.repeat(16), caFile: '',
      developerMail: 'dev@example.com', appShortName: 'Torvin', mapSearchAddress: 'https://maps.example/?q=', serverGeneration: '',
    });
  });

  it.each([
    ['missing', '/missing/config.json', /код 404/],
    ['not JSON', '/broken/config.json', /не JSON/],
    ['a password that is not text', '/wrong/config.json', /"basicPassword" має бути текстом/],
    ['no password', '/empty/config.json', /відсутнє "basicPassword"/],
  ])('refuses a config.json that is %s with a clear message', async (_name, path, message) => {
    // Turns the rejection into a value, so its class and its message can both be checked; settings
    // returned by mistake fail the class check.
    const error = await loadWebSettings({url: `${base}${path}`}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
  });

  it('keeps what the network gave as the copy for later starts', async () => {
    const copy = memoryCopy();
    expect((await loadWebSettings({url: `${base}/good/config.json`, copy})).appShortName).toBe('Torvin');
    // Polled because the load does not wait for the write. The copy gets the raw text, `extra`
    // included.
    await expect.poll(() => copy.text).toBe(files['/good/config.json']);
  });

  it.each([
    ['fails', '/missing/config.json'],
    ['sends something that is not settings', '/broken/config.json'],
  ])('starts from the kept copy when the network %s, and keeps the copy', async (_name, path) => {
    const copy = memoryCopy(keptText);
    expect((await loadWebSettings({url: `${base}${path}`, copy})).appShortName).toBe('kept');
    // The answer is parsed before it reaches the write, so a bad one never replaces the copy.
    expect(copy.text).toBe(keptText);
  });

  it('starts from the kept copy when the network does not answer in time, and refreshes the copy when it does', async () => {
    const copy = memoryCopy(keptText);
    const settings = await loadWebSettings({url: `${base}/slow/config.json`, copy, networkWaitMs: 100});
    expect(settings.appShortName).toBe('kept');
    // The load may return before the server has seen the request, and until then there is nothing
    // to release.
    await expect.poll(() => releaseSlow).not.toBeNull();
    releaseSlow!();
    await expect.poll(() => copy.text).toBe(slowAnswer);
  });

  it('lets the first start wait for the network, and says so when it never answers', async () => {
    // Drops the function left by the test before, so the call at the end releases this test's own
    // request.
    releaseSlow = null;
    const error = await loadWebSettings({url: `${base}/slow/config.json`, copy: memoryCopy(), firstStartWaitMs: 200}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    // The 200 ms limit is rounded up to whole seconds, hence "1 с".
    expect((error as Error).message).toBe('Не вдалось прочитати налаштування застосунку: сервер не відповів за 1 с');
    // A damaged copy is no copy: the network's own failure is reported.
    const damaged = await loadWebSettings({url: `${base}/missing/config.json`, copy: memoryCopy('{"basicPassword": 5}')}).catch((e: unknown) => e);
    expect((damaged as Error).message).toMatch(/код 404/);
    // Ends the request still held open. The cast is needed because TypeScript sees only the `null`
    // assigned above, not the server's later assignment.
    (releaseSlow as (() => void) | null)?.();
  });

  it('takes Node settings from options first, then the environment, and needs the server and its CA', () => {
    const environment = {TORVIN_SERVER_AUTHORITY: '127.0.0.1:1', TORVIN_BASIC_PASSWORD: 'from-env', TORVIN_CA_FILE: '/env/ca.pem'};
    expect(nodeSettings({basicPassword: 'from-options'}, environment)).toMatchObject({
      serverAuthority: '127.0.0.1:1', basicPassword: 'from-options', caFile: '/env/ca.pem', developerMail: '',
    });
    // No environment is passed, so it counts as empty; the password and authority are present,
    // which leaves `caFile` as the first missing key.
    expect(() => nodeSettings({basicPassword: 'x', serverAuthority: 'h:1'})).toThrow(/"caFile"/);
  });
});
