/*
 * Checks, on a throwaway Fastify app and temporary folder, that injected cookies reach a handler
 * encoded and that a download with a non-ASCII name gets a correct header and body.
 */
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import {describe, expect, it} from 'vitest';

// The versions of cookie and content-disposition pinned for Node 20 (package.json `overrides`)
// serve the packages that use them as their own versions did.
describe('the dependencies pinned for Node 20', () => {
  it('give fastify its injected requests with cookies and @fastify/static its downloads', async () => {
    const root = mkdtempSync(join(tmpdir(), 'torvin-deps-'));
    writeFileSync(join(root, 'звіт.txt'), 'report\n');
    const app = Fastify();
    try {
      // With serve off the plugin adds no file routes and only supplies the reply methods the
      // handler below uses.
      await app.register(fastifyStatic, {root, serve: false});
      app.get('/cookie', async (request) => ({cookie: request.headers.cookie}));
      app.get('/download', async (_request, reply) => reply.download('звіт.txt'));
      const echoed = await app.inject({method: 'GET', url: '/cookie', cookies: {session: 'a b', other: 'x'}});
      expect(echoed.json()).toEqual({cookie: 'session=a%20b; other=x'});
      const download = await app.inject({method: 'GET', url: '/download'});
      // Each of the four Cyrillic letters becomes a question mark in the plain name and two
      // percent-encoded UTF-8 bytes in the extended one.
      expect(download.headers['content-disposition']).toBe(`attachment; filename="????.txt"; filename*=UTF-8''%D0%B7%D0%B2%D1%96%D1%82.txt`);
      expect(download.body).toBe('report\n');
    } finally {
      await app.close();
      rmSync(root, {recursive: true, force: true});
    }
  });
});
