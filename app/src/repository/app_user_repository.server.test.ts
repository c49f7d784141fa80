/*
 * Runs sign-in, token renewal and app start end to end: the repository, the API client and the
 * auth bloc talk to a started test server that has its own database and clock. One server serves
 * the whole suite, while the platform, with its secure storage, is installed anew before each
 * test. Tests sign an agent in, move the server's clock or revoke the session, then compare the
 * answers with the stored user, the states the bloc emits and the token pairs in the server's
 * database.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {AppUserRepository} from './app_user_repository';
import {ApiServer} from '../core/api_server';
import {globals} from '../globals';
import {AppUser} from '../models/app_user';
import {AuthAppStartedEvent} from '../bloc/authentication/auth_event';
import {AuthNotifyState, type AuthState} from '../bloc/authentication/auth_state';
import {SecureKey} from '../platform/secure_storage';
import {type TestPlatform, installCompanyServer} from '../test_support/session';
import {startTestServer, type DemoAgent, type TestServer} from '../../../server/test/support/test_server';

/**
 * In milliseconds, to match `advanceClock`; the server takes seconds, so 60 000 becomes 60.
 * Advancing by this plus 1000 puts the clock 61 s on, just past a token that lives 60 s.
 */
const accessTtlMs = 60_000;

describe('session against the company server', () => {
  let server: TestServer;
  let platform: TestPlatform;
  const repository = new AppUserRepository();

  beforeAll(async () => {
    // No grace for a used refresh token: a second renewal with the same pair would be refused, so
    // a test passes only when concurrent refusals share one renewal.
    server = await startTestServer({accessTokenTtlSeconds: accessTtlMs / 1000, refreshGraceSeconds: 0});
  });
  afterAll(() => server.close());
  beforeEach(() => {
    platform = installCompanyServer(server);
  });

  // Reads the persisted copy, not `globals.appUser`, so the checks cover what the next start would
  // find. Use it only after a sign-in, as the `!` assumes an entry exists.
  const stored = async () => AppUser.fromJson((await platform.storage.read(SecureKey.appUser))!);
  const signIn = async (agent: DemoAgent) => {
    const result = await repository.signIn(agent.phone, agent.password);
    expect(result).toMatchObject({status: 0, message: 'Ви успішно авторизувались.\nВітаємо в додатку'});
  };
  /** Token pairs issued for the agent's sessions: one per sign-in, one more per renewal. */
  const pairsOf = (agent: DemoAgent) => (server.admin.db.prepare(
    'SELECT count(*) AS n FROM token_pair p JOIN session s ON s.id = p.sessionId JOIN app_user u ON u.srvId = s.userId WHERE u.phone = ?',
  ).get(agent.phone) as {n: number}).n;
  // Only a notice shows its status, as in "notify 102"; other states are told apart by class name
  // alone.
  const describeState = (s: AuthState) => (s instanceof AuthNotifyState ? `notify ${s.result.status}` : s.constructor.name);
  const priceTypes = () => new ApiServer(false, '/api/price_type', 'get').request();

  it.each<[keyof TestServer['agents'], string]>([
    ['ready', 'AuthAuthenticatedState'],
    ['temporary', 'AuthSetPasswordState'],
    ['noEmail', 'AuthSetEmailState'],
  ])('signs the %s agent in, stores tokens and profile, and the gate chooses the screen', async (name, screen) => {
    const agent = server.agents[name];
    await signIn(agent);
    const user = await stored();
    expect(user.toMap()).toMatchObject({phone: agent.phone, email: agent.email, isBlocked: false});
    expect(user.srvId).toBeGreaterThan(0);
    expect(user.token).not.toBe('');
    expect(user.refreshToken).not.toBe('');
    // Recording starts after the sign-in, so the list holds only what the app start emits.
    // Comparing the whole list also catches an extra state, not just a wrong one.
    const seen: string[] = [];
    globals.authBloc.subscribe((s) => seen.push(describeState(s)));
    await globals.authBloc.add(new AuthAppStartedEvent());
    expect(seen).toEqual([screen]);
  });

  it('passes a refused sign-in on and stores nothing', async () => {
    const result = await repository.signIn(server.agents.ready.phone, 'wrong password');
    expect(result.status).not.toBe(0);
    expect(result.message).toContain('Невірний пароль');
    expect(await platform.storage.read(SecureKey.appUser)).toBeNull();
    // The password is right here, so the refusal comes from the block on the account.
    const blocked = await repository.signIn(server.agents.blocked.phone, server.agents.blocked.password);
    expect(blocked.message).toContain('Користувач заблокований');
  });

  it('renews an expired token, replacing the pair, and repeats the request', async () => {
    await signIn(server.agents.ready);
    const before = await stored();
    // The token expires by the server's clock alone; the test does not wait.
    server.admin.advanceClock(accessTtlMs + 1000);
    const result = await priceTypes();
    expect(result.status).toBe(0);
    // An answer that is not an array turns this into `false`, which fails the comparison just as
    // an empty list does.
    expect(Array.isArray(result.data) && result.data.length).toBeGreaterThan(0);
    const after = await stored();
    expect(after.token).not.toBe(before.token);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(after.email).toBe(server.agents.ready.email);
    // The renewed pair must reach memory as well as storage, or later requests would go on with
    // the old one.
    expect(globals.appUser.equals(after)).toBe(true);
  });

  it('lets requests refused together share one renewal', async () => {
    const agent = server.agents.admin;
    await signIn(agent);
    // Taken after the sign-in, so the check is on the difference: 1 pair before must become 2, not
    // 4, for three refused requests.
    const pairs = pairsOf(agent);
    server.admin.advanceClock(accessTtlMs + 1000);
    // All three start before any has an answer, so each goes out with the same expired token.
    const results = await Promise.all([priceTypes(), new ApiServer(false, '/api/category', 'get').request(), priceTypes()]);
    expect(results.map((r) => r.status)).toEqual([0, 0, 0]);
    expect(pairsOf(agent)).toBe(pairs + 1);
    // Still signed in: the renewed pair works.
    expect((await priceTypes()).status).toBe(0);
  });

  it('ends the session with a notice when the refresh at start is refused, keeping the profile', async () => {
    await signIn(server.agents.ready);
    // Past the life of the refresh token as well: the renewal behind the start is refused.
    server.admin.advanceClock(100 * 24 * 3600 * 1000);
    const seen: string[] = [];
    globals.authBloc.subscribe((s) => seen.push(describeState(s)));
    await globals.authBloc.add(new AuthAppStartedEvent());
    // The states after the first come from a renewal that may finish later than the start itself,
    // so the test polls until all five are there.
    await expect.poll(() => seen.length).toBe(5);
    // The stored profile opens the app first; the refusal then resets it and signs it out. The
    // last state follows the notice, so the bloc does not stay in a notify state.
    expect(seen).toEqual(['AuthAuthenticatedState', 'AuthInitialState', 'AuthUnauthenticatedState', 'notify 102', 'AuthUnauthenticatedState']);
    const kept = await stored();
    expect(kept.toMap()).toMatchObject({email: server.agents.ready.email, token: '', refreshToken: ''});
  });

  it('gives 103 without renewing when the server ended the session', async () => {
    const agent = server.agents.temporary;
    await signIn(agent);
    const pairs = pairsOf(agent);
    // The clock has not moved since the sign-in, so the 103 comes from the ended session and not
    // from an expired token.
    await server.admin.revoke(agent.phone);
    expect((await priceTypes()).status).toBe(103);
    expect(pairsOf(agent)).toBe(pairs);
  });
});
