/*
 * Runs the payment feed and accounting's acceptances over HTTP against a test server, from an
 * agent's upload to the accepted state in the agent's download. The tests share state and must run
 * in order: the first uploads five payments and keeps them, their feed entries and the last cursor
 * in `sent`, `fed` and `cursor`; the second accepts two of them and reads on from that cursor; the
 * third names a payment from `fed`. The server's clock is moved by hand, and `offset` follows it.
 */
import {randomUUID} from 'node:crypto';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';
import {feedSettleMs} from '../integration/order_feed';
import type {FeedPayment, PaymentFeedPage} from './payment_feed';

let server: TestServer;
let api: ApiClient;
let key: string;
const tokens = {a: '', b: ''};
const agentIds = {a: 0, b: 0};
type Row = Record<string, unknown>;
let contracts: Row[];
let customers: Row[];

beforeAll(async () => {
  // With no overlap a download starts exactly at the `upd` asked for, so the empty answer expected
  // below isn't spoiled by older stamps.
  server = await startTestServer({updOverlapSeconds: 0});
  api = new ApiClient(server);
  key = (await server.admin.integration.keys.add('accounting', ['orders:read', 'orders:write'])).key;
  tokens.a = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
  tokens.b = (await api.signIn(server.agents.admin.phone, server.agents.admin.password)).token;
  agentIds.a = (await server.admin.user(server.agents.ready.phone))!.srvId;
  agentIds.b = (await server.admin.user(server.agents.admin.phone))!.srvId;
  contracts = (await api.call<Row[]>('GET', '/api/contract', {auth: tokens.a})).json!.data;
  customers = (await api.call<Row[]>('GET', '/api/customer', {auth: tokens.a})).json!.data;
});
afterAll(async () => {
  await api?.close();
  await server?.close();
});

/**
 * Milliseconds the server's clock has been moved ahead. Whoever calls `advanceClock` must add the
 * same amount here, or `serverNow` no longer bounds the server's stamps.
 */
let offset = 0;
const serverNow = () => Date.now() + offset;
/** Lets the stamps taken so far settle, so the feed gives them. */
const settle = () => {
  // The feed leaves out stamps later than now minus `feedSettleMs` and includes one equal to it,
  // so a step of exactly that length is enough.
  offset += feedSettleMs;
  server.admin.advanceClock(feedSettleMs);
};

/**
 * `n` sets the minute, the amount and the contract: 1 gives 10:01 UTC, 100.5 and `contracts[1]`.
 * The customer comes from the same contract, because an upload refuses a contract of another
 * customer.
 */
const payment = (agent: 'a' | 'b', n: number, over: Row = {}) => ({
  appId: randomUUID(), srvId: 0, salesManId: agentIds[agent], date: Date.UTC(2026, 11, 30, 10, n), number: `${agentIds[agent]}-ПК-${n}`,
  customerId: contracts[n % contracts.length].customerId, contractId: contracts[n % contracts.length].srvId, amount: 100 * n + 0.5,
  comment: `готівка ${n}`, ...over,
});
/**
 * The status is 200 even when a payment is refused; the refusal is in that payment's `errors`,
 * which callers check themselves.
 */
const upload = async (agent: 'a' | 'b', payments: Row[]) => {
  const answer = await api.call<{srv_id: number; ext_id: string; errors: {code: string}[] | null}[]>('POST', '/api/payment', {auth: tokens[agent], body: payments});
  expect(answer.status).toBe(200);
  return answer.json!.data;
};
const feed = async (query: Record<string, string>, auth = key) => api.call<PaymentFeedPage>('GET', '/api/integration/payments', {auth, query});
/**
 * Two payments a page make the five uploaded ones span three pages (2, 2, 1), so the cursor is
 * tested at page borders. The limit of 100 pages ends the loop if `more` stays true.
 */
async function readAll(after = ''): Promise<{payments: FeedPayment[]; next: string}> {
  const payments: FeedPayment[] = [];
  let cursor = after;
  for (let pages = 0; pages < 100; pages++) {
    const page = (await feed({after: cursor, limit: '2'})).json!.data;
    payments.push(...page.payments);
    cursor = page.next;
    if (!page.more) return {payments, next: cursor};
  }
  throw new Error('the feed did not end');
}
const downloads = async (agent: 'a' | 'b', upd?: number) =>
  (await api.call<Row[]>('GET', '/api/payment', {auth: tokens[agent], query: upd === undefined ? undefined : {upd: String(upd)}})).json!.data;

let sent: Row[];
let fed: FeedPayment[];
let cursor: string;

