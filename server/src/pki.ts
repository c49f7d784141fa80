// A private certificate authority and the server certificates it signs. Everything travels as PEM
// text; keys are ECDSA P-256 in PKCS#8, which Node's TLS and Chromium both accept and which are
// generated in milliseconds (RSA keys would make every fresh test data directory slow).
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import {X509Certificate as NodeX509Certificate, createHash, webcrypto} from 'node:crypto';
import {chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync} from 'node:fs';
import {isIP} from 'node:net';
import {join} from 'node:path';
import {UserError} from './users';

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

type CryptoKeyPair = webcrypto.CryptoKeyPair;

const subtle = webcrypto.subtle;
const keyAlgorithm = {name: 'ECDSA', namedCurve: 'P-256'} as const;
const signingAlgorithm = {name: 'ECDSA', hash: 'SHA-256'} as const;
const dayMs = 24 * 60 * 60 * 1000;

export interface PemPair {
  certPem: string;
  keyPem: string;
}

export interface CaOptions {
  commonName?: string;
  validDays?: number;
  /**
   * The DNS names (each with its subdomains) and IP addresses the CA may vouch for, written into
   * its name constraints; a certificate it signs for any other name is refused by clients.
   */
  permittedNames?: string[];
}

// Name constraints (RFC 5280, 4.2.1.10), written and read in DER by hand: only permitted subtrees
// of DNS names and single IP addresses.
const nameConstraintsOid = '2.5.29.30';

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? [n] : (() => {
    const bytes: number[] = [];
    for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
    return [0x80 | bytes.length, ...bytes];
  })();
  return Buffer.concat([Buffer.from([tag, ...length]), content]);
}

/** The elements of one DER value's content, as [tag, content] pairs. */
function readTlvs(der: Buffer): [number, Buffer][] {
  const out: [number, Buffer][] = [];
  for (let i = 0; i < der.length;) {
    const tag = der[i];
    let length = der[i + 1];
    let start = i + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = 0;
      for (let k = 0; k < count; k++) length = length * 256 + der[start + k];
      start += count;
    }
    out.push([tag, der.subarray(start, start + length)]);
    i = start + length;
  }
  return out;
}

function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  let text = ip;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = ipBytes(v4[1]);
    text = text.slice(0, -v4[1].length) + `${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const filled = tail === undefined ? groups(head) : [...groups(head), ...Array(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  return Buffer.from(filled.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

function nameConstraints(names: string[]): Buffer {
  const subtrees = [...new Set(names)].map((name) => {
    const base = isIP(name) ? tlv(0x87, Buffer.concat([ipBytes(name), Buffer.alloc(isIP(name) === 4 ? 4 : 16, 0xff)])) : tlv(0x82, Buffer.from(name.toLowerCase(), 'ascii'));
    return tlv(0x30, base);
  });
  return tlv(0x30, tlv(0xa0, Buffer.concat(subtrees)));
}

/**
 * The permitted names of a CA certificate's name constraints (DNS names, and IP addresses as hex
 * of their bytes), or null when it has none and may vouch for any name.
 */
function permittedSubtrees(certPem: string): {dns: string[]; ips: string[]} | null {
  const extension = new x509.X509Certificate(certPem).getExtension(nameConstraintsOid);
  if (!extension) return null;
  const permitted = readTlvs(readTlvs(Buffer.from(extension.value))[0][1]).find(([tag]) => tag === 0xa0);
  const found = {dns: [] as string[], ips: [] as string[]};
  for (const [, subtree] of readTlvs(permitted?.[1] ?? Buffer.alloc(0))) {
    const [tag, base] = readTlvs(subtree)[0];
    if (tag === 0x82) found.dns.push(base.toString('ascii').toLowerCase());
    if (tag === 0x87) found.ips.push(base.subarray(0, base.length / 2).toString('hex'));
  }
  return found;
}

/** The names of `names` that the CA's name constraints do not permit (none for an unconstrained CA). */
export function namesOutsideCa(caPem: string, names: string[]): string[] {
  const permitted = permittedSubtrees(caPem);
  if (!permitted) return [];
  return names.filter((name) => {
    if (isIP(name)) return !permitted.ips.includes(ipBytes(name).toString('hex'));
    const n = name.toLowerCase();
    return !permitted.dns.some((d) => n === d || n.endsWith(`.${d}`));
  });
}

export interface ServerCertificateOptions {
  commonName?: string;
  validDays?: number;
}

function toPem(der: ArrayBuffer, label: string): string {
  const b64 = Buffer.from(der).toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${b64}-----END ${label}-----\n`;
}

