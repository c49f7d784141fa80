/*
 * These tests run real TLS handshakes against listeners on the local machine and check which
 * certificates a client accepts under a given CA. Some cases use the full test server, others a
 * bare HTTPS listener holding a certificate issued on the spot, so that one property at a time can
 * be wrong. Refusals are read from the error cause that undici attaches to a failed fetch. The
 * remaining cases work on disk: they check which PEM files survive repeated calls on one
 * directory, and which permission bits a running server leaves on its data.
 */
import {mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync} from 'node:fs';
import {createServer, type Server} from 'node:https';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {Agent, fetch} from 'undici';
import {afterAll, describe, expect, it} from 'vitest';
import {certificateCovers, createCa, ensurePki, issueServerCertificate} from './pki';
import {startTestServer} from '../test/support/test_server';
import {ApiClient} from '../test/support/api_client';

/**
 * Resolves to undefined when the request succeeds, whatever its HTTP status, so callers can assert
 * success and refusal through the same value. Passing `ca` replaces Node's default root list, so
 * nothing but that certificate is trusted. Each call has its own agent, since a pooled connection
 * would skip the handshake under test.
 */
async function fetchError(url: string, ca: string, what: 'code' | 'message' = 'code'): Promise<string | undefined> {
  const dispatcher = new Agent({connect: {ca}});
  try {
    await fetch(url, {dispatcher});
    return undefined;
  } catch (e) {
    // The outer error from fetch is a generic TypeError; the TLS reason sits in its cause.
    return ((e as Error).cause as {code?: string; message?: string} | undefined)?.[what];
  } finally {
    await dispatcher.close();
  }
}

