/*
 * Runs the sign-in machine against a real test server, with the session gate, the synchronisation
 * starter and the store's readiness supplied by the test. Each test gets new machines, a zeroed
 * synchronisation counter and a promise that it settles itself through storeOpened. Emitted states
 * are collected in seen, whose order the tests compare.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../../../server/test/support/test_server';
import {globals} from '../../globals';
import {installPlatform} from '../../test_support/session';
import {AuthBloc} from './auth_bloc';
import {AuthAuthenticatedState} from './auth_state';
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
  beforeEach(() => {
    installPlatform({serverAuthority: new URL(server.httpsUrl).host, caFile: server.caFile, basicPassword: server.basicPassword});
    syncs = 0;
    authBloc = new AuthBloc();
    // The resolver is taken out of the promise, so a test decides when the store counts as open;
    // until it is called, a press stays waiting.
    const storeReady = new Promise<void>((resolve) => {
      storeOpened = resolve;
    });
    bloc = new SignInBloc({authBloc: () => authBloc, startSync: () => syncs++, storeReady: () => storeReady});
    seen = [];
    bloc.subscribe((s) => seen.push(s));
    // Vitest runs the function returned from beforeEach as the cleanup after each test.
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
    // Polled because the machine posts the gate's start event without awaiting it, so the press
    // can finish before the gate has settled.
    await expect.poll(() => authBloc.state).toBeInstanceOf(AuthAuthenticatedState);
    expect(globals.appUser.phone).toBe(phone);
  });

  it('holds a press made while the store opens, and signs in once it is open', async () => {
    const {phone, password} = server.agents.ready;
    // Not awaited here: the press cannot finish until storeOpened is called below, so awaiting it
    // now would hang the test.
    const pressed = bloc.add(new SignInButtonPressed(phone, password));
    // Gives a request sent too early time to show itself through a further state, a profile or a
    // stored user.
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
    // The trailing space alone makes the password wrong, which also shows that it is sent as
    // typed, untrimmed.
    await bloc.add(new SignInButtonPressed(phone, `${password} `));
    const failure = seen.at(-1);
    expect(failure).toBeInstanceOf(SignInFailureState);
    expect((failure as SignInFailureState).text).toMatch(/^Аутентифікація: .+/);
    expect(syncs).toBe(0);

    await bloc.add(new SignInButtonPressed(phone, password));
    // Skips the loading and failure states of the first press, leaving those of the second.
    expect(seen.slice(2).map((s) => s.constructor)).toEqual([SignInLoadingState, SignInSucceed]);
  });

  it('turns an unexpected failure into a failure state', async () => {
    storeOpened();
    globals.reset();
    // The await also checks that the press resolves: an error escaping the handler instead of
    // becoming a state would fail the test here.
    await bloc.add(new SignInButtonPressed('+380501234567', 'x'));
    expect(seen.at(-1)).toBeInstanceOf(SignInFailureState);
  });
});
