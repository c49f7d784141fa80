/*
 * Drives the console's data routes end to end as three signed-in operators (admin, manager,
 * viewer) against one server and one database that the whole suite shares. Requests go in through
 * each operator's `call`, and the effects are read back through the page's own routes, the audit
 * log and, in places, the tables. The tests build on each other and must run in order: the second
 * needs the goods and prices loaded by the first, and the last looks up the key made by the third.
 * Counts such as the history total therefore depend on which imports ran earlier.
 */
import {readFileSync} from 'node:fs';
import {Agent, fetch} from 'undici';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {freshTestDatabase, type TestDatabase} from '../../test/support/test_database';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {readyOperator, type ConsoleOperator} from '../../test/support/console_operator';

// The console's data page on a real HTTPS server: counts per kind, imports with the dry run first
// through the integration's jobs, their history with refused rows, keys, the webhook log, roles.

let database: TestDatabase;
let server: TestServer;
let admin: ConsoleOperator;
let manager: ConsoleOperator;
let viewer: ConsoleOperator;

/**
 * Resolved against this module's URL, so the samples are found whatever directory the tests are
 * started from.
 */
const sample = (name: string) => readFileSync(new URL(`../../samples/${name}`, import.meta.url), 'utf8');
const csv = {'content-type': 'text/csv'};

beforeAll(async () => {
  database = await freshTestDatabase();
  // Set only when the test database has a URL, and before the server starts, so the environment
  // and the `databaseUrl` option name the same database.
  if (database.url) process.env.TORVIN_DATABASE_URL = database.url;
  server = await startTestServer({databaseUrl: database.url});
  admin = await readyOperator(server, 'admin@data.example', 'admin');
  manager = await readyOperator(server, 'manager@data.example', 'manager');
  viewer = await readyOperator(server, 'viewer@data.example', 'viewer');
});

afterAll(async () => {
  // The server is closed before its database is dropped, because it may still hold connections.
  // The optional calls matter when `beforeAll` failed halfway: the cleanup then runs with `server`
  // or `database` undefined and must not hide the first error.
  await server?.close();
  // Removed so that the setting does not outlive this suite in the process.
  delete process.env.TORVIN_DATABASE_URL;
  await database?.drop();
});

/**
 * The part of the `/data/kinds` answer these tests read; the route also sends `columns`.
 * `lastChange` is null for an empty table, and `lastImport` is null until a real import of that
 * kind is done.
 */
interface Kinds {
  rows: {kind: string; live: number; deleted: number; lastChange: number | null; lastImport: number | null}[];
}

