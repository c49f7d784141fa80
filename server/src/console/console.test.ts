/*
 * Drives the console's HTTP API end to end against one server and one database that all the tests
 * share. The first test creates the three operators the later ones use, and counts of agents,
 * orders and audit entries build on what earlier tests did, so the tests depend on their order.
 * Time is moved on the server and in a local offset together. Most checks read a change back
 * through another route, such as the audit log or the agents' own API.
 */
import {randomUUID} from 'node:crypto';
import ExcelJS from 'exceljs';
import {fetch} from 'undici';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {cli} from '../../test/support/processes';
import {ApiClient} from '../../test/support/api_client';
import {freshTestDatabase, type TestDatabase} from '../../test/support/test_database';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {totpCode} from './totp';
import {ConsoleOperator, readyOperator} from '../../test/support/console_operator';

// The console's API on a real HTTPS server: operators from the command line, the session cookie
// and its CSRF token, the second factor, roles, the agents, the order inbox and the audit log.

let database: TestDatabase;
let server: TestServer;
let api: ApiClient;
/** How far the test moved the server's clock (codes are made for the server's now). */
let clockOffset = 0;
/**
 * Each advanceClock call needs the same amount added to clockOffset; otherwise codes and order
 * dates made here would belong to another time than the server's.
 */
const serverNow = () => Date.now() + clockOffset;

// The database address also goes into the environment, which the command line reads, so that
// operators added by cli land in the server's database. Three failures per account in 900 seconds
// is the limit the guessing test counts on, while 1000 per client keeps the other sign-ins from
// reaching a limit. The minimum version 1.2.0 decides which devices are told to update.
beforeAll(async () => {
  database = await freshTestDatabase();
  if (database.url) process.env.TORVIN_DATABASE_URL = database.url;
  server = await startTestServer({databaseUrl: database.url, rateLimit: {perClient: 1000, perAccount: 3, windowSeconds: 900},
    minAppVersion: '1.2.0'});
  api = new ApiClient(server);
});

// The optional calls let the clean-up finish when the set-up failed half way. The client closes
// first, then the server, and the database is dropped last, when the server no longer uses it.
afterAll(async () => {
  await api?.close();
  await server?.close();
  delete process.env.TORVIN_DATABASE_URL;
  await database?.drop();
});

/**
 * Reads the shared server when an instance is made, so operators can be constructed only after
 * beforeAll has run, inside a test.
 */
class Operator extends ConsoleOperator {
  constructor(email: string, password: string) {
    super(server, email, password);
  }
}

let admin: Operator;
let manager: Operator;
let viewer: Operator;

