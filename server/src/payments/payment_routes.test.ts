/*
 * Exercises the payment upload over HTTP and checks the result both in the reports and in the
 * `payment` table itself. The setup signs in one agent and picks a contract with its customer,
 * from which `newPayment` builds an acceptable payment; each test then repeats, changes or spoils
 * such payments. The tests make their own payments under fresh appIds, so they don't depend on one
 * another's rows.
 */
import {randomUUID} from 'node:crypto';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';

let server: TestServer;
let api: ApiClient;
let token: string;
let agentId: number;
type Row = Record<string, unknown>;
let customer: Row;
let contract: Row;
let otherContract: Row;

beforeAll(async () => {
  server = await startTestServer();
  api = new ApiClient(server);
  token = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
  agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
  const contracts = (await api.call<Row[]>('GET', '/api/contract', {auth: token})).json!.data;
  contract = contracts[0];
  // Needs a contract of a different customer in the test data; the case of a contract that doesn't
  // fit its customer is built from it.
  otherContract = contracts.find((c) => c.customerId !== contract.customerId)!;
  customer = {srvId: contract.customerId};
});

afterAll(async () => {
  await api?.close();
  await server?.close();
});

type Report = {srv_id: number; app_id: string; ext_id: string; errors: {code: string; message: string}[] | null};
/**
 * Each call draws a new `appId` and so makes a new payment, while `number` stays the same: it is
 * the `appId` that identifies a payment. To send one again, reuse the object.
 */
const newPayment = (over: Row = {}) => ({
  appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 30, 10, 0), number: `${agentId}-О-1`,
  customerId: customer.srvId, contractId: contract.srvId, amount: 1250.5, comment: 'за накладну 118', ...over,
});
/**
 * Asserts that the request as a whole succeeded, which holds even if some payments are refused;
 * their errors are in the reports returned.
 */
const upload = async (payments: unknown[], auth = token) => {
  const answer = await api.call<Report[]>('POST', '/api/payment', {auth, body: payments});
  expect(answer.status).toBe(200);
  expect(answer.json!.errors).toBeNull();
  return answer.json!.data;
};
/**
 * Returns the rows rather than one, so a payment stored twice would show.
 */
const stored = (appId: string) => server.admin.store.all<Row>('SELECT * FROM payment WHERE appId = ?', [appId]);

