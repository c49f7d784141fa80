/*
 * Exercises signing in against a running test server, with the session gate connected as in the
 * app. The short tests share the machine built before each of them, whose store stays closed until
 * `storeOpened` is called, and they check the states it emits and the count of synchronisations.
 * The long test builds its own machines through `start`, handing the storage of one run to the
 * next, to follow the passcode lock across restarts, sign-outs and a change of agent.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../../../server/test/support/test_server';
import {globals} from '../../globals';
import {installCompanyServer} from '../../test_support/session';
import {NodeSecureStorage} from '../../platform/node/node_secure_storage';
import {AuthBloc} from './auth_bloc';
import {AuthAppStartedEvent, AuthSignedOutEvent} from './auth_event';
import {AuthAuthenticatedState, AuthLocalState, AuthUnauthenticatedState, type AuthState} from './auth_state';
import {SignInBloc} from './sign_in_bloc';
import {SignInButtonPressed} from './sign_in_event';
import {SignInFailureState, SignInLoadingState, SignInSucceed, type SignInState} from './sign_in_state';

describe('SignInBloc', () => {
  let server: TestServer;
  let syncs: number;
  let authBloc: AuthBloc;
  let bloc: SignInBloc;
  let seen: SignInState[];
  let storeOpened: () => void;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  /** A fresh start of the app on the device whose storage kept `stored`. */
  const start = (stored: Record<string, string> = {}) => {
    // With no argument the device starts empty. The store counts as open at once here, so a press
    // goes straight to the server.
    installCompanyServer(server, {stored});
    authBloc = new AuthBloc();
    bloc = new SignInBloc({authBloc: () => authBloc, startSync: () => syncs++, storeReady: () => Promise.resolve()});
  };

  beforeEach(() => {
    installCompanyServer(server);
    syncs = 0;
    authBloc = new AuthBloc();
    // The promise executor runs synchronously, so `storeOpened` is assigned before a test can call
    // it. A test that never calls it keeps the press waiting.
    const storeReady = new Promise<void>((resolve) => {
      storeOpened = resolve;
    });
    bloc = new SignInBloc({authBloc: () => authBloc, startSync: () => syncs++, storeReady: () => storeReady});
    seen = [];
    bloc.subscribe((s) => seen.push(s));
    // Vitest runs a function returned from `beforeEach` as cleanup after the test. It reads the
    // variables at that time, so it closes the machines the last `start` made, if there were any.
    return () => {
      bloc.close();
      authBloc.close();
    };
  });

  it('signs in, starts one synchronisation and restarts the gate from the stored profile', async () => {
    storeOpened();
    const {phone, password} = server.agents.ready;
    await bloc.add(new SignInButtonPressed(phone, password));
    expect(seen).toEqual([new SignInLoadingState(), new SignInSucceed('Ви успішно авторизувались.\nВітаємо в додатку')]);
    expect(syncs).toBe(1);
    // Polled because the sign-in machine posts the gate's restart without awaiting it: the press
    // may be finished before the gate settles.
    await expect.poll(() => authBloc.state).toBeInstanceOf(AuthAuthenticatedState);
    expect(globals.appUser.phone).toBe(phone);
  });

  it('holds a press made while the store opens, and signs in once it is open', async () => {
    const {phone, password} = server.agents.ready;
    const pressed = bloc.add(new SignInButtonPressed(phone, password));
    // Gives a request sent too early time to show up; after it there is still no user, in memory
    // or in storage.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([new SignInLoadingState()]);
    expect(globals.appUserIfSet).toBeNull();
    expect(await globals.secureStorage.read('app_user')).toBeNull();

    storeOpened();
    await pressed;
    expect(seen.map((s) => s.constructor)).toEqual([SignInLoadingState, SignInSucceed]);
    expect(syncs).toBe(1);
    expect(globals.appUser.phone).toBe(phone);
  });

  it('reports a refusal with the server\'s message, and a new press sends the values then given', async () => {
    storeOpened();
    const {phone, password} = server.agents.ready;
    // The added space makes the password a wrong one, and it is refused because the password is
    // sent as typed, not trimmed.
    await bloc.add(new SignInButtonPressed(phone, `${password} `));
    const failure = seen.at(-1);
    expect(failure).toBeInstanceOf(SignInFailureState);
    expect((failure as SignInFailureState).text).toMatch(/^Аутентифікація: .+/);
    expect(syncs).toBe(0);

    await bloc.add(new SignInButtonPressed(phone, password));
    // Skips the loading and failure states of the first press.
    expect(seen.slice(2).map((s) => s.constructor)).toEqual([SignInLoadingState, SignInSucceed]);
  });

  it('turns an unexpected failure into a failure state', async () => {
    storeOpened();
    // Done after the machine was built, so it is the press that meets the cleared globals. It must
    // end in a failure state and not reject.
    globals.reset();
    await bloc.add(new SignInButtonPressed('+380501234567', 'x'));
    expect(seen.at(-1)).toBeInstanceOf(SignInFailureState);
  });

  // Follows one device through two agents and many restarts, so the order of the steps matters:
  // each relies on what the previous ones left in storage. The time limit is raised to 30 seconds
  // for the many sign-ins and passcode operations.
  it('keeps local login to the agent who set it: after a sign-out it opens nothing, and another agent\'s sign-in ends it', async () => {
    // `start` replaces both machines below, and the cleanup would then no longer reach these two.
    bloc.close();
    authBloc.close();
    const [a, b] = [server.agents.ready, server.agents.admin];
    const storage = () => globals.secureStorage as NodeSecureStorage;
    /** The screen the gate settles on once the start (and a sign-in, if any) is done. */
    const screen = async (signIn?: {phone: string; password: string}): Promise<AuthState> => {
      // A sign-in posts the gate's start event itself; without one the event is posted here.
      if (signIn) await bloc.add(new SignInButtonPressed(signIn.phone, signIn.password));
      else await authBloc.add(new AuthAppStartedEvent());
      await expect.poll(() => authBloc.state.constructor.name).not.toBe('AuthInitialState');
      return authBloc.state;
    };
    // `kept()` is read from the old storage before `start` installs a new one, so the new run
    // begins with exactly what the old one left.
    const restart = () => start(storage().kept());

    start();
    expect(await screen(a)).toBeInstanceOf(AuthAuthenticatedState);
    expect(await globals.secureStorage.sessionLock.setPasscode('482915')).toBe(true);
    restart();
    expect(await screen()).toBeInstanceOf(AuthLocalState);
    expect((await globals.secureStorage.sessionLock.unlockWithPasscode('482915')).opened).toBe(true);

    // Signed out with the lock on: a restart asks for the password, not the code.
    await authBloc.add(new AuthSignedOutEvent());
    restart();
    expect(await screen()).toBeInstanceOf(AuthUnauthenticatedState);

    // Another agent signs in on this device: A's lock ends and B starts without one.
    expect(await screen(b)).toBeInstanceOf(AuthAuthenticatedState);
    expect(globals.appUser.phone).toBe(b.phone);
    expect(await globals.secureStorage.sessionLock.state()).toBe('off');
    expect((await globals.secureStorage.sessionLock.unlockWithPasscode('482915')).opened).toBe(false);
    // The restart shows that A's lock is gone from the kept storage too, not just from the running
    // session.
    restart();
    expect(await screen()).toBeInstanceOf(AuthAuthenticatedState);

    // B's own lock, then A again: A does not inherit it.
    expect(await globals.secureStorage.sessionLock.setPasscode('135791')).toBe(true);
    await authBloc.add(new AuthSignedOutEvent());
    restart();
    // The gate opens without a code although B's lock was on at the sign-out: a different agent's
    // sign-in ended it.
    expect(await screen(a)).toBeInstanceOf(AuthAuthenticatedState);
    expect(await globals.secureStorage.sessionLock.state()).toBe('off');
    restart();
    expect(await screen()).toBeInstanceOf(AuthAuthenticatedState);
    expect(globals.appUser.phone).toBe(a.phone);

    // The same agent signing in again keeps the lock that agent set.
    expect(await globals.secureStorage.sessionLock.setPasscode('246810')).toBe(true);
    await authBloc.add(new AuthSignedOutEvent());
    restart();
    // The password was right, yet the gate asks for the code, since A's own lock outlived the
    // sign-out.
    expect(await screen(a)).toBeInstanceOf(AuthLocalState);
    expect((await globals.secureStorage.sessionLock.unlockWithPasscode('246810')).opened).toBe(true);
    // The session is usable after the unlock: the profile has its token.
    expect(globals.appUser.token).not.toBe('');
  }, 30_000);
});
