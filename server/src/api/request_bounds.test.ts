/*
 * Checks that the server bounds what a request may cost it before the body is complete. Each test
 * opens a raw TLS connection, sends the headers and one byte of the body, then watches for an
 * answer or a closed connection. An ordinary HTTP client would hide these half-sent states.
 */
import {connect, type TLSSocket} from 'node:tls';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';

let server: TestServer;
let token: string;

beforeAll(async () => {
  // The whole-request limit is much shorter than the idle limit, so a connection that keeps
  // sending is cut by the former.
  server = await startTestServer({requestTimeoutMs: 1500, idleTimeoutMs: 5000});
  const api = new ApiClient(server);
  token = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
  await api.close();
});

afterAll(async () => {
  await server?.close();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A raw connection that sends an upload's head announcing `length` bytes, and what came back. */
async function upload(authorization: string, length: number): Promise<{socket: TLSSocket; answer: () => string; closed: () => boolean}> {
  // Connects by IP address but names localhost, which is the name the certificate is checked
  // against.
  const socket = connect({host: '127.0.0.1', port: server.httpsPort, ca: server.caPem, servername: 'localhost'});
  await new Promise<void>((done, fail) => socket.once('secureConnect', done).once('error', fail));
  let answer = '';
  let closed = false;
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  // A socket error without a listener would end the test process, and a cut connection may well
  // raise one during a write.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  socket.write(`POST /api/customer_order HTTP/1.1\r\nhost: localhost\r\nauthorization: ${authorization}\r\n` +
    `content-type: application/json\r\ncontent-length: ${length}\r\n\r\n[`);
  // Functions instead of values, because both variables keep changing after the return.
  return {socket, answer: () => answer, closed: () => closed};
}

describe('the bounds of a request', () => {
  it('refuse an upload without a valid token before its body is sent', async () => {
    for (const authorization of ['Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'Basic YXBwOnNvbWV0aGluZw==']) {
      // Announces 31,457,280 bytes and sends one of them.
      const sent = await upload(authorization, 30 * 1024 * 1024);
      // Bounded wait: the answer must come while 30 MiB are still to be sent.
      for (let i = 0; i < 50 && !sent.answer().includes('\r\n\r\n'); i++) await sleep(100);
      // Closed before the assertion, so a failure leaves no open connection behind for the
      // server's shutdown.
      sent.socket.destroy();
      expect(sent.answer()).toMatch(/^HTTP\/1\.1 401/);
    }
  });

  it('cut off a body that trickles in, also with a valid token', async () => {
    // At most 41 of the 1000 announced bytes are sent, so the request can't finish and close by
    // itself. The loop would last 12 seconds against a limit of 1.5.
    const sent = await upload(`Bearer ${token}`, 1000);
    // A byte every 300 ms: never silent long, but the whole request takes far longer than allowed.
    for (let i = 0; i < 40 && !sent.closed(); i++) {
      sent.socket.write(' ');
      await sleep(300);
    }
    // Read before destroy, which closes the socket from this side and would make the check
    // meaningless.
    const cut = sent.closed();
    sent.socket.destroy();
    expect(cut).toBe(true);
  });
});
