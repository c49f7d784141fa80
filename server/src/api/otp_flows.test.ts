/*
 * Drives the one-time-code endpoints over HTTP: binding an e-mail address to a signed-in agent,
 * resetting a forgotten password, and the rate limits around both. Codes are never taken from an
 * answer; the tests read them out of the mail files the server writes to its outbox directory and
 * send them back. The first two groups share one server, so bound addresses, spent codes and the
 * changed admin password carry over from test to test. The rate-limit tests start servers of their
 * own, because exhausted counters would otherwise refuse requests of other tests.
 */
import {readdirSync} from 'node:fs';
import {join} from 'node:path';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';
import {readMail} from '../mail/mailer';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  // Later numbers depend on these two: the expiry check adds 300 seconds, the late-code test moves
  // the clock 301 seconds, and the third wrong try is the one that spends a code.
  server = await startTestServer({otpTtlSeconds: 300, otpMaxFailedAttempts: 3});
  api = new ApiClient(server);
});

afterAll(async () => {
  // Optional calls, because both variables stay undefined when the set-up fails, and a second
  // error here would hide the first.
  await api?.close();
  await server?.close();
});

/**
 * First error code of an answer, or null when errors is null, empty or absent. Most failures
 * checked here arrive in the body, so the tests compare this code and look at the HTTP status only
 * for 401 and 429.
 */
const code = (answer: {json?: {errors: {code: string}[] | null}}) => answer.json?.errors?.[0]?.code ?? null;

/** The code in the newest mail to `to`, read from the outbox as an operator would. */
function lastCode(to: string): string {
  // Sorting by file name puts the mails in order of time only as long as the names sort that way;
  // the reversed loop below relies on it to meet the newest first.
  const files = readdirSync(server.outboxDir).filter((f) => f.endsWith('.eml')).sort();
  for (const file of files.reverse()) {
    const mail = readMail(join(server.outboxDir, file));
    // The address must match exactly, including case. The first run of six digits in the text is
    // taken as the code, so mail text with another such number ahead of it would break every
    // caller.
    if (mail.to === to) return /(\d{6})/.exec(mail.text)![1];
  }
  throw new Error(`no mail to ${to}`);
}

/**
 * Gives a well-formed code that is sure to differ from the right one: '000000' in general,
 * '111111' when the right one happens to be '000000'.
 */
const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000');

