import {X509Certificate} from 'node:crypto';
import {isIP} from 'node:net';
import {networkInterfaces} from 'node:os';

/** The machine's own network addresses, loopback and link-local ones left out. */
export function machineAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv6' && /^fe80:/i.test(entry.address)) continue;
      found.push(entry.address);
    }
  }
  return found;
}

const isLoopback = (name: string) => name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\./.test(name);

/**
 * The HTTPS addresses a device on the network can open: each candidate (host names from the
 * settings, then the machine's own addresses) that the certificate in use covers, loopback left out.
 */
export function deviceUrls(certPem: string, port: number, candidates: string[]): string[] {
  const cert = new X509Certificate(certPem);
  const covered = [...new Set(candidates.map((c) => c.trim()).filter(Boolean))].filter((name) => {
    if (isLoopback(name)) return false;
    return isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined;
  });
  return covered.map((name) => `https://${isIP(name) === 6 ? `[${name}]` : name}:${port}`);
}
