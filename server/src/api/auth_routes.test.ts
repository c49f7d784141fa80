import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer({accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 3600, refreshGraceSeconds: 30});
  api = new ApiClient(server);
});

afterAll(async () => {
  await api?.close();
  await server?.close();
});

const errorCode = (answer: {json?: {errors: {code: string}[] | null}}) => answer.json?.errors?.[0]?.code;

describe('sign-in', () => {
  it('answers a token pair that opens the profile', async () => {
    const {token, refreshToken} = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(refreshToken).not.toBe(token);
    const profile = await api.call('GET', '/api/app_user', {auth: token});
    expect(profile.status).toBe(200);
    expect(profile.json).toEqual({
      data: {
        srvId: expect.any(Number), extId: 'СП-0001', firstName: 'Олена', lastName: 'Коваль', phone: server.agents.ready.phone,
        email: server.agents.ready.email, isTemporaryPassword: false, isBlocked: false, isAdmin: false,
        creditLimitRule: 'warn', stockRule: 'warn',
      },
      errors: null,
    });
    expect(Object.keys(profile.json!.data as object)).not.toContain('token');
  });

  it('gives an unknown phone and a wrong password the same answer', async () => {
    const unknown = await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: '+380990000000', password: 'Whatever1'}});
    const wrong = await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: server.agents.ready.phone, password: 'Wrong2026'}});
    expect(unknown.status).toBe(200);
    expect(unknown.text).toBe(wrong.text);
    expect(errorCode(wrong)).toBe('auth-0004');
  });

  it.each([
    ['no phone', {password: 'x'}, 'auth-0002'],
    ['no password', {phone: '+380501234567'}, 'auth-0001'],
    ['a phone that is not text', {phone: 380501234567, password: 'x'}, 'json-0003'],
    ['an array', [1, 2], 'json-0003'],
  ])('refuses a body with %s', async (_name, body, code) => {
    const answer = await api.call('POST', '/api/auth/sign_in', {auth: true, body});
    expect(answer.status).toBe(200);
    expect(errorCode(answer)).toBe(code);
  });

  it.each([
    ['malformed JSON', '{"phone": ', {}, 400, 'json-0001'],
    ['an empty JSON body', '', {}, 400, 'json-0001'],
    ['a body that is not JSON', 'phone=1', {'content-type': 'text/plain'}, 200, 'json-0003'],
  ])('answers %s with an envelope and no stack trace', async (_name, rawBody, headers, status, code) => {
    const answer = await api.call('POST', '/api/auth/sign_in', {auth: true, rawBody, headers});
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    expect(answer.text).not.toMatch(/at .*\.ts|stack/i);
  });

  it('refuses a blocked user, and a blocked user\'s profile says so', async () => {
    const blocked = await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: server.agents.blocked.phone, password: server.agents.blocked.password}});
    expect(errorCode(blocked)).toBe('auth-0003');

    await server.admin.addUser({phone: '+380671112233', password: 'Block2026', email: 'soon.blocked@torvin.example'});
    const {token} = await api.signIn('+380671112233', 'Block2026');
    await server.admin.block('+380671112233');
    const profile = await api.call<{isBlocked: boolean}>('GET', '/api/app_user', {auth: token});
    expect(profile.json?.data.isBlocked).toBe(true);
    const data = await api.call('GET', '/api/goods', {auth: token});
    expect(data.status).toBe(403);
    expect(errorCode(data)).toBe('auth-0003');
  });

  it('requires the application credential, without asking the browser for a login', async () => {
    for (const headers of [{} as Record<string, string>, {authorization: 'Basic ' + Buffer.from('app:wrong-password-16').toString('base64')}]) {
      const answer = await api.call('POST', '/api/auth/sign_in', {headers, body: {phone: server.agents.ready.phone, password: server.agents.ready.password}});
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBeNull();
      expect(answer.text).not.toContain('token expired');
    }
  });
});

