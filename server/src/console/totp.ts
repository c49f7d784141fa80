import {createCipheriv, createDecipheriv, randomBytes} from 'node:crypto';
import {Secret, TOTP} from 'otpauth';
import QRCode from 'qrcode';

const issuer = 'Torvin Assistant';

function totpOf(secretBase32: string, email: string): TOTP {
  return new TOTP({issuer, label: email, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secretBase32)});
}

/**
 * Second-factor secrets, kept sealed (AES-256-GCM under a key from the server's secrets file), so
 * a copy of the database alone gives nobody the operators' codes.
 */
export class TotpSeal {
  constructor(private readonly _key: Buffer) {}

  seal(secretBase32: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const sealed = Buffer.concat([cipher.update(secretBase32, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  /** The secret, or null when the value cannot be opened (another key, damaged). */
  unseal(sealed: string): string | null {
    try {
      const raw = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this._key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** A new secret with the URI an authenticator app reads and that URI as an SVG QR code. */
export async function newTotpSecret(email: string): Promise<{secret: string; uri: string; qrSvg: string}> {
  const secret = new Secret({size: 20}).base32;
  const uri = totpOf(secret, email).toString();
  const qrSvg = await QRCode.toString(uri, {type: 'svg', errorCorrectionLevel: 'M', margin: 2});
  return {secret, uri, qrSvg};
}

/**
 * The time step of `code` when it is valid at `now` (one step of clock drift either way), else
 * null. The caller refuses a step already used.
 */
export function totpStep(secretBase32: string, email: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = totpOf(secretBase32, email);
  const delta = totp.validate({token: code, timestamp: now, window: 1});
  return delta === null ? null : totp.counter({timestamp: now}) + delta;
}

/** The code of `now` (for tests and the demo's own checks). */
export function totpCode(secretBase32: string, email: string, now: number): string {
  return totpOf(secretBase32, email).generate({timestamp: now});
}