describe('the payment feed', () => {
  it('gives every agent\'s payment once across pages, with the agent and the codes, and goes on after the cursor', async () => {
    sent = [payment('a', 1), payment('a', 2), payment('b', 3), payment('a', 4), payment('b', 5)];
    // One request per payment, awaited in turn, keeps the feed's order (stamp, then id) equal to
    // the order of `sent`. The token must fit `salesManId`, or the upload is refused.
    for (const p of sent) expect((await upload(p.salesManId === agentIds.a ? 'a' : 'b', [p]))[0].errors).toBeNull();
    settle();
    ({payments: fed, next: cursor} = await readAll());
    expect(fed.map((p) => p.appId)).toEqual(sent.map((p) => p.appId));
    const [first] = fed;
    const contract = contracts[1];
    expect(first).toEqual({
      id: expect.any(Number), appId: sent[0].appId, cursor: expect.stringMatching(/^\d+\.\d+$/), number: sent[0].number,
      date: '2026-12-30T10:01:00.000Z', amount: 100.5, comment: 'готівка 1', state: 'received', accountingNumber: '', changedAt: expect.any(String),
      agent: {id: agentIds.a, extId: 'СП-0001', phone: server.agents.ready.phone, name: 'Олена Коваль'},
      customer: {id: contract.customerId, extId: customers.find((c) => c.srvId === contract.customerId)!.extId, name: expect.any(String)},
      contract: {id: contract.srvId, extId: contract.extId, name: contract.name},
    });
    expect(fed[2].agent.phone).toBe(server.agents.admin.phone);
    expect(cursor).toBe(fed[4].cursor);
    // An empty page hands back the cursor it was asked with, so a reader can keep polling from it.
    expect(await readAll(cursor)).toEqual({payments: [], next: cursor});
  });

  it('takes accounting\'s acceptances, all or none, and shows them on the agent\'s device', async () => {
    const before = serverNow();
    // One millisecond on, so that the acceptance's stamp is strictly greater than `before` even if
    // the calls fall in the same millisecond.
    offset += 1;
    server.admin.advanceClock(1);
    // The first id exists and the second doesn't; the empty download checked below shows that the
    // known payment wasn't stamped either.
    const unknown = await api.call('POST', '/api/integration/payments/accepted', {auth: key, body: {payments: [{id: fed[0].id}, {id: 999_999}]}});
    expect(unknown.status).toBe(400);
    // In turn: a list that isn't an array, an accounting number that isn't text, and the same
    // payment named twice.
    for (const body of [{payments: 'all'}, {payments: [{id: fed[0].id, accountingNumber: 7}]}, {payments: [fed[0].id, fed[0].id]}]) {
      expect((await api.call('POST', '/api/integration/payments/accepted', {auth: key, body})).status, JSON.stringify(body)).toBe(400);
    }
    expect(await downloads('a', before)).toEqual([]);

    // Both forms of an item in one request: an object with accounting's number, and a bare id,
    // which is stored with an empty number. The two payments belong to different agents.
    const accepted = await api.call<{accepted: number}>('POST', '/api/integration/payments/accepted',
      {auth: key, body: {payments: [{id: fed[0].id, accountingNumber: 'ПКО-000101'}, fed[2].id]}});
    expect(accepted.json).toEqual({data: {accepted: 2}, errors: null});
    // The same number on an accepted payment is skipped, so it isn't counted or stamped anew.
    const again = await api.call<{accepted: number}>('POST', '/api/integration/payments/accepted', {auth: key, body: {payments: [{id: fed[0].id, accountingNumber: 'ПКО-000101'}]}});
    expect(again.json!.data).toEqual({accepted: 0});

    const acceptedAt = serverNow();
    expect(await downloads('a', before)).toEqual([{
      srvId: fed[0].id, appId: sent[0].appId, extId: 'ПКО-000101', salesManId: agentIds.a, date: sent[0].date, number: sent[0].number,
      customerId: sent[0].customerId, contractId: sent[0].contractId, amount: 100.5, comment: 'готівка 1', accountingState: 'accepted',
      acceptedAt: expect.any(Number),
    }]);
    // When accounting accepted it, by the server's clock; a payment not yet accepted has no such time.
    const [{acceptedAt: stamp}] = await downloads('a', before);
    expect(stamp).toBeGreaterThan(before);
    expect(stamp).toBeLessThanOrEqual(acceptedAt);
    // Without `upd` the agent's three payments come in id order, and just the first of them was
    // accepted.
    expect((await downloads('a')).map((p) => p.acceptedAt === null)).toEqual([false, true, true]);
    expect((await downloads('b', before)).map((p) => [p.appId, p.accountingState, p.extId])).toEqual([[sent[2].appId, 'accepted', '']]);
    expect((await downloads('a')).map((p) => p.accountingState)).toEqual(['accepted', 'received', 'received']);

    // The device sending an accepted payment again learns its accounting number; a change is refused.
    const [same] = await upload('a', [sent[0]]);
    expect(same).toMatchObject({srv_id: fed[0].id, ext_id: 'ПКО-000101', errors: null});
    const [changed] = await upload('a', [{...sent[0], amount: 1}]);
    expect(changed.errors?.map((e) => e.code)).toEqual(['db-0002']);

    settle();
    // Accepting moved both payments' stamps past the old cursor, so the feed gives them a second
    // time, now as accepted.
    const {payments} = await readAll(cursor);
    expect(payments.map((p) => [p.id, p.state, p.accountingNumber])).toEqual([[fed[0].id, 'accepted', 'ПКО-000101'], [fed[2].id, 'accepted', '']]);
  });

  it('needs the key\'s scopes: orders read for the feed, orders write for acceptances', async () => {
    const reader = (await server.admin.integration.keys.add('reader', ['orders:read'])).key;
    // This key is valid but has neither orders scope, hence 403; the agent's token further down is
    // no integration key at all, hence 401.
    const writer = (await server.admin.integration.keys.add('prices', ['reference:write'])).key;
    expect((await feed({}, reader)).status).toBe(200);
    expect((await feed({}, writer)).status).toBe(403);
    expect((await api.call('POST', '/api/integration/payments/accepted', {auth: reader, body: {payments: [fed[1].id]}})).status).toBe(403);
    expect((await feed({}, tokens.a)).status).toBe(401);
    expect((await feed({after: 'yesterday'})).status).toBe(400);
  });
});
