/*
 * Exercises the order feed end to end on a test server: reading pages, acknowledging orders, and
 * sending decisions that reach the agent's download. The tests share one server, database and
 * clock, so orders uploaded by one test are still there for the next; each test therefore works
 * from its own uploads or from a cursor read just before. Accounting calls carry the integration
 * key, while uploads and downloads carry the agent's token. Time passes for the feed by advancing
 * the server's clock, since a fresh order stays hidden until it is feedSettleMs old.
 */
import {randomUUID} from 'node:crypto';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';
import {feedSettleMs, type FeedOrder, type FeedPage} from './order_feed';

let server: TestServer;
let api: ApiClient;
let key: string;
let agentToken: string;
type Row = Record<string, unknown>;

beforeAll(async () => {
  server = await startTestServer();
  api = new ApiClient(server);
  key = (await server.admin.integration.keys.add('accounting', ['orders:read', 'orders:write'])).key;
  agentToken = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
  // The feed holds back orders stamped within the last feedSettleMs, so any stamped during
  // start-up would be missing from the first read without this step.
  server.admin.advanceClock(feedSettleMs);
});
afterAll(async () => {
  // Set-up that throws part way leaves these unset; the optional calls keep the clean-up from
  // adding an error of its own.
  await api?.close();
  await server?.close();
});

/**
 * The response text is passed as the assertion's message, so an unexpected status shows what the
 * server answered.
 */
const feed = async (query: Record<string, string>) => {
  const answer = await api.call<FeedPage>('GET', '/api/integration/orders', {auth: key, query});
  expect(answer.status, answer.text).toBe(200);
  return answer.json!.data;
};

/**
 * Follows `next` until `more` is false, two orders at a time so that even a small data set crosses
 * page borders: five orders come as 2, 2 and 1. The bound of 100 pages (200 orders) turns a cursor
 * that stops advancing into a failure instead of an endless loop.
 */
async function readAll(after = ''): Promise<{orders: FeedOrder[]; next: string}> {
  const orders: FeedOrder[] = [];
  let cursor = after;
  for (let pages = 0; pages < 100; pages++) {
    const page = await feed({after: cursor, limit: '2'});
    orders.push(...page.orders);
    cursor = page.next;
    if (!page.more) return {orders, next: cursor};
  }
  throw new Error('the feed did not end');
}

async function uploadOrder(): Promise<{srvId: number; appId: string}> {
  const get = async (path: string) => (await api.call<Row[]>('GET', path, {auth: agentToken})).json!.data;
  const [customers, contracts, points, goods] = await Promise.all(['/api/customer', '/api/contract', '/api/sales_point', '/api/goods'].map(get));
  // The order needs a customer that has both a contract and a sales point, as its contractId and
  // salesPointId are looked up by that customer below.
  const customer = customers.find((c) => contracts.some((k) => k.customerId === c.srvId) && points.some((p) => p.customerId === c.srvId))!;
  const appId = randomUUID();
  const agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
  // At price 10 the quantities 2 and 3 give amounts 20 and 30, which add up to the order's total
  // of 50. Different quantities also let a test tell the lines apart.
  const lines = goods.slice(0, 2).map((g, i) => ({appId: randomUUID(), srvId: 0, goodsId: g.srvId, quantity: 2 + i, price: 10, amount: 20 + 10 * i}));
  const answer = await api.call<{srv_id: number}[]>('POST', '/api/customer_order', {auth: agentToken, body: [{
    appId, srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 19, 9, 30), shipMentDate: Date.UTC(2026, 11, 21, 9), number: `T-${appId.slice(0, 6)}`,
    customerId: customer.srvId, contractId: contracts.find((k) => k.customerId === customer.srvId)!.srvId,
    salesPointId: points.find((p) => p.customerId === customer.srvId)!.srvId, total: 50, isApproved: false, isDeleted: false, goods: lines,
  }]});
  return {srvId: answer.json!.data[0].srv_id, appId};
}

