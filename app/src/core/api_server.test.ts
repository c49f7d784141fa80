/*
 * Sends requests through the API client to a scripted server and checks both sides: the result the
 * caller gets, and the paths, credentials and bodies the server recorded. One server serves the
 * whole suite, while the platform and its signed-in user are installed afresh before each test.
 * The API client's table of renewed tokens belongs to its module and is not reset between tests,
 * so a token name used for another agent must not be one that some test reached by renewal from
 * `access-1`. The concurrent cases hold chosen answers on promises, which fixes the order of
 * events instead of leaving it to timing.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {createServer, type AddressInfo} from 'node:net';
import {ApiServer} from './api_server';
import {globals} from '../globals';
import {AppUser} from '../models/app_user';
import {AuthSignedInEvent, AuthSignedOutEvent} from '../bloc/authentication/auth_event';
import {AuthAuthenticatedState, AuthUnauthenticatedState} from '../bloc/authentication/auth_state';
import {AppUserRepository} from '../repository/app_user_repository';
import {SecureKey} from '../platform/secure_storage';
import {createCaFile, envelope, startScriptableServer, type ScriptableServer, type ScriptedAnswer, type ScriptedRequest} from '../test_support/scriptable_server';
import {installPlatform, signedInUser, type TestPlatform} from '../test_support/session';

/**
 * Both parts count: a renewal needs status 401 and the text "token expired" in the body. A 401
 * with another body maps to 103 and renews nothing.
 */
const expired = (): ScriptedAnswer => ({status: 401, body: '{"error":"token expired"}'});
/**
 * An application credential passes through with its "Basic " prefix and so equals none of the
 * access tokens; a missing header gives an empty text.
 */
const bearer = (r: ScriptedRequest) => (r.headers.authorization ?? '').replace(/^Bearer /, '');
/**
 * The installed signed-in user is expected to carry these same values: the sign-out cases compare
 * against them even where no profile was ever fetched.
 */
const profile = {srvId: 7, firstName: 'Олена', lastName: 'Коваль', phone: '+380501234567', email: 'olena@example.com'};