describe('operators and sign-in', () => {
  it('adds an operator whose one-time password opens only the password change', async () => {
    const added = await cli('operators', 'add', '--data-dir', server.dataDir, '--email', 'Office.Admin@Example.com', '--role', 'admin');
    expect(added.out).toMatch(/added \d+\toffice\.admin@example\.com\tadmin\tone-time password/);
    const password = /one-time password: (\S+)/.exec(added.out)![1];
    await expect(cli('operators', 'add', '--data-dir', server.dataDir, '--email', 'x@example.com', '--role', 'owner')).rejects.toThrow(/role must be/);
    await expect(cli('operators', 'add', '--data-dir', server.dataDir, '--email', 'office.admin@example.com', '--role', 'viewer')).rejects.toThrow(/exists/);

    admin = new Operator('office.admin@example.com', password);
    const signedIn = await admin.signIn();
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.operator).toMatchObject({email: 'office.admin@example.com', role: 'admin', isTemporaryPassword: true, totpEnabled: false});
    const cookie = signedIn.headers.get('set-cookie')!;
    for (const attribute of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/console']) expect(cookie).toContain(attribute);

    // The session is valid but the password is still the one-time one, so the answer is 403 and
    // not 401. The same call gives 200 once the password has been changed.
    expect((await admin.call('GET', '/agents')).status).toBe(403);
    expect((await admin.call('POST', '/password', {currentPassword: password, password: 'short'})).body).toEqual({error: 'Пароль має містити щонайменше 6 символів'});
    // The new password is acceptable here, so the 400 comes from the wrong current password alone.
    expect((await admin.call('POST', '/password', {currentPassword: 'Wrong2026x', password: 'Office2026x'})).status).toBe(400);
    expect((await admin.call('POST', '/password', {currentPassword: password, password: 'Office2026x'})).status).toBe(200);
    // Later tests sign this operator in again from its password field, so the field has to follow
    // the change.
    admin.password = 'Office2026x';
    expect((await admin.call('GET', '/me')).body.operator).toMatchObject({isTemporaryPassword: false});
    expect((await admin.call('GET', '/agents')).status).toBe(200);

    const listed = await cli('operators', 'list', '--data-dir', server.dataDir);
    expect(listed.out).toContain('office.admin@example.com\tadmin');
    expect(listed.out).not.toContain(password);
    // Both are kept for the rest of the file: running a later test by itself leaves them
    // undefined.
    manager = await readyOperator(server, 'manager@example.com', 'manager');
    viewer = await readyOperator(server, 'viewer@example.com', 'viewer');
  });

  it('answers an unknown address as a wrong password and stops guessing after the limit', async () => {
    const stranger = new Operator('nobody@example.com', 'Office2026x');
    expect(await stranger.signIn()).toMatchObject({status: 401, body: {error: 'Неправильна пошта або пароль'}});
    // A new instance with the viewer's address but a wrong password: failures count against the
    // account, so the viewer's own sign-in is held up as well. Attempts one to three get 401 and
    // the fourth gets 429.
    const guesser = new Operator('viewer@example.com', 'Guess2026x');
    for (let i = 0; i < 3; i++) expect((await guesser.signIn()).status).toBe(401);
    const refused = await guesser.signIn();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Even the right password waits for the window to end.
    expect((await new Operator('viewer@example.com', 'Office2026x').signIn()).status).toBe(429);
    // 901 seconds is one more than the 900-second window, so all the failures counted above have
    // fallen out of it.
    server.admin.advanceClock(901_000);
    clockOffset += 901_000;
    expect((await new Operator('viewer@example.com', 'Office2026x').signIn()).status).toBe(200);
  });

  it('asks for the code of the second factor once it is on, and takes each code once', async () => {
    const setup = await manager.call<{uri: string; qrSvg: string; secret: string}>('POST', '/totp/setup', {});
    expect(setup.status).toBe(200);
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\/.*manager%40example\.com\?.*secret=/);
    expect(setup.body.qrSvg).toMatch(/^<svg/);
    const secret = setup.body.secret;
    expect((await manager.call('POST', '/totp/confirm', {code: '000000'})).status).toBe(400);
    // The code is computed for the server's time, which is already 901 seconds ahead of the real
    // one after the previous test.
    expect((await manager.call('POST', '/totp/confirm', {code: totpCode(secret, 'manager@example.com', serverNow())})).status).toBe(200);
    expect((await manager.call('GET', '/me')).body.operator).toMatchObject({totpEnabled: true});

    const again = new Operator('manager@example.com', manager.password);
    // The right password alone yields neither an error nor a session: the answer asks for the
    // code, and the empty cookie shows that nothing was opened yet.
    expect((await again.signIn()).body).toEqual({totpRequired: true});
    expect(again.cookie).toBe('');
    expect((await again.signIn('123456')).status).toBe(401);
    // The code that confirmed the set-up is spent; the next time step's code signs in, once.
    server.admin.advanceClock(30_000);
    // A code lasts for a step of 30 seconds, so moving by exactly one step gives the following
    // code, wherever in the current step the test happens to be.
    clockOffset += 30_000;
    const code = totpCode(secret, 'manager@example.com', serverNow());
    expect((await again.signIn(code)).status).toBe(200);
    // A separate instance with no cookie sends the same code, which shows that the code is spent
    // for the account and not just for the session that used it.
    expect((await new Operator('manager@example.com', manager.password).signIn(code)).status).toBe(401);
    // Turning the second factor off is also needed further on: the agents' test signs the manager
    // in again with a password and no code.
    expect((await cli('operators', 'reset-totp', '--data-dir', server.dataDir, '--email', 'manager@example.com')).code).toBe(0);
    expect((await new Operator('manager@example.com', manager.password).signIn()).body).toMatchObject({operator: {totpEnabled: false}});
  });

  it('refuses a change without the CSRF token and a cookie after sign-out', async () => {
    const operator = new Operator('viewer@example.com', 'Office2026x');
    // Signing in needs the CSRF token as well, although there is no session to protect yet; the
    // correct password does not help when the header is empty.
    expect((await operator.call('POST', '/sign_in', {email: operator.email, password: operator.password}, {'x-csrf-token': ''})).status).toBe(403);
    await operator.signIn();
    const csrf = operator.csrf;
    // The cookie stays valid and just the token is wrong, so the 403 is due to the token. The true
    // value is put back afterwards, and the 200 from /me shows that the refused sign-out left the
    // session open.
    operator.csrf = 'forged';
    expect((await operator.call('POST', '/sign_out', {})).status).toBe(403);
    operator.csrf = csrf;
    expect((await operator.call('GET', '/me')).status).toBe(200);
    expect((await operator.call('POST', '/sign_out', {})).headers.get('set-cookie')).toContain('Max-Age=0');
    // The browser forgets the cookie; a copy of it is worth nothing now.
    expect((await operator.call('GET', '/me')).status).toBe(401);
    expect((await operator.call('GET', '/agents')).status).toBe(401);
  });

  it('keeps the agents\' API and the console\'s apart', async () => {
    // Each credential is a working one offered to the other API: an agent's bearer token to the
    // console, then the admin's console cookie to the agents' routes. Both get 401, as if nothing
    // had been sent.
    const {token} = await api.signIn(server.agents.admin.phone, server.agents.admin.password);
    const withToken = await fetch(new URL('/console/api/agents', server.httpsUrl), {headers: {authorization: `Bearer ${token}`}, dispatcher: api.dispatcher});
    expect(withToken.status).toBe(401);
    const withCookie = await api.call('GET', '/api/app_user', {headers: {cookie: `torvin_console=${admin.cookie}`}});
    expect(withCookie.status).toBe(401);
  });
});

