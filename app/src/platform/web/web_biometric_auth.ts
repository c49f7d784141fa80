import type {BiometricAgent, BiometricAuth, BiometricCheck, BiometricRequest} from '../biometric_auth';
import type {SecureStorage} from '../secure_storage';
import {fromBase64, toBase64} from '../../core/base64';

/**
 * The secure-storage entry that names the credential made when the agent switched biometrics on:
 * its id and public key. Deleting all entries ("forgot passcode") forgets it with the rest.
 */
export const biometricCredentialKey = 'biometric_credential';

/** The two algorithms browsers expect to be offered, both of which WebCrypto verifies. */
const es256 = -7;
const rs256 = -257;
const timeoutMs = 60_000;
// Flags of the authenticator data (byte 32): the agent was present, and was verified (fingerprint,
// face or the device's own lock) rather than merely tapping.
const userPresent = 0x01;
const userVerified = 0x04;
// What the credential's PRF is evaluated at, the same at every check: its output is the
// credential's secret, which the authenticator gives only after verifying the agent.
const prfInput = new TextEncoder().encode('session-lock prf input v1');
const prfExtension: AuthenticationExtensionsClientInputs = {prf: {eval: {first: prfInput}}};

interface StoredCredential {
  id: string;
  publicKey: string;
  algorithm: typeof es256 | typeof rs256;
}

function base64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** WebAuthn refuses IP addresses as relying parties, so on such a host there is no check to offer. */
export function isIpHost(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/**
 * An ECDSA signature as WebAuthn gives it (ASN.1 DER: a sequence of two integers) in the form
 * WebCrypto verifies (r and s, 32 bytes each).
 */
function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  const raw = new Uint8Array(64);
  let at = 2;
  for (let part = 0; part < 2; part++) {
    if (der[at] !== 0x02) return null;
    let length = der[at + 1];
    let start = at + 2;
    at = start + length;
    // A leading zero keeps a positive integer positive; it is not part of the value.
    while (length > 32 && der[start] === 0) {
      start++;
      length--;
    }
    if (length > 32 || at > der.length) return null;
    raw.set(der.subarray(start, start + length), part * 32 + 32 - length);
  }
  return raw;
}

async function sha256(data: BufferSource): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