describe('access tokens', () => {
  it('tells an expired token from a bad one', async () => {
    const {token} = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    for (const auth of [undefined, 'not-a-token', 'x'.repeat(43)]) {
      const answer = await api.call('GET', '/api/category', {auth});
      expect(answer.status).toBe(401);
      expect(answer.text).not.toContain('token expired');
      expect(answer.headers.get('www-authenticate')).toBeNull();
    }
    server.admin.advanceClock(61_000);
    try {
      const expired = await api.call('GET', '/api/category', {auth: token});
      expect(expired.status).toBe(401);
      expect(expired.text).toContain('token expired');
    } finally {
      server.admin.advanceClock(-61_000);
    }
  });

  it('renews the pair with the refresh token; the new pair works and the old access token has expired', async () => {
    const first = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    server.admin.advanceClock(61_000);
    try {
      const answer = await api.call<{token: string; refreshToken: string}>('POST', '/api/auth/refresh_token', {auth: true, body: first});
      expect(answer.status).toBe(200);
      const next = answer.json!.data;
      expect(next.token).not.toBe(first.token);
      expect(next.refreshToken).not.toBe(first.refreshToken);
      expect((await api.call('GET', '/api/price_type', {auth: next.token})).status).toBe(200);
      expect((await api.call('GET', '/api/price_type', {auth: first.token})).text).toContain('token expired');
    } finally {
      server.admin.advanceClock(-61_000);
    }
  });

  it('keeps the agent signed in when two refreshes race with the same old pair', async () => {
    const old = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    const [a, b] = await Promise.all([0, 1].map(() => api.call<{token: string; refreshToken: string}>('POST', '/api/auth/refresh_token', {auth: true, body: old})));
    expect([a.status, b.status]).toEqual([200, 200]);
    // Whichever answer the app stores last must keep working, including its refresh token.
    for (const pair of [a.json!.data, b.json!.data]) {
      expect((await api.call('GET', '/api/app_user', {auth: pair.token})).status).toBe(200);
      expect((await api.call('POST', '/api/auth/refresh_token', {auth: true, body: pair})).status).toBe(200);
    }
  });

  it('refuses a used refresh token after the grace period, and every refusal lacks the expiry words', async () => {
    const old = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    expect((await api.call('POST', '/api/auth/refresh_token', {auth: true, body: old})).status).toBe(200);
    server.admin.advanceClock(31_000);
    try {
      const refusals = [
        await api.call('POST', '/api/auth/refresh_token', {auth: true, body: old}),
        await api.call('POST', '/api/auth/refresh_token', {auth: true, body: {token: old.token}}),
        await api.call('POST', '/api/auth/refresh_token', {auth: true, body: {token: 5, refreshToken: old.refreshToken}}),
        await api.call('POST', '/api/auth/refresh_token', {auth: true, body: {token: 'a', refreshToken: 'b'}}),
      ];
      for (const r of refusals) {
        expect(r.status).toBe(401);
        expect(r.text).not.toContain('token expired');
      }
      expect(refusals.map(errorCode)).toEqual(['auth-0010', 'auth-0009', 'auth-0008', 'auth-0010']);
    } finally {
      server.admin.advanceClock(-31_000);
    }
  });

  it('answers one replay within the grace with the same successor and ends the session on any further reuse', async () => {
    type Pair = {token: string; refreshToken: string};
    const refresh = (pair: Pair) => api.call<Pair>('POST', '/api/auth/refresh_token', {auth: true, body: pair});
    const works = async (pair: Pair) => (await api.call('GET', '/api/app_user', {auth: pair.token})).status === 200;

    const old = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    const first = await refresh(old);
    const replay = await refresh(old);
    expect(replay.json?.data).toEqual(first.json?.data);
    const third = await refresh(old);
    expect([third.status, errorCode(third)]).toEqual([401, 'auth-0010']);
    expect(await works(first.json!.data)).toBe(false);
    expect((await refresh(first.json!.data)).status).toBe(401);

    // After the grace, even the first reuse is a copied token: the session ends.
    const other = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    const successor = (await refresh(other)).json!.data;
    server.admin.advanceClock(31_000);
    try {
      expect((await refresh(other)).status).toBe(401);
      expect(await works(successor)).toBe(false);
    } finally {
      server.admin.advanceClock(-31_000);
    }
  });

  it('refuses a refresh token whose lifetime is over', async () => {
    const pair = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
    server.admin.advanceClock(3_601_000);
    try {
      const answer = await api.call('POST', '/api/auth/refresh_token', {auth: true, body: pair});
      expect(answer.status).toBe(401);
      expect(answer.text).not.toContain('token expired');
    } finally {
      server.admin.advanceClock(-3_601_000);
    }
  });

  it('revoke ends every session of the user', async () => {
    await server.admin.addUser({phone: '+380671112244', password: 'Revoke2026', email: 'revoked@torvin.example'});
    const one = await api.signIn('+380671112244', 'Revoke2026');
    const two = await api.signIn('+380671112244', 'Revoke2026');
    expect(await server.admin.revoke('+380671112244')).toBe(2);
    for (const pair of [one, two]) {
      const profile = await api.call('GET', '/api/app_user', {auth: pair.token});
      expect(profile.status).toBe(401);
      expect(profile.text).not.toContain('token expired');
      expect((await api.call('POST', '/api/auth/refresh_token', {auth: true, body: pair})).status).toBe(401);
    }
  });
});

