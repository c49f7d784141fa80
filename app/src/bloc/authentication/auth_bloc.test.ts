/*
 * Starts the session gate on a seeded storage with a scripted server behind it, and compares the
 * states it emits, written as short names. A case seeds a user, calls start, and may then post
 * events or wait for the profile refresh that the start leaves running. The repository is the real
 * one with its refresh promises kept, which lets a case wait for a refresh and count how many
 * began. The server is shared, so its request list and its script are reset before each case.
 */
import {afterAll, afterEach, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {createServer, type AddressInfo} from 'node:net';
import {AuthBloc} from './auth_bloc';
import {AuthAppStartedEvent, AuthLocalLoginLostEvent, AuthSignedInEvent, AuthSignedOutEvent} from './auth_event';
import {
  AuthNotifyState, AuthUnauthenticatedState, type AuthState,
} from './auth_state';
import {globals} from '../../globals';
import {AppUser, type AppUserFields} from '../../models/app_user';
import type {ProcResult} from '../../models/proc_result';
import {SecureKey} from '../../platform/secure_storage';
import {AppUserRepository} from '../../repository/app_user_repository';
import {envelope, startScriptableServer, type ScriptableServer, type ScriptedAnswer} from '../../test_support/scriptable_server';
import {installPlatform, type TestPlatform} from '../../test_support/session';

/** The real repository; it only keeps the promise of every profile refresh so a test can await it. */
class WatchedRepository extends AppUserRepository {
  readonly updates: Promise<ProcResult>[] = [];

  /**
   * The promise is stored before it is returned, not awaited, so the gate and the test wait on the
   * same refresh and its timing is unchanged.
   */
  override update(): Promise<ProcResult> {
    const update = super.update();
    this.updates.push(update);
    return update;
  }
}

/**
 * Passes every check of the gate: it has a token and an e-mail, and is neither blocked nor on a
 * temporary password. Cases override just the fields they are about.
 */
const complete: Partial<AppUserFields> = {srvId: 7, firstName: 'Олена', phone: '+380501234567', email: 'olena@example.com', token: 'access-1', refreshToken: 'refresh-1'};

/** A state as a short name, the notice with its status and message. */
function describeState(state: AuthState): string {
  if (state instanceof AuthNotifyState) return `notify ${state.result.status} ${state.result.message}`;
  // Cuts "Auth" at the start and "State" at the end only, so AuthAuthenticatedState becomes
  // "Authenticated" and AuthSetEmailState becomes "SetEmail".
  return state.constructor.name.replace(/^Auth|State$/g, '');
}

describe('AuthBloc', () => {
  let server: ScriptableServer;
  let platform: TestPlatform;
  let repository: WatchedRepository;
  let bloc: AuthBloc;
  let seen: string[];

  beforeAll(async () => {
    server = await startScriptableServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place, because the server goes on adding to this same array.
    server.requests.length = 0;
    server.script(() => envelope(complete));
  });
  afterEach(async () => {
    // A refresh still running would reach the server during the next case.
    await Promise.all(repository?.updates ?? []);
    // The optional calls cover a case that failed before start had created anything.
    bloc?.close();
  });

  /** Seeds the storage, starts the gate, and waits for the start (not for the refresh behind it). */
  async function start(stored: Record<string, string>, authority = server.authority): Promise<void> {
    // The start event reads the stored user and the local-login flag, so the seeded platform has
    // to be in place before the event is posted.
    platform = installPlatform({serverAuthority: authority, caFile: server.caFile, stored});
    repository = new WatchedRepository();
    bloc = new AuthBloc(repository);
    // The listener writes to this local array and not through the shared variable, so a late state
    // of an earlier gate cannot land in the next case's list.
    const states: string[] = [];
    seen = states;
    bloc.subscribe((s) => states.push(describeState(s)));
    // Resolves when the first screen is chosen. The gate posts its refresh without awaiting it, so
    // that one may still be running.
    await bloc.add(new AuthAppStartedEvent());
  }

  /** Waits for the profile refresh that the start posted, and for the gate's reaction to it. */
  async function refreshed(): Promise<ProcResult> {
    expect(repository.updates).toHaveLength(1);
    const result = await repository.updates[0];
    // The gate's handler awaits the same promise and may resume after this function does. A zero
    // timer runs once the pending promise callbacks are done, so the gate's states are in the list
    // by then.
    await new Promise((ok) => setTimeout(ok, 0));
    return result;
  }

  // Builds the storage entry in the form the gate reads back, keyed so that it can be spread
  // together with the local-login settings.
  const userEntry = (fields: Partial<AppUserFields>) => ({[SecureKey.appUser]: new AppUser(fields).toJson()});

  it.each<[string, Record<string, string>, string[]]>([
    ['no stored user', {}, ['Unauthenticated']],
    ['an empty entry', {[SecureKey.appUser]: ''}, ['Unauthenticated']],
    ['an entry that is not a user', {[SecureKey.appUser]: '{"email": 12'}, ['Unauthenticated']],
    ['a user signed out before (empty token)', userEntry({...complete, token: '', refreshToken: ''}), ['Unauthenticated']],
    ['local login on', {...userEntry(complete), [SecureKey.isLocalAuthEnabled]: 'true'}, ['Local']],
    // Signed out with local login on: the lock holds no session, so the password it is.
    ['local login on and no token', {...userEntry({...complete, token: ''}), [SecureKey.isLocalAuthEnabled]: 'true'}, ['Unauthenticated']],
  ])('shows the first screen without asking the server: %s', async (_name, stored, states) => {
    await start(stored);
    expect(seen).toEqual(states);
    // These starts end before the gate posts a refresh: no readable user, the local login shown
    // first, or no token. Both the refresh list and the server's requests must stay empty.
    expect(repository.updates).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // The rows with two conditions fix the order of the checks: blocked wins over a missing e-mail,
  // and a missing e-mail wins over a temporary password.
  it.each<[string, Partial<AppUserFields>, string[]]>([
    ['a blocked user', {...complete, isBlocked: true, email: ''}, ['notify 105 Користувач заблокований. Зверніться до адміністратора', 'Unauthenticated']],
    ['no e-mail and a temporary password', {...complete, email: '', isTemporaryPassword: true}, ['SetEmail']],
    ['a temporary password', {...complete, isTemporaryPassword: true}, ['SetPassword']],
    ['a complete profile', complete, ['Authenticated']],
  ])('chooses the screen at once from the stored profile: %s', async (_name, fields, states) => {
    await start(userEntry(fields));
    // Compared without waiting for the refresh, whose answer would be judged in turn and could add
    // states to the list.
    expect(seen).toEqual(states);
  });

  it('counts any text but "true" as local login off', async () => {
    // The stored token is there, so with the flag read as off the gate goes past the lock to the
    // home screen.
    await start({...userEntry(complete), [SecureKey.isLocalAuthEnabled]: 'TRUE'});
    expect(seen).toEqual(['Authenticated']);
  });

  it('checks the user again on the refreshed profile', async () => {
    // Scripted before the start, because the start itself sends the refresh off.
    server.script(() => envelope({...complete, isBlocked: true}));
    await start(userEntry(complete));
    expect((await refreshed()).status).toBe(0);
    // The refresh succeeds with status 0, so the block is found by checking the new profile, not
    // by a refusal: home from the stored user first, then the notice and the sign-in screen.
    expect(seen).toEqual(['Authenticated', 'notify 105 Користувач заблокований. Зверніться до адміністратора', 'Unauthenticated']);
    expect(globals.appUser.toMap()).toMatchObject({isBlocked: true, token: 'access-1', refreshToken: 'refresh-1'});
  });

  it('keeps the agent working offline when the refresh cannot reach the server', async () => {
    const probe = createServer();
    // Port 0 lets the system pick a free port. It is read while the probe listens and then
    // released, which leaves an address where nothing answers.
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const {port} = probe.address() as AddressInfo;
    await new Promise<void>((ok) => probe.close(() => ok()));
    await start(userEntry(complete), `127.0.0.1:${port}`);
    // 2008 lies outside the refusals 101 to 104, so the gate keeps the screen it chose from the
    // stored profile.
    expect((await refreshed()).status).toBe(2008);
    expect(seen).toEqual(['Authenticated']);
  });

  it.each<[string, () => ScriptedAnswer, number]>([
    ['refused outright (103)', () => ({status: 401, body: 'unknown token'}), 103],
    ['expired, and the renewal refused (102)', () => ({status: 401, body: 'token expired'}), 102],
  ])('ends the session with a notice when the server refuses it: %s', async (_name, answer, status) => {
    // The script meets every request alike, so in the second row the renewal that follows "token
    // expired" gets a 401 as well and the result is 102.
    server.script(answer);
    await start(userEntry(complete));
    const result = await refreshed();
    expect(result.status).toBe(status);
    // The stored profile opened home first, so only the last two states are compared: the notice
    // with the server's reason, then the sign-in screen.
    expect(seen.at(-2)).toBe(`notify ${status} ${result.message}`);
    expect(seen.at(-1)).toBe('Unauthenticated');
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticatedState);
  });

  it('shows home after a sign-in by the local login', async () => {
    await start({...userEntry(complete), [SecureKey.isLocalAuthEnabled]: 'true'});
    // The gate goes home directly on this event, without checking the profile again or posting a
    // refresh.
    await bloc.add(new AuthSignedInEvent());
    expect(seen).toEqual(['Local', 'Authenticated']);
  });

  it('tells the agent that local login was lost to wrong codes, and asks for the password', async () => {
    await start({...userEntry(complete), [SecureKey.isLocalAuthEnabled]: 'true'});
    await bloc.add(new AuthLocalLoginLostEvent());
    expect(seen).toEqual(['Local',
      'notify 2 Вхід за passcode вимкнено, дані входу на пристрої видалено. Увійдіть із номером телефону і паролем', 'Unauthenticated']);
  });

  it('signs out in one go, keeping the profile and the local-login settings', async () => {
    // Local login is off so that the start reaches home; the other two entries are there to show
    // that signing out leaves them alone.
    const settings = {[SecureKey.isLocalAuthEnabled]: 'false', [SecureKey.isBiometricAuthEnabled]: 'true', [SecureKey.passcode]: '123456'};
    await start({...userEntry(complete), ...settings});
    // The refresh ends before the sign-out, so it still belongs to the session. It chooses home
    // again, and the list below shows that the repeated state is not announced twice.
    await refreshed();
    // Not awaited on purpose: both states must be out by the time this call returns, which the
    // next check reads at once.
    void bloc.add(new AuthSignedOutEvent());
    // A screen that draws the latest state after this turn never finds the initial state, which
    // would start the gate again; a listener still sees it go by.
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticatedState);
    expect(seen).toEqual(['Authenticated', 'Initial', 'Unauthenticated']);
    expect(repository.updates).toHaveLength(1);
    // Read back from the storage, not from memory: the two tokens are emptied and every other
    // field is as it was.
    const kept = AppUser.fromJson((await platform.storage.read(SecureKey.appUser))!);
    expect(kept.toMap()).toEqual({...new AppUser(complete).toMap(), token: '', refreshToken: ''});
    for (const [key, value] of Object.entries(settings)) expect(await platform.storage.read(key)).toBe(value);
  });

  it('drops a profile refresh that finishes after the agent signed out', async () => {
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything below can call it.
    const held = new Promise<void>((ok) => (release = ok));
    server.script(async () => {
      await held;
      return envelope(complete);
    });
    await start(userEntry(complete));
    // The request must have reached the server before the sign-out; otherwise the case would not
    // test an answer arriving late.
    await expect.poll(() => server.requests.length).toBe(1);
    void bloc.add(new AuthSignedOutEvent());
    release();
    // The answer belongs to the session that ended: nothing of it is taken.
    expect((await refreshed()).status).toBe(2002);
    // The start made the session number 1 and the sign-out made it 2, so the refresh that began
    // under 1 may not change the screen. Its 2002 is no refusal either, so no notice follows.
    expect(seen).toEqual(['Authenticated', 'Initial', 'Unauthenticated']);
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticatedState);
    const kept = AppUser.fromJson((await platform.storage.read(SecureKey.appUser))!);
    // The late answer carried "access-1" and "refresh-1"; empty tokens here show that it was not
    // written over the signed-out entry.
    expect([kept.token, kept.refreshToken]).toEqual(['', '']);
  });
});