describe('the order feed', () => {
  it('gives every order once across pages, in change order, with its agent, codes and lines, and goes on after the cursor', async () => {
    const {orders, next} = await readAll();
    // Counts deleted orders too, because the feed's query does not filter on isDeleted.
    const stored = (await server.admin.store.get<{n: number}>('SELECT count(*) AS n FROM customer_order'))!.n;
    expect(orders).toHaveLength(stored);
    expect(new Set(orders.map((o) => o.id)).size).toBe(stored);
    const first = orders[0];
    expect(first.agent.phone).toMatch(/^\+380/);
    expect(first.customer.extId).toMatch(/^КА-/);
    expect(first.contract.extId).toMatch(/^ДГ-/);
    expect(first.salesPoint.extId).toMatch(/^ТТ-/);
    expect(first.lines[0]).toMatchObject({goodsExtId: expect.stringMatching(/^НМ-/), quantity: expect.any(Number)});
    // Asking after the last cursor gives an empty page, since the feed goes on strictly after the
    // stamp and id in it.
    expect((await feed({after: next})).orders).toEqual([]);

    const order = await uploadOrder();
    // A change shows in the feed once it has settled.
    expect((await feed({after: next})).orders).toEqual([]);
    server.admin.advanceClock(feedSettleMs);
    const later = await feed({after: next});
    expect(later.orders.map((o) => [o.id, o.appId, o.state, o.lines.length])).toEqual([[order.srvId, order.appId, 'received', 2]]);

    // parseCursor accepts exactly two runs of digits joined by a dot: the first has none, the
    // second has three, and the third has a sign.
    for (const after of ['x', '1.2.3', '-1.0']) expect((await api.call('GET', '/api/integration/orders', {auth: key, query: {after}})).status).toBe(400);
    // With a limit of 0 a page would hold no orders, yet report more and return the same cursor,
    // so a reader following it would never finish.
    expect((await api.call('GET', '/api/integration/orders', {auth: key, query: {limit: '0'}})).status).toBe(400);
  });

  it('takes orders without giving them again, and brings approvals and refusals with their reasons to the agent', async () => {
    const approved = await uploadOrder();
    const refused = await uploadOrder();
    server.admin.advanceClock(feedSettleMs);
    const {next} = await readAll();
    const taken = await api.call<Row>('POST', '/api/integration/orders/taken', {auth: key, body: {orders: [approved.srvId, refused.srvId, 999_999]}});
    // An id without an order is reported back and does not stop the others from being taken.
    expect(taken.json!.data).toEqual({taken: 2, unknown: [999_999]});
    server.admin.advanceClock(feedSettleMs);
    // Taking leaves updatedAt alone, so the orders stay behind the cursor even after the settling
    // time has passed.
    expect((await feed({after: next})).orders).toEqual([]);

    const lines = await server.admin.store.all<{srvId: number; quantity: number}>('SELECT srvId, quantity FROM customer_order_goods WHERE orderId = ? ORDER BY srvId', [approved.srvId]);
    // Pairs of a request body and the first error expected for it. Some fail while the body is
    // read, others only against the stored orders and lines.
    const wrong: [unknown, string][] = [
      [[{id: refused.srvId, decision: 'refused'}], 'results[0].reason: a refusal needs its reason, which the agent sees'],
      [[{id: approved.srvId, decision: 'maybe'}], 'results[0].decision: must be approved or refused'],
      [[{id: approved.srvId, decision: 'approved', shipmentDate: '15.01.2027'}], 'results[0].shipmentDate: must be a date such as 2027-01-15 (or milliseconds since 1970) in the years 2000 to 2099'],
      [[{id: approved.srvId, decision: 'approved'}, {id: 999_999, decision: 'approved'}], 'results[1].id: no order 999999'],
      [[{id: approved.srvId, decision: 'approved', lines: [{id: 1, quantity: 1}]}], `results[0].lines[0].id: order ${approved.srvId} has no line 1`],
      [{id: approved.srvId}, 'results[0]: the body must be a JSON array of results'],
    ];
    for (const [body, message] of wrong) {
      const answer = await api.call('POST', '/api/integration/orders/results', {auth: key, body});
      expect([answer.status, answer.json?.errors?.[0].message]).toEqual([400, message]);
    }
    // This also covers the body whose first result was valid: the unknown order in its second kept
    // both from being stored.
    expect(await server.admin.store.get("SELECT count(*) AS n FROM customer_order WHERE accountingState IN ('approved', 'refused') AND srvId IN (?, ?)",
      [approved.srvId, refused.srvId])).toEqual({n: 0});

    // Past the download's overlap of ten minutes (and within the agent's token's hour).
    const upd = String(Date.now() + 20 * 60_000);
    server.admin.advanceClock(20 * 60_000);
    const decided = await api.call('POST', '/api/integration/orders/results', {auth: key, body: [
      {id: approved.srvId, decision: 'approved', accountingNumber: 'РН-2027/15', shipmentDate: '2027-01-15', lines: [{id: lines[1].srvId, quantity: 1.5}]},
      {id: refused.srvId, decision: 'refused', reason: 'Клієнт має прострочену заборгованість'},
    ]});
    expect(decided.json).toEqual({data: {decided: 2}, errors: null});

    const mine = (await api.call<Row[]>('GET', '/api/customer_order', {auth: agentToken, query: {upd}})).json!.data;
    // Both sides are sorted the same way, so the order in which the download lists them does not
    // matter.
    expect(mine.map((o) => o.srvId).sort()).toEqual([approved.srvId, refused.srvId].sort());
    const a = mine.find((o) => o.srvId === approved.srvId)!;
    expect(a).toMatchObject({isApproved: true, extNumber: 'РН-2027/15', ext_shipment_date: '2027-01-15T00:00:00.000Z', accountingState: 'approved', refusalReason: ''});
    // A decision first copies each line's own quantity to extQuantity, then overwrites the lines
    // it names; the unnamed first line therefore keeps the agent's quantity.
    expect((a.goods as Row[]).map((l) => l.extQuantity)).toEqual([lines[0].quantity, 1.5]);
    expect(mine.find((o) => o.srvId === refused.srvId)).toMatchObject({isApproved: false, accountingState: 'refused', refusalReason: 'Клієнт має прострочену заборгованість'});
    const calls = await server.admin.store.all('SELECT route, rowsIn, rowsChanged, status, outcome FROM integration_call WHERE route = ? ORDER BY id', ['/api/integration/orders/results']);
    expect(calls.slice(-2)).toEqual([
      {route: '/api/integration/orders/results', rowsIn: 0, rowsChanged: 0, status: 400, outcome: 'refused'},
      {route: '/api/integration/orders/results', rowsIn: 2, rowsChanged: 2, status: 200, outcome: 'ok'},
    ]);
  });

  it('decides an order only once when asked for the first decision: of two sent at once one wins, and a later one undoes nothing', async () => {
    const [first, second] = [await uploadOrder(), await uploadOrder()];
    // Calls decide directly, without readResults, so each field must be given. The accounting
    // number repeats the decision, which lets extNumber show whose write was kept.
    const result = (id: number, decision: 'approved' | 'refused') =>
      ({id, decision, reason: decision === 'refused' ? 'Немає на складі' : '', accountingNumber: decision, shipmentDate: null, lines: []});
    // Neither call waits for the other. The condition sits in the UPDATE itself, so the loser
    // changes no row and its transaction is undone.
    const outcomes = await Promise.all([
      server.admin.integration.feed.decide([result(first.srvId, 'approved')], {undecidedOnly: true}),
      server.admin.integration.feed.decide([result(first.srvId, 'refused')], {undecidedOnly: true}),
    ]);
    // Which of the two wins is left open, hence the sort here and the winner worked out from the
    // outcomes.
    expect(outcomes.map((o) => o.decided).sort()).toEqual([0, 1]);
    const winner = outcomes[0].decided === 1 ? 'approved' : 'refused';
    expect(outcomes.find((o) => o.decided === 0)!.errors).toEqual([{index: 0, field: 'decision', message: `order ${first.srvId} has been decided already`}]);
    // A request whose second order is decided already writes nothing, not even its first.
    const late = await server.admin.integration.feed.decide([result(second.srvId, 'approved'), result(first.srvId, 'approved')], {undecidedOnly: true});
    // The index is 1 because the second order's approval was written first within the transaction,
    // then rolled back when the next result failed.
    expect(late).toEqual({decided: 0, errors: [{index: 1, field: 'decision', message: `order ${first.srvId} has been decided already`}]});
    const stored = await server.admin.store.all<{srvId: number; accountingState: string; extNumber: string}>(
      'SELECT srvId, accountingState, extNumber FROM customer_order WHERE srvId IN (?, ?) ORDER BY srvId', [first.srvId, second.srvId]);
    // The second order is still `received`, which proves the rollback, and the first keeps the
    // winner's state and number. The expected rows are sorted by srvId to match the query.
    expect(stored).toEqual([
      {srvId: first.srvId, accountingState: winner, extNumber: winner},
      {srvId: second.srvId, accountingState: 'received', extNumber: expect.any(String)},
    ].sort((a, b) => a.srvId - b.srvId));
  });
});
