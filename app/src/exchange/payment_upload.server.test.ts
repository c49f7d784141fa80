/*
 * Runs payments through the repositories against a real test server, so that upload, retry,
 * refusal and acceptance are checked on both sides. One server serves all the tests, while each
 * test signs in again, gets a fresh device database and fills it with a first synchronisation. The
 * transport is wrapped to count payment uploads and, on request, to fail the next one before or
 * after the server has seen it. Tests collect payments on the device, upload or synchronise, then
 * compare the device's row with the server's row of the same appId.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../boxes/database';
import {globals} from '../globals';
import {Contract} from '../models/contract';
import {Customer} from '../models/customer';
import {SyncStatus} from '../models/enums';
import {Payment} from '../models/payment';
import {TransportError, type HttpRequest, type HttpTransport} from '../platform/http_transport';
import {AppUserRepository} from '../repository/app_user_repository';
import {ExchangeDataRepository} from '../repository/exchange_data_repository';
import {CustomerBalanceRepository} from '../repository/customer_balance_repository';
import {PaymentRepository} from '../repository/payment_repository';
import {freshDatabase} from '../test_support/exchange_test_kit';
import {installCompanyServer} from '../test_support/session';
import {startTestServer, type TestServer} from '../../../server/test/support/test_server';

// Against a real server: each test runs several synchronisations, seconds on a loaded machine.
describe('payments with the company server', {timeout: 30_000}, () => {
  let server: TestServer;
  let database: Database;
  let payments: PaymentRepository;
  let exchange: ExchangeDataRepository;
  let customer: Customer;
  let contract: Contract;
  /** What the transport does with the next payment upload: pass it, or let the server have it and lose its answer. */
  let nextUpload: 'pass' | 'loseAnswer' | 'noNetwork';
  let posts: number;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    installCompanyServer(server);
    expect((await new AppUserRepository().signIn(server.agents.ready.phone, server.agents.ready.password)).status).toBe(0);
    // Taken before the platform is replaced: the wrapper must pass requests to this transport, and
    // reading the global inside send would lead it back to itself.
    const inner: HttpTransport = globals.httpTransport;
    nextUpload = 'pass';
    posts = 0;
    globals.platform = {...globals.platform, httpTransport: {
      async send(request: HttpRequest) {
        // The download of payments uses the same path with GET, so the method is checked too;
        // otherwise downloads would be counted and could use up the planned failure.
        if (!request.url.startsWith('/api/payment') || request.method !== 'POST') return inner.send(request);
        posts++;
        const mode = nextUpload;
        // A planned failure is good for one upload. It is reset before anything can throw, so the
        // retry that follows passes.
        nextUpload = 'pass';
        // Thrown before the request is passed on, so the server never sees this upload.
        if (mode === 'noNetwork') throw new TransportError('socket', 'no network', 'ENETUNREACH');
        const answer = await inner.send(request);
        // Thrown after the server has answered: the payment is stored there, but the device sees
        // the same kind of error as with no network.
        if (mode === 'loseAnswer') throw new TransportError('socket', 'connection reset', 'ECONNRESET');
        return answer;
      },
    }};
    database = await freshDatabase();
    exchange = new ExchangeDataRepository(database);
    // Brings the customers and contracts from the server; without it there would be no contract to
    // take below.
    await exchange.sync();
    payments = new PaymentRepository(database);
    contract = (await database.getAll(Contract))[0];
    customer = (await database.get(Customer, contract.customer.targetId))!;
  }, 30_000);

  // A random appId keeps payments apart on the server that the tests share. The given fields are
  // assigned after the constructor and the links, so they override both, as with another agent's
  // salesManId.
  const collect = async (amount: number, fields: Partial<Payment> = {}) => {
    const p = new Payment({appId: crypto.randomUUID(), salesManId: globals.appUser.srvId, date: new Date(), number: `О-${amount}`,
      amount, comment: 'готівка', syncStatusIndex: SyncStatus.toUpload});
    p.customer.target = customer;
    p.contract.target = contract;
    Object.assign(p, fields);
    await payments.put(p);
    return p;
  };
  const onServer = (appId: string) => server.admin.store.all<{srvId: number; amount: number}>('SELECT srvId, amount FROM payment WHERE appId = ?', [appId]);
  // Read from the database each time, because an upload or a synchronisation writes its outcome to
  // the store and the object a test holds may be behind it.
  const stored = async (p: Payment) => (await payments.paymentBox.getByAppId(p.appId))!;

  it('stores a payment once across a lost answer, no network and the retries, and lowers the debt until accounting accepts it', async () => {
    const payment = await collect(1500.456);
    expect(payment.amount).toBe(1500.46);
    expect(await payments.unconfirmedTotal(customer.id)).toBe(1500.46);

    nextUpload = 'noNetwork';
    expect((await payments.upload(payment)).status).not.toBe(0);
    nextUpload = 'loseAnswer';
    expect((await payments.upload(payment)).status).not.toBe(0);
    // After both failures the device holds no server id and still waits for upload, which is what
    // makes the next synchronisation send the payment again.
    expect(await stored(payment)).toMatchObject({srvId: 0, syncStatusIndex: SyncStatus.toUpload});
    // The server has it already; the device does not know.
    expect(await onServer(payment.appId)).toHaveLength(1);

    await exchange.sync();
    const [row] = await onServer(payment.appId);
    // The payment has now reached the server twice under one appId and is still one row, and the
    // device takes that row's id.
    expect(await onServer(payment.appId)).toHaveLength(1);
    expect(await stored(payment)).toMatchObject({srvId: row.srvId, syncStatusIndex: SyncStatus.done, serverErrors: ''});
    expect(row.amount).toBe(1500.46);
    // On the server, but accounting's balances do not have it yet: it still lowers the debt shown.
    expect(await stored(payment)).toMatchObject({isAccepted: false, acceptedAt: null});
    expect(await payments.unconfirmedTotal(customer.id)).toBe(1500.46);
    // The next synchronisation sends nothing again.
    const before = posts;
    await exchange.sync();
    expect(posts).toBe(before);

    // Accounting accepts it; the next synchronisation brings that, with accounting's number and time.
    const beforeAcceptance = Date.now();
    // The accounting number given here comes back to the device as the payment's extId.
    await server.admin.integration.payments.accept([{id: row.srvId, accountingNumber: 'ПКО-000101'}]);
    await exchange.sync();
    const accepted = await stored(payment);
    expect(accepted).toMatchObject({srvId: row.srvId, extId: 'ПКО-000101', isAccepted: true, syncStatusIndex: SyncStatus.done, amount: 1500.46});
    expect(accepted.acceptedAt!.getTime()).toBeGreaterThanOrEqual(beforeAcceptance);
    expect(await payments.unconfirmedTotal(customer.id)).toBe(0);
    expect((await new CustomerBalanceRepository(database).forCustomer(customer.id)).unconfirmed).toBe(0);
    // Acceptance arrived through the download alone; the payment itself was not posted again.
    expect(posts).toBe(before);
  });

  it('marks a refused payment with the server\'s errors, and the others of the upload as done', async () => {
    const good = await collect(200);
    const refused = await collect(300);
    // The contract belongs to the original customer, so it is unlinked before the payment moves to
    // a customer whose server id the server does not know.
    refused.contract.target = null;
    const stranger = new Customer({id: 0, srvId: 987654, extId: 'x', name: 'Невідомий', isDeleted: false});
    await database.put(stranger);
    refused.customer.target = stranger;
    await payments.put(refused);
    const result = await payments.uploadAll(globals.appUser.srvId);
    // Status 1 although one of the two payments was stored: a single refusal shows in the result
    // of the whole upload, while each payment keeps its own status.
    expect(result.status).toBe(1);
    expect(result.message).toContain('customer 987654 does not exist');
    expect(await stored(good)).toMatchObject({syncStatusIndex: SyncStatus.done});
    expect(await stored(refused)).toMatchObject({srvId: 0, syncStatusIndex: SyncStatus.issue});
    expect((await stored(refused)).serverErrors).toContain('db-0005');
    // A refused payment is not sent again by itself; it still lowers the debt shown until accepted.
    expect(await payments.unconfirmedTotal(stranger.id)).toBe(300);
    // The refused payment now has the status issue, not toUpload, so the synchronisation finds
    // nothing to post.
    const before = posts;
    await exchange.sync();
    expect(posts).toBe(before);
  });

  it('leaves another agent\'s payment on the device waiting for that agent\'s own token', async () => {
    // The salesManId is shifted by 1000 so that it differs from the signed-in agent's; both
    // payments wait for upload, but the synchronisation may send just one of them.
    const theirs = await collect(700, {salesManId: globals.appUser.srvId + 1000});
    const mine = await collect(800);
    await exchange.sync();
    expect(await stored(mine)).toMatchObject({syncStatusIndex: SyncStatus.done});
    expect(await stored(theirs)).toMatchObject({syncStatusIndex: SyncStatus.toUpload, srvId: 0});
    expect(await onServer(theirs.appId)).toEqual([]);
  });

  it('keeps a payment changed while its upload was out waiting, and sends the change next time', async () => {
    const payment = await collect(400);
    const inner = globals.httpTransport;
    // Limits the edit to the first payment request. Without it the second upload would change the
    // payment again while out, and the payment would never end as done.
    let changed = false;
    globals.platform = {...globals.platform, httpTransport: {
      async send(request: HttpRequest) {
        const answer = await inner.send(request);
        if (request.url.startsWith('/api/payment') && !changed) {
          changed = true;
          // The edit lands after the server has stored 400 but before the device handles the
          // answer. A fresh copy is changed and stored, as a user's edit would be, leaving the
          // object being uploaded alone.
          const copy = await stored(payment);
          copy.amount = 450;
          await payments.put(copy);
        }
        return answer;
      },
    }};
    await payments.upload(payment);
    // The answer concerns 400 while the device holds 450, so the payment must not be marked done;
    // otherwise the change would never reach the server.
    expect(await stored(payment)).toMatchObject({syncStatusIndex: SyncStatus.toUpload, amount: 450});
    expect((await onServer(payment.appId))[0].amount).toBe(400);
    await payments.uploadAll(globals.appUser.srvId);
    expect(await stored(payment)).toMatchObject({syncStatusIndex: SyncStatus.done});
    // One row with the same server id and the new amount: the second upload updated the payment
    // instead of adding another.
    expect(await onServer(payment.appId)).toEqual([{srvId: (await stored(payment)).srvId, amount: 450}]);
  });
});
