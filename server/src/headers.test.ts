/*
 * Starts one test server with an HTTPS and a plain HTTP listener and checks the security headers
 * it sends. The tests share that server, a client that trusts its CA, and a temporary app folder
 * holding a single page.
 */
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {Agent, request} from 'undici';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../test/support/test_server';

let server: TestServer;
let dispatcher: Agent;
/**
 * Made while the module loads, because beforeAll needs the path to write the page and start the
 * server.
 */
const appDir = mkdtempSync(join(tmpdir(), 'torvin-app-'));

beforeAll(async () => {
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startTestServer({appDir, httpPort: 0, publicHost: 'shop.torvin.example'});
  // The CA exists only once the server has started, so the client is built after it.
  dispatcher = new Agent({connect: {ca: server.caPem}});
});

afterAll(async () => {
  // Either may be unset if the setup failed part way.
  await dispatcher?.close();
  await server?.close();
  rmSync(appDir, {recursive: true, force: true});
});

/**
 * The host argument replaces only the Host header; the connection still goes to the address in
 * url. Reading the body to its end frees the connection for reuse.
 */
const headersOf = async (url: string, host?: string) => {
  const res = await request(url, {dispatcher, headers: host ? {host} : {}});
  await res.body.dump();
  return res.headers;
};

describe('security headers', () => {
  it('send the app with a policy that fits it, and every answer with nosniff', async () => {
    const page = await headersOf(`${server.httpsUrl}/`);
    // Splits the policy into a map from directive to sources, so "object-src 'none'" becomes the
    // key object-src with a list of one.
    const policy = Object.fromEntries(String(page['content-security-policy']).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(policy).toMatchObject({
      'default-src': ["'self'"], 'script-src': ["'self'", "'wasm-unsafe-eval'"], 'worker-src': ["'self'"], 'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    expect(page['x-content-type-options']).toBe('nosniff');
    expect(page['referrer-policy']).toBe('no-referrer');
    const api = await headersOf(`${server.httpsUrl}/api/goods`);
    expect([api['x-content-type-options'], api['content-security-policy']]).toEqual(['nosniff', page['content-security-policy']]);
  });

  it('send HSTS over HTTPS to a host name only', async () => {
    expect((await headersOf(`${server.httpsUrl}/`, `shop.torvin.example:${server.httpsPort}`))['strict-transport-security']).toBe('max-age=31536000');
    for (const host of [`localhost:${server.httpsPort}`, `127.0.0.1:${server.httpsPort}`, `[::1]:${server.httpsPort}`]) {
      expect((await headersOf(`${server.httpsUrl}/`, host))['strict-transport-security'], host).toBeUndefined();
    }
    // Even the public name gets no HSTS here, because the request came over plain HTTP.
    const plain = await headersOf(`http://127.0.0.1:${server.httpPort}/`, 'shop.torvin.example');
    expect([plain['strict-transport-security'], plain['x-content-type-options']]).toEqual([undefined, 'nosniff']);
  });
});