describe('the private CA', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, {recursive: true, force: true})));

  it('is trusted by a client that trusts only var/pki/ca.pem; another CA and another name are refused', async () => {
    const server = await startTestServer();
    try {
      const caPem = readFileSync(join(server.dataDir, 'pki', 'ca.pem'), 'utf8');
      expect(caPem).toBe(server.caPem);
      const dispatcher = new Agent({connect: {ca: caPem}});
      const answer = await fetch(`${server.httpsUrl}/config.json`, {dispatcher});
      expect(answer.status).toBe(200);
      expect((await answer.json() as {basicPassword: string}).basicPassword).toBe(server.basicPassword);
      // The same listener through its IP address, which the certificate names as well.
      expect((await fetch(`https://127.0.0.1:${server.httpsPort}/config.json`, {dispatcher})).status).toBe(200);
      await dispatcher.close();

      const other = await createCa({commonName: 'Someone else'});
      // The other CA has a different subject, so the client finds no issuer for the server's
      // certificate.
      expect(await fetchError(`${server.httpsUrl}/config.json`, other.certPem)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      await server.close();
    }

    // A certificate of the right CA for another name.
    const ca = await createCa();
    // This CA is created without permitted names and so carries no name constraints. The chain
    // therefore verifies, and the host name comparison alone fails.
    const cert = await issueServerCertificate(ca, ['elsewhere.example']);
    const https: Server = createServer({cert: cert.certPem, key: cert.keyPem}, (_q, r) => r.end('ok'));
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    try {
      const port = (https.address() as {port: number}).port;
      expect(await fetchError(`https://localhost:${port}/`, ca.certPem)).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    } finally {
      https.close();
    }
  });

  it('serves a certificate and key given to it instead of its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torvin-given-cert-'));
    dirs.push(dir);
    const publicCa = await createCa({commonName: 'A public CA'});
    const given = await issueServerCertificate(publicCa, ['localhost']);
    writeFileSync(join(dir, 'cert.pem'), given.certPem);
    writeFileSync(join(dir, 'key.pem'), given.keyPem);
    const server = await startTestServer({tlsCertFile: join(dir, 'cert.pem'), tlsKeyFile: join(dir, 'key.pem')});
    try {
      const dispatcher = new Agent({connect: {ca: publicCa.certPem}});
      expect((await fetch(`${server.httpsUrl}/config.json`, {dispatcher})).status).toBe(200);
      await dispatcher.close();
      // The deployment's own CA did not sign the given certificate, so trusting it no longer
      // helps.
      expect(await fetchError(`${server.httpsUrl}/config.json`, server.caPem)).toBe('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    } finally {
      await server.close();
    }
  });

  it('keeps the CA of a data directory and issues a new server certificate only for new names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torvin-pki-'));
    dirs.push(dir);
    const first = await ensurePki(dir, ['localhost', 'shop.torvin.example', '127.0.0.1', '192.168.1.20']);
    // A subset of the earlier names is still covered by the stored certificate, so all the PEM
    // text comes back unchanged.
    const again = await ensurePki(dir, ['localhost']);
    expect(again).toEqual(first);
    // A subdomain of a name the CA was made for lies within its constraints.
    const wider = await ensurePki(dir, ['localhost', 'eu.shop.torvin.example', '192.168.1.20']);
    expect(wider.caPem).toBe(first.caPem);
    expect(wider.certPem).not.toBe(first.certPem);
    expect(certificateCovers(wider.certPem, ['localhost', 'eu.shop.torvin.example', '192.168.1.20'])).toBe(true);
    expect(certificateCovers(wider.certPem, ['other.example'])).toBe(false);
    // A name outside them would need a new CA, which the devices do not trust yet: refused with a message.
    await expect(ensurePki(dir, ['localhost', 'other.example', '10.0.0.1'])).rejects.toThrow(/not for other\.example, 10\.0\.0\.1; to serve them, move/);
    // The refusal is thrown before anything is written, so the stored CA stays as it was.
    expect(readFileSync(join(dir, 'ca.pem'), 'utf8')).toBe(first.caPem);
  });

  it('constrains the CA to the deployment\'s names: a certificate it signs for another name is refused', async () => {
    const server = await startTestServer({publicHost: 'shop.torvin.example'});
    // The CA's key is not among the values ensurePki returns, so it is read from disk.
    const ca = {certPem: server.caPem, keyPem: readFileSync(join(server.dataDir, 'pki', 'ca.key'), 'utf8')};
    await server.close();
    const serve = async (names: string[]) => {
      const cert = await issueServerCertificate(ca, names);
      const https: Server = createServer({cert: cert.certPem, key: cert.keyPem}, (_q, r) => r.end('ok'));
      await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
      try {
        const port = (https.address() as {port: number}).port;
        // OpenSSL reports the violation with the code UNSPECIFIED and says what it is in the message.
        return [await fetchError(`https://localhost:${port}/`, ca.certPem, 'message'), await fetchError(`https://127.0.0.1:${port}/`, ca.certPem, 'message')];
      } finally {
        https.close();
      }
    };
    // The IPv6 address is compared by its bytes: `::1` expands to seven zero groups and a 1, which
    // gives fifteen zero bytes and 01.
    expect(await serve(['localhost', '127.0.0.1', 'api.shop.torvin.example', '::1'])).toEqual([undefined, undefined]);
    // Both lists still name the two hosts being contacted, so the host name check would pass. One
    // name outside the constraints spoils the whole certificate, even for its permitted names.
    for (const outside of [['localhost', '127.0.0.1', 'bank.example'], ['localhost', '127.0.0.1', '10.1.2.3']]) {
      expect(await serve(outside), outside.join(' ')).toEqual(['permitted subtree violation', 'permitted subtree violation']);
    }
  });

  it('keeps the data directory and every file in it to its owner', async () => {
    const server = await startTestServer({otpTtlSeconds: 300});
    const api = new ApiClient(server);
    try {
      await api.call('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email: server.agents.ready.email}});
      const open: string[] = [];
      const walk = (dir: string) => {
        // The mask keeps the group and other bits: 0o644 leaves 0o044 and is reported, 0o600
        // leaves 0.
        if ((statSync(dir).mode & 0o077) !== 0) open.push(dir);
        for (const entry of readdirSync(dir, {withFileTypes: true})) {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) walk(path);
          else if ((statSync(path).mode & 0o077) !== 0) open.push(`${path.slice(server.dataDir.length)} ${(statSync(path).mode & 0o777).toString(8)}`);
        }
      };
      // The walk must run while the server is up, because SQLite normally removes the -wal and
      // -shm files when the last connection closes.
      walk(server.dataDir);
      // Without this check, an empty directory would also pass the assertion below.
      expect(readdirSync(server.dataDir)).toEqual(expect.arrayContaining(['torvin.db', 'torvin.db-wal', 'torvin.db-shm', 'secrets.json', 'pki', 'outbox']));
      expect(open).toEqual([]);
    } finally {
      await api.close();
      await server.close();
    }
  });
});