describe('roles', () => {
  it('lets a viewer read and refuses every change, which the audit log records', async () => {
    expect((await viewer.signIn()).status).toBe(200);
    expect((await viewer.call('GET', '/agents')).status).toBe(200);
    expect((await viewer.call('GET', '/orders')).status).toBe(200);
    const agentId = (await viewer.call<{rows: {id: number}[]}>('GET', '/agents')).body.rows[0].id;
    // One call for each changing route of the agents, with a real agent id, so the refusal cannot
    // come from an unknown agent. The id is read from the list, which a viewer may see.
    for (const [path, body] of [['/agents', {phone: '+380509990001'}], [`/agents/${agentId}/blocked`, {blocked: true}],
      [`/agents/${agentId}/temporary_password`, {}], [`/agents/${agentId}/end_sessions`, {}], [`/agents/${agentId}/admin`, {admin: true}]] as const) {
      expect((await viewer.call('POST', path, body)).body).toEqual({error: 'Недостатньо прав для цієї дії'});
    }
    expect((await viewer.call('GET', '/audit')).status).toBe(403);
    // A manager may change agents but not read the log: the audit routes ask for the admin role.
    expect((await manager.call('GET', '/audit')).status).toBe(403);
    // The operator and action filters match any part of the text, so "agent." finds all five
    // actions. They are sorted before the comparison because the log answers newest first.
    const refused = await admin.call<{rows: {operatorEmail: string; action: string; outcome: string; address: string}[]}>(
      'GET', '/audit?operator=viewer&action=agent.&outcome=refused&pageSize=100');
    expect(refused.body.rows.map((r) => r.action).sort()).toEqual(['agent.add', 'agent.admin', 'agent.block', 'agent.end_sessions', 'agent.temporary_password']);
    expect(refused.body.rows[0]).toMatchObject({operatorEmail: 'viewer@example.com', address: '127.0.0.1'});
  });
});

