/*
 * Checks how downloadPayments takes the server's copies of payments into the device's store,
 * against scripted answers instead of a real server. Before each test a customer and a contract
 * are brought in through the reference downloads, so the server ids 301 and 401 used in the
 * answers resolve to local rows. Each test then stores payments as the device would hold them,
 * scripts an answer, runs the download and compares raw Payment rows, the journal's payment
 * entries and the unconfirmed totals. The cases go from a full answer and its overlap, through one
 * with unreadable elements, to answers that are no list or an HTTP failure.
 */
import {beforeEach, describe, expect, it} from 'vitest';
import {CustomerBalanceBox} from '../boxes/customer_balance_box';
import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {PaymentBox} from '../boxes/payment_box';
import {AppMetadata, SyncStatus} from '../models/enums';
import {Payment} from '../models/payment';
import {rows, useScriptedExchange} from '../test_support/exchange_test_kit';
import {envelope} from '../test_support/scriptable_server';
import {downloadPayments, paymentDownloadSuccess} from './payment_download';
import {paymentsPath} from './payment_upload';
import {downloadReference} from './reference_download';
import {contractKind, customerKind} from './reference_kinds';

describe('the payments\' state from the server', () => {
  const exchange = useScriptedExchange();
  const {answers} = exchange;
  let database: Database;
  let journal: ExchangeDataBox;
  let box: PaymentBox;
  let shop: number;
  let contract: number;

  beforeEach(async () => {
    database = exchange.database;
    journal = new ExchangeDataBox(database);
    box = new PaymentBox(database);
    answers.set(customerKind.path, [{srvId: 301, extId: 'k301', name: 'ТОВ «Світанок»', isDeleted: false, priceTypeId: 0}]);
    answers.set(contractKind.path, [{srvId: 401, extId: 'd401', name: 'Договір № 15', isDeleted: false, customerId: 301}]);
    expect((await downloadReference(database, journal, customerKind)).status).toBe(0);
    expect((await downloadReference(database, journal, contractKind)).status).toBe(0);
    // Local ids are read back because payments link to customers and contracts by these, while the
    // server's answers name them by 301 and 401. Each table holds the one row downloaded above, so
    // the first row is the one wanted.
    [{id: shop}] = await database.store.all<{id: number}>('SELECT id FROM Customer');
    [{id: contract}] = await database.store.all<{id: number}>('SELECT id FROM Contract');
  });

  /** A payment stored on the device as the agent wrote it, sent (with its server id) or not. */
  const collected = async (appId: string, amount: number, fields: Partial<Payment> = {}) => {
    // The given fields come last and so override the defaults: a payment counts as sent unless a
    // test passes another status. Month 11 is December, as months count from zero.
    const p = new Payment({appId, salesManId: 7, date: new Date(Date.UTC(2026, 11, 30, 10)), number: `О-${amount}`, amount,
      comment: 'готівка', syncStatusIndex: SyncStatus.done, ...fields});
    p.customer.targetId = shop;
    p.contract.targetId = contract;
    await box.put(p);
    return p;
  };
  /** An element of the answer as the company server sends it. */
  const onServer = (srvId: number, appId: string, fields: Record<string, unknown> = {}) => ({
    srvId, appId, extId: '', salesManId: 7, date: Date.UTC(2026, 11, 30, 10), number: `О-${srvId}`, customerId: 301, contractId: 401,
    amount: 100, comment: '', accountingState: 'received', acceptedAt: null, ...fields,
  });
  // A list is scripted as it stands; anything else goes through envelope, so that it arrives as
  // the data of a successful reply and reaches the check for a list.
  const download = (data: unknown, upd?: number) => {
    answers.set(paymentsPath, Array.isArray(data) ? data : envelope(data));
    return downloadPayments(database, journal, {updatedAtUtc: upd});
  };
  // The journal is shared with the customer and contract downloads of the setup, so entries are
  // narrowed to payments before a test counts them.
  const paymentEntries = async () => (await journal.getList()).filter((e) => e.metaDataIndex === AppMetadata.docPayments);
  // Rows are read as SQLite keeps them, which is why isAccepted is compared with 1 and 0 below,
  // not with true and false.
  const stored = () => rows(database, 'Payment', 'appId, srvId, extId, amount, syncStatusIndex, isAccepted, acceptedAt, customerId, contractId');

  it('takes accounting\'s acceptance into the payments it names, stores those the device lacks, and stops lowering the debt', async () => {
    await collected('a-1', 1500, {srvId: 71});
    // Sent, but its upload's answer was lost: the device knows it only by its own id.
    await collected('a-2', 300, {srvId: 0, syncStatusIndex: SyncStatus.toUpload});
    await collected('a-3', 200, {srvId: 73});
    const balances = new CustomerBalanceBox(database);
    // 1500 + 300 + 200: a payment lowers the debt whether or not it has been sent, as long as it
    // is not accepted.
    expect((await balances.forCustomer(shop)).unconfirmed).toBe(2000);

    const acceptedAt = Date.UTC(2026, 11, 31, 9, 30);
    // The elements take different ways through the SQL. 71 and 73 match by server id; 72 is
    // unknown to the device, so a-2 is found by its appId and gains the server id; a-4 and a-5
    // match nothing and are inserted.
    const result = await download([
      onServer(71, 'a-1', {amount: 1500, accountingState: 'accepted', extId: 'ПКО-000101', acceptedAt}),
      onServer(72, 'a-2', {amount: 300, accountingState: 'accepted', acceptedAt}),
      onServer(73, 'a-3', {amount: 200}),
      // Collected on this phone before the app was installed again.
      onServer(74, 'a-4', {amount: 450.555, accountingState: 'accepted', acceptedAt, extId: 'ПКО-000104'}),
      onServer(75, 'a-5', {amount: 50, customerId: 999, contractId: null}),
    ]);
    expect(result).toMatchObject({status: 0, message: paymentDownloadSuccess});
    // The inserted a-4 has its amount rounded to two decimals, 450.555 to 450.56, while updated
    // rows keep the amount the device had.
    expect(await stored()).toEqual([
      {appId: 'a-1', srvId: 71, extId: 'ПКО-000101', amount: 1500, syncStatusIndex: SyncStatus.done, isAccepted: 1, acceptedAt,
        customerId: shop, contractId: contract},
      // Its own fields and its status stay the device's: the upload still goes and finds it by its id.
      {appId: 'a-2', srvId: 72, extId: '', amount: 300, syncStatusIndex: SyncStatus.toUpload, isAccepted: 1, acceptedAt,
        customerId: shop, contractId: contract},
      {appId: 'a-3', srvId: 73, extId: '', amount: 200, syncStatusIndex: SyncStatus.done, isAccepted: 0, acceptedAt: null,
        customerId: shop, contractId: contract},
      {appId: 'a-4', srvId: 74, extId: 'ПКО-000104', amount: 450.56, syncStatusIndex: SyncStatus.done, isAccepted: 1, acceptedAt,
        customerId: shop, contractId: contract},
      // A customer the device does not hold leaves the link empty.
      {appId: 'a-5', srvId: 75, extId: '', amount: 50, syncStatusIndex: SyncStatus.done, isAccepted: 0, acceptedAt: null,
        customerId: 0, contractId: 0},
    ]);
    // Of the shop's payments a-1, a-2 and a-4 are accepted, which leaves the 200 of a-3. The 50 of
    // a-5 is unconfirmed too, but is linked to no customer and so does not count here.
    expect((await balances.forCustomer(shop)).unconfirmed).toBe(200);
    expect(await box.unconfirmedTotal(shop)).toBe(200);
    const [entry] = await paymentEntries();
    expect(entry.syncedAt).toBeGreaterThan(0);

    // The next download asks from the watermark; the overlap brings a payment again, which stays one row.
    const before = await stored();
    // a-4 now matches by server id, so the update finds it and the insert, guarded by the match
    // being NULL, adds nothing. Its amount stays 450.56 though 450.555 is sent again.
    expect((await download([onServer(73, 'a-3', {amount: 200, accountingState: 'accepted', acceptedAt}),
      onServer(74, 'a-4', {amount: 450.555, accountingState: 'accepted', acceptedAt, extId: 'ПКО-000104'})], entry.syncedAt)).status).toBe(0);
    expect(exchange.server.requests.at(-1)?.query.get('upd')).toBe(String(entry.syncedAt));
    expect(await stored()).toEqual(before.map((r) => (r.appId === 'a-3' ? {...r, isAccepted: 1, acceptedAt} : r)));
    expect((await balances.forCustomer(shop)).unconfirmed).toBe(0);
  });

  it('refuses the elements it cannot read, each with a line, stores the others and keeps the watermark', async () => {
    await collected('a-1', 1500, {srvId: 71});
    // One element for each check: no object at all, an unknown accounting state, a server id of 0,
    // an empty appId, a negative amount and a time that is text. The last element is good and must
    // get through despite the six before it.
    const result = await download([
      'оплата',
      onServer(71, 'a-1', {accountingState: 'paid', number: 'О-0001'}),
      onServer(0, 'a-0'),
      onServer(76, ''),
      onServer(77, 'a-7', {amount: -5}),
      onServer(78, 'a-8', {acceptedAt: 'вчора', accountingState: 'accepted'}),
      onServer(79, 'a-9', {amount: 10, accountingState: 'accepted'}),
    ]);
    expect(result.status).toBe(1);
    // One line per refused element, in the order of the answer. The payment's number is put in
    // front when the element has one; the bare text has none, so its line goes straight to the
    // error.
    expect(result.message.split('\n')).toEqual([
      'не вдалось записати оплату: очікується об\'єкт, отримано текст "оплата"',
      'не вдалось записати оплату: №О-0001: поле "accountingState": невідомий стан "paid"',
      'не вдалось записати оплату: №О-0: поле "srvId": очікується додатне число, отримано 0',
      'не вдалось записати оплату: №О-76: поле "appId" порожнє',
      'не вдалось записати оплату: №О-77: поле "amount": очікується додатна сума, отримано -5',
      'не вдалось записати оплату: №О-78: поле "acceptedAt": очікується ціле число, отримано текст "вчора"',
    ]);
    // The payment the bad element named is as it was; the good element is stored, accepted without a time.
    expect(await stored()).toEqual([
      {appId: 'a-1', srvId: 71, extId: '', amount: 1500, syncStatusIndex: SyncStatus.done, isAccepted: 0, acceptedAt: null,
        customerId: shop, contractId: contract},
      {appId: 'a-9', srvId: 79, extId: '', amount: 10, syncStatusIndex: SyncStatus.done, isAccepted: 1, acceptedAt: null,
        customerId: shop, contractId: contract},
    ]);
    // One refused element is enough to leave the journal without a payment entry, even though a-9
    // was stored: a later watermark would pass over the refused payments.
    expect(await paymentEntries()).toEqual([]);
  });

  it('changes nothing when the answer is not a list or the request fails', async () => {
    await collected('a-1', 1500, {srvId: 71});
    const before = await stored();
    expect(await download({srvId: 71})).toMatchObject({status: 2010, message: 'помилка отримання даних Оплат: очікується список, отримано об\'єкт'});
    answers.set(paymentsPath, {status: 500, body: 'down'});
    // Called directly, since the download helper would script a new answer over the 500.
    expect((await downloadPayments(database, journal)).status).toBe(2004);
    // Both failures return before a statement is built, so the stored payment is untouched.
    expect(await stored()).toEqual(before);
    expect(await paymentEntries()).toEqual([]);
  });
});
