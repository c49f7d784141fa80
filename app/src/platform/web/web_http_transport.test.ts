import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {createServer, type Server} from 'node:http';
import type {AddressInfo} from 'node:net';
import {gzipSync} from 'node:zlib';
import {WebHttpTransport} from './web_http_transport';
import {TransportError} from '../http_transport';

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
        if (req.url === '/hang') return;
        if (req.url === '/reset') return void req.socket.destroy();
        if (req.url === '/gzip') return void res.writeHead(200, {'content-encoding': 'gzip'}).end(gzipSync('стиснуто'));
        if (req.url === '/bad-gzip') return void res.writeHead(200, {'content-encoding': 'gzip'}).end('not gzip');
        res.writeHead(401, {'x-kind': 'refusal'}).end('token expired');
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => {
    server.closeAllConnections();
    server.close(() => ok());
  }));

  const kindOf = async (promise: Promise<unknown>) => {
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
    expect(await kindOf(transport.send({method: 'GET', url: '/bad-gzip', headers: {}}))).toBe('malformed');
    expect(await kindOf(new WebHttpTransport('http://127.0.0.1:1').send({method: 'GET', url: '/', headers: {}}))).toBe('socket');
  });
});