describe('ApiServer', () => {
  let server: ScriptableServer;
  let platform: TestPlatform;

  beforeAll(async () => {
    server = await startScriptableServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place because the server outlives the test; otherwise the exact path lists and
    // counts below would include requests of earlier tests.
    server.requests.length = 0;
    platform = installPlatform({serverAuthority: server.authority, caFile: server.caFile, user: signedInUser()});
  });

  const get = (options = {}) => new ApiServer(false, '/api/goods', 'get', options).request();

  // Each row holds the name, the scripted answer, the expected status and message, and optionally
  // the data. For example `otp-0005` gives 3000 + 5 = 3005, while two errors give 2009 whatever
  // their codes. An empty list still counts as errors: it has no first code, hence 2003, and no
  // lines of text. HTTP 201 skips the refusal handling as a success, but only 200 is read as an
  // envelope, so it ends as 2004.
  const answers: [string, ScriptedAnswer, number, string, unknown?][] = [
    ['200 without errors', envelope([{id: 1}]), 0, '', [{id: 1}]],
    ['200 without a data member', {status: 200, body: '{"errors":null}'}, 0, '', null],
    ['one known error', envelope(null, [{code: 'otp-0005', action: 'verify otp', message: 'expired at 12:00'}]), 3005,
      'Час дії одноразового пароля вийшов\nподія: verify otp\nопис: expired at 12:00\n'],
    ['mail-0001', envelope(null, [{code: 'mail-0001', action: 'send', message: 'smtp down'}]), 4001,
      'Не вдалось відправити email\nподія: send\nопис: smtp down\n'],
    ['two errors', envelope(null, [{code: 'auth-0004', action: 'sign in', message: 'a'}, {code: 'db-0005', action: 'find', message: 'b'}]), 2009,
      'Невірний пароль\nподія: sign in\nопис: a\n\nЗапис не знайдено в БД\nподія: find\nопис: b\n'],
    ['an empty error list', envelope(null, []), 2003, ''],
    ['a code nobody knows', envelope(null, [{code: 'xyz-0042', action: 'act', message: 'msg'}]), 2003,
      'Невідома помилка з кодом "xyz-0042"\nподія: act\nопис: msg\n'],
    ['a known code that maps to no status', envelope(null, [{code: 'auth-0004', action: 'sign in', message: 'no'}]), 2003,
      'Невірний пароль\nподія: sign in\nопис: no\n'],
    ['an error without text members', envelope(null, [{code: 5}]), 2003, 'Невідома помилка з кодом ""\nподія: \nопис: \n'],
    ['a body that is not JSON', {status: 200, body: '<html>'}, 2006, 'відповідь сервера некоректна'],
    ['a JSON body that is not an object', {status: 200, body: '[1,2]'}, 2006, 'відповідь сервера некоректна'],
    ['errors that are not a list', {status: 200, body: '{"data":1,"errors":"boom"}'}, 2006, 'відповідь сервера некоректна'],
    ['HTTP 201', {status: 201, body: 'created'}, 2004, 'Помилка сервера. Код: 201. Опис: created'],
    ['HTTP 500', {status: 500, body: 'boom'}, 2004, 'Помилка сервера. Код: 500. Опис: boom'],
    ['HTTP 401 for another reason', {status: 401, body: 'bad token'}, 103, 'Помилка сервера. Код: 401. Опис: bad token'],
    ['a dropped connection', {reset: true}, 2008, 'відстунє інтернет з\'єднання'],
    ['a garbled answer', {raw: 'HTTP/1.1 200 OK\r\nBad Header\r\n\r\n'}, 2006, 'відповідь сервера некоректна'],
  ];
  it.each(answers)('maps %s', async (_name, answer, status, message, data) => {
    server.script(() => answer);
    const result = await get();
    expect({status: result.status, title: result.title, message: result.message}).toEqual({status, title: '', message});
    // A row without a fifth member leaves the data unchecked. The row that expects null is still
    // compared, since null is not undefined.
    if (data !== undefined) expect(result.data).toEqual(data);
    // None of these is an expired token: nothing is renewed.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/goods']);
  });

  it('sends the application credential, the JSON content type, the query and the body', async () => {
    server.script(() => envelope('ok'));
    // A number and a Cyrillic text with a space: the client turns each value into text and encodes
    // it, and the server must read back exactly the same characters.
    await new ApiServer(true, '/api/auth/sign_in', 'post', {queryParams: {upd: 1700000000000, x: 'а б'}, requestBody: '{"phone":"+380"}'}).request();
    await new ApiServer(false, '/api/category', 'get', {queryParams: {upd: '5'}}).request();
    const [basic, withToken] = server.requests;
    expect(basic).toMatchObject({method: 'POST', path: '/api/auth/sign_in', body: '{"phone":"+380"}'});
    expect(basic.query.get('upd')).toBe('1700000000000');
    expect(basic.query.get('x')).toBe('а б');
    // The expected header is computed here with Buffer, independently of the client's own
    // byte-by-byte route through `btoa`.
    expect(basic.headers.authorization).toBe(`Basic ${Buffer.from('app:test-basic-pass1', 'utf8').toString('base64')}`);
    expect(basic.headers['content-type']).toBe('application/json');
    expect(withToken).toMatchObject({method: 'GET', path: '/api/category', body: ''});
    expect(withToken.headers.authorization).toBe('Bearer access-1');
  });

  it('refuses a bearer request without a token before sending, but sends an application-credential one', async () => {
    // Replacing the user after the set-up is enough, because the token is read when a request runs
    // and not kept from an earlier one.
    globals.appUser = new AppUser();
    server.script(() => envelope('ok'));
    expect(await get()).toMatchObject({status: 101, title: '', message: 'Відстутній токен авторизації'});
    expect(server.requests).toEqual([]);
    expect((await new ApiServer(true, '/api/auth/sign_in', 'post', {requestBody: '{}'}).request()).status).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it('gives 102 and renews nothing when the token expired and there is no refresh token', async () => {
    // The empty second argument is the refresh token. With nothing to buy a new pair with, the
    // client returns the original refusal, and its "token expired" text makes the status 102
    // rather than 103.
    globals.appUser = signedInUser('access-1', '');
    server.script(expired);
    expect(await get()).toMatchObject({status: 102, message: 'Помилка сервера. Код: 401. Опис: {"error":"token expired"}'});
    expect(server.requests.map((r) => r.path)).toEqual(['/api/goods']);
  });

  it('renews an expired token once and answers with the repetition', async () => {
    server.script((r) => {
      // This test has to come before the bearer check: the renewal travels with the application
      // credential, which is not `access-2`, and would otherwise be answered as expired.
      if (r.path === '/api/auth/refresh_token') return envelope({token: 'access-2', refreshToken: 'refresh-2'});
      if (bearer(r) !== 'access-2') return expired();
      return r.path === '/api/app_user' ? envelope(profile) : envelope([{id: 1}]);
    });
    const result = await get();
    expect(result).toMatchObject({status: 0, message: '', data: [{id: 1}]});
    // The order matters: the profile is fetched with the token just bought, and the goods request
    // is repeated only when that fetch is over.
    expect(server.requests.map((r) => `${r.path} ${r.headers.authorization}`)).toEqual([
      '/api/goods Bearer access-1',
      `/api/auth/refresh_token Basic ${Buffer.from('app:test-basic-pass1').toString('base64')}`,
      '/api/app_user Bearer access-2',
      '/api/goods Bearer access-2',
    ]);
    // The expired access token travels with the refresh token.
    expect(JSON.parse(server.requests[1].body)).toEqual({token: 'access-1', refreshToken: 'refresh-1'});
    expect(globals.appUser.toMap()).toMatchObject({...profile, token: 'access-2', refreshToken: 'refresh-2'});
    // The stored copy must be renewed too: a read started as soon as the request resolves has to
    // find the new pair.
    expect(AppUser.fromJson((await platform.storage.read(SecureKey.appUser))!).token).toBe('access-2');
  });

  it('signs out when the renewal is refused, and the refused renewal renews nothing', async () => {
    // Every path is refused, the renewal's included. The renewal is an application-credential
    // request, so its own "token expired" is returned as it is; otherwise the two would call each
    // other without end.
    server.script(expired);
    const result = await get();
    expect(result).toMatchObject({status: 102, message: 'Помилка сервера. Код: 401. Опис: {"error":"token expired"}'});
    expect(server.requests.map((r) => r.path)).toEqual(['/api/goods', '/api/auth/refresh_token']);
    expect(globals.authBloc.state).toBeInstanceOf(AuthUnauthenticatedState);
    // Signing out empties both tokens but leaves the profile in place.
    expect(globals.appUser.toMap()).toMatchObject({token: '', refreshToken: '', email: profile.email});
  });

  it('repeats a request refused after another one renewed the token, without renewing again', async () => {
    // The first refusal waits until the second request was answered, so it comes back with a
    // token that was replaced meanwhile.
    let releaseFirst!: () => void;
    // The executor runs at once, so `releaseFirst` is assigned before anything can call it.
    const firstHeld = new Promise<void>((ok) => (releaseFirst = ok));
    server.script(async (r) => {
      if (r.path === '/api/auth/refresh_token') return envelope({token: 'access-2', refreshToken: 'refresh-2'});
      if (r.path === '/api/app_user') return envelope(profile);
      if (bearer(r) === 'access-2') return envelope(r.query.get('n'));
      // Holds the first request's first sending only: its repetition carries `access-2` and is
      // answered by the line above.
      if (r.query.get('n') === 'first') await firstHeld;
      return expired();
    });
    const first = get({queryParams: {n: 'first'}});
    // The first request must have left with `access-1` before the second starts. Sent later, it
    // could pick up `access-2` and would not be refused at all.
    await expect.poll(() => server.requests.length).toBe(1);
    expect((await get({queryParams: {n: 'second'}})).data).toBe('second');
    releaseFirst();
    expect((await first).data).toBe('first');
    expect(server.requests.filter((r) => r.path === '/api/auth/refresh_token')).toHaveLength(1);
  });

  it('lets requests refused at the same moment share one renewal', async () => {
    let refreshes = 0;
    server.script(async (r) => {
      if (r.path === '/api/auth/refresh_token') {
        refreshes++;
        // Slow enough that every refused request arrives while it runs.
        await new Promise((ok) => setTimeout(ok, 100));
        // The counter is part of the token, so the pair bought shows how many renewals ran: one
        // gives `access-2`, a second would give `access-3`.
        return envelope({token: `access-${refreshes + 1}`, refreshToken: `refresh-${refreshes + 1}`});
      }
      if (bearer(r) === 'access-1') return expired();
      return r.path === '/api/app_user' ? envelope(profile) : envelope(r.query.get('n'));
    });
    const results = await Promise.all([1, 2, 3].map((n) => get({queryParams: {n}})));
    expect(results.map((r) => [r.status, r.data])).toEqual([[0, '1'], [0, '2'], [0, '3']]);
    expect(refreshes).toBe(1);
    expect(globals.appUser.token).toBe('access-2');
  });

  it('keeps the renewed pair when the profile fetch after the renewal fails', async () => {
    server.script((r) => {
      if (r.path === '/api/auth/refresh_token') return envelope({token: 'access-2', refreshToken: 'refresh-2'});
      // The renewal still counts as successful with this failure, so the goods request is repeated
      // and the user keeps the profile known before.
      if (r.path === '/api/app_user') return {status: 503, body: 'busy'};
      return bearer(r) === 'access-2' ? envelope('done') : expired();
    });
    expect(await get()).toMatchObject({status: 0, data: 'done'});
    expect(globals.appUser.toMap()).toMatchObject({...profile, token: 'access-2', refreshToken: 'refresh-2'});
    expect(globals.authBloc.state).not.toBeInstanceOf(AuthUnauthenticatedState);
  });

  it('does not renew again when the repetition is refused as well', async () => {
    server.script((r) => {
      if (r.path === '/api/auth/refresh_token') return envelope({token: 'access-2', refreshToken: 'refresh-2'});
      if (r.path === '/api/app_user') return envelope(profile);
      // Refuses the new token as well. The repetition goes straight through the sending step, past
      // the refusal handling, so this second 401 is simply mapped to 102.
      return expired();
    });
    expect((await get()).status).toBe(102);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/goods', '/api/auth/refresh_token', '/api/app_user', '/api/goods']);
  });

  // A renewal whose answer comes back after the session it belongs to is over: the agent signed
  // out, or signed out and another agent signed in. Held at the renewal's own answer, or at the
  // profile fetch that completes it, so both orders of the answer and the session change are seen.
  const sessionChanges: [string, 'refresh' | 'profile', boolean][] = [
    ['sign-out before the renewal answers', 'refresh', false],
    ['another sign-in before the renewal answers', 'refresh', true],
    ['sign-out before the renewal\'s profile fetch answers', 'profile', false],
    ['another sign-in before the renewal\'s profile fetch answers', 'profile', true],
  ];
  it.each(sessionChanges)('drops a renewal that finishes after the session changed: %s', async (_name, holdAt, signInAgain) => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    // Each value differs from `profile`, so a late profile written over the new agent's would show
    // in the comparison.
    const other = {srvId: 9, firstName: 'Петро', lastName: 'Бондар', phone: '+380671112233', email: 'petro@example.com'};
    server.script(async (r) => {
      if (r.path === '/api/auth/sign_in') return envelope({token: 'access-b', refreshToken: 'refresh-b'});
      if (r.path === '/api/auth/refresh_token') {
        if (holdAt === 'refresh') await held;
        return envelope({token: 'access-2', refreshToken: 'refresh-2'});
      }
      if (r.path === '/api/app_user') {
        // The new agent's own profile fetch must get through while the old one is held, so it is
        // told apart by its token before the hold.
        if (bearer(r) === 'access-b') return envelope(other);
        if (holdAt === 'profile') await held;
        return envelope(profile);
      }
      // Any token but `access-1` gets goods, so an old request wrongly repeated under the new
      // agent's token would come back with status 0 instead of 102.
      return bearer(r) === 'access-1' ? expired() : envelope(`goods for ${bearer(r)}`);
    });
    const pending = get();
    const heldPath = holdAt === 'refresh' ? '/api/auth/refresh_token' : '/api/app_user';
    // The session may change only once the renewal has reached the chosen hold; earlier, the case
    // would not test a renewal in flight.
    await expect.poll(() => server.requests.some((r) => r.path === heldPath)).toBe(true);
    await globals.authBloc.add(new AuthSignedOutEvent());
    if (signInAgain) {
      expect((await new AppUserRepository().signIn(other.phone, 'secret')).status).toBe(0);
      await globals.authBloc.add(new AuthSignedInEvent());
    }
    release();
    const result = await pending;

    expect(result.status).toBe(102);
    const expected = signInAgain ? {...other, token: 'access-b', refreshToken: 'refresh-b'} : {...profile, token: '', refreshToken: ''};
    expect(globals.appUser.toMap()).toMatchObject(expected);
    // Polled, since the stored copy may be written after the request has resolved.
    await expect.poll(async () => AppUser.fromJson((await platform.storage.read(SecureKey.appUser))!).toMap()).toMatchObject(expected);
    // No sign-out was posted for the session that is over, and the old request was not repeated
    // with whatever credential is current now.
    expect(globals.authBloc.state).toBeInstanceOf(signInAgain ? AuthAuthenticatedState : AuthUnauthenticatedState);
    expect(server.requests.filter((r) => r.path === '/api/goods').map(bearer)).toEqual(['access-1']);
  });

  it('does not join a renewal of a session that is over', async () => {
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let refreshes = 0;
    server.script(async (r) => {
      if (r.path === '/api/auth/sign_in') return envelope({token: 'access-b', refreshToken: 'refresh-b'});
      if (r.path === '/api/auth/refresh_token') {
        const body = JSON.parse(r.body) as {token: string};
        refreshes++;
        // Holds the old session's renewal only, recognised by the token it sends in its body.
        if (body.token === 'access-1') await held;
        // The new token is named after the one it replaces, so `access-b-new` proves that the
        // second agent's own pair was renewed.
        return envelope({token: `${body.token}-new`, refreshToken: 'refresh-new'});
      }
      if (r.path === '/api/app_user') return envelope(profile);
      return bearer(r).endsWith('-new') ? envelope(bearer(r)) : expired();
    });
    const old = get();
    await expect.poll(() => refreshes).toBe(1);
    await globals.authBloc.add(new AuthSignedOutEvent());
    expect((await new AppUserRepository().signIn('+380671112233', 'secret')).status).toBe(0);
    // The new agent's token expires too: it buys its own pair rather than waiting for the old one.
    const mine = await get();
    // Joining the held renewal would hang here, because it is released only afterwards.
    expect(mine).toMatchObject({status: 0, data: 'access-b-new'});
    release();
    expect((await old).status).toBe(102);
    expect(globals.appUser.token).toBe('access-b-new');
  });

  it('gives 2007 when the server does not answer in time', async () => {
    server.script(() => ({hang: true}));
    expect(await get({timeoutMs: 200})).toMatchObject({status: 2007, message: 'час очікування відповіді серврера вийшов'});
  });

  it('gives 2008 when nobody listens', async () => {
    // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there,
    // and the refused connection is reported as a socket failure.
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const {port} = probe.address() as AddressInfo;
    await new Promise<void>((ok) => probe.close(() => ok()));
    // Replaces the platform installed before the test; the client asks for its environment at
    // every request, so the new address takes effect at once.
    installPlatform({serverAuthority: `127.0.0.1:${port}`, caFile: server.caFile, user: signedInUser()});
    expect(await get()).toMatchObject({status: 2008, message: 'відстунє інтернет з\'єднання'});
  });

  it('refuses a server whose certificate comes from another CA, sending nothing', async () => {
    const other = await createCaFile();
    try {
      installPlatform({serverAuthority: server.authority, caFile: other.caFile, user: signedInUser()});
      server.script(() => envelope('ok'));
      const result = await new ApiServer(true, '/api/auth/sign_in', 'post', {requestBody: '{"password":"secret"}'}).request();
      // A failed certificate check is neither a socket failure nor a timeout to the client, so it
      // falls to the general 2002, with the error's own text as the message.
      expect(result.status).toBe(2002);
      expect(result.message).toMatch(/unable to verify the first certificate/);
      // The TLS handshake fails before any HTTP is written, so neither the credential nor the
      // password in the body reaches the server.
      expect(server.requests).toEqual([]);
    } finally {
      other.dispose();
    }
  });
});
