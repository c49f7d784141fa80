/*
 * Checks both halves of the banner's address list: `deviceUrls` against a certificate made for the
 * test, and `machineAddresses` against the real machine.
 */
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, describe, expect, it} from 'vitest';
import {deviceUrls, machineAddresses} from './banner';
import {ensurePki} from './pki';

const dir = mkdtempSync(join(tmpdir(), 'torvin-banner-'));
afterAll(() => rmSync(dir, {recursive: true, force: true}));

describe('the addresses the banner names for devices', () => {
  it('are the host names and machine addresses the certificate covers, loopback left out', async () => {
    const {certPem} = await ensurePki(join(dir, 'pki'), ['localhost', '127.0.0.1', '::1', 'shop.test', '192.0.2.7', '2001:db8::7']);
    expect(deviceUrls(certPem, 8443, ['localhost', 'shop.test', ' 192.0.2.7 ', '198.51.100.1', 'other.test', '2001:db8::7', '127.0.0.1', 'shop.test']))
      .toEqual(['https://shop.test:8443', 'https://192.0.2.7:8443', 'https://[2001:db8::7]:8443']);
    expect(deviceUrls(certPem, 8443, ['localhost', '::1', ''])).toEqual([]);
  });

  it('never list a loopback or link-local address of the machine', () => {
    for (const address of machineAddresses()) expect(address).not.toMatch(/^(127\.|::1$|fe80:)/i);
  });
});
