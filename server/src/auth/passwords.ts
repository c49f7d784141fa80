import {randomBytes, randomInt, scrypt, timingSafeEqual} from 'node:crypto';

// scrypt with N = 2^14, r = 8, p = 1 (about 16 MiB and some tens of milliseconds a hash): the
// parameters travel inside the stored hash, so they can be raised later without breaking old ones.
const params = {N: 16384, r: 8, p: 1};
const keyLength = 32;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, {N, r, p, maxmem: 64 * 1024 * 1024}, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, params.N, params.r, params.p);
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, N, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// A hash of a password nobody knows: sign-in with an unknown phone still spends one scrypt, so the
// answer time does not tell whether the phone has an account.
let decoyHash: Promise<string> | null = null;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

const lowerCase = /[a-zабвгґдеєжзиіїйклмнопрстуфхцчшщьюя]/;
const upperCase = /[A-ZАБВГҐДЕЄЖЗИІЇЙКЛМНОПРСТУФХЦЧШЩЬЮЯ]/;

/**
 * The app's password rules, applied again here: measured without surrounding white space, at
 * least six characters, a digit, a lower-case and an upper-case Latin or Ukrainian letter.
 * Answers the rule that fails, or null when the password is strong enough.
 */
export function passwordWeakness(password: string): string | null {
  const text = password.trim();
  if (text.length === 0) return 'the password is empty';
  if (text.length < 6) return 'the password must have at least 6 characters';
  if (!/[0-9]/.test(text)) return 'the password must contain a digit';
  if (!lowerCase.test(text)) return 'the password must contain a lower-case letter';
  if (!upperCase.test(text)) return 'the password must contain an upper-case letter';
  return null;
}

// Letters and digits that cannot be mistaken for one another when read aloud or copied by hand.
const temporaryAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/**
 * A password for the administrator to hand out: 12 random characters of 55 (about 69 bits), with
 * a digit and letters of both cases, so it meets the rules the agents' own passwords must.
 */
export function generateTemporaryPassword(): string {
  for (;;) {
    const password = Array.from({length: 12}, () => temporaryAlphabet[randomInt(temporaryAlphabet.length)]).join('');
    if (passwordWeakness(password) === null) return password;
  }
}
