/*
 * Runs the transport against a real local TLS server whose answers are scripted per test, and
 * checks what `send` resolves with or how its failure is classified. One server and one default
 * transport serve the whole suite, so a test sets its script before sending. Cases that need other
 * limits, another CA file or another address build a transport of their own. Failures go through
 * `failureOf`, which turns the expected rejection into a value whose kind and code can be
 * compared.
 */
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {createServer, type Socket} from 'node:net';
import type {AddressInfo} from 'node:net';
import {brotliCompressSync, gzipSync} from 'node:zlib';
import {NodeHttpTransport} from './node_http_transport';
import {TransportError, type TransportFailureKind} from '../http_transport';
import {createCaFile, startScriptableServer, type ScriptableServer, type ScriptedAnswer} from '../../test_support/scriptable_server';

async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(TransportError);
    return error as TransportError;
  }
  // Stands outside the `try` on purpose: thrown inside, it would be caught above and reported as
  // an error of the wrong class instead of as a missing failure.
  throw new Error('the exchange did not fail');
}

/** A loopback port nobody listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited as well, so nothing listens
  // there by the time the caller connects.
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const {port} = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

describe('NodeHttpTransport', () => {
  let server: ScriptableServer;
  let transport: NodeHttpTransport;

  beforeAll(async () => {
    server = await startScriptableServer();
    transport = new NodeHttpTransport({serverAuthority: server.authority, caFile: server.caFile});
  });
  afterAll(() => server.close());

  it('sends method, headers and body, and returns any status with its body', async () => {
    // Echoes every part of the request into the answer, so one comparison covers method, path,
    // query, header and body. The 201 shows that a status other than 200 still resolves.
    server.script((r) => ({status: 201, headers: {'x-echo': r.headers['x-test'] ?? ''}, body: `${r.method} ${r.path}?${r.query} ${r.body}`}));
    const answer = await transport.send({method: 'POST', url: '/api/x?upd=5', headers: {'x-test': 'ok', 'content-type': 'application/json'}, body: '{"a":1}'});
    expect(answer).toMatchObject({status: 201, body: 'POST /api/x?upd=5 {"a":1}'});
    expect(answer.headers['x-echo']).toBe('ok');
  });

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ])('decompresses %s answers', async (encoding, compress) => {
    // Cyrillic letters take two bytes each in UTF-8 and the dash three, so the comparison also
    // catches text decoded with the wrong charset or split inside a character.
    const text = 'Київ — ' + 'дані '.repeat(500);
    server.script(() => ({headers: {'content-encoding': encoding, 'content-type': 'text/plain; charset=utf-8'}, body: compress(Buffer.from(text))}));
    expect((await transport.send({method: 'GET', url: '/z', headers: {}})).body).toBe(text);
  });

  it('does not follow redirects', async () => {
    // `/to` would answer 200, so a followed redirect shows up as the wrong status.
    server.script((r) => (r.path === '/from' ? {status: 302, headers: {location: '/to'}} : {status: 200, body: 'followed'}));
    const answer = await transport.send({method: 'GET', url: '/from', headers: {authorization: 'Bearer t'}});
    expect(answer.status).toBe(302);
  });

  // The kind depends on where the exchange breaks. A body that stops after 5 of its 100 promised
  // bytes counts as a lost connection, while a complete answer that cannot be parsed or inflated
  // is `malformed`.
  const odd: [string, ScriptedAnswer, TransportFailureKind][] = [
    ['a dropped connection', {reset: true}, 'socket'],
    ['an answer that is not HTTP', {raw: 'SMTP ready\r\n\r\n'}, 'malformed'],
    ['a body shorter than its length', {raw: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nshort'}, 'socket'],
    ['a gzip body that does not inflate', {headers: {'content-encoding': 'gzip'}, body: 'not gzip at all'}, 'malformed'],
  ];
  it.each(odd)('classifies %s', async (_name, answer, kind) => {
    server.script(() => answer);
    expect((await failureOf(transport.send({method: 'GET', url: '/odd', headers: {}}))).kind).toBe(kind);
  });

  it('times out on a server that does not answer', async () => {
    server.script(() => ({hang: true}));
    // This limit belongs to the request itself; the limits of the transport are tried separately
    // below.
    const failure = await failureOf(transport.send({method: 'GET', url: '/slow', headers: {}, timeoutMs: 200}));
    expect(failure.kind).toBe('timeout');
  });

  describe('limits', () => {
    // Each case names just the limits it is about.
    const limited = (limits: object) => new NodeHttpTransport({serverAuthority: server.authority, caFile: server.caFile, limits});
    const send = (t: NodeHttpTransport) => t.send({method: 'GET', url: '/limited', headers: {}});

    // In the second case the 2,000 ms gap exceeds the 300 ms idle limit. In the third the 20 ms
    // gaps stay far below the idle limit of 1,000 ms, so only the 400 ms total can end the
    // exchange.
    it.each([
      ['silent before its headers', {hang: true} as ScriptedAnswer, {idleTimeoutMs: 300}],
      ['silent in the middle of its body', {trickle: 'ab', everyMs: 2_000} as ScriptedAnswer, {idleTimeoutMs: 300}],
      // never silent for long, but it would take minutes: the deadline of the whole exchange ends it
      ['trickling without end', {trickle: 'x'.repeat(500), everyMs: 20} as ScriptedAnswer, {idleTimeoutMs: 1_000, totalTimeoutMs: 400}],
    ])('gives up on an answer %s, as a time-out', async (_name, answer, limits) => {
      server.script(() => answer);
      expect((await failureOf(send(limited(limits)))).kind).toBe('timeout');
    });

    it('takes a slow answer that keeps coming within the limits', async () => {
      // The 30 ms gaps are well under the 500 ms idle limit, so slowness alone must not fail the
      // exchange.
      server.script(() => ({trickle: '{"data":1}', everyMs: 30}));
      expect((await send(limited({idleTimeoutMs: 500}))).body).toBe('{"data":1}');
    });

    it('gives up on a server that accepts the connection and never completes the handshake', async () => {
      const sockets = new Set<Socket>();
      // The TCP connection succeeds but no byte is ever written back, so the TLS handshake stalls
      // and the connect limit has to cover it.
      const mute = createServer((socket) => void sockets.add(socket));
      await new Promise<void>((ok) => mute.listen(0, '127.0.0.1', ok));
      try {
        const t = new NodeHttpTransport({
          serverAuthority: `127.0.0.1:${(mute.address() as AddressInfo).port}`, caFile: server.caFile, limits: {connectTimeoutMs: 300},
        });
        expect(await failureOf(t.send({method: 'GET', url: '/', headers: {}}))).toMatchObject({kind: 'timeout', code: 'UND_ERR_CONNECT_TIMEOUT'});
      } finally {
        // `close` calls back only after every open connection has ended, so without destroying the
        // sockets first the test could hang here.
        for (const s of sockets) s.destroy();
        await new Promise<void>((ok) => mute.close(() => ok()));
      }
    });

    // The second case announces 900,000,000 bytes but sends two, so it has to be refused by its
    // declared length; read to its end, it would be a cut-off body, which is classified as
    // `socket`. The compressed cases show that the limit counts inflated bytes.
    it.each([
      ['a plain body over the limit', () => ({body: 'y'.repeat(5_000)})],
      ['a body that says it is over the limit', () => ({raw: 'HTTP/1.1 200 OK\r\nContent-Length: 900000000\r\n\r\n{}'})],
      // a few KB on the wire that would inflate to 8 MB
      ['a gzip body that inflates past the limit', () => ({headers: {'content-encoding': 'gzip'}, body: gzipSync(Buffer.alloc(8 << 20))})],
      ['a brotli body that inflates past the limit', () => ({headers: {'content-encoding': 'br'}, body: brotliCompressSync(Buffer.alloc(8 << 20))})],
    ])('refuses %s as malformed, too large', async (_name, answer) => {
      // Built once before the exchange, so compressing 8 MB takes no part in the time of the
      // request.
      const body = answer();
      server.script(() => body as ScriptedAnswer);
      expect(await failureOf(send(limited({maxAnswerBytes: 4_096})))).toMatchObject({kind: 'malformed', code: 'ANSWER_TOO_LARGE'});
    });
  });

  it('reports a refused connection as a socket failure', async () => {
    const refused = new NodeHttpTransport({serverAuthority: `127.0.0.1:${await closedPort()}`, caFile: server.caFile});
    const failure = await failureOf(refused.send({method: 'GET', url: '/', headers: {}}));
    expect(failure).toMatchObject({kind: 'socket', code: 'ECONNREFUSED'});
  });

  it('refuses a certificate from another CA before sending anything', async () => {
    const other = await createCaFile();
    try {
      // The shared server has already recorded requests from earlier tests, so the count is
      // compared with its earlier value rather than with zero.
      const before = server.requests.length;
      const stranger = new NodeHttpTransport({serverAuthority: server.authority, caFile: other.caFile});
      const failure = await failureOf(stranger.send({method: 'POST', url: '/api/auth/sign_in', headers: {}, body: '{"password":"secret"}'}));
      expect(failure).toMatchObject({kind: 'other', code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'});
      expect(failure.message).toMatch(/certificate/);
      expect(server.requests.length).toBe(before);
    } finally {
      other.dispose();
    }
  });

  it('refuses a certificate that does not name the host', async () => {
    // The CA file matches this server, so the chain verifies and the name is the sole reason for
    // refusal. The server is new, which is why its request list can be expected to be empty.
    const misnamed = await startScriptableServer(() => ({status: 200}), {certificateNames: ['company.example']});
    try {
      const t = new NodeHttpTransport({serverAuthority: misnamed.authority, caFile: misnamed.caFile});
      expect(await failureOf(t.send({method: 'GET', url: '/', headers: {}}))).toMatchObject({kind: 'other', code: 'ERR_TLS_CERT_ALTNAME_INVALID'});
      expect(misnamed.requests).toEqual([]);
    } finally {
      await misnamed.close();
    }
  });

  it('reports a missing CA file without connecting', async () => {
    // The constructor runs outside `failureOf`, so it must not throw for a missing file; the error
    // has to surface from `send`, wrapped as a `TransportError`.
    const t = new NodeHttpTransport({serverAuthority: server.authority, caFile: '/nonexistent/ca.pem'});
    expect(await failureOf(t.send({method: 'GET', url: '/', headers: {}}))).toMatchObject({kind: 'other', code: 'ENOENT'});
  });
});
