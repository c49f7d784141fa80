/*
 * Checks how reference downloads change the local database when balances, stock and customer
 * assignments are created, updated and withdrawn. A test puts an answer under the kind's path,
 * runs `downloadReference`, then reads the outcome back through the boxes, the repositories or
 * plain rows. Fixtures speak in server ids while the boxes are asked by local ids, so `localId`
 * translates between them once the rows are stored. Order matters: customers are stored before
 * contracts and balances, and goods before stock, because the later elements refer to the earlier
 * ones by server id. The last test also sends an order and a payment up, to show that withdrawing
 * a customer does not cut their links.
 */
import {beforeEach, describe, expect, it} from 'vitest';
import {CustomerBalanceBox} from '../boxes/customer_balance_box';
import {CustomerOrderBox} from '../boxes/customer_order_box';
import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {GoodsStockBox} from '../boxes/goods_stock_box';
import {PaymentBox} from '../boxes/payment_box';
import {CustomerOrder} from '../models/customer_order';
import {SyncStatus} from '../models/enums';
import {Payment} from '../models/payment';
import {QueryCondition} from '../models/query_condition';
import {ContractRepository} from '../repository/contract_repository';
import {CustomerOrderRepository} from '../repository/customer_order_repository';
import {CustomerRepository} from '../repository/customer_repository';
import {SalesPointRepository} from '../repository/sales_point_repository';
import {envelope} from '../test_support/scriptable_server';
import {rows, useScriptedExchange} from '../test_support/exchange_test_kit';
import {uploadOrders} from './order_upload';
import {uploadPayments} from './payment_upload';
import {downloadReference} from './reference_download';
import {
  contractKind, customerBalanceKind, customerKind, goodsKind, goodsStockKind, salesPointKind, type ReferenceKind,
} from './reference_kinds';