describe('agents', () => {
  it('adds an agent, who signs in with the password shown once, and finds agents by any part of the name', async () => {
    // The phone is typed with spaces, brackets and dashes; these are removed before the format
    // check, so +38 (050) 999-00-01 is stored as +380509990001.
    const added = await manager.call<{id: number; password: string}>('POST', '/agents', {phone: '+38 (050) 999-00-01', firstName: 'Оксана', lastName: 'Гнатюк'});
    expect(added.status).toBe(200);
    const tokens = await api.signIn('+380509990001', added.body.password);
    expect((await api.call<{isTemporaryPassword: boolean}>('GET', '/api/app_user', {auth: tokens.token})).json!.data.isTemporaryPassword).toBe(true);
    // The phone is written differently from the first time but is the same after the clean-up, so
    // it counts as taken. In the next call 050999 lacks the +380 prefix and nine digits, and is
    // refused for its format.
    expect((await manager.call('POST', '/agents', {phone: '+380509990001'})).body).toEqual({error: 'Агент із таким телефоном вже є'});
    expect((await manager.call('POST', '/agents', {phone: '050999'})).status).toBe(400);

    // Covers a surname in lower case, a first name in capitals with the start of the surname, and
    // two partial phones. "050 999" loses its space and is then found inside +380509990001;
    // "ОКСАНА Г" is found in the first and last name joined by a space.
    for (const q of ['гнатюк', 'ОКСАНА Г', '050 999', '0509990001']) {
      const found = await viewer.call<{rows: {phone: string}[]; total: number}>('GET', `/agents?q=${encodeURIComponent(q)}`);
      expect(found.body.rows.map((r) => r.phone), q).toEqual(['+380509990001']);
    }
    const page = await viewer.call<{rows: {phone: string}[]; total: number}>('GET', '/agents?page=1&pageSize=2&sort=phone&order=asc');
    // The total counts all matching agents and not the page: five that were there before and the
    // one added above, though the page holds two.
    expect(page.body.total).toBe(6);
    expect(page.body.rows.map((r) => r.phone)).toEqual(['+380503334455', '+380504445566']);
    // A page size above the limit is refused, not quietly reduced.
    expect((await viewer.call('GET', '/agents?pageSize=1000')).status).toBe(400);

    const audit = await admin.call<{rows: {action: string; target: string; detail: string}[]}>('GET', '/audit?action=agent.add&outcome=ok');
    expect(audit.body.rows[0].target).toContain('+380509990001');
    // The whole answer is searched as text, so the password would be noticed in any field of any
    // entry.
    expect(JSON.stringify(audit.body)).not.toContain(added.body.password);
  });

  it('shows the devices and their last exchange, and blocks, resets and signs an agent out', async () => {
    const agent = server.agents.ready;
    // The plus sign is cut off because an unencoded plus in a query string is read as a space; the
    // remaining digits still match a part of the phone.
    const id = (await viewer.call<{rows: {id: number}[]}>('GET', `/agents?q=${agent.phone.slice(1)}`)).body.rows[0].id;
    const before = await viewer.call<{agent: {status: string}; devices: unknown[]}>('GET', `/agents/${id}`);
    // The time an agent was last seen comes from its exchanges or, failing those, its sign-ins.
    // This agent has neither yet, hence "never".
    expect(before.body.agent.status).toBe('never');
    const tokens = await api.signIn(agent.phone, agent.password);
    await api.call('GET', '/api/app_user', {auth: tokens.token, headers: {'user-agent': 'Phone test'}});
    const after = await viewer.call<{agent: {status: string; lastSeenAt: number}; devices: {lastExchangeAt: number; userAgent: string; status: string}[]}>('GET', `/agents/${id}`);
    expect(after.body.agent.status).toBe('synchronised');
    // Devices are listed newest session first, so index 0 is the sign-in made just above.
    expect(after.body.devices[0]).toMatchObject({userAgent: 'Phone test', status: 'synchronised'});
    // An agent turns stale when more than 24 hours have passed since it was last seen; 25 hours
    // goes clearly past that.
    server.admin.advanceClock(25 * 3600_000);
    clockOffset += 25 * 3600_000;
    // A day without use ends the operators' sessions too.
    expect((await viewer.call('GET', '/me')).status).toBe(401);
    // All three sessions have expired, and the rest of the file relies on the new ones opened
    // here.
    for (const operator of [admin, manager, viewer]) expect((await operator.signIn()).status).toBe(200);
    expect((await viewer.call<{agent: {status: string}}>('GET', `/agents/${id}`)).body.agent.status).toBe('stale');

    expect((await manager.call('POST', `/agents/${id}/blocked`, {blocked: true})).status).toBe(200);
    // Blocking ends the agent's sessions as well, so the token it already holds stops working.
    // Unblocking does not bring them back, which is why the agent has to sign in again below.
    expect((await api.call('GET', '/api/customer', {auth: tokens.token})).status).toBe(401);
    expect((await manager.call('POST', `/agents/${id}/blocked`, {blocked: false})).status).toBe(200);
    const again = await api.signIn(agent.phone, agent.password);
    // Exactly one session is ended: the earlier one was already revoked by the block, so only the
    // sign-in just made is still open.
    expect((await manager.call<{ended: number}>('POST', `/agents/${id}/end_sessions`, {})).body.ended).toBe(1);
    expect((await api.call('GET', '/api/app_user', {auth: again.token})).status).toBe(401);
    const reset = await manager.call<{password: string}>('POST', `/agents/${id}/temporary_password`, {});
    await api.signIn(agent.phone, reset.body.password);
    // The text "yes" is not taken for true: the flag has to be a real boolean.
    expect((await manager.call('POST', `/agents/${id}/admin`, {admin: 'yes'})).status).toBe(400);
    expect((await manager.call('POST', '/agents/999999/blocked', {blocked: true})).status).toBe(404);
  });
});