describe('permanent password', () => {
  it('applies the password rules and clears the temporary flag', async () => {
    const agent = server.agents.temporary;
    const {token} = await api.signIn(agent.phone, agent.password);
    const before = await api.call<{isTemporaryPassword: boolean}>('GET', '/api/app_user', {auth: token});
    expect(before.json?.data.isTemporaryPassword).toBe(true);
    for (const weak of ['  Ab1  ', 'abcdef1', 'ABCDEF1', 'Abcdefg', 'Пароль']) {
      const answer = await api.call('POST', '/api/auth/set_password', {auth: token, body: {password: weak}});
      expect(errorCode(answer), weak).toBe('json-0004');
    }
    expect(errorCode(await api.call('POST', '/api/auth/set_password', {auth: token, body: {}}))).toBe('auth-0001');
    const ok = await api.call('POST', '/api/auth/set_password', {auth: token, body: {password: 'Пароль7'}});
    expect(ok.json).toEqual({data: null, errors: null});
    const after = await api.call<{isTemporaryPassword: boolean}>('GET', '/api/app_user', {auth: token});
    expect(after.json?.data.isTemporaryPassword).toBe(false);
    await api.signIn(agent.phone, 'Пароль7');
    expect(errorCode(await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: agent.phone, password: agent.password}}))).toBe('auth-0004');
  });

  it('needs the current password once the password is permanent, and ends the other sessions after a change', async () => {
    await server.admin.addUser({phone: '+380671112255', password: 'Perm2026', email: 'permanent@torvin.example'});
    const mine = await api.signIn('+380671112255', 'Perm2026');
    const stolen = await api.signIn('+380671112255', 'Perm2026');
    const set = (body: Record<string, unknown>, token = stolen.token) => api.call('POST', '/api/auth/set_password', {auth: token, body});
    expect(errorCode(await set({password: 'Taken2027'}))).toBe('auth-0001');
    expect(errorCode(await set({password: 'Taken2027', currentPassword: 'Guess2026'}))).toBe('auth-0004');
    expect(errorCode(await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: '+380671112255', password: 'Taken2027'}}))).toBe('auth-0004');

    expect((await set({password: 'Mine2027', currentPassword: 'Perm2026'}, mine.token)).json).toEqual({data: null, errors: null});
    expect((await api.call('GET', '/api/app_user', {auth: mine.token})).status).toBe(200);
    expect((await api.call('GET', '/api/app_user', {auth: stolen.token})).status).toBe(401);
    await api.signIn('+380671112255', 'Mine2027');

    // A temporary password is replaced without the old one, and the other sessions end as well.
    await server.admin.setTemporaryPassword('+380671112255', 'Temp2026');
    const first = await api.signIn('+380671112255', 'Temp2026');
    const second = await api.signIn('+380671112255', 'Temp2026');
    expect((await set({password: 'Final2027'}, first.token)).json).toEqual({data: null, errors: null});
    expect((await api.call('GET', '/api/app_user', {auth: second.token})).status).toBe(401);
  });
});
