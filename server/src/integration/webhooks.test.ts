/*
 * Runs webhook delivery end to end against a test server and a local HTTP receiver that keeps what
 * it is sent and answers with statuses chosen by the test. Time is moved by hand: a test makes a
 * change, advances the clock by feedSettleMs, calls runOnce and looks at the received requests and
 * the delivery log. The server, clock and received list are shared, so the tests depend on their
 * order; the second one turns off the webhook that the first one set up.
 */
import {randomUUID} from 'node:crypto';
import {createServer, type IncomingMessage, type Server} from 'node:http';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';
import {feedSettleMs} from './order_feed';
import {webhookSignature} from './webhooks';

interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

let server: TestServer;
let api: ApiClient;
let receiver: Server;
let receiverUrl: string;
/**
 * Holds one entry for each POST that arrives, including those answered with an error, so its
 * length counts attempts and not successes.
 */
const received: Received[] = [];
/** What the receiver answers next, first to last; 200 once the list is used up. */
const answers: number[] = [];

beforeAll(async () => {
  // The exact counts below need passes to happen just where a test calls runOnce; a poll in the
  // background could add attempts of its own.
  server = await startTestServer({webhookPollSeconds: null});
  api = new ApiClient(server);
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push({headers: req.headers, body});
      res.writeHead(answers.shift() ?? 200).end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((ready) => receiver.listen(0, '127.0.0.1', ready));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as {port: number}).port}/torvin`;
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before these were assigned, so that its
  // error is not followed by a TypeError from here.
  await api?.close();
  await server?.close();
  await new Promise((done) => receiver?.close(done));
});

/**
 * Signs in as an agent, uploads a one-line order and returns the id the server gave it. Each call
 * uses fresh UUIDs, so it makes a separate order.
 */
async function uploadOrder(): Promise<number> {
  const token = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
  const get = async (path: string) => (await api.call<Record<string, number>[]>('GET', path, {auth: token})).json!.data;
  const [contracts, points, goods] = await Promise.all(['/api/contract', '/api/sales_point', '/api/goods'].map(get));
  // The order needs a customer, a contract and a sales point that belong together, so this takes
  // the first point whose customer has a contract.
  const point = points.find((p) => contracts.some((k) => k.customerId === p.customerId))!;
  const agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
  // Months count from 0 in Date.UTC, so 11 is December. The amounts agree with each other: 1 at a
  // price of 10 gives amount 10 and total 10.
  const answer = await api.call<{srv_id: number}[]>('POST', '/api/customer_order', {auth: token, body: [{
    appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 19, 9), shipMentDate: Date.UTC(2026, 11, 21, 9), number: 'W-1',
    customerId: point.customerId, contractId: contracts.find((k) => k.customerId === point.customerId)!.srvId, salesPointId: point.srvId, total: 10,
    isApproved: false, isDeleted: false, goods: [{appId: randomUUID(), srvId: 0, goodsId: goods[0].srvId, quantity: 1, price: 10, amount: 10}],
  }]});
  return answer.json!.data[0].srv_id;
}

describe('webhooks', () => {
  it('POST each new or changed order signed, again with back-off until the receiver takes it, and log every delivery', async () => {
    await server.admin.integration.keys.add('accounting', ['orders:read']);
    const {secret} = await server.admin.integration.setWebhook('accounting', receiverUrl);
    const webhooks = server.admin.integration.webhooks;
    // Orders from before the webhook was set up are not sent.
    server.admin.advanceClock(feedSettleMs);
    await webhooks.runOnce();
    expect(received).toEqual([]);

    const orderId = await uploadOrder();
    server.admin.advanceClock(feedSettleMs);
    // The first attempt gets 500, the second 503, and the third finds the list empty and gets 200.
    answers.push(500, 503);
    await webhooks.runOnce();
    // No time has passed since the failed attempt, so this pass must not send again: the count
    // stays at 1.
    await webhooks.runOnce();
    expect(received).toHaveLength(1);
    server.admin.advanceClock(5000);
    await webhooks.runOnce();
    // Checks that the wait grows. The retry is due 5 s after the first failure; after the second,
    // 9 s is still too early and one more second, 10 s in all, brings the third POST.
    server.admin.advanceClock(9000);
    await webhooks.runOnce();
    expect(received).toHaveLength(2);
    server.admin.advanceClock(1000);
    await webhooks.runOnce();
    expect(received).toHaveLength(3);

    // Failed attempts are checked as well: each must be signed over its own timestamp and body.
    // The idempotency key is the order's id in all three, which lets a receiver recognise a
    // repeat.
    for (const r of received) {
      const timestamp = String(r.headers['x-torvin-timestamp']);
      expect(r.headers['x-torvin-signature']).toBe(webhookSignature(secret, timestamp, r.body));
      // Guards against a signature that does not depend on the secret, which the line above alone
      // would not notice.
      expect(r.headers['x-torvin-signature']).not.toBe(webhookSignature('another secret', timestamp, r.body));
      expect(r.headers['idempotency-key']).toBe(String(orderId));
      expect(JSON.parse(r.body)).toMatchObject({event: 'order', order: {id: orderId, state: 'received', lines: [{quantity: 1}]}});
    }
    const key = (await server.admin.integration.keys.byName('accounting'))!;
    // Three POSTs make one log entry: retries raise attempts, and lastStatus keeps the answer to
    // the last one.
    expect((await webhooks.deliveries(key.id)).map((d) => [d.orderId, d.state, d.attempts, d.lastStatus])).toEqual([[orderId, 'delivered', 3, 200]]);

    // A decision changes the order: its new state is delivered too.
    await server.admin.integration.feed.decide([{id: orderId, decision: 'refused', reason: 'Немає на складі', accountingNumber: '', shipmentDate: null, lines: []}]);
    server.admin.advanceClock(feedSettleMs);
    await webhooks.runOnce();
    expect(JSON.parse(received.at(-1)!.body).order).toMatchObject({id: orderId, state: 'refused', refusalReason: 'Немає на складі'});
  });

  it('POST each new or changed payment signed, told apart from the orders by its event and idempotency key', async () => {
    // The first key's webhook is turned off: only this key's POSTs reach the receiver.
    await server.admin.integration.setWebhook('accounting', '');
    await server.admin.integration.keys.add('cashbook', ['orders:read']);
    const {secret} = await server.admin.integration.setWebhook('cashbook', receiverUrl);
    const webhooks = server.admin.integration.webhooks;
    const token = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
    const contract = (await api.call<Record<string, number>[]>('GET', '/api/contract', {auth: token})).json!.data[0];
    const agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
    const [report] = (await api.call<{srv_id: number}[]>('POST', '/api/payment', {auth: token, body: [{
      appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 30, 10), number: 'W-ПК-1', customerId: contract.customerId,
      contractId: contract.srvId, amount: 812.4, comment: '',
    }]})).json!.data;
    server.admin.advanceClock(feedSettleMs);
    // Drops what the first test received. The array is emptied in place because the receiver's
    // handler pushes to this same one.
    received.length = 0;
    await webhooks.runOnce();
    // A function rather than a value, so that it filters the list afresh after each pass.
    const payments = () => received.filter((r) => JSON.parse(r.body).event === 'payment');
    expect(payments()).toHaveLength(1);
    const [first] = payments();
    // The prefix keeps a payment and an order with the same number apart: payment 12 has the key
    // payment-12, order 12 has plain 12.
    expect(first.headers['idempotency-key']).toBe(`payment-${report.srv_id}`);
    expect(first.headers['x-torvin-signature']).toBe(webhookSignature(secret, String(first.headers['x-torvin-timestamp']), first.body));
    expect(JSON.parse(first.body).payment).toMatchObject({id: report.srv_id, amount: 812.4, state: 'received', customer: {id: contract.customerId}});

    await server.admin.integration.payments.accept([{id: report.srv_id, accountingNumber: 'ПКО-7'}]);
    server.admin.advanceClock(feedSettleMs);
    await webhooks.runOnce();
    expect(payments().map((r) => JSON.parse(r.body).payment.state)).toEqual(['received', 'accepted']);
    const key = (await server.admin.integration.keys.byName('cashbook'))!;
    // Two entries for one payment, because each change is a delivery of its own, unlike a retry.
    // For a payment event the orderId field holds the payment's id.
    expect((await webhooks.deliveries(key.id)).map((d) => [d.event, d.orderId, d.state])).toEqual([
      ['payment', report.srv_id, 'delivered'], ['payment', report.srv_id, 'delivered'],
    ]);
  });

  it('log a receiver that cannot be reached and give up after the last attempt', async () => {
    await server.admin.integration.keys.add('offline', ['orders:read']);
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    // Lets the system choose a port and then releases it, so that connecting to it is refused at
    // once instead of running into a timeout.
    const port = await new Promise<number>((ready) => probe.listen(0, '127.0.0.1', () => ready((probe.address() as {port: number}).port)));
    await new Promise((done) => probe.close(done));
    await server.admin.integration.setWebhook('offline', `http://127.0.0.1:${port}/none`);
    // Uploaded after the webhook is set, since orders from before that are not sent.
    await uploadOrder();
    server.admin.advanceClock(feedSettleMs);
    const webhooks = server.admin.integration.webhooks;
    const key = (await server.admin.integration.keys.byName('offline'))!;
    // Runs more passes than the 12 attempts expected, an hour apart so that the back-off has run
    // out each time. The count still being 12 after 14 passes shows that sending has stopped.
    for (let i = 0; i < 14; i++) {
      await webhooks.runOnce();
      server.admin.advanceClock(3600_000);
    }
    const [delivery] = await webhooks.deliveries(key.id);
    // No HTTP answer ever came, so lastStatus stays null and lastError carries Node's code for a
    // refused connection.
    expect(delivery).toMatchObject({state: 'failed', attempts: 12, lastStatus: null, lastError: 'ECONNREFUSED'});
  });
});