describe('what devices report', () => {
  type Device = {appVersion: string; waitingOrders: number | null; waitingPayments: number | null; reportedAt: number | null; status: string};
  // Finds the agent's id by phone and then reads its details, so each check sees what the console
  // would show at that moment. The session opened last is devices[0].
  const devicesOf = async (phone: string) => {
    const id = (await viewer.call<{rows: {id: number}[]}>('GET', `/agents?q=${phone.slice(1)}`)).body.rows[0].id;
    return (await viewer.call<{agent: {status: string; appVersion: string}; devices: Device[]; minAppVersion: string}>('GET', `/agents/${id}`)).body;
  };

  it('records a device\'s version and waiting counts, keeps them past a bad header, and asks an old app to update', async () => {
    const agent = server.agents.admin;
    const {token} = await api.signIn(agent.phone, agent.password);
    // Any authenticated call can carry the report; /api/app_user is just a convenient one, and the
    // headers are what matters.
    const report = (headers: Record<string, string>) => api.call('GET', '/api/app_user', {auth: token, headers});
    await report({'x-app-version': '1.2.0', 'x-waiting-orders': '3', 'x-waiting-payments': '1'});
    let seen = await devicesOf(agent.phone);
    expect(seen.minAppVersion).toBe('1.2.0');
    // The version equals the minimum, and only a lower one needs an update, so the device counts
    // as synchronised.
    expect(seen.devices[0]).toMatchObject({appVersion: '1.2.0', waitingOrders: 3, waitingPayments: 1, status: 'synchronised'});
    expect(seen.devices[0].reportedAt).not.toBeNull();

    // Values that are not a version or a count are ignored one by one, and never stored.
    for (const [name, value] of [['x-app-version', '1.2'], ['x-app-version', '1.2.0; DROP TABLE x'], ['x-app-version', 'x'.repeat(300)],
      ['x-waiting-orders', '-1'], ['x-waiting-orders', '1e3'], ['x-waiting-orders', '10000000'], ['x-waiting-payments', 'two']]) {
      // Each request carries a single bad header. A version needs three numbers, and a count one
      // to six digits, so 1e3 fails although it would convert to 1000, and 10000000 fails for its
      // eight digits. A rejected value becomes null, which leaves the stored one in place.
      await report({[name]: value});
    }
    seen = await devicesOf(agent.phone);
    expect(seen.devices[0]).toMatchObject({appVersion: '1.2.0', waitingOrders: 3, waitingPayments: 1});

    // A new report is written at once, within the half minute that spares the writes of a burst.
    await report({'x-app-version': '1.1.9', 'x-waiting-orders': '0', 'x-waiting-payments': '0'});
    seen = await devicesOf(agent.phone);
    // 1.1.9 is below 1.2.0 by its second number. The zeros must replace the 3 and the 1: only null
    // means "not reported", so a device whose queue has emptied is shown with nothing waiting.
    expect(seen.devices[0]).toMatchObject({appVersion: '1.1.9', waitingOrders: 0, waitingPayments: 0, status: 'update'});
    expect(seen.agent).toMatchObject({appVersion: '1.1.9', status: 'update'});
    // The three numbers equal the minimum, but a pre-release comes before its release, so this
    // version still has to be updated.
    await report({'x-app-version': '1.2.0-beta.1'});
    expect((await devicesOf(agent.phone)).devices[0].status).toBe('update');
    // The numbers are compared as numbers: 10 is above 2, whereas as text 1.10.0 would sort before
    // 1.2.0. The build note after the plus plays no part in the comparison.
    await report({'x-app-version': '1.10.0+build.7'});
    expect((await devicesOf(agent.phone)).devices[0]).toMatchObject({appVersion: '1.10.0+build.7', status: 'synchronised'});
  });
});