/** The PRF output of a check, where the browser and the authenticator gave one. */
function prfSecret(results: AuthenticationExtensionsClientOutputs): Uint8Array | null {
  const first = results.prf?.results?.first;
  if (!first) return null;
  return first instanceof ArrayBuffer ? new Uint8Array(first.slice(0)) : new Uint8Array(first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * A WebAuthn credential of the device's own (platform) authenticator, with user verification
 * required: made when the agent switches biometrics on, asserted at every local login. The page
 * checks the assertion itself, as a server would: the fresh challenge and origin in the client
 * data, the relying party, the user-verified flag and the signature under the public key kept at
 * enrolment. Every request asks for the credential's PRF at one fixed input; where the browser and
 * the authenticator support it, its output is the check's secret, which opens the session lock.
 * Without it the check is a convenience lock in front of the PIN code, not a proof.
 */
export class WebBiometricAuth implements BiometricAuth {
  constructor(private readonly _storage: SecureStorage) {}

  async canCheckBiometrics(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined' || !globalThis.isSecureContext) return false;
      if (isIpHost(location.hostname)) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enrol(agent: BiometricAgent): Promise<BiometricCheck | null> {
    try {
      const credential = await navigator.credentials.create({
        publicKey: {
          rp: {name: 'Torvin Assistant'},
          user: {id: new TextEncoder().encode(agent.id), name: agent.name || agent.id, displayName: agent.displayName || agent.name},
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [{type: 'public-key', alg: es256}, {type: 'public-key', alg: rs256}],
          authenticatorSelection: {authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged'},
          attestation: 'none',
          timeout: timeoutMs,
          extensions: prfExtension,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return null;
      const response = credential.response as AuthenticatorAttestationResponse;
      const publicKey = response.getPublicKey();
      const flags = new Uint8Array(response.getAuthenticatorData())[32];
      const algorithm = response.getPublicKeyAlgorithm();
      if (!publicKey || (algorithm !== es256 && algorithm !== rs256) || (flags & userVerified) === 0) return null;
      const stored: StoredCredential = {id: toBase64(credential.rawId), publicKey: toBase64(publicKey), algorithm};
      await this._storage.write(biometricCredentialKey, JSON.stringify(stored));
      const results = credential.getClientExtensionResults();
      const secret = prfSecret(results);
      // Some authenticators make the PRF with the credential but evaluate it only at a check:
      // one more check then gives the secret.
      if (!secret && results.prf?.enabled) return await this._check(stored);
      return {secret};
    } catch {
      return null;
    }
  }

  async authenticate(_request: BiometricRequest): Promise<BiometricCheck | null> {
    try {
      const stored = await this._credential();
      if (!stored) return null;
      return await this._check(stored);
    } catch {
      // NotAllowedError: cancelled, timed out or not verified; any other error is no check either.
      return null;
    }
  }

  private async _check(stored: StoredCredential): Promise<BiometricCheck | null> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{type: 'public-key', id: fromBase64(stored.id)}],
        userVerification: 'required',
        timeout: timeoutMs,
        extensions: prfExtension,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) return null;
    if (!await this._verify(assertion.response as AuthenticatorAssertionResponse, challenge, stored)) return null;
    return {secret: prfSecret(assertion.getClientExtensionResults())};
  }

  async forget(): Promise<void> {
    await this._storage.write(biometricCredentialKey, '');
  }

  private async _credential(): Promise<StoredCredential | null> {
    const text = await this._storage.read(biometricCredentialKey);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredCredential>;
      if (typeof value.id !== 'string' || typeof value.publicKey !== 'string') return null;
      if (value.algorithm !== es256 && value.algorithm !== rs256) return null;
      return {id: value.id, publicKey: value.publicKey, algorithm: value.algorithm};
    } catch {
      return null;
    }
  }

  private async _verify(response: AuthenticatorAssertionResponse, challenge: Uint8Array, stored: StoredCredential): Promise<boolean> {
    const clientDataBytes = new Uint8Array(response.clientDataJSON);
    const clientData = JSON.parse(new TextDecoder().decode(clientDataBytes)) as {type?: unknown; challenge?: unknown; origin?: unknown};
    if (clientData.type !== 'webauthn.get' || clientData.challenge !== base64Url(challenge) || clientData.origin !== location.origin) {
      return false;
    }
    const authenticatorData = new Uint8Array(response.authenticatorData);
    if (authenticatorData.length < 37) return false;
    const flags = authenticatorData[32];
    if ((flags & userPresent) === 0 || (flags & userVerified) === 0) return false;
    if (!sameBytes(authenticatorData.subarray(0, 32), await sha256(new TextEncoder().encode(location.hostname)))) return false;
    const signed = new Uint8Array(authenticatorData.length + 32);
    signed.set(authenticatorData);
    signed.set(await sha256(clientDataBytes), authenticatorData.length);
    if (stored.algorithm === rs256) {
      const key = await crypto.subtle.importKey('spki', fromBase64(stored.publicKey), {name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256'}, false, ['verify']);
      return crypto.subtle.verify({name: 'RSASSA-PKCS1-v1_5'}, key, response.signature, signed);
    }
    const signature = derToRaw(new Uint8Array(response.signature));
    if (!signature) return false;
    const key = await crypto.subtle.importKey('spki', fromBase64(stored.publicKey), {name: 'ECDSA', namedCurve: 'P-256'}, false, ['verify']);
    return crypto.subtle.verify({name: 'ECDSA', hash: 'SHA-256'}, key, signature, signed);
  }
}