describe('e-mail binding', () => {
  let token: string;
  beforeAll(async () => {
    token = (await api.signIn(server.agents.noEmail.phone, server.agents.noEmail.password)).token;
  });

  it('mails a code with its expiry and binds the address with it, once', async () => {
    const email = 'iryna.shevchuk@torvin.example';
    const sent = await api.call<number>('POST', '/api/auth/set_email/send_otp', {auth: token, body: {email}});
    expect(sent.json?.errors).toBeNull();
    const expiry = sent.json!.data;
    expect(Number.isInteger(expiry)).toBe(true);
    // The expiry is in Unix seconds. The clock is read after the answer came, so a small drift is
    // allowed: a code sent at second 1000 expires at 1300, and a check made at 1001 expects 1301,
    // a difference of 1.
    expect(Math.abs(expiry - (Math.floor(Date.now() / 1000) + 300))).toBeLessThanOrEqual(2);
    const otp = lastCode(email);
    const mail = readMail(join(server.outboxDir, readdirSync(server.outboxDir).sort().at(-1)!));
    expect(mail.subject).toContain('Одноразовий пароль');

    const verified = await api.call('POST', '/api/auth/set_email/verify_otp', {auth: token, body: {email, otp}});
    expect(verified.json).toEqual({data: null, errors: null});
    const profile = await api.call<{email: string}>('GET', '/api/app_user', {auth: token});
    expect(profile.json?.data.email).toBe(email);
    // The same code a second time: a successful binding spends it, and a spent code has its own
    // error, distinct from a wrong one.
    expect(code(await api.call('POST', '/api/auth/set_email/verify_otp', {auth: token, body: {email, otp}}))).toBe('otp-0004');
  });

  it('answers a wrong code with otp-0003 until a few wrong tries spend it (otp-0006)', async () => {
    const email = 'second.try@torvin.example';
    await api.call('POST', '/api/auth/set_email/send_otp', {auth: token, body: {email}});
    const otp = lastCode(email);
    const tries = [];
    for (let i = 0; i < 3; i++) tries.push(code(await api.call('POST', '/api/auth/set_email/verify_otp', {auth: token, body: {email, otp: wrongCode(otp)}})));
    // The right code comes fourth, after the limit of three failures is reached. The third wrong
    // try already answers otp-0006, and the right code can't revive the spent one.
    tries.push(code(await api.call('POST', '/api/auth/set_email/verify_otp', {auth: token, body: {email, otp}})));
    expect(tries).toEqual(['otp-0003', 'otp-0003', 'otp-0006', 'otp-0006']);
  });

  it('refuses an expired code, an address another user has, and a missing address', async () => {
    const email = 'late@torvin.example';
    await api.call('POST', '/api/auth/set_email/send_otp', {auth: token, body: {email}});
    // One second past the lifetime of 300 seconds, so the right code is refused for its age alone.
    server.admin.advanceClock(301_000);
    try {
      expect(code(await api.call('POST', '/api/auth/set_email/verify_otp', {auth: token, body: {email, otp: lastCode(email)}}))).toBe('otp-0005');
    } finally {
      // The server is shared, so its clock goes back even when the check fails; otherwise later
      // expiry checks would be off by 301 seconds.
      server.admin.advanceClock(-301_000);
    }
    // Upper case on purpose: an address another user has is recognised whatever its letter case.
    const taken = await api.call('POST', '/api/auth/set_email/send_otp', {auth: token, body: {email: server.agents.ready.email.toUpperCase()}});
    expect(code(taken)).toBe('otp-0007');
    // Three refusals that must stay distinct: no address at all is otp-0009, a malformed one
    // json-0004, and checking a code for an address that never asked for one otp-0002.
    expect(code(await api.call('POST', '/api/auth/set_email/send_otp', {auth: token, body: {}}))).toBe('otp-0009');
    expect(code(await api.call('POST', '/api/auth/set_email/send_otp', {auth: token, body: {email: 'not an address'}}))).toBe('json-0004');
    expect(code(await api.call('POST', '/api/auth/set_email/verify_otp', {auth: token, body: {email: 'never.sent@torvin.example', otp: '123456'}}))).toBe('otp-0002');
  });

  // Each entry looks roughly like an address but is a list, a display name, a quoted local part,
  // or has a doubled @, a space, a domain without a dot, two dots in a row or a label starting
  // with a hyphen. Mail software could read several of them as more than one recipient.
  it.each([
    'postmaster,attacker@evil.example', 'a@b.example;c@d.example', 'Name <a@b.example>', '"a,b"@c.example', 'a@b@c.example',
    'a b@c.example', 'a@b', 'a..b@c.example', 'a@-b.example',
  ])('refuses %s as not one plain address and mails nothing', async (email) => {
    const before = readdirSync(server.outboxDir).length;
    expect(code(await api.call('POST', '/api/auth/set_email/send_otp', {auth: token, body: {email}}))).toBe('json-0004');
    expect(code(await api.call('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email}}))).toBe('json-0004');
    // Counts files instead of looking for a recipient, since a misread address could have been
    // mailed under another name.
    expect(readdirSync(server.outboxDir)).toHaveLength(before);
  });

  it('needs the agent\'s token', async () => {
    const answer = await api.call('POST', '/api/auth/set_email/send_otp', {auth: true, body: {email: 'x@torvin.example'}});
    expect(answer.status).toBe(401);
  });
});

describe('password reset', () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has set the server.
  const agent = () => server.agents.admin;

  it('checks the code, then sets a new password with it; the old sessions end', async () => {
    const {email, phone, password} = agent();
    // Opened before the reset so that the last line can show its token is refused afterwards.
    const oldSession = await api.signIn(phone, password);
    const sent = await api.call<number>('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email}});
    expect(Number.isInteger(sent.json?.data)).toBe(true);
    const otp = lastCode(email);
    expect(code(await api.call('POST', '/api/auth/reset_password/verify_otp', {auth: true, body: {email, otp: wrongCode(otp)}}))).toBe('otp-0003');
    // Checking a code here doesn't spend it, unlike in e-mail binding: the same code must still
    // set the password below.
    expect((await api.call('POST', '/api/auth/reset_password/verify_otp', {auth: true, body: {email, otp}})).json).toEqual({data: null, errors: null});
    // A weak password is refused without spending the code.
    expect(code(await api.call('POST', '/api/auth/reset_password/set', {auth: true, body: {email, otp, password: 'weakpass'}}))).toBe('json-0004');
    const set = await api.call('POST', '/api/auth/reset_password/set', {auth: true, body: {email, otp, password: 'Новий2027'}});
    expect(set.json).toEqual({data: null, errors: null});
    // Uses another acceptable password, so the refusal can only come from the spent code.
    expect(code(await api.call('POST', '/api/auth/reset_password/set', {auth: true, body: {email, otp, password: 'Інший2027'}}))).toBe('otp-0004');

    await api.signIn(phone, 'Новий2027');
    expect(code(await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone, password}}))).toBe('auth-0004');
    expect((await api.call('GET', '/api/app_user', {auth: oldSession.token})).status).toBe(401);
  });

  it('answers an address no user has and a blocked user\'s as any other, mailing them nothing', async () => {
    // An address without a user, a blocked user's and an ordinary one. The answers must be equal
    // field by field, or a caller could tell which addresses have accounts.
    const addresses = ['nobody@torvin.example', server.agents.blocked.email, agent().email];
    const before = readdirSync(server.outboxDir).length;
    const answers = [];
    for (const email of addresses) {
      const sent = await api.call<number>('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email}});
      const known = email === agent().email;
      // Only the ordinary user has a mail to read; lastCode would throw for the other two, so they
      // get a fixed guess.
      const wrong = known ? wrongCode(lastCode(email)) : '000000';
      const checked = await api.call('POST', '/api/auth/reset_password/verify_otp', {auth: true, body: {email, otp: wrong}});
      const set = await api.call('POST', '/api/auth/reset_password/set', {auth: true, body: {email, otp: wrong, password: 'Новий2028'}});
      answers.push([sent.status, code(sent), typeof sent.json?.data, code(checked), code(set)]);
    }
    // Two wrong codes per address stay below the limit of three, so the password call still
    // answers otp-0003 and not otp-0006.
    expect(answers).toEqual(Array(3).fill([200, null, 'number', 'otp-0003', 'otp-0003']));
    // Three requests but one new mail, the ordinary user's.
    expect(readdirSync(server.outboxDir)).toHaveLength(before + 1);
    // An address for which no code was requested is told so, whether or not it has a user; the
    // equal answers above hold only after a request.
    expect(code(await api.call('POST', '/api/auth/reset_password/verify_otp', {auth: true, body: {email: 'never.asked@torvin.example', otp: '123456'}})))
      .toBe('otp-0002');
    expect((await api.call('POST', '/api/auth/reset_password/send_otp', {body: {email: agent().email}})).status).toBe(401);
  });

  it('keeps codes out of the log-free outbox names and stores only their hashes', async () => {
    const {email} = agent();
    await api.call('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email}});
    const otp = lastCode(email);
    const rows = await server.admin.store.all<{codeHash: string}>('SELECT codeHash FROM otp');
    expect(rows.some((r) => r.codeHash.includes(otp))).toBe(false);
    expect(readdirSync(server.outboxDir).some((f) => f.includes(otp))).toBe(false);
  });
});

describe('rate limits', () => {
  it('limits sign-in per phone and one-time codes per address, apart from other accounts', async () => {
    // The client limit of 100 is far out of reach, so each 429 below comes from the account limit
    // of 3.
    const limited = await startTestServer({rateLimit: {windowSeconds: 60, perClient: 100, perAccount: 3}});
    const client = new ApiClient(limited);
    try {
      const signIn = (phone: string) => client.call('POST', '/api/auth/sign_in', {auth: true, body: {phone, password: 'Wrong2026'}});
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await signIn(limited.agents.ready.phone)).status);
      // A wrong password answers status 200 with an error in the body, so 200 here means the try
      // was let through, not that it succeeded.
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await signIn(limited.agents.admin.phone)).status).toBe(200);
      // The same agent's sign-ins are already exhausted, yet three code requests pass: the two
      // kinds are counted apart.
      const sends = [];
      for (let i = 0; i < 4; i++) sends.push((await client.call('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email: limited.agents.ready.email}})).status);
      expect(sends).toEqual([200, 200, 200, 429]);
    } finally {
      await client.close();
      await limited.close();
    }
  });

  it('never let requests from another address naming an agent\'s e-mail hold up the agent\'s own code check', async () => {
    const limited = await startTestServer({rateLimit: {windowSeconds: 60, perClient: 100, perAccount: 3}});
    const agent = new ApiClient(limited);
    const other = new ApiClient(limited, {localAddress: '127.0.0.2'});
    try {
      const {email} = limited.agents.ready;
      const sent = await agent.call('POST', '/api/auth/reset_password/send_otp', {auth: true, body: {email}});
      expect(code(sent)).toBeNull();
      // lastCode reads the shared server's outbox, so this server's is searched directly. One mail
      // was sent to the address, which makes the first match the right one.
      const otp = /(\d{6})/.exec(readdirSync(limited.outboxDir).map((f) => readMail(join(limited.outboxDir, f))).find((m) => m.to === email)!.text)![1];
      const blocked = [];
      for (let i = 0; i < 5; i++) {
        // 'abc' can't be a code, but each try still counts against the sender: three pass and the
        // rest get 429.
        blocked.push((await other.call('POST', '/api/auth/reset_password/verify_otp', {auth: true, body: {email, otp: 'abc'}})).status);
      }
      expect(blocked).toEqual([200, 200, 200, 429, 429]);
      // The agent's own check comes after five tries from the other address and still succeeds, so
      // failures are counted per sender and account together.
      expect((await agent.call('POST', '/api/auth/reset_password/verify_otp', {auth: true, body: {email, otp}})).json).toEqual({data: null, errors: null});
    } finally {
      await agent.close();
      await other.close();
      await limited.close();
    }
  });
});