describe('order inbox', () => {
  it('pages, filters and searches the orders and shows an order\'s lines', async () => {
    const all = await viewer.call<{rows: {id: number; state: string; customerName: string; agentName: string}[]; total: number}>('GET', '/orders');
    // Six orders exist from the start, four approved and two received. The tests below count from
    // these figures, so a change in the seeded orders has to be followed through all of them.
    expect(all.body.total).toBe(6);
    expect(all.body.rows.map((r) => r.state).sort()).toEqual(['approved', 'approved', 'approved', 'approved', 'received', 'received']);
    const received = await viewer.call<{rows: {id: number}[]; total: number}>('GET', '/orders?state=received');
    expect(received.body.total).toBe(2);
    const customer = all.body.rows[0].customerName;
    // The name is sent in lower case, yet the rows must hold the name as it is stored, so the
    // search ignores case.
    const byCustomer = await viewer.call<{rows: {customerName: string}[]}>('GET', `/orders?customer=${encodeURIComponent(customer.toLowerCase())}`);
    expect(byCustomer.body.rows.length).toBeGreaterThan(0);
    expect(byCustomer.body.rows.every((r) => r.customerName === customer)).toBe(true);
    const bySearch = await viewer.call<{total: number}>('GET', `/orders?q=${encodeURIComponent(all.body.rows[0].agentName.split(' ')[0])}`);
    expect(bySearch.body.total).toBeGreaterThan(0);
    // The range starts a day after the server's now, later than any existing order, so the filter
    // leaves nothing.
    expect((await viewer.call<{total: number}>('GET', `/orders?from=${serverNow() + 86_400_000}`)).body.total).toBe(0);
    expect((await viewer.call('GET', '/orders?state=lost')).status).toBe(400);
    // An unknown sort column is no error, unlike the unknown state above: the request is answered
    // normally and the text is not run as SQL.
    expect((await viewer.call('GET', '/orders?sort=total;DROP TABLE operator')).status).toBe(200);

    const order = await viewer.call<{order: {id: number}; lines: {goodsName: string; quantity: number}[]}>('GET', `/orders/${all.body.rows[0].id}`);
    expect(order.body.lines).toHaveLength(4);
    expect(order.body.lines[0].goodsName).not.toMatch(/^#/);
    expect((await viewer.call('GET', '/orders/999999')).status).toBe(404);
    const latest = await viewer.call<{latestId: number; count: number}>('GET', '/orders/latest');
    // The expected id is the largest in the first answer, which is valid because all six orders
    // fitted on that page.
    expect(latest.body).toMatchObject({latestId: Math.max(...all.body.rows.map((r) => r.id)), count: 6});
  });

  it('shows what accounting decided: an order it refused is "refused" and no longer "received"', async () => {
    const received = await viewer.call<{rows: {id: number}[]}>('GET', '/orders?state=received');
    const id = received.body.rows[0].id;
    // The decision goes in through the integration feed and not through the console, so the inbox
    // is seen to reflect a change made elsewhere. One of the two received orders becomes refused,
    // leaving one; the four approved ones stay for the export test.
    const decided = await server.admin.integration.feed.decide([{id, decision: 'refused', reason: 'Борг понад ліміт', accountingNumber: '', shipmentDate: null, lines: []}]);
    expect(decided).toEqual({errors: [], decided: 1});
    const refused = await viewer.call<{rows: {id: number; state: string}[]; total: number}>('GET', '/orders?state=refused');
    expect([refused.body.total, refused.body.rows[0]]).toMatchObject([1, {id, state: 'refused'}]);
    expect((await viewer.call<{total: number}>('GET', '/orders?state=received')).body.total).toBe(1);
  });

  it('exports what is filtered as CSV for an office and as XLSX, and logs the export', async () => {
    const csv = await viewer.call('GET', '/orders/export?format=csv&state=approved&tz=Europe%2FKyiv');
    expect(csv.headers.get('content-disposition')).toMatch(/attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"/);
    const text = csv.raw.toString('utf8');
    // The text begins with a byte order mark, by which spreadsheet programs recognise UTF-8. It is
    // one character, so slice(1) below removes it before the lines are split.
    expect(text.startsWith('\uFEFFНомер на сервері;Номер агента;')).toBe(true);
    const lines = text.slice(1).trimEnd().split('\r\n');
    // A header and the four approved orders.
    expect(lines).toHaveLength(5);
    expect(lines[1].split(';')[3]).toBe('Затверджено');
    // The row ends with an amount that has a decimal comma and a time as day.month.year, the way a
    // local office writes them. The comma within numbers is also why fields are separated by
    // semicolons.
    expect(lines[1]).toMatch(/;\d+,\d{1,2};\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);

    const xlsx = await viewer.call('GET', '/orders/export?format=xlsx');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(xlsx.raw as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Замовлення')!;
    // A header and all six orders, since this export has no state filter.
    expect(sheet.rowCount).toBe(7);
    // Dates and amounts have to be real date and number cells; as text they could not be sorted or
    // summed in the workbook.
    expect(sheet.getRow(2).getCell(5).value).toBeInstanceOf(Date);
    expect(typeof sheet.getRow(2).getCell(10).value).toBe('number');

    const audit = await admin.call<{rows: {detail: string; operatorEmail: string}[]}>('GET', '/audit?action=orders.export');
    // The log is newest first, so the XLSX export made second is listed first. Only the first two
    // parts of the detail, format and count, are compared.
    expect(audit.body.rows.map((r) => r.detail.split(',').slice(0, 2).join(','))).toEqual(['xlsx, 6 order(s)', 'csv, 4 order(s)']);
    const exported = await admin.call('GET', '/audit/export?action=orders.export');
    expect(exported.raw.toString('utf8')).toMatch(/^\uFEFFЧас;Оператор;Дія;Об’єкт;Адреса;Результат;Подробиці\r\n/);
    expect(exported.raw.toString('utf8')).toContain('viewer@example.com;orders.export');
  });

  it('lets a manager decide an order by hand, which reaches the agent\'s download as accounting\'s decision does', async () => {
    const {token} = await api.signIn(server.agents.admin.phone, server.agents.admin.password);
    const agentId = (await server.admin.user(server.agents.admin.phone))!.srvId;
    // Customer, contract, sales point and goods are borrowed from an existing order, so that the
    // uploaded ones refer to records the server knows.
    const like = (await server.admin.store.get<{customerId: number; contractId: number; salesPointId: number; goodsId: number}>(
      'SELECT o.customerId, o.contractId, o.salesPointId, l.goodsId FROM customer_order o JOIN customer_order_goods l ON l.orderId = o.srvId ORDER BY o.srvId LIMIT 1'))!;
    // Uploads an order as the agent's app would and returns the id the server gave it. The goodsId
    // from the spread belongs to the line and not to the order: set to undefined, it is dropped
    // when the body is turned into JSON.
    const upload = async (number: string) => (await api.call<{srv_id: number}[]>('POST', '/api/customer_order', {auth: token, body: [{
      appId: randomUUID(), srvId: 0, salesManId: agentId, date: serverNow(), shipMentDate: serverNow() + 86_400_000, number, ...like, goodsId: undefined,
      total: 10, isApproved: false, isDeleted: false, goods: [{appId: randomUUID(), srvId: 0, goodsId: like.goodsId, quantity: 2, price: 5, amount: 10}],
    }]})).json!.data[0].srv_id;
    const refusedId = await upload('HAND-1');
    const approvedId = await upload('HAND-2');
    const decide = (who: Operator, id: number, body: unknown) => who.call<{error?: string; state?: string}>('POST', `/orders/${id}/decision`, body);
    const reason = 'Клієнт має прострочений борг';

    expect((await decide(viewer, refusedId, {decision: 'refused', reason})).body).toEqual({error: 'Недостатньо прав для цієї дії'});
    const csrf = manager.csrf;
    // The manager has the right role, so this 403 can only come from the forged token.
    manager.csrf = 'forged';
    expect((await decide(manager, refusedId, {decision: 'refused', reason})).status).toBe(403);
    manager.csrf = csrf;
    // Every body is tried on the same order, and none may leave a trace: had one of them decided
    // it, the valid refusal after the loop would be answered with 409. A reason of blanks counts
    // as missing, and the shipment date has to be a time in milliseconds, not written text.
    for (const [body, status, error] of [
      [{decision: 'refused', reason: '  '}, 400, /^Вкажіть причину відмови/],
      [{decision: 'maybe'}, 400, /^Рішення має бути/],
      [{decision: 'approved', shipmentDate: '15.01.2027'}, 400, /^Неправильна дата/],
      [{decision: 'approved', accountingNumber: 'x'.repeat(101)}, 400, /^Номер в обліку/],
      [{decision: 'approved', lines: [{id: 1, quantity: -1}]}, 400, /^Кількість у рядку/],
      [{decision: 'approved', lines: [{id: 999_999, quantity: 1}]}, 400, /^У замовленні немає такого рядка/],
    ] as const) {
      const answer = await decide(manager, refusedId, body);
      // Status and message are checked together, and the body is the label that tells which case
      // failed.
      expect([answer.status, answer.body.error], JSON.stringify(body)).toEqual([status, expect.stringMatching(error)]);
    }
    expect((await decide(manager, 999_999, {decision: 'approved'})).status).toBe(404);

    expect((await decide(manager, refusedId, {decision: 'refused', reason, accountingNumber: 'ВЗ-17'})).body).toEqual({state: 'refused'});
    // Months count from 0 in Date.UTC, so this is 15 January 2027, 09:00 UTC, the time the audit
    // detail below spells out.
    const shipment = Date.UTC(2027, 0, 15, 9);
    const [line] = (await viewer.call<{lines: {id: number}[]}>('GET', `/orders/${approvedId}`)).body.lines;
    // The agent ordered 2 and 1.5 is confirmed, so the two quantities can be told apart in the
    // download.
    expect((await decide(admin, approvedId, {decision: 'approved', accountingNumber: 'ЗК-900', shipmentDate: shipment, lines: [{id: line.id, quantity: 1.5}]})).body)
      .toEqual({state: 'approved'});
    // Decided once: a second decision is refused rather than silently replacing the first.
    expect((await decide(manager, refusedId, {decision: 'approved'})).status).toBe(409);

    const downloaded = (await api.call<Record<string, unknown>[]>('GET', '/api/customer_order', {auth: token, query: {upd: '0'}})).json!.data;
    // The refused order reaches the agent with its reason and accounting number and stays
    // unapproved.
    expect(downloaded.find((o) => o.srvId === refusedId)).toMatchObject({accountingState: 'refused', refusalReason: reason, isApproved: false, extNumber: 'ВЗ-17'});
    // The ordered quantity remains 2 and the confirmed 1.5 comes beside it in extQuantity, so a
    // decision does not overwrite what the agent entered.
    expect(downloaded.find((o) => o.srvId === approvedId)).toMatchObject({accountingState: 'approved', refusalReason: '', isApproved: true,
      extNumber: 'ЗК-900', ext_shipment_date: new Date(shipment).toISOString(), goods: [expect.objectContaining({quantity: 2, extQuantity: 1.5})]});
    expect((await viewer.call<{order: {state: string; extNumber: string}}>('GET', `/orders/${refusedId}`)).body.order).toMatchObject({state: 'refused', extNumber: 'ВЗ-17'});

    const audit = await admin.call<{rows: {operatorEmail: string; target: string; outcome: string; detail: string}[]}>('GET', '/audit?action=order.decide&pageSize=100');
    const ok = audit.body.rows.filter((r) => r.outcome === 'ok').map((r) => [r.operatorEmail, r.target, r.detail]);
    // Just two decisions succeeded, and the later one is first. The refusal has no shipment or
    // lines in its detail because none were given.
    expect(ok).toEqual([
      ['office.admin@example.com', `${approvedId} HAND-2`, `approved; number: ЗК-900; shipment: 2027-01-15T09:00:00.000Z; lines: ${line.id}=1.5`],
      ['manager@example.com', `${refusedId} HAND-1`, `refused; reason: ${reason}; number: ВЗ-17`],
    ]);
    expect(audit.body.rows.filter((r) => r.outcome === 'refused').map((r) => r.operatorEmail)).toContain('viewer@example.com');
  });
});

describe('operators in the console', () => {
  it('lets an admin add, change, block and reset operators, never itself, and nobody else', async () => {
    expect((await manager.call('GET', '/operators')).status).toBe(403);
    expect((await manager.call('POST', '/operators', {email: 'clerk@example.com', role: 'viewer'})).status).toBe(403);
    const added = await admin.call<{password: string}>('POST', '/operators', {email: 'Clerk@Example.com', role: 'viewer'});
    expect(added.status).toBe(200);
    expect((await admin.call('POST', '/operators', {email: 'clerk@example.com', role: 'viewer'})).body).toEqual({error: 'Оператор із такою поштою вже є'});
    expect((await admin.call('POST', '/operators', {email: 'other@example.com', role: 'owner'})).body).toEqual({error: 'Невідома роль'});
    const list = await admin.call<{rows: {id: number; email: string; role: string; isTemporaryPassword: boolean}[]}>('GET', '/operators');
    const clerk = list.body.rows.find((r) => r.email === 'clerk@example.com')!;
    expect(clerk).toMatchObject({role: 'viewer', isTemporaryPassword: true});
    const self = list.body.rows.find((r) => r.email === admin.email)!;
    // An admin can neither lower its own role nor block itself, so it cannot shut itself out by
    // mistake. Both are answered with 409, as the role alone would allow them.
    expect((await admin.call('POST', `/operators/${self.id}/role`, {role: 'viewer'})).status).toBe(409);
    expect((await admin.call('POST', `/operators/${self.id}/blocked`, {blocked: true})).status).toBe(409);

    const signedIn = new Operator('clerk@example.com', added.body.password);
    expect((await signedIn.signIn()).status).toBe(200);
    expect((await admin.call('POST', `/operators/${clerk.id}/role`, {role: 'manager'})).status).toBe(200);
    // The session opened before the change already has the new role, so the role is not fixed at
    // sign-in.
    expect((await signedIn.call('GET', '/me')).body.operator).toMatchObject({role: 'manager'});
    expect((await admin.call('POST', `/operators/${clerk.id}/blocked`, {blocked: true})).status).toBe(200);
    // Blocking ends the open session at once. The sign-in that follows uses the right password and
    // gets 403, unlike the 401 for a wrong one.
    expect((await signedIn.call('GET', '/me')).status).toBe(401);
    expect((await signedIn.signIn()).status).toBe(403);
    expect((await admin.call('POST', `/operators/${clerk.id}/blocked`, {blocked: false})).status).toBe(200);
    const reset = await admin.call<{password: string}>('POST', `/operators/${clerk.id}/password`, {});
    expect((await new Operator('clerk@example.com', reset.body.password).signIn()).body.operator).toMatchObject({isTemporaryPassword: true});
    // The clerk never set up a second factor; resetting it is accepted all the same.
    expect((await admin.call('POST', `/operators/${clerk.id}/reset_totp`, {})).status).toBe(200);

    const audit = await admin.call<{rows: {action: string; target: string; outcome: string}[]}>('GET', '/audit?action=operator.&pageSize=100');
    // Reversed into the order in which things were done. Blocking and unblocking are both logged
    // as operator.block, hence the pair, and the refused attempts above are left out by the
    // outcome.
    expect(audit.body.rows.filter((r) => r.outcome === 'ok').map((r) => r.action).reverse())
      .toEqual(['operator.add', 'operator.role', 'operator.block', 'operator.block', 'operator.password', 'operator.reset_totp']);
    expect(JSON.stringify(audit.body)).not.toContain(reset.body.password);
  });
});

describe('the CSV writer', () => {
  it('writes a formula-like value as text and quotes separators', async () => {
    const {toCsv} = await import('./export');
    // In a text column a leading = or - gets an apostrophe, so a spreadsheet shows the value and
    // does not calculate it: -5 becomes '-5. Values holding a semicolon or quotes are then put in
    // quotes, with inner quotes doubled. The slice skips the header and takes the four values.
    const csv = toCsv([{header: 'a', kind: 'text', value: (r: string) => r}], ['=HYPERLINK("x")', 'a;b', '-5', 'plain'], 'UTC');
    expect(csv.split('\r\n').slice(1, 5)).toEqual(['"\'=HYPERLINK(""x"")"', '"a;b"', '\'-5', 'plain']);
  });
});
