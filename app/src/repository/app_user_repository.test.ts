/*
 * Checks the repository alone against a scripted server, whose answers each test chooses,
 * including malformed, failing and hanging ones. `serve` sets one answer for the profile path and
 * one for every other path; the tests then compare the result's status and message with the user
 * in memory, the user in storage and the requests the server recorded. Storage handling comes
 * first, then sign-in, which fetches tokens and then the profile, and last the profile update on
 * its own.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {AppUserRepository} from './app_user_repository';
import {globals} from '../globals';
import {AppUser} from '../models/app_user';
import {SecureKey} from '../platform/secure_storage';
import {envelope, startScriptableServer, type ScriptableServer, type ScriptedAnswer} from '../test_support/scriptable_server';
import {installPlatform, signedInUser, type TestPlatform} from '../test_support/session';

/**
 * Has no tokens and no `isBlocked`, so `new AppUser(profile)` supplies the defaults for them in
 * the expected values.
 */
const profile = {srvId: 7, firstName: 'Олена', lastName: 'Коваль', phone: '+380501234567', email: 'olena@example.com', isAdmin: true};

describe('AppUserRepository', () => {
  let server: ScriptableServer;
  let platform: TestPlatform;
  const repository = new AppUserRepository();

  beforeAll(async () => {
    server = await startScriptableServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server outlives each test, so its log is emptied here; otherwise `requests[0]` could
    // belong to an earlier test.
    server.requests.length = 0;
    platform = installPlatform({serverAuthority: server.authority, caFile: server.caFile});
  });

  // Gives null for an absent entry, so a test can tell "never written" from a user with empty
  // fields.
  const stored = async () => {
    const text = await platform.storage.read(SecureKey.appUser);
    return text === null ? null : AppUser.fromJson(text);
  };

  /** Answers sign-in and refresh with the given token answer, and the profile with the given one. */
  const serve = (tokenAnswer: ScriptedAnswer, profileAnswer: ScriptedAnswer = envelope(profile)) =>
    server.script((r) => (r.path === '/api/app_user' ? profileAnswer : tokenAnswer));

  describe('storage', () => {
    it('reads nothing from an absent or empty entry and refuses a damaged one', async () => {
      expect(await repository.readAppUser()).toBeNull();
      await platform.storage.write(SecureKey.appUser, '');
      expect(await repository.readAppUser()).toBeNull();
      // This is valid JSON, so the refusal comes from the check of the field's type, and the error
      // names the field.
      await platform.storage.write(SecureKey.appUser, '{"email": 5}');
      await expect(repository.readAppUser()).rejects.toThrow(/email/);
    });

    it('saves without waiting, and the next read already sees the user', async () => {
      globals.appUser = signedInUser();
      // The result is returned without a promise, so status 0 does not say that the write has
      // finished; the read on the next line must still see the new user.
      expect(repository.saveAppUser()).toMatchObject({status: 0, message: 'Дані корисуствача збережено'});
      expect((await repository.readAppUser())?.equals(signedInUser())).toBe(true);
    });

    it('deletes the tokens and keeps the profile', async () => {
      globals.appUser = signedInUser();
      const user = globals.appUser;
      expect(repository.deleteToken().status).toBe(0);
      // The same object must stay in place, not an equal copy.
      expect(globals.appUser).toBe(user);
      expect((await stored())?.toMap()).toEqual({...signedInUser().toMap(), token: '', refreshToken: ''});
    });
  });

  describe('signIn', () => {
    // One case hangs on the first request and the other on the second, so the bound must span both
    // rather than restart for the profile.
    it.each<[string, ScriptedAnswer, ScriptedAnswer]>([
      ['the token request', {hang: true}, envelope(profile)],
      ['the profile behind it', envelope({token: 'access-1', refreshToken: 'refresh-1'}), {hang: true}],
    ])('gives up within the sign-in\'s own bound when the network hangs in %s', async (_name, tokenAnswer, profileAnswer) => {
      serve(tokenAnswer, profileAnswer);
      // The whole sign-in has one bound, far below the transport's limits (a connection's and a silence's).
      const result = await new AppUserRepository({signInTimeoutMs: 600}).signIn('+380501234567', 'secret-1');
      expect(result.status).toBe(2007);
      // Shows that a request did reach the server, so the timeout was spent waiting for an answer.
      expect(server.requests.length).toBeGreaterThan(0);
    });

    it('sends phone and password, stores the tokens and then the fetched profile', async () => {
      // Unknown fields are ignored, and so are tokens inside the profile: even a `refreshToken` of
      // the wrong type neither fails the sign-in nor replaces the real one.
      serve(envelope({token: 'access-1', refreshToken: 'refresh-1', extra: 1}), envelope({...profile, token: 'ignored', refreshToken: 5}));
      const result = await repository.signIn('+380501234567', 'pa"ss');
      expect(result).toMatchObject({status: 0, message: 'Ви успішно авторизувались.\nВітаємо в додатку'});
      // The quote in the password must arrive escaped, as `pa\"ss` inside the JSON text.
      expect(server.requests[0].body).toBe('{"phone":"+380501234567","password":"pa\\"ss"}');
      // The profile request already carries the new token, so the tokens must be in force before
      // it is sent.
      expect(server.requests[1].headers.authorization).toBe('Bearer access-1');
      const expected = {...new AppUser(profile).toMap(), token: 'access-1', refreshToken: 'refresh-1'};
      expect(globals.appUser.toMap()).toEqual(expected);
      expect((await stored())?.toMap()).toEqual(expected);
    });

    it('passes a refusal of the server on unchanged', async () => {
      // The code `auth-0004` comes out as status 2003 with its own text, followed by the server's
      // action and message on separate lines.
      serve(envelope(null, [{code: 'auth-0004', action: 'sign in', message: 'wrong password'}]));
      expect(await repository.signIn('+380501234567', 'x')).toMatchObject({status: 2003, message: 'Невірний пароль\nподія: sign in\nопис: wrong password\n'});
    });

    // An answer of the wrong shape gives 2010; an object whose token fields are missing or not
    // text gives 103.
    it.each([
      ['a token answer that is not an object', envelope(['token']), 2010, /^помилка отримання токену користувача: /],
      ['a token answer without refreshToken', envelope({token: 'access-1'}), 103, /refreshToken/],
      ['a token answer whose token is not text', envelope({token: 1, refreshToken: 'r'}), 103, /token/],
    ])('stores nothing new for %s', async (_name, answer, status, message) => {
      // Memory and storage both start with the old pair, so a change to either one shows.
      globals.appUser = signedInUser('old', 'old-refresh');
      await platform.storage.write(SecureKey.appUser, globals.appUser.toJson());
      serve(answer);
      const result = await repository.signIn('+380501234567', 'x');
      expect(result.status).toBe(status);
      expect(result.message).toMatch(message);
      expect(globals.appUser.equals(signedInUser('old', 'old-refresh'))).toBe(true);
      expect((await stored())?.equals(signedInUser('old', 'old-refresh'))).toBe(true);
      // A bad token answer ends the sign-in there: the profile is not requested.
      expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/sign_in']);
    });

    it('fails when the profile after it cannot be fetched, keeping the new tokens stored', async () => {
      serve(envelope({token: 'access-1', refreshToken: 'refresh-1'}), {status: 500, body: 'down'});
      expect((await repository.signIn('+380501234567', 'x')).status).toBe(2004);
      // The tokens are saved before the profile is fetched, so the entry holds them beside the
      // defaults of an empty user.
      expect((await stored())?.toMap()).toEqual({...new AppUser().toMap(), token: 'access-1', refreshToken: 'refresh-1'});
    });
  });

  describe('update', () => {
    beforeEach(() => {
      // Set in memory only; storage stays empty, which the refusal cases below rely on.
      globals.appUser = signedInUser('access-1', 'refresh-1');
    });

    it('keeps the integer part of a fractional srvId and the current tokens', async () => {
      // The fraction is cut off, not rounded: 99.75 becomes 99, where rounding would give 100.
      serve(envelope(null), envelope({...profile, srvId: 99.75}));
      expect(await repository.update()).toMatchObject({status: 0, message: 'дані користувача успішно оновлені'});
      expect(globals.appUser.toMap()).toEqual({...new AppUser(profile).toMap(), srvId: 99, token: 'access-1', refreshToken: 'refresh-1'});
    });

    // As at sign-in, the wrong shape gives 2010; an object with a badly typed field gives 2011 and
    // names the field.
    it.each([
      ['a profile that is not an object', envelope('profile'), 2010, /^помилка отримання даних користувача: /],
      ['an e-mail that is a number', envelope({...profile, email: 5}), 2011, /^помилка парсингу даних користувача: .*email/],
      ['a flag that is text', envelope({...profile, isBlocked: 'no'}), 2011, /^помилка парсингу даних користувача: .*isBlocked/],
    ])('refuses %s and keeps the current user', async (_name, answer, status, message) => {
      serve(envelope(null), answer);
      const before = globals.appUser;
      const result = await repository.update();
      expect(result.status).toBe(status);
      expect(result.message).toMatch(message);
      // Identity, not equality: a refused profile must not replace the user object or change
      // storage.
      expect(globals.appUser).toBe(before);
      expect(await stored()).toBeNull();
    });
  });
});