function fromPem(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

// @peculiar/x509 writes PEM without the final line feed; files and concatenated chains want one.
function withNewline(pem: string): string {
  return pem.endsWith('\n') ? pem : pem + '\n';
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive INTEGER in DER
  return Buffer.from(bytes).toString('hex');
}

async function newKeys(): Promise<CryptoKeyPair> {
  return await subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']) as CryptoKeyPair;
}

/** Creates a self-signed CA certificate that may sign server certificates only (path length 0). */
export async function createCa(options: CaOptions = {}): Promise<PemPair> {
  const keys = await newKeys();
  const now = Date.now();
  const name = `CN=${options.commonName ?? 'Torvin Assistant private CA'}`;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name,
    notBefore: new Date(now - dayMs),
    notAfter: new Date(now + (options.validDays ?? 3650) * dayMs),
    keys,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ...(options.permittedNames ? [new x509.Extension(nameConstraintsOid, true, new Uint8Array(nameConstraints(options.permittedNames)))] : []),
    ],
  });
  const pkcs8 = await subtle.exportKey('pkcs8', keys.privateKey);
  return {certPem: withNewline(cert.toString('pem')), keyPem: toPem(pkcs8, 'PRIVATE KEY')};
}

/**
 * Issues a TLS server certificate for the given DNS names and IP addresses, signed by `ca`.
 * The first name becomes the subject's common name unless one is given.
 */
export async function issueServerCertificate(ca: PemPair, names: string[], options: ServerCertificateOptions = {}): Promise<PemPair> {
  if (names.length === 0) throw new Error('a server certificate needs at least one name');
  const caCert = new x509.X509Certificate(ca.certPem);
  const caKey = await subtle.importKey('pkcs8', fromPem(ca.keyPem), keyAlgorithm, false, ['sign']);
  const keys = await newKeys();
  const now = Date.now();
  const altNames = [...new Set(names)].map((n) => (isIP(n) ? {type: 'ip' as const, value: n} : {type: 'dns' as const, value: n}));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: `CN=${options.commonName ?? names[0]}`,
    issuer: caCert.subject,
    notBefore: new Date(now - dayMs),
    // Browsers refuse leaf certificates valid for more than 398 days.
    notAfter: new Date(now + (options.validDays ?? 397) * dayMs),
    publicKey: keys.publicKey,
    signingKey: caKey,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension(altNames, false),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert, false),
    ],
  });
  const pkcs8 = await subtle.exportKey('pkcs8', keys.privateKey);
  return {certPem: withNewline(cert.toString('pem')), keyPem: toPem(pkcs8, 'PRIVATE KEY')};
}

/** Base64 SHA-256 of a certificate's public key (SPKI), the form Chromium's SPKI allow-list takes. */
export function spkiSha256(certPem: string): string {
  const spki = new NodeX509Certificate(certPem).publicKey.export({type: 'spki', format: 'der'});
  return createHash('sha256').update(spki).digest('base64');
}

/** Whether `certPem` names every one of `names` and stays valid for at least `marginDays`. */
export function certificateCovers(certPem: string, names: string[], marginDays = 30): boolean {
  const cert = new NodeX509Certificate(certPem);
  if (Date.parse(cert.validTo) - Date.now() < marginDays * dayMs) return false;
  return names.every((n) => (isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
}

export interface PkiFiles {
  caPem: string;
  caFile: string;
  certPem: string;
  keyPem: string;
}

/**
 * Keeps the private CA and the server certificate in `dir`: the CA is made once, constrained to
 * `names`, and reused for the life of the data directory (devices trust it); a name outside its
 * constraints is refused with a message. The server certificate is issued again only when it
 * misses one of `names` or nears its end.
 */
export async function ensurePki(dir: string, names: string[]): Promise<PkiFiles> {
  mkdirSync(dir, {recursive: true, mode: 0o700});
  const caFile = join(dir, 'ca.pem');
  const caKeyFile = join(dir, 'ca.key');
  const certFile = join(dir, 'server.pem');
  const keyFile = join(dir, 'server.key');
  let ca: PemPair;
  let caIsNew = false;
  if (existsSync(caFile) && existsSync(caKeyFile)) {
    ca = {certPem: readFileSync(caFile, 'utf8'), keyPem: readFileSync(caKeyFile, 'utf8')};
    // Devices trust this CA: it is never replaced behind the operator's back.
    const outside = namesOutsideCa(ca.certPem, names);
    if (outside.length > 0) {
      throw new UserError(`the private CA in ${dir} may vouch only for the names it was made for, not for ${outside.join(', ')}; ` +
        `to serve them, move ${dir} away so that a new CA is made for every name, and have the devices trust the new ca.pem`);
    }
  } else {
    ca = await createCa({permittedNames: names});
    writeFileSync(caKeyFile, ca.keyPem, {mode: 0o600});
    writeFileSync(caFile, ca.certPem, {mode: 0o600});
    caIsNew = true;
  }
  let server: PemPair | null = null;
  if (!caIsNew && existsSync(certFile) && existsSync(keyFile)) {
    const certPem = readFileSync(certFile, 'utf8');
    if (certificateCovers(certPem, names) && new NodeX509Certificate(certPem).checkIssued(new NodeX509Certificate(ca.certPem))) {
      server = {certPem, keyPem: readFileSync(keyFile, 'utf8')};
    }
  }
  if (!server) {
    server = await issueServerCertificate(ca, names);
    writeFileSync(keyFile, server.keyPem, {mode: 0o600});
    writeFileSync(certFile, server.certPem, {mode: 0o600});
  }
  for (const file of [caFile, caKeyFile, certFile, keyFile]) chmodSync(file, 0o600);
  return {caPem: ca.certPem, caFile, certPem: server.certPem, keyPem: server.keyPem};
}
