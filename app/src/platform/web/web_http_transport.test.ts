/*
 * Runs WebHttpTransport against a real HTTP server on the loopback address, whose path decides how
 * each answer behaves: silent, cut off, late, compressed, oversized or trickling. The tests send
 * requests through transports with small limits and check either the answer or the kind of the
 * TransportError. One server and its record of received requests serve all the tests, so an
 * expectation about the last request must directly follow the send it describes.
 */
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {gzipSync} from 'node:zlib';
import {WebHttpTransport} from './web_http_transport';
import {TransportError} from '../http_transport';

// a few KB that inflate to 8 MB
const bomb = gzipSync(Buffer.alloc(8 << 20));

// 2.5 MB of text with characters of two, three and four bytes, some of them split between parts
const large = 'Ціна ₴ 12,50 😀 '.repeat(125_000);

// Node's own fetch stands in for the browser's here: the same API, the same TypeError on failure.
describe('WebHttpTransport', () => {
  let server: Server;
  let origin: string;
  const received: {method: string; url: string; authorization: string; body: string}[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        received.push({method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization ?? '', body});
        // Leaves the request open without headers, so only the client's own time-out can end it.
        if (req.url === '/hang') return;
        if (req.url === '/reset') return void req.socket.destroy();
        if (req.url === '/gzip') return void res.writeHead(200, {'content-encoding': 'gzip'}).end(gzipSync('стиснуто'));
        if (req.url === '/bad-gzip') return void res.writeHead(200, {'content-encoding': 'gzip'}).end('not gzip');
        // 500 ms lies between the waits that the upload test allows a GET and a POST.
        if (req.url === '/late') return void setTimeout(() => res.writeHead(200).end('late'), 500);
        if (req.url === '/big') return void res.writeHead(200).end('y'.repeat(5_000));
        if (req.url === '/large') return void res.writeHead(200, {'content-encoding': 'gzip'}).end(gzipSync(large));
        if (req.url === '/gzip-bomb') return void res.writeHead(200, {'content-encoding': 'gzip'}).end(bomb);
        if (req.url?.startsWith('/trickle')) {
          // one byte every `every` ms, until `count` bytes are sent or the client has gone
          const query = new URL(req.url, 'http://x').searchParams;
          let left = Number(query.get('count'));
          // Sends the headers before any byte of the body, which moves the client from its wait
          // for headers to its idle limit.
          res.writeHead(200).flushHeaders();
          const timer = setInterval(() => {
            // The count is tested before it drops, so count=2 writes on the first two ticks and
            // ends the answer on the third.
            if (left-- <= 0 || res.destroyed) {
              clearInterval(timer);
              res.end();
            } else res.write('z');
          }, Number(query.get('every')));
          res.on('close', () => clearInterval(timer));
          return;
        }
        // Every other path gets a 401 with a body, which shows that a refusal is returned as an
        // answer and not thrown.
        res.writeHead(401, {'x-kind': 'refusal'}).end('token expired');
      });
    });
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => {
    // The requests to /hang are never answered; closing their connections first keeps close() from
    // waiting on them.
    server.closeAllConnections();
    server.close(() => ok());
  }));

  const kindOf = async (promise: Promise<unknown>) => {
    // Turns a rejection into a value. A promise that unexpectedly fulfils becomes null and fails
    // the next check.
    const error = await promise.then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    return (error as TransportError).kind;
  };

  it('sends to its own origin and returns any status with headers and body', async () => {
    const transport = new WebHttpTransport(origin);
    const answer = await transport.send({method: 'POST', url: '/api/x?upd=1', headers: {authorization: 'Bearer t'}, body: '{}'});
    expect(answer).toMatchObject({status: 401, body: 'token expired', headers: {'x-kind': 'refusal'}});
    expect(received.at(-1)).toEqual({method: 'POST', url: '/api/x?upd=1', authorization: 'Bearer t', body: '{}'});
    expect((await transport.send({method: 'GET', url: '/gzip', headers: {}})).body).toBe('стиснуто');
  });

  it('classifies failures', async () => {
    const transport = new WebHttpTransport(origin);
    expect(await kindOf(transport.send({method: 'GET', url: '/reset', headers: {}}))).toBe('socket');
    expect(await kindOf(transport.send({method: 'GET', url: '/hang', headers: {}, timeoutMs: 200}))).toBe('timeout');
    // The headers arrive intact and only decoding the body fails, so the TypeError counts as
    // malformed, not as socket.
    expect(await kindOf(transport.send({method: 'GET', url: '/bad-gzip', headers: {}}))).toBe('malformed');
    expect(await kindOf(new WebHttpTransport('http://127.0.0.1:1').send({method: 'GET', url: '/', headers: {}}))).toBe('socket');
  });

  // Each row runs out of a different limit. /hang gets 100 + 200 = 300 ms for its headers. The
  // first trickle would send its first byte after 2000 ms, far past the idle 300. The second sends
  // a byte every 20 ms, which keeps renewing the idle limit, so only the total of 400 ms stops it.
  it.each([
    ['silent before its headers', '/hang', {connectTimeoutMs: 100, idleTimeoutMs: 200}],
    ['silent in the middle of its body', '/trickle?count=2&every=2000', {idleTimeoutMs: 300}],
    ['trickling without end', '/trickle?count=500&every=20', {idleTimeoutMs: 1_000, totalTimeoutMs: 400}],
  ])('gives up on an answer %s, as a time-out', async (_name, url, limits) => {
    expect(await kindOf(new WebHttpTransport(origin, limits).send({method: 'GET', url, headers: {}}))).toBe('timeout');
  });

  it('allows the wait for the headers of an upload the time to send its body over a slow uplink', async () => {
    // A GET waits 100 + 200 = 300 ms for headers and misses the answer at 500. The POST of 3,000
    // bytes gets another 3,000 ms at 1 byte per ms, 3,300 in all.
    const transport = new WebHttpTransport(origin, {connectTimeoutMs: 100, idleTimeoutMs: 200});
    expect(await kindOf(transport.send({method: 'GET', url: '/late', headers: {}}))).toBe('timeout');
    expect((await transport.send({method: 'POST', url: '/late', headers: {}, body: 'x'.repeat(3_000)})).body).toBe('late');
  });

  it('takes a slow answer that keeps coming within the limits, and refuses one over the size limit', async () => {
    const transport = new WebHttpTransport(origin, {idleTimeoutMs: 500, maxAnswerBytes: 4_096});
    // Eight bytes 30 ms apart take longer than no single limit allows: every gap stays well under
    // the idle 500 ms.
    expect((await transport.send({method: 'GET', url: '/trickle?count=8&every=30', headers: {}})).body).toBe('zzzzzzzz');
    // The limit counts bytes after decompression: 5,000 plain ones exceed 4,096, and so do the 8
    // MB the small gzip inflates to.
    for (const url of ['/big', '/gzip-bomb']) {
      const error = await transport.send({method: 'GET', url, headers: {}}).then(() => null, (e: unknown) => e);
      expect(error).toMatchObject({kind: 'malformed', code: 'ANSWER_TOO_LARGE'});
    }
  });

  it('gives the bytes of a 200 answer asked for them, in parts that each own their buffer, and any other answer as text', async () => {
    const transport = new WebHttpTransport(origin);
    const answer = await transport.send({method: 'GET', url: '/large', headers: {}, bytes: true});
    expect(answer.body).toBe('');
    const parts = answer.bytes ?? [];
    expect(parts.length).toBeGreaterThan(1);
    // each can move to another thread on its own
    expect(parts.every((p) => p.byteOffset === 0 && p.buffer.byteLength === p.byteLength)).toBe(true);
    // The parts are joined before decoding, since a character may begin in one part and end in the
    // next.
    expect(Buffer.concat(parts).toString('utf8')).toBe(large);
    expect(await transport.send({method: 'GET', url: '/gzip', headers: {}, bytes: true}))
      .toMatchObject({bytes: [new Uint8Array(Buffer.from('стиснуто'))]});
    // Bytes are given only for status 200, so the text of a refusal stays readable even when bytes
    // were asked for.
    const refused = await transport.send({method: 'GET', url: '/refused', headers: {}, bytes: true});
    expect(refused).toMatchObject({status: 401, body: 'token expired'});
    expect(refused.bytes).toBeUndefined();
    // Bytes and text are collected by separate functions, so the size limit is checked for this
    // one too.
    const limited = new WebHttpTransport(origin, {maxAnswerBytes: 4_096});
    for (const url of ['/big', '/gzip-bomb']) {
      const error = await limited.send({method: 'GET', url, headers: {}, bytes: true}).then(() => null, (e: unknown) => e);
      expect(error).toMatchObject({kind: 'malformed', code: 'ANSWER_TOO_LARGE'});
    }
  });
});
