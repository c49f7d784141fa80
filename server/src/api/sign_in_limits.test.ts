/*
 * Checks how failed sign-ins are counted: per phone and client address, across both listeners, and
 * together with wrong passwords given when changing a password. Requests go out through
 * dispatchers bound to different loopback addresses, which makes one process look like several
 * clients. The tests share one server and its counters, so each uses a pairing of agent and
 * address that earlier tests left without failures. The last test needs a tighter client limit and
 * starts its own server.
 */
import {Agent, fetch} from 'undici';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';

let server: TestServer;
// Loopback holds all of 127.0.0.0/8: a client bound to 127.0.0.2 is another address to the server.
const from = new Map<string, Agent>();

beforeAll(async () => {
  // Port 0 lets the system pick a free port for the plain-HTTP listener; the real number is read
  // from the server afterwards. The client limit of 100 stays out of reach, which leaves the
  // account limit of 3 to decide.
  server = await startTestServer({rateLimit: {windowSeconds: 60, perClient: 100, perAccount: 3}, httpPort: 0});
  for (const address of ['127.0.0.1', '127.0.0.2']) from.set(address, new Agent({connect: {ca: server.caPem}, localAddress: address}));
});

afterAll(async () => {
  // The dispatchers hold kept-alive connections, so they are closed ahead of the server.
  await Promise.all([...from.values()].map((a) => a.close()));
  await server?.close();
});

/**
 * Built on each call, since the server and its password exist only after beforeAll.
 */
const basic = () => 'Basic ' + Buffer.from(`app:${server.basicPassword}`).toString('base64');

/** One sign-in; answers the HTTP status and the error code (null on success). */
async function signIn(phone: string, password: string, options: {address?: string; plainHttp?: boolean} = {}): Promise<[number, string | null]> {
  const base = options.plainHttp ? `http://127.0.0.1:${server.httpPort}` : server.httpsUrl;
  const res = await fetch(`${base}/api/auth/sign_in`, {
    method: 'POST', dispatcher: from.get(options.address ?? '127.0.0.1'),
    headers: {authorization: basic(), 'content-type': 'application/json'}, body: JSON.stringify({phone, password}),
  });
  const json = await res.json() as {errors: {code: string}[] | null};
  return [res.status, json.errors?.[0]?.code ?? null];
}

