/*
 * Exercises the session lock through the Node storage: sealing tokens, opening by PIN code or
 * biometric secret, turning off, moving an older clear code, damage, and lockout. Most cases start
 * from a helper that stores a signed-in user, sets a code and reopens the kept entries, so the
 * session key held in memory is gone and the lock starts out locked. Results are checked twice
 * over, through reads and by searching the raw kept text for secrets. The storages that are given
 * the shared clock see it move at once, and the tests move it forward only, so no wait comes back.
 */
import {describe, expect, it} from 'vitest';
import {AppUser} from '../models/app_user';
import {NodeSecureStorage} from './node/node_secure_storage';
import {maxPasscodeTries, SecureKey} from './secure_storage';
import {sessionLockKey} from './session_lock';

const token = 'tok-5b1e9c3a7d2f4e6a8c0b1d3f5a7c9e1b';
const refreshToken = 'ref-2c4e6a8b0d1f3a5c7e9b1d3f5a7c9e0d';
const user = new AppUser({srvId: 7, firstName: 'Олена', lastName: 'Коваль', phone: '+380501234567', email: 'olena@example.com', token, refreshToken});
const code = '482915';
/**
 * 32 bytes is the length of a PRF output and well above the 16-byte minimum. The wrong secret
 * further down has the same length, so it fails at unwrapping the key and not at the length check.
 */
const prf = new Uint8Array(32).fill(0x5a);

// The lock's clock: the waits between wrong codes pass when a test moves it on.
let clock = Date.parse('2026-03-02T09:00:00Z');
const now = () => clock;

/** The same kept entries opened by a new storage, as the next start of the app does. */
function restarted(storage: NodeSecureStorage): NodeSecureStorage {
  // The session key and any tokens waiting for an unlock live in the instance's memory, so they do
  // not come along; the lock record and the sealed members do.
  return new NodeSecureStorage(storage.kept(), {now});
}

async function storedUser(storage: NodeSecureStorage): Promise<AppUser> {
  // The assertion relies on the entry being readable: a lost lock record makes the read answer
  // null, so that case calls read directly.
  return AppUser.fromJson((await storage.read(SecureKey.appUser))!);
}

/** Every kept value in one text, to look for a secret in it. */
function keptText(storage: NodeSecureStorage): string {
  return Object.values(storage.kept()).join('\n');
}

/** A signed-in agent with local login on, and biometrics bound to the given secret when one is given. */
async function locked(secret?: Uint8Array | null): Promise<NodeSecureStorage> {
  // The user goes in as plain JSON. Setting the code finds it there and seals its tokens in the
  // same saveAll that writes the lock record, so no later write of the user is needed.
  const storage = new NodeSecureStorage({[SecureKey.appUser]: user.toJson()}, {now});
  expect(await storage.sessionLock.setPasscode(code)).toBe(true);
  // Undefined and null differ here: undefined leaves biometrics unbound, while null binds a
  // credential without a secret, which puts the session key itself into the record.
  if (secret !== undefined) expect(await storage.sessionLock.bindBiometric(secret)).toBe(true);
  return restarted(storage);
}

