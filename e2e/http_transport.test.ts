/*
 * Checks the time and size limits of an HTTP exchange in a real browser against a local server.
 * The test opens the harness page, waits until window.exchange exists, then sends it one path at a
 * time with its own limits and compares the outcome: a body, or a kind and code of failure.
 */
import {expect, test} from '@playwright/test';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {gzipSync} from 'node:zlib';
import {useQuietHarness} from './support/harness';

const harness = useQuietHarness();

// a few KB that inflate to 8 MB
const bomb = gzipSync(Buffer.alloc(8 << 20));

/** Loopback answers that stall, trickle or grow; each trickle ends by itself or when the page goes. */
let server: Server;
let origin: string;
test.beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const cors = {'access-control-allow-origin': '*'};
    // Sends the headers at once and no body, so the connection succeeds and only the idle limit
    // can end the wait; '/silent' below does not send even headers.
    if (url.pathname === '/hang') return void res.writeHead(200, cors).flushHeaders();
    if (url.pathname === '/silent') return;
    if (url.pathname === '/big') return void res.writeHead(200, cors).end('y'.repeat(5_000));
    if (url.pathname === '/gzip-bomb') return void res.writeHead(200, {...cors, 'content-encoding': 'gzip'}).end(bomb);
    // one byte every `every` ms, `count` of them
    let left = Number(url.searchParams.get('count'));
    res.writeHead(200, cors).flushHeaders();
    const timer = setInterval(() => {
      // The end comes one tick after the last byte: with count=2, two ticks write and the third
      // closes.
      if (left-- <= 0 || res.destroyed) {
        clearInterval(timer);
        res.end();
      } else res.write('z');
    }, Number(url.searchParams.get('every')));
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((ok) => {
  // Stalled answers still hold their sockets, and close() calls back only when the connections are
  // gone.
  server.closeAllConnections();
  server.close(() => ok());
}));

test('in Chromium, a stalled or endless answer times out and an oversized one is refused; a slow one is taken', async ({page}) => {
  await page.goto(`${harness.url}/http_transport.html`);
  await page.waitForFunction(() => 'exchange' in window);
  const exchange = (path: string, limits: object) => page.evaluate(([o, p, l]) => window.exchange(o, p, l), [origin, path, limits] as const);

  expect(await exchange('/silent', {connectTimeoutMs: 100, idleTimeoutMs: 200})).toEqual({kind: 'timeout', code: ''});
  expect(await exchange('/hang', {idleTimeoutMs: 300})).toEqual({kind: 'timeout', code: ''});
  expect(await exchange('/trickle?count=2&every=2000', {idleTimeoutMs: 300})).toEqual({kind: 'timeout', code: ''});
  // Gaps of 20 ms never reach the idle limit, but 500 bytes need about 10 seconds, so the total
  // limit of 400 ms ends it.
  expect(await exchange('/trickle?count=500&every=20', {idleTimeoutMs: 1_000, totalTimeoutMs: 400})).toEqual({kind: 'timeout', code: ''});
  expect(await exchange('/trickle?count=8&every=30', {idleTimeoutMs: 500})).toEqual({body: 'zzzzzzzz'});
  for (const path of ['/big', '/gzip-bomb']) {
    expect(await exchange(path, {maxAnswerBytes: 4_096})).toEqual({kind: 'malformed', code: 'ANSWER_TOO_LARGE'});
  }
});
