import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {loadWebSettings, nodeSettings, SettingsError} from './settings';

describe('settings', () => {
  let server: Server;
  let base: string;
  const files: Record<string, string> = {
    '/good/config.json': JSON.stringify({serverAuthority: 'torvin.example:8443', basicPassword: 'p'.repeat(16), developerMail: 'dev@example.com', appShortName: 'Torvin', mapSearchAddress: 'https://maps.example/?q=', extra: 1}),
    '/broken/config.json': '{"basicPassword": ',
    '/wrong/config.json': JSON.stringify({basicPassword: 16}),
    '/empty/config.json': '{}',
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const body = files[req.url ?? ''];
      res.writeHead(body === undefined ? 404 : 200, {'content-type': 'application/json'}).end(body ?? '');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('reads config.json beside the app', async () => {
    expect(await loadWebSettings(`${base}/good/config.json`)).toEqual({
      serverAuthority: 'torvin.example:8443', basicPassword: 'p'.repeat(16), caFile: '',
      developerMail: 'dev@example.com', appShortName: 'Torvin', mapSearchAddress: 'https://maps.example/?q=',
    });
  });

  it.each([
    ['missing', '/missing/config.json', /код 404/],
    ['not JSON', '/broken/config.json', /не JSON/],
    ['a password that is not text', '/wrong/config.json', /"basicPassword" має бути текстом/],
    ['no password', '/empty/config.json', /відсутнє "basicPassword"/],
  ])('refuses a config.json that is %s with a clear message', async (_name, path, message) => {
    const error = await loadWebSettings(`${base}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
  });

  it('takes Node settings from options first, then the environment, and needs the server and its CA', () => {
    const environment = {TORVIN_SERVER_AUTHORITY: '127.0.0.1:1', TORVIN_BASIC_PASSWORD: 'from-env', TORVIN_CA_FILE: '/env/ca.pem'};
    expect(nodeSettings({basicPassword: 'from-options'}, environment)).toMatchObject({
      serverAuthority: '127.0.0.1:1', basicPassword: 'from-options', caFile: '/env/ca.pem', developerMail: '',
    });
    expect(() => nodeSettings({basicPassword: 'x', serverAuthority: 'h:1'})).toThrow(/"caFile"/);
  });
});