describe('session lock', () => {
  it('keeps the tokens sealed until the PIN code or the biometric secret opens them, the profile readable before', async () => {
    const storage = await locked(prf);
    expect(keptText(storage)).not.toContain(token);
    expect(keptText(storage)).not.toContain(refreshToken);
    expect(keptText(storage)).not.toContain(code);
    expect(await storage.sessionLock.state()).toBe('locked');
    expect(await storage.read(SecureKey.isLocalAuthEnabled)).toBe('true');
    expect(await storage.read(SecureKey.isBiometricAuthEnabled)).toBe('true');
    // Without the session key, load drops the sealed member and returns the rest, where both
    // tokens were emptied at sealing. The lock being on is therefore not a read failure.
    expect((await storedUser(storage)).toMap()).toEqual({...user.toMap(), token: '', refreshToken: ''});

    const byPin = restarted(storage);
    // This read comes before the unlock on purpose: it gives the storage an answer with empty
    // tokens, which the unlock has to replace by naming the entry as stale.
    expect((await storedUser(byPin)).token).toBe('');
    expect((await byPin.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    expect(await byPin.sessionLock.state()).toBe('open');
    // What was read before the unlock is not what is answered after it.
    expect((await storedUser(byPin)).equals(user)).toBe(true);

    // Opening the other instance did not open this one, since each holds its own session key.
    expect(await storage.sessionLock.unlockWithBiometric(prf)).toBe(true);
    expect((await storedUser(storage)).equals(user)).toBe(true);
  });

  // The rows fail at different points. The wrong code is counted and then fails to unwrap the key;
  // five digits miss the pattern, so they are refused uncounted; the other secret derives a
  // different key; null and empty secrets never reach a derivation, and the record has no device
  // key to fall back on.
  it.each([
    ['a wrong code', async (s: NodeSecureStorage) => (await s.sessionLock.unlockWithPasscode('482916')).opened],
    ['a code of five digits', async (s: NodeSecureStorage) => (await s.sessionLock.unlockWithPasscode('48291')).opened],
    ['another credential secret', (s: NodeSecureStorage) => s.sessionLock.unlockWithBiometric(new Uint8Array(32).fill(0x5b))],
    ['a check without the secret', (s: NodeSecureStorage) => s.sessionLock.unlockWithBiometric(null)],
    ['an empty secret', (s: NodeSecureStorage) => s.sessionLock.unlockWithBiometric(new Uint8Array(0))],
  ])('%s opens nothing', async (_name, unlock) => {
    const storage = await locked(prf);
    expect(await unlock(storage)).toBe(false);
    expect(await storage.sessionLock.state()).toBe('locked');
    expect((await storedUser(storage)).token).toBe('');
    // Nor does it spoil the lock for the right code.
    clock += 60_000;
    // After the wrong code the next try must wait 500 ms, so without the minute added above the
    // right code would be refused unchecked.
    expect((await storage.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    expect((await storedUser(storage)).token).toBe(token);
  });

  it('off, on with biometrics, a restart, off again: every value as it was, nothing of the lock left', async () => {
    const entries = {[SecureKey.appUser]: user.toJson(), other: 'kept as it is'};
    const storage = new NodeSecureStorage(entries);
    expect(await storage.sessionLock.setPasscode(code)).toBe(true);
    expect(await storage.sessionLock.bindBiometric(prf)).toBe(true);
    const next = restarted(storage);
    expect(await next.sessionLock.unlockWithBiometric(prf)).toBe(true);
    // Turning off has to happen while open: the user is then decrypted and written back whole,
    // together with the emptied lock record.
    expect(await next.sessionLock.turnOff()).toBe(true);

    // The first pass checks what the running instance answers from its own state, the second what
    // a new start finds in the kept entries.
    for (const after of [next, restarted(next)]) {
      expect(await after.sessionLock.state()).toBe('off');
      expect((await storedUser(after)).equals(user)).toBe(true);
      expect(await after.read('other')).toBe('kept as it is');
      expect(await after.read(SecureKey.isLocalAuthEnabled)).toBe('false');
      expect(await after.read(SecureKey.isBiometricAuthEnabled)).toBe('false');
      expect(await after.read(SecureKey.passcode)).toBe('');
    }
    const kept = next.kept();
    expect(kept[sessionLockKey]).toBe('');
    expect(AppUser.fromJson(kept[SecureKey.appUser]).equals(user)).toBe(true);
    expect(kept[SecureKey.appUser]).not.toContain('@sealed');
    // Off, the old code and secret open nothing, and on again asks for a code of its own.
    expect((await next.sessionLock.unlockWithPasscode(code)).opened).toBe(false);
    // The earlier record is gone, so this makes a new session key and a record with a PIN wrap
    // only; the old biometric secret has nothing left to unwrap.
    expect(await next.sessionLock.setPasscode('111111')).toBe(true);
    expect(await restarted(next).sessionLock.unlockWithBiometric(prf)).toBe(false);
    expect((await restarted(next).sessionLock.unlockWithPasscode('111111')).opened).toBe(true);
  });

  it('with a credential that has no secret, biometrics open the lock as a convenience until they are switched off', async () => {
    const storage = await locked(null);
    expect(keptText(storage)).not.toContain(token);
    // A null secret is accepted because the record holds a device key and no PRF wrap; with a PRF
    // wrap present the same call answers false.
    expect(await storage.sessionLock.unlockWithBiometric(null)).toBe(true);
    expect((await storedUser(storage)).token).toBe(token);
    expect(await storage.sessionLock.unbindBiometric()).toBe(true);
    expect(await storage.read(SecureKey.isBiometricAuthEnabled)).toBe('false');

    const next = restarted(storage);
    // Unbinding removed the device key from the record but left the PIN wrap, so the code is now
    // the one way in.
    expect(await next.sessionLock.unlockWithBiometric(null)).toBe(false);
    expect((await next.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    expect((await storedUser(next)).token).toBe(token);
  });

  it('seals what is written while open; written while locked, the profile is kept at once and the tokens at the unlock', async () => {
    const storage = await locked();
    await storage.sessionLock.unlockWithPasscode(code);
    await storage.write(SecureKey.appUser, user.copyWith('tok-renewed-1', 'ref-renewed-1').toJson());
    expect(keptText(storage)).not.toContain('tok-renewed-1');
    expect((await storedUser(restarted(storage))).token).toBe('');

    const next = restarted(storage);
    const signedInAgain = new AppUser({...user.toMap(), firstName: 'Ірина', token: 'tok-while-locked', refreshToken: 'ref-while-locked'});
    await next.write(SecureKey.appUser, signedInAgain.toJson());
    // The profile is saved first and the failure is raised afterwards, so notKept here means that
    // the tokens are not stored yet, not that the write was lost.
    expect(next.lastFailure?.kind).toBe('notKept');
    expect(keptText(next)).not.toContain('tok-while-locked');
    expect((await storedUser(restarted(next))).firstName).toBe('Ірина');
    // This run goes on with the tokens, and the unlock keeps them, sealed.
    expect((await storedUser(next)).token).toBe('tok-while-locked');
    // The unlock takes the waiting value, seals it under the session key and saves it over the
    // entry that had the profile alone.
    expect((await next.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    expect(keptText(next)).not.toContain('tok-while-locked');
    const later = restarted(next);
    await later.sessionLock.unlockWithPasscode(code);
    expect((await storedUser(later)).equals(signedInAgain)).toBe(true);
  });

  it('moves the code an older version kept in the clear into a lock at its first unlock', async () => {
    const older = {[SecureKey.appUser]: user.toJson(), [SecureKey.isLocalAuthEnabled]: 'true', [SecureKey.passcode]: code};
    const storage = new NodeSecureStorage(older);
    // The state depends on the lock record alone, so a clear code with the local login flag set
    // still counts as off.
    expect(await storage.sessionLock.state()).toBe('off');
    expect((await storage.sessionLock.unlockWithPasscode('000000')).opened).toBe(false);
    expect((await storage.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    expect(storage.kept()[SecureKey.passcode]).toBe('');
    expect(keptText(storage)).not.toContain(token);
    const next = restarted(storage);
    expect((await next.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    expect((await storedUser(next)).equals(user)).toBe(true);
  });

  it('forgets the lock with everything else, and a damaged lock record opens nothing', async () => {
    const storage = await locked(prf);
    await storage.sessionLock.unlockWithPasscode(code);
    await storage.deleteAll();
    expect(await storage.sessionLock.state()).toBe('off');
    expect(storage.kept()).toEqual({});
    expect((await storage.sessionLock.unlockWithPasscode(code)).opened).toBe(false);

    const damaged = await locked(prf);
    const kept = damaged.kept();
    // Forty characters cut the record's JSON in the middle of its PIN wrap. It no longer parses,
    // which counts as damaged and not as absent, hence locked and not off.
    const broken = new NodeSecureStorage({...kept, [sessionLockKey]: kept[sessionLockKey].slice(0, 40)});
    expect(await broken.sessionLock.state()).toBe('locked');
    expect((await broken.sessionLock.unlockWithPasscode(code)).opened).toBe(false);
    expect(await broken.sessionLock.unlockWithBiometric(prf)).toBe(false);
    // The profile still reads, without tokens; no record at all reads as no user.
    expect((await storedUser(broken)).firstName).toBe('Олена');
    // An empty record means no lock, yet the user entry still carries a seal. Load raises keyLost
    // instead of passing the user off as signed out.
    const gone = new NodeSecureStorage({...kept, [sessionLockKey]: ''});
    expect(await gone.read(SecureKey.appUser)).toBeNull();
    expect(gone.lastFailure?.kind).toBe('keyLost');
  });

  // Eleven PIN derivations run here, one to set the code, four wrong, one right and five wrong, at
  // 600,000 iterations each; the longer timeout leaves room for them.
  it('counts wrong codes across restarts, makes each next try wait longer, and the last one destroys the lock', async () => {
    let storage = await locked(prf);
    const waits: number[] = [];
    for (let i = 1; i < maxPasscodeTries; i++) {
      const check = await storage.sessionLock.unlockWithPasscode('000000');
      expect(check).toMatchObject({opened: false, triesLeft: maxPasscodeTries - i});
      waits.push(check.waitMs);
      // Too early even for the right code: refused unchecked, and not counted.
      expect(await storage.sessionLock.unlockWithPasscode(code)).toEqual({...check, waitMs: check.waitMs});
      // The count survives because it is written to the record before the key is derived, not held
      // in memory.
      storage = restarted(storage);
      expect((await storage.sessionLock.passcodeTries()).triesLeft).toBe(maxPasscodeTries - i);
      clock += check.waitMs;
    }
    // The delay is 500 * 2^(failed - 1): one wrong code gives 500 and four give 4000. The fifth
    // has no wait, as it ends the lock.
    expect(waits).toEqual([500, 1000, 2000, 4000]);

    // The right code in time opens, and the count starts again.
    expect((await storage.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    storage = restarted(storage);
    // A successful unlock strips the count and its time from the record, so the new start finds
    // neither.
    expect(await storage.sessionLock.passcodeTries()).toEqual({opened: false, triesLeft: maxPasscodeTries, waitMs: 0});

    for (let i = 1; i <= maxPasscodeTries; i++) {
      const check = await storage.sessionLock.unlockWithPasscode('000000');
      clock += check.waitMs;
      if (i === maxPasscodeTries) expect(check).toEqual({opened: false, triesLeft: 0, waitMs: 0});
    }
    for (const after of [storage, restarted(storage)]) {
      expect(await after.sessionLock.state()).toBe('off');
      expect(await after.read(SecureKey.isLocalAuthEnabled)).toBe('false');
      // The lockout empties the tokens and drops the seal but keeps the profile, so the user still
      // reads.
      expect((await storedUser(after)).toMap()).toEqual({...user.toMap(), token: '', refreshToken: ''});
      expect((await after.sessionLock.unlockWithPasscode(code)).opened).toBe(false);
    }
    expect(keptText(storage)).not.toContain('@sealed');
    expect(storage.kept()[sessionLockKey]).toBe('');
  }, 30_000);

  it('holds a session only while it seals tokens: a signed-out user leaves nothing to open', async () => {
    const storage = await locked();
    expect(await storage.sessionLock.holdsSession()).toBe(true);
    expect((await storage.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    await storage.write(SecureKey.appUser, user.copyWith('', '').toJson());
    // With both tokens empty there is nothing to seal, so the user is kept without a sealed member
    // while the lock record stays: locked, but with no session behind it.
    const next = restarted(storage);
    expect(await next.sessionLock.state()).toBe('locked');
    expect(await next.sessionLock.holdsSession()).toBe(false);
    // Signed in again while locked: the tokens wait for the unlock, so there is a session to open.
    await next.write(SecureKey.appUser, user.toJson());
    expect(await next.sessionLock.holdsSession()).toBe(true);
    expect(await new NodeSecureStorage({}, {now}).sessionLock.holdsSession()).toBe(false);
  });

  it('refuses a new code while locked, a biometric secret too short to derive a key from, and turning off while locked loses the tokens', async () => {
    const storage = await locked();
    // A new code must wrap the existing session key, which is not in memory while locked.
    expect(await storage.sessionLock.setPasscode('111111')).toBe(false);
    expect((await restarted(storage).sessionLock.unlockWithPasscode('111111')).opened).toBe(false);
    clock += 60_000;
    expect((await restarted(storage).sessionLock.unlockWithPasscode(code)).opened).toBe(true);

    const open = await locked();
    expect((await open.sessionLock.unlockWithPasscode(code)).opened).toBe(true);
    expect(await open.sessionLock.bindBiometric(new Uint8Array(15).fill(0x5a))).toBe(false);
    // The secret of 15 bytes is refused before anything is written, so the flag was never set and
    // reads as null, not 'false'; 16 bytes is the shortest accepted.
    expect(await open.read(SecureKey.isBiometricAuthEnabled)).toBeNull();
    expect(await open.sessionLock.bindBiometric(new Uint8Array(16).fill(0x5a))).toBe(true);

    const stillLocked = await locked(prf);
    // Turning off needs no unlock. Load then gives the profile with empty tokens, and that is what
    // replaces the sealed entry.
    expect(await stillLocked.sessionLock.turnOff()).toBe(true);
    for (const after of [stillLocked, restarted(stillLocked)]) {
      expect(await after.sessionLock.state()).toBe('off');
      expect((await storedUser(after)).toMap()).toEqual({...user.toMap(), token: '', refreshToken: ''});
    }
    expect(keptText(stillLocked)).not.toContain('@sealed');
  });
});