describe('sign-in limits', () => {
  it('limit one client\'s wrong passwords for a phone without locking the agent out elsewhere', async () => {
    const {phone, password} = server.agents.ready;
    const attacker = [];
    // One after another, so the order of the answers is fixed: three wrong passwords are checked
    // and the fourth try is refused unchecked.
    for (let i = 0; i < 4; i++) attacker.push(await signIn(phone, 'Wrong2026', {address: '127.0.0.2'}));
    expect(attacker).toEqual([[200, 'auth-0004'], [200, 'auth-0004'], [200, 'auth-0004'], [429, 'req-0001']]);
    // The right password from the agent's own address is not held up by the other address's failures.
    expect(await signIn(phone, password)).toEqual([200, null]);
    // The other address stays refused, even with the right password, until its window ends.
    expect((await signIn(phone, password, {address: '127.0.0.2'}))[0]).toBe(429);
  });

  it('start the count again after a success, and count on both listeners together', async () => {
    const {phone, password} = server.agents.admin;
    const outcomes = [];
    // Two failures, a success, then two more. Were the success not to clear the count, the first
    // failure after it would be the third and the next one would already get 429.
    for (let i = 0; i < 2; i++) outcomes.push(await signIn(phone, 'Wrong2026'));
    outcomes.push(await signIn(phone, password));
    for (let i = 0; i < 2; i++) outcomes.push(await signIn(phone, 'Wrong2026'));
    // The third failure since the success goes through the plain-HTTP listener, the fourth is refused there too.
    outcomes.push(await signIn(phone, 'Wrong2026', {plainHttp: true}));
    outcomes.push(await signIn(phone, 'Wrong2026', {plainHttp: true}));
    expect(outcomes.map(([status]) => status)).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // Wrong passwords answer 200 as well, so only the missing error code shows that the third try
    // signed in.
    expect(outcomes[2][1]).toBeNull();
    // The window ends and the phone may be tried again.
    server.admin.advanceClock(61_000);
    try {
      expect(await signIn(phone, password)).toEqual([200, null]);
    } finally {
      // Undoes the move for the tests that follow on the same server.
      server.admin.advanceClock(-61_000);
    }
  });

  it('count tries sent at once before any of them is checked', async () => {
    const {phone} = server.agents.noEmail;
    // If a try were counted only after its password was checked, all six could pass before the
    // first failure was recorded. The answers finish in no fixed order, hence the sort before
    // comparing.
    const outcomes = await Promise.all(Array.from({length: 6}, () => signIn(phone, 'Wrong2026', {address: '127.0.0.2'})));
    expect(outcomes.map(([status]) => status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('count wrong current passwords of a password change like wrong sign-ins', async () => {
    // Calls the endpoint directly because signIn drops the token, which the password change needs.
    const signedIn = await fetch(`${server.httpsUrl}/api/auth/sign_in`, {
      method: 'POST', dispatcher: from.get('127.0.0.1'), headers: {authorization: basic(), 'content-type': 'application/json'},
      body: JSON.stringify({phone: server.agents.ready.phone, password: server.agents.ready.password}),
    });
    const {token} = ((await signedIn.json()) as {data: {token: string}}).data;
    const change = async (currentPassword: string) => {
      const res = await fetch(`${server.httpsUrl}/api/auth/set_password`, {
        method: 'POST', dispatcher: from.get('127.0.0.1'), headers: {authorization: `Bearer ${token}`, 'content-type': 'application/json'},
        body: JSON.stringify({password: 'Changed2027', currentPassword}),
      });
      return res.status;
    };
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await change('Guess2026'));
    // Even the right current password is refused once three wrong ones were given, so the limit
    // can't be used to find out which guess was right. The password therefore stays unchanged.
    statuses.push(await change(server.agents.ready.password));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('give a success\'s count back to the client, so agents sharing an address are not locked out, and bound the fields they count', async () => {
    // Five sign-ins follow from one address with a client limit of 3. If successes kept their
    // count, the fourth would get 429.
    const shared = await startTestServer({rateLimit: {windowSeconds: 60, perClient: 3, perAccount: 3}});
    const api = new ApiClient(shared);
    try {
      const outcomes = [];
      for (const agent of [shared.agents.ready, shared.agents.admin, shared.agents.noEmail, shared.agents.ready, shared.agents.admin]) {
        const answer = await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: agent.phone, password: agent.password}});
        outcomes.push([answer.status, answer.json?.errors?.[0].code ?? null]);
      }
      expect(outcomes).toEqual(Array(5).fill([200, null]));
      // A phone of 900,004 characters, then a password of 400. Both must be refused as malformed
      // input.
      const long = await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: `+380${'5'.repeat(900_000)}`, password: 'Torvin2026'}});
      const longPassword = await api.call('POST', '/api/auth/sign_in', {auth: true, body: {phone: shared.agents.ready.phone, password: 'P1'.repeat(200)}});
      expect([long.json?.errors?.[0].code, longPassword.json?.errors?.[0].code]).toEqual(['json-0004', 'json-0004']);
      // Looks at the stored counter keys themselves: the huge phone must not have ended up in one.
      // The maximum is null when the table is empty, which the next line reads as 0.
      const longest = await shared.admin.store.get<{n: number}>('SELECT max(length(key)) AS n FROM rate_counter');
      expect(longest!.n ?? 0).toBeLessThan(200);
    } finally {
      await api.close();
      await shared.close();
    }
  });
});