describe('the data page', () => {
  it('imports a changed price list after its dry run, and the history tells who did what', async () => {
    // The order matters: a price row names goods and a price type by their codes, and a code that
    // is not yet stored gets the file refused.
    for (const [kind, file, type] of [['category', 'category.csv', 'text/csv'], ['goods', 'goods.csv', 'text/csv'],
      ['price_type', 'price_type.json', 'application/json'], ['price_list', 'price_list.csv', 'text/csv']]) {
      const answer = await manager.call<{state: string}>('POST', `/data/import/${kind}?mode=delta`, sample(file), {'content-type': type});
      // The kind is compared together with the status and state, so a failure in the loop shows
      // which file it was.
      expect([kind, answer.status, answer.body.state]).toEqual([kind, 200, 'done']);
    }
    // Adds the price type ВЦ-30, which the new price of НМ-1003 refers to below. It is also the
    // fifth import counted in the history.
    await manager.call('POST', '/data/import/price_type', '[{"extId": "ВЦ-30", "name": "Акційна"}]', {'content-type': 'application/json'});
    const before = await viewer.call<Kinds>('GET', '/data/kinds');
    // This row is the baseline: the dry run must leave it exactly equal, and the real import must
    // move it by known amounts.
    const prices = before.body.rows.find((r) => r.kind === 'price_list')!;
    expect(prices.live).toBeGreaterThanOrEqual(4);
    expect(prices.lastChange).toBeGreaterThan(0);
    // The rows come in the order of the importer's list of kinds, so this also pins that order.
    expect(before.body.rows.map((r) => r.kind)).toEqual(['category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point',
      'customer_balance', 'goods_stock', 'customer_assignment']);

    // One price changes, two stay, one is new and one is deleted.
    const changed = 'goodsExtId;priceTypeExtId;price;isDeleted\nНМ-1001;ВЦ-10;54,90;\nНМ-1001;ВЦ-20;48,50;\nНМ-1002;ВЦ-10;299,00;\n'
      + 'НМ-1003;ВЦ-30;61,00;\nНМ-1002;ВЦ-20;279,90;так\n';
    const dry = await manager.call<{state: string; result: {ok: boolean; counts: Record<string, number>; samples: {changed: {extId: string; changes: object}[]}}}>(
      'POST', '/data/import/price_list?mode=delta&dryRun=true', changed, csv);
    // The counts add up to the five data rows: НМ-1003 is created, one price is changed, two are
    // the same as stored, and the row marked «так» is deleted.
    expect(dry.body.result.counts).toEqual({received: 5, created: 1, changed: 1, unchanged: 2, deleted: 1});
    expect(dry.body.result.samples.changed[0]).toEqual({line: 2, extId: 'НМ-1001|ВЦ-10', changes: {price: [52.9, 54.9]}});
    // Full equality covers `lastChange` and `lastImport` too: a dry run may neither touch the
    // table nor count as an import.
    expect((await viewer.call<Kinds>('GET', '/data/kinds')).body.rows.find((r) => r.kind === 'price_list')).toEqual(prices);

    // The same text without `dryRun`. Its counts must equal those of the dry run, which holds only
    // if the dry run stored nothing.
    const applied = await manager.call<{state: string; result: {counts: Record<string, number>; dryRun: boolean}}>(
      'POST', '/data/import/price_list?mode=delta', changed, csv);
    expect(applied.body).toMatchObject({state: 'done', result: {dryRun: false, counts: dry.body.result.counts}});
    // One price created and one deleted leave `live` as it was, while `deleted` grows by one
    // because deleted rows stay in the table with a mark.
    expect((await viewer.call<Kinds>('GET', '/data/kinds')).body.rows.find((r) => r.kind === 'price_list')).toMatchObject({live: prices.live, deleted: prices.deleted + 1});

    const history = await viewer.call<{total: number; rows: {id: number; kind: string; dryRun: boolean; who: string; source: string; counts: object}[]}>(
      'GET', '/data/imports?pageSize=2');
    // Four samples, the extra price type, the dry run and the real import make seven. The total
    // ignores `pageSize=2`, which limits just the rows, newest first.
    expect(history.body.total).toBe(7);
    expect(history.body.rows.map(({kind, dryRun, who, source, counts}) => ({kind, dryRun, who, source, counts}))).toEqual([
      {kind: 'price_list', dryRun: false, who: 'manager@data.example', source: 'console', counts: applied.body.result.counts},
      {kind: 'price_list', dryRun: true, who: 'manager@data.example', source: 'console', counts: dry.body.result.counts},
    ]);
    // The call records and the audit log hold the same imports.
    const calls = await server.admin.store.all<{keyName: string; route: string; rowsChanged: number}>(
      "SELECT keyName, route, rowsChanged FROM integration_call WHERE kind = 'price_list' ORDER BY id");
    // In order of the calls: the sample file changed 10 rows, the dry run 0, and the real import 3
    // (one created, one changed, one deleted).
    expect(calls.map((c) => c.rowsChanged)).toEqual([10, 0, 3]);
    // The set folds the three calls into one value, so all of them must carry the operator's
    // e-mail as key name and the route's pattern instead of the path with the kind filled in.
    expect(new Set(calls.map((c) => `${c.keyName} ${c.route}`))).toEqual(new Set(['manager@data.example /console/api/data/import/:kind']));
    const audit = await admin.call<{rows: {action: string; operatorEmail: string; outcome: string; detail: string}[]}>('GET', '/audit?action=data.import&pageSize=2');
    // Job numbers depend on the earlier imports, so they are replaced by N before comparing.
    expect(audit.body.rows.map((r) => [r.operatorEmail, r.outcome, r.detail.replace(/job \d+/, 'job N')])).toEqual([
      ['manager@data.example', 'ok', 'job N csv delta: done'],
      ['manager@data.example', 'ok', 'job N csv delta dry run: done'],
    ]);
  });

  it('refuses a file with bad rows whole, naming each, and keeps them in the history', async () => {
    // The first data row is valid on purpose: it must not be stored either, since one bad row
    // refuses the whole file.
    const bad = 'goodsExtId;priceTypeExtId;price\nНМ-1001;ВЦ-10;10,00\nНМ-9999;ВЦ-10;1\nНМ-1002;ВЦ-20;12.5.1\n';
    const before = (await viewer.call<Kinds>('GET', '/data/kinds')).body;
    const answer = await manager.call<{jobId: number; state: string; result: {errorCount: number; errors: object[]}}>(
      'POST', '/data/import/price_list?mode=delta', bad, csv);
    expect(answer.body.state).toBe('refused');
    expect(answer.body.result.errors).toEqual([
      {line: 4, column: 'price', value: '12.5.1', message: expect.stringMatching(/^not a number/)},
      {line: 3, column: 'goodsExtId', value: 'НМ-9999', message: 'no goods with this code'},
    ]);
    // The whole answer is compared, so `lastImport` must not move either: it counts jobs that
    // ended as done, and this one was refused.
    expect((await viewer.call<Kinds>('GET', '/data/kinds')).body).toEqual(before);
    const listed = (await viewer.call<{rows: {id: number; state: string; errorCount: number}[]}>('GET', '/data/imports')).body.rows[0];
    expect(listed).toMatchObject({id: answer.body.jobId, state: 'refused', errorCount: 2});
    const shown = await viewer.call<{result: {errors: object[]}}>('GET', `/data/imports/${answer.body.jobId}`);
    // The history list gives just the number of errors; the single import's route gives the errors
    // themselves, the same as the POST answered.
    expect(shown.body.result.errors).toEqual(answer.body.result.errors);

    // A file that cannot be read at all, and a kind or mode the importer does not know.
    const unreadable = await manager.call<{state: string; result: {errors: {column: string}[]}}>('POST', '/data/import/price_list', 'goodsExtId;colour\nx;y\n', csv);
    expect(unreadable.body).toMatchObject({state: 'refused', result: {errors: [{column: 'colour'}]}});
    // The kind and the mode are checked before the body is read, so these two calls start no job.
    expect((await manager.call('POST', '/data/import/planets', 'a\n', csv)).status).toBe(404);
    expect((await manager.call('POST', '/data/import/goods?mode=all', 'a\n', csv)).status).toBe(400);
  });

  it('makes keys for admins only, shows each once, and revokes them', async () => {
    const made = await admin.call<{key: string; row: {id: number; name: string; scopes: string[]}}>('POST', '/data/keys', {name: 'accounting', scopes: ['orders:read']});
    expect(made.status).toBe(200);
    expect(made.body.key).toMatch(/^tvk_/);
    expect(made.body.row).toMatchObject({name: 'accounting', scopes: ['orders:read']});
    const listed = await admin.call<{rows: object[]}>('GET', '/data/keys');
    // The key in clear is in the answer that creates it and nowhere in the list, and its stored
    // hash is not listed either.
    expect(JSON.stringify(listed.body)).not.toContain(made.body.key);
    expect(JSON.stringify(listed.body)).not.toContain('keyHash');
    // One case per message: a name already taken, a name with a space, no scopes, and an unknown
    // scope. The second and fourth are valid in the other field, so the message can come just from
    // the field under test.
    for (const [body, error] of [[{name: 'accounting', scopes: ['orders:read']}, /вже є/], [{name: 'x y', scopes: ['orders:read']}, /Назва/],
      [{name: 'other', scopes: []}, /хоча б один/], [{name: 'other', scopes: ['everything']}, /Невідомий дозвіл/]] as const) {
      expect((await admin.call<{error: string}>('POST', '/data/keys', body)).body.error).toMatch(error);
    }

    // The key works on the integration API until it is revoked.
    const dispatcher = new Agent({connect: {ca: server.caPem}});
    const feed = async () => (await fetch(new URL('/api/integration/orders', server.httpsUrl), {dispatcher, headers: {authorization: `Bearer ${made.body.key}`}})).status;
    // The same request is sent before and after the revocation: 200, then 401, so revoking has to
    // take effect at once. The second revoke answers 409 instead of passing silently.
    expect(await feed()).toBe(200);
    expect((await admin.call('POST', `/data/keys/${made.body.row.id}/revoke`, {})).status).toBe(200);
    expect((await admin.call('POST', `/data/keys/${made.body.row.id}/revoke`, {})).status).toBe(409);
    expect(await feed()).toBe(401);
    await dispatcher.close();
    const audit = await admin.call<{rows: {action: string; target: string; outcome: string}[]}>('GET', '/audit?action=integration_key&pageSize=100');
    // Keeping the entries with outcome `ok` leaves out the refused attempts above, which go
    // through the same audited routes. The newest entry comes first, so the revoke precedes the
    // add.
    expect(audit.body.rows.filter((r) => r.outcome === 'ok').map((r) => [r.action, r.target])).toEqual([
      ['integration_key.revoke', 'accounting'], ['integration_key.add', 'accounting']]);
  });

  it('lets each role do only what it may, and every change needs the CSRF token', async () => {
    const file = 'extId;name\nВЦ-30;Акційна\n';
    const before = (await viewer.call<Kinds>('GET', '/data/kinds')).body.rows.find((r) => r.kind === 'price_type');
    // The first four are refused for the role. The last two show that a viewer may read the
    // webhook log, where an unknown state is a bad request and not an empty list.
    for (const [who, method, path, body, status] of [
      [viewer, 'POST', '/data/import/price_type?dryRun=true', file, 403],
      [manager, 'GET', '/data/keys', undefined, 403],
      [manager, 'POST', '/data/keys', {name: 'mine', scopes: ['orders:read']}, 403],
      [viewer, 'POST', '/data/keys/1/revoke', {}, 403],
      [viewer, 'GET', '/data/webhooks?state=failed', undefined, 200],
      [viewer, 'GET', '/data/webhooks?state=lost', undefined, 400],
    ] as const) {
      // A string body is sent as CSV and the others with the default headers. The e-mail and path
      // in the comparison name the failing case.
      expect([who.email, path, (await who.call(method, path, body, typeof body === 'string' ? csv : {})).status]).toEqual([who.email, path, status]);
    }
    // A manager may import this file, so the token is the sole reason for the 403 checked below.
    const forged = await manager.call('POST', '/data/import/price_type', file, {...csv, 'x-csrf-token': 'forged'});
    // The delivery log names each delivery's key and is filtered by state.
    const key = (await server.admin.store.get<{id: number}>("SELECT id FROM integration_key WHERE name = 'accounting'"))!;
    for (const [cursor, state] of [['1.1', 'delivered'], ['1.2', 'failed']]) {
      // Written straight into the table, so no receiver has to be run and made to fail twelve
      // times. The unfiltered total of 2 below relies on no other deliveries existing.
      await server.admin.store.run(`INSERT INTO webhook_delivery (keyId, orderId, orderCursor, body, state, attempts, nextAttemptAt, lastStatus, lastError, createdAt)
        VALUES (?, 7, ?, '{}', ?, 12, 0, 502, 'the receiver answered 502', 1)`, [key.id, cursor, state]);
    }
    const failed = await viewer.call<{total: number; rows: object[]}>('GET', '/data/webhooks?state=failed');
    expect(failed.body).toEqual({total: 1, rows: [expect.objectContaining({keyName: 'accounting', orderId: 7, state: 'failed', attempts: 12, lastError: 'the receiver answered 502'})]});
    expect((await viewer.call<{total: number}>('GET', '/data/webhooks')).body.total).toBe(2);
    expect(forged.status).toBe(403);
    // Neither the viewer's dry run nor the forged request may have changed the price types.
    expect((await viewer.call<Kinds>('GET', '/data/kinds')).body.rows.find((r) => r.kind === 'price_type')).toEqual(before);
  });
});