describe('payment upload', () => {
  it('stores a payment once, however often the same upload comes again', async () => {
    const payment = newPayment();
    const [first] = await upload([payment]);
    expect(first).toEqual({srv_id: expect.any(Number), app_id: payment.appId, ext_id: '', errors: null});
    expect(first.srv_id).toBeGreaterThan(0);
    // The answer was lost: the device sends it again, without the server's id and then with it.
    expect(await upload([payment])).toEqual([first]);
    // The id sent now matches the stored row, so it passes the check that refuses a foreign
    // `srvId`.
    expect(await upload([{...payment, srvId: first.srv_id}])).toEqual([first]);
    const rows = await stored(payment.appId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({srvId: first.srv_id, salesManId: agentId, amount: 1250.5, comment: 'за накладну 118',
      customerId: customer.srvId, contractId: contract.srvId, isAccounted: 0});
  });

  it('takes a change before accounting has the payment, and refuses one after', async () => {
    const payment = newPayment();
    const [first] = await upload([payment]);
    const [changed] = await upload([{...payment, amount: 900, comment: ''}]);
    expect(changed).toEqual(first);
    expect((await stored(payment.appId))[0]).toMatchObject({amount: 900, comment: ''});
    // Sets the flag directly and leaves `extId` empty, which is why the unchanged retry at the end
    // can still equal the first report.
    await server.admin.store.run('UPDATE payment SET isAccounted = 1 WHERE appId = ?', [payment.appId]);
    const [late] = await upload([{...payment, amount: 800}]);
    expect(late.errors?.map((e) => e.code)).toEqual(['db-0002']);
    expect((await stored(payment.appId))[0]).toMatchObject({amount: 900});
    // The unchanged retry still answers with its ids.
    expect(await upload([{...payment, amount: 900, comment: ''}])).toEqual([first]);
  });

  it('refuses bad input per payment, stores the others, and reports them all', async () => {
    // Name, element and expected codes. Each expects exactly one code, so a field that fails to
    // parse must not cause further errors: the amount '100' gives json-0003 alone, without the
    // complaint that it isn't positive.
    const cases: [string, unknown, string[]][] = [
      ['not an object', 'гроші', ['json-0003']],
      ['no appId', newPayment({appId: ''}), ['json-0005']],
      ['another agent', newPayment({salesManId: agentId + 1000}), ['req-0005']],
      ['no customer', newPayment({customerId: null}), ['json-0005']],
      ['unknown customer', newPayment({customerId: 987654321}), ['db-0005']],
      ['contract of another customer', newPayment({contractId: otherContract.srvId}), ['req-0001']],
      ['zero amount', newPayment({amount: 0}), ['json-0004']],
      ['amount as text', newPayment({amount: '100'}), ['json-0003']],
      ['date out of range', newPayment({date: 9e15}), ['json-0004']],
      ['NUL in the comment', newPayment({comment: 'a\u0000b'}), ['json-0004']],
      ['a srvId the server never gave', newPayment({srvId: 55555}), ['req-0001']],
    ];
    // Also shows that a payment without a contract is accepted.
    const good = newPayment({contractId: null});
    const reports = await upload([good, ...cases.map(([, p]) => p)]);
    expect(reports).toHaveLength(cases.length + 1);
    expect(reports[0].errors).toBeNull();
    // Reports come in the order of the upload, so report i + 1 belongs to case i; pairing the
    // codes with the name shows which case failed.
    expect(reports.slice(1).map((r, i) => [cases[i][0], r.errors?.map((e) => e.code)])).toEqual(cases.map(([name, , codes]) => [name, codes]));
    expect(reports.slice(1).every((r) => r.srv_id === 0)).toBe(true);
    for (const [, p] of cases) {
      // The element that is no object and the one with an empty `appId` have no key to look up, so
      // they are passed over.
      if (typeof p === 'object' && p !== null && (p as Row).appId) expect(await stored((p as Row).appId as string)).toEqual([]);
    }
  });

  it('keeps one agent\'s payment from another, and refuses an upload without a token or over the cap', async () => {
    const payment = newPayment();
    await upload([payment]);
    const other = new ApiClient(server);
    try {
      const theirToken = (await other.signIn(server.agents.admin.phone, server.agents.admin.password)).token;
      const theirId = (await server.admin.user(server.agents.admin.phone))!.srvId;
      // Sent with the second agent's own `salesManId`, so the refusal comes from the owner of the
      // stored row and not from the check on the signed-in agent. The amount of 1 would reveal an
      // overwrite.
      const [report] = (await other.call<Report[]>('POST', '/api/payment', {auth: theirToken, body: [{...payment, salesManId: theirId, amount: 1}]})).json!.data;
      expect(report.errors?.map((e) => e.code)).toEqual(['req-0005']);
      expect((await stored(payment.appId))[0]).toMatchObject({salesManId: agentId, amount: 1250.5});
    } finally {
      await other.close();
    }
    expect((await api.call('POST', '/api/payment', {body: [newPayment()]})).status).toBe(401);
    // One more than `maxPaymentsPerUpload`, the smallest count that is refused.
    const tooMany = await api.call('POST', '/api/payment', {auth: token, body: Array.from({length: 501}, () => newPayment())});
    expect(tooMany.status).toBe(413);
    // A body that isn't an array fails as a whole, so the code is in the envelope's errors and not
    // in a report.
    expect((await api.call('POST', '/api/payment', {auth: token, body: {appId: 'x'}})).json?.errors?.[0].code).toBe('json-0003');
  });
});
