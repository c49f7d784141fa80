/*
 * Runs a result's status through `ProcResult.check`, the handler that `installReSignIn` registers
 * and `reSignIn`, then looks at the navigator's stack, the auth bloc's state and the stored user.
 * The handler is installed before each test, but the platform, bloc and navigator exist only after
 * `setUp`, so a test calls that first. The handler drops the promise of `reSignIn`, so the bloc's
 * state is polled.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import type {AuthBloc} from '../bloc/authentication/auth_bloc';
import {AuthUnauthenticatedState} from '../bloc/authentication/auth_state';
import {globals} from '../globals';
import {AppUser} from '../models/app_user';
import {ProcResult} from '../models/proc_result';
import {SecureKey} from '../platform/secure_storage';
import {installPlatform, signedInUser, type TestPlatform} from '../test_support/session';
import {Navigator} from './navigator';
import {installReSignIn} from './re_sign_in';

describe('ProcResult.check and reSignIn', () => {
  let platform: TestPlatform;
  let navigator: Navigator;
  let authBloc: AuthBloc;
  let uninstall: () => void;

  function setUp(stored: Record<string, string> = {}) {
    const user = signedInUser();
    // No server is asked: the gate finds no token after the re-sign-in, or local login on.
    platform = installPlatform({serverAuthority: '127.0.0.1:9', caFile: '/dev/null', user,
      stored: {[SecureKey.appUser]: user.toJson(), ...stored}});
    authBloc = globals.authBloc;
    // Both builders give back plain text, so the stack works without loading a screen.
    navigator = new Navigator({generateRoute: (name) => name, errorRoute: (text) => text});
    // Lies above "/", so the stack holds two entries: one pop leaves `['/']`, no pop leaves length
    // 2.
    void navigator.pushNamed('/goods/list');
  }

  beforeEach(() => {
    uninstall = installReSignIn();
  });
  afterEach(() => {
    uninstall();
    globals.reset();
  });

  const stored = async () => AppUser.fromJson((await platform.storage.read(SecureKey.appUser))!);

  it.each([101, 102])('status %i closes the screen and leads to sign-in with the profile kept', async (status) => {
    setUp();
    new ProcResult({status}).check(navigator);
    // Can be read at once: `reSignIn` pops before its first `await`.
    expect(navigator.stack.map((r) => r.name)).toEqual(['/']);
    await expect.poll(() => authBloc.state).toBeInstanceOf(AuthUnauthenticatedState);
    const user = await stored();
    expect([user.token, user.refreshToken]).toEqual(['', '']);
    expect(user.toMap()).toMatchObject({srvId: 7, phone: '+380501234567', email: 'olena@example.com'});
  });

  it('asks for the password even with local login on: with the tokens gone, the lock has nothing to open', async () => {
    setUp({[SecureKey.isLocalAuthEnabled]: 'true'});
    new ProcResult({status: 102}).check(navigator);
    await expect.poll(() => authBloc.state).toBeInstanceOf(AuthUnauthenticatedState);
  });

  it.each([0, 103, 2008])('status %i does nothing', async (status) => {
    setUp();
    new ProcResult({status}).check(navigator);
    // An absence cannot be polled for, so a re-sign-in started by mistake gets 10 ms to show
    // itself.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(navigator.stack).toHaveLength(2);
    expect((await stored()).token).toBe('access-1');
  });
});