describe('balances, stock and the customers assigned to the agent', () => {
  const exchange = useScriptedExchange();
  const {answers} = exchange;
  let database: Database;
  let journal: ExchangeDataBox;

  beforeEach(() => {
    // Taken from `exchange` before each test, unlike `answers`, which is destructured once; the
    // helpers below read these variables at call time and so work on the current test's database.
    database = exchange.database;
    journal = new ExchangeDataBox(database);
  });

  // The answer is replaced before the request goes out, so repeated calls for one kind play
  // successive states of the server. Without `upd`, `updatedAtUtc` is undefined; with it, the
  // value is sent as the `upd` query parameter.
  const download = (kind: ReferenceKind, data: unknown[], upd?: number) => {
    answers.set(kind.path, data);
    return downloadReference(database, journal, kind, {updatedAtUtc: upd});
  };
  const customer = (srvId: number, isDeleted = false) => ({srvId, extId: `k${srvId}`, name: `Клієнт ${srvId}`, isDeleted, priceTypeId: 0});
  const contract = (srvId: number, customerId: number, isDeleted = false) =>
    ({srvId, extId: `d${srvId}`, name: `Договір ${srvId}`, isDeleted, customerId});
  // A `contractId` of 0 stands for the customer's balance as a whole; another value ties the
  // balance to that contract. `fields` is spread last, so it overrides the defaults: `{isDeleted:
  // true}` turns the same element into a deletion mark.
  const balance = (srvId: number, customerId: number, contractId: number, fields: object = {}) =>
    ({srvId, customerId, contractId, debt: 0, overdue: 0, overdueDays: 0, creditLimit: null, isDeleted: false, ...fields});
  // Customer 301 gets contracts 401 and 402, customer 302 gets 403. The status checks make a
  // failed seed show here rather than as a puzzling mismatch later in a test.
  const seedParties = async () => {
    expect((await download(customerKind, [customer(301), customer(302)])).status).toBe(0);
    expect((await download(contractKind, [contract(401, 301), contract(402, 301), contract(403, 302)])).status).toBe(0);
  };
  // Throws when no row has that server id, which fails the test at the lookup. The table name goes
  // into the SQL as it is, so pass only literal names.
  const localId = async (table: string, srvId: number) =>
    (await database.store.all<{id: number}>(`SELECT id FROM ${table} WHERE srvId = ?`, [srvId]))[0].id;

  it('stores balances per customer and per contract, then merges a day\'s changes and deletion marks in place', async () => {
    await seedParties();
    const result = await download(customerBalanceKind, [
      balance(1, 301, 0, {debt: 5000, overdue: 1200.5, overdueDays: 14, creditLimit: 10000}),
      balance(2, 301, 402, {debt: 800}),
      balance(3, 302, 0, {debt: 150.25, creditLimit: 0}),
    ]);
    expect(result).toMatchObject({status: 0, message: customerBalanceKind.success});
    const box = new CustomerBalanceBox(database);
    const k301 = await localId('Customer', 301);
    const k302 = await localId('Customer', 302);
    const d402 = await localId('Contract', 402);
    const first = await box.forCustomers([k301, k302]);
    // The contract's debt of 800 stays apart from the customer's 5000; the two are not added up.
    expect(first.get(k301)).toEqual({
      whole: {debt: 5000, overdue: 1200.5, overdueDays: 14, creditLimit: 10000},
      byContract: new Map([[d402, {debt: 800, overdue: 0, overdueDays: 0, creditLimit: null}]]),
      unconfirmed: 0, unconfirmedByContract: new Map(),
    });
    // A limit of 0 is a limit, not "none".
    expect(first.get(k302)?.whole?.creditLimit).toBe(0);
    // Only ids and links are captured, not amounts: the debt may change from 5000 to 6100, but a
    // row deleted and inserted anew would show up by its different `id`.
    const before = await rows(database, 'CustomerBalance', 'id, srvId, customerId, contractId');

    // Successful downloads leave journal entries, and the newest `syncedAt` among them is the mark
    // from which changes are asked for next.
    const watermark = (await journal.getMaxSyncedAt())[0].syncedAt;
    expect((await download(customerBalanceKind, [
      balance(1, 301, 0, {debt: 6100, overdue: 0, overdueDays: 0, creditLimit: 10000}),
      balance(2, 301, 402, {isDeleted: true}),
    ], watermark)).status).toBe(0);
    // Looks at the last request, so it has to stay ahead of any further download. Query values are
    // text, hence `String`.
    expect(exchange.server.requests.at(-1)?.query.get('upd')).toBe(String(watermark));
    // Same rows, same links; the contract's balance is withdrawn, the customer's updated.
    expect(await rows(database, 'CustomerBalance', 'id, srvId, customerId, contractId')).toEqual(before);
    expect(await box.forCustomer(k301)).toEqual({
      whole: {debt: 6100, overdue: 0, overdueDays: 0, creditLimit: 10000}, byContract: new Map(), unconfirmed: 0,
      unconfirmedByContract: new Map(),
    });
  });

  it('stores the stock of each goods item and follows its changes', async () => {
    expect((await download(goodsKind, [{srvId: 11, name: 'Сік'}, {srvId: 12, name: 'Вода'}])).status).toBe(0);
    expect((await download(goodsStockKind, [
      {srvId: 1, goodsId: 11, quantity: 24, isDeleted: false}, {srvId: 2, goodsId: 12, quantity: 3.5, isDeleted: false},
    ])).status).toBe(0);
    const box = new GoodsStockBox(database);
    const [g11, g12] = [await localId('Goods', 11), await localId('Goods', 12)];
    expect(await box.quantities([g11, g12])).toEqual(new Map([[g11, 24], [g12, 3.5]]));
    // Goods 12 comes without a quantity, which is accepted because the element is a deletion mark;
    // the refusal cases below show that a live element lacking it is rejected. Goods 11 leaves out
    // `isDeleted` and counts as not deleted.
    expect((await download(goodsStockKind, [{srvId: 1, goodsId: 11, quantity: 0}, {srvId: 2, goodsId: 12, isDeleted: true}], 1)).status)
      .toBe(0);
    // None in stock is a figure; a withdrawn stock is no figure at all.
    expect(await box.quantities([g11, g12])).toEqual(new Map([[g11, 0]]));
  });

  // `bad` and `lines` pair up by position, so a new bad element needs its message at the same
  // index. A missing field and a null one are told apart in the messages.
  it.each([
    {
      kind: customerBalanceKind,
      table: 'CustomerBalance',
      good: balance(7, 301, 0, {debt: 10}),
      bad: [balance(8, 301, 0, {debt: 'багато'}), {srvId: 9, contractId: 0, debt: 1}, 'борг', balance(10, 301, 0, {debt: null})],
      lines: [
        'не вдалось записати заборгованість: поле "debt": очікується число, отримано текст "багато"',
        'не вдалось записати заборгованість: поле "customerId" відсутнє',
        'не вдалось записати заборгованість: очікується об\'єкт, отримано текст "борг"',
        'не вдалось записати заборгованість: поле "debt" порожнє (null)',
      ],
    },
    {
      kind: goodsStockKind,
      table: 'GoodsStock',
      good: {srvId: 7, goodsId: 11, quantity: 5},
      bad: [{srvId: 8, goodsId: 11}, {srvId: 9, goodsId: 'одинадцять', quantity: 1}, [1, 2], {srvId: 10, goodsId: 11, quantity: Infinity}],
      lines: [
        'не вдалось записати залишок: поле "quantity" відсутнє',
        'не вдалось записати залишок: поле "goodsId": очікується ціле число, отримано текст "одинадцять"',
        'не вдалось записати залишок: очікується об\'єкт, отримано список',
        'не вдалось записати залишок: поле "quantity" порожнє (null)',
      ],
    },
  ])('$table: refuses bad elements with a line each, keeps the good ones and what was stored, writes no journal', async (c) => {
    // Both kinds share this body, so the customers that the balances need and the goods that the
    // stock needs are stored in either case.
    await seedParties();
    expect((await download(goodsKind, [{srvId: 11, name: 'Сік'}])).status).toBe(0);
    expect((await download(c.kind, [c.good])).status).toBe(0);
    const stored = await rows(database, c.table, '*');
    // Counted after the seeding downloads, which write entries of their own.
    const entries = (await journal.getList()).length;
    // Infinity is not JSON: it goes over the wire as null.
    const result = await download(c.kind, [c.bad[0], c.bad[1], c.good, c.bad[2], c.bad[3]]);
    expect(result.status).toBe(1);
    // The good element sits third among the five sent and adds no line, so the messages also prove
    // that merging goes on after a refusal and keeps the order of the answer.
    expect(result.message.split('\n')).toEqual(c.lines);
    expect(await rows(database, c.table, '*')).toEqual(stored);
    // An entry here would move the mark for the next download past elements that were never
    // stored.
    expect((await journal.getList()).length).toBe(entries);
  });

  it('takes a customer whose assignment ended off the lists, and keeps its orders and payments, which still upload', async () => {
    await seedParties();
    const point = (isDeleted: boolean) => ({srvId: 501, extId: 's501', name: 'Магазин', workSchedule: '', description: '', latitude: 50.4, longitude: 30.5,
      isDeleted, customerId: 301});
    expect((await download(salesPointKind, [point(false)])).status).toBe(0);
    expect((await download(customerBalanceKind, [balance(1, 301, 0, {debt: 900})])).status).toBe(0);
    const k301 = await localId('Customer', 301);
    // Loaded while the customer is still assigned, since the order and the payment are linked to
    // these objects before the deletion marks arrive.
    const shop = (await new CustomerRepository(database).getBySrvId(301))!;
    const agreement = (await new ContractRepository(database).getBySrvId(401))!;
    const order = new CustomerOrder({appId: 'o-1', salesManId: 7, date: new Date(2026, 11, 31), number: 'N-1',
      shipmentDate: new Date(2026, 11, 31), syncStatusIndex: SyncStatus.toUpload, isNotDraft: true, total: 30});
    order.customer.target = shop;
    order.contract.target = agreement;
    await new CustomerOrderBox(database).put(order);
    const payment = new Payment({appId: 'p-1', salesManId: 7, date: new Date(2026, 11, 31), number: 'О-1', amount: 200,
      syncStatusIndex: SyncStatus.toUpload});
    payment.customer.target = shop;
    await new PaymentBox(database).put(payment);

    // The company reassigns the customer: it comes back marked, with its contracts, sales points and balance.
    expect((await download(customerKind, [customer(301, true)], 1)).status).toBe(0);
    expect((await download(contractKind, [contract(401, 301, true), contract(402, 301, true)], 1)).status).toBe(0);
    expect((await download(salesPointKind, [point(true)], 1)).status).toBe(0);
    expect((await download(customerBalanceKind, [balance(1, 301, 0, {isDeleted: true})], 1)).status).toBe(0);

    const names = (list: {name: string}[]) => list.map((r) => r.name);
    expect(names(await new CustomerRepository(database).getList(new QueryCondition()))).toEqual(['Клієнт 302']);
    // Even a search for the customer's own name, in another letter case, must not bring it back.
    expect(names(await new CustomerRepository(database).getList(new QueryCondition({name: 'клієнт 301'})))).toEqual([]);
    expect(names(await new ContractRepository(database).getList(new QueryCondition()))).toEqual(['Договір 403']);
    expect(names(await new SalesPointRepository(database).getList(new QueryCondition()))).toEqual([]);
    // Null means no balance at all, as opposed to a balance whose debt is 0.
    expect((await new CustomerBalanceBox(database).forCustomer(k301)).whole).toBeNull();

    // The order and the payment stay, with their customer, and go up under its server id.
    const [kept] = await new CustomerOrderRepository(database).getList(new QueryCondition());
    // The lists hide the customer and the contract, yet the order still resolves both, so their
    // rows must remain in the tables.
    expect([kept.number, kept.customer.target?.name, kept.contract.target?.name]).toEqual(['N-1', 'Клієнт 301', 'Договір 401']);
    // The reply is chosen by path, and its `app_id` names the local document it answers: `p-1` for
    // the payment, `o-1` for the order.
    exchange.server.script((request) => envelope(request.path.includes('payment')
      ? [{srv_id: 71, app_id: 'p-1', ext_id: '', errors: null}]
      : [{srv_id: 61, app_id: 'o-1', ext_id: '', errors: null, rows: []}]));
    // Uploads the order as read back after the withdrawal, not the object built above, so the
    // stored link is what gets tested.
    expect((await uploadOrders(database, [kept])).status).toBe(0);
    expect((await uploadPayments(database, await new PaymentBox(database).getList())).status).toBe(0);
    const bodies = exchange.server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as {customerId: number}[]);
    // The orders go up first, then the payments; both bodies carry server id 301 rather than the
    // local id held in `k301`.
    expect(bodies.map((b) => b[0].customerId)).toEqual([301, 301]);
    // The `srv_id` of the reply is stored on the row, and the status moves from `toUpload` to
    // `done`.
    expect((await rows(database, 'CustomerOrder', 'srvId, syncStatusIndex'))).toEqual([{srvId: 61, syncStatusIndex: SyncStatus.done}]);
    expect((await rows(database, 'Payment', 'srvId, syncStatusIndex'))).toEqual([{srvId: 71, syncStatusIndex: SyncStatus.done}]);
  });
});
