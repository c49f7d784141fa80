/*
 * Runs the exchange repository against a real company server and compares the local store with the
 * server's own database. One server serves the whole suite, while each test signs in again, gets a
 * fresh local database and wraps the HTTP transport to see what goes out. The tests follow the
 * data both ways: reference data down with full and incremental runs, an order up and its
 * accounting copy back, and the report headers that requests carry during a run.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import {CustomerOrderBloc} from '../bloc/customer_order/customer_order_bloc';
import {CustomerOrderAddEvent} from '../bloc/customer_order/customer_order_event';
import {CustomerOrderLoadedState, type CustomerOrderState} from '../bloc/customer_order/customer_order_state';
import type {Database} from '../boxes/database';
import {ApiServer} from '../core/api_server';
import {globals} from '../globals';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {QueryCondition} from '../models/query_condition';
import type {HttpRequest, HttpTransport} from '../platform/http_transport';
import {AppUserRepository} from '../repository/app_user_repository';
import {ContractRepository} from '../repository/contract_repository';
import {CustomerOrderGoodsRepository} from '../repository/customer_order_goods_repository';
import {ExchangeDataRepository} from '../repository/exchange_data_repository';
import {GoodsRepository} from '../repository/goods_repository';
import {SalesPointRepository} from '../repository/sales_point_repository';
import {NodePackageInfo} from '../platform/node/node_package_info';
import {installCompanyServer} from '../test_support/session';
import {startTestServer, type TestServer} from '../../../server/test/support/test_server';
import {freshDatabase} from '../test_support/exchange_test_kit';

/** The requests that went out, as "GET /api/goods?upd=…". */
function recordRequests(): string[] {
  const sent: string[] = [];
  // The transport in use is taken before the platform is replaced. Looked up inside `send`, it
  // would be the recorder itself, and the call would never end.
  const inner: HttpTransport = globals.httpTransport;
  const recording: HttpTransport = {
    send(request: HttpRequest) {
      sent.push(`${request.method} ${request.url}`);
      return inner.send(request);
    },
  };
  globals.platform = {...globals.platform, httpTransport: recording};
  return sent;
}

/**
 * The order is part of the checks: requests must go out in this order, and a path's index must
 * equal the `metaDataIndex` of its journal entry, so 'goods' at index 1 is kind 1. A new kind
 * belongs at its own index.
 */
const paths = [
  'category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point', 'customer_order', 'customer_balance',
  'goods_stock', 'payment',
];

// Against a real server: a whole synchronisation on a loaded machine takes seconds.
describe('synchronisation with the company server', {timeout: 30_000}, () => {
  // Shared by all the tests, unlike the local database, so the download checks compare with the
  // server's counts at that moment rather than with fixed numbers.
  let server: TestServer;
  let database: Database;
  let repository: ExchangeDataRepository;
  let sent: string[];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    installCompanyServer(server);
    expect((await new AppUserRepository().signIn(server.agents.ready.phone, server.agents.ready.password)).status).toBe(0);
    database = await freshDatabase();
    repository = new ExchangeDataRepository(database);
    // Recording starts after the sign-in, whose request would otherwise stand first in `sent` and
    // break the exact comparisons with `paths`.
    sent = recordRequests();
  });

  // A table name cannot be bound as an SQL parameter, so it is put into the text; pass only names
  // written in the tests.
  const count = (table: string) => (server.admin.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as {n: number}).n;
  // The query must name its figure `n` and return at least one row, as only the first row is read.
  const local = async (sql: string) => (await database.store.all<{n: number}>(sql))[0].n;

  it('downloads everything on a first run, then asks every kind for its changes since its own watermark', async () => {
    await repository.sync();
    // Nothing is journaled in a fresh database, so no request carries `upd`.
    expect(sent).toEqual(paths.map((p) => `GET /api/${p}`));
    for (const [table, serverTable] of [['Category', 'category'], ['Goods', 'goods'], ['PriceType', 'price_type'],
      ['PriceList', 'price_list'], ['Customer', 'customer'], ['Contract', 'contract'], ['SalesPoint', 'sales_point']]) {
      // The table name stands on both sides so that a failed comparison shows which table differs.
      expect([table, await local(`SELECT count(*) AS n FROM ${table}`)]).toEqual([table, count(serverTable)]);
    }
    // Every link the server names resolves to a stored record.
    expect(await local('SELECT count(*) AS n FROM PriceList WHERE priceTypeId = 0 OR goodsId = 0')).toBe(0);
    expect(await local('SELECT count(*) AS n FROM Contract WHERE customerId = 0')).toBe(0);
    expect(await local('SELECT count(*) AS n FROM GoodsCategories')).toBe(count('goods_category'));
    expect(await local("SELECT count(*) AS n FROM Category WHERE name = 'loading'")).toBe(0);
    expect(await local('SELECT count(*) AS n FROM CustomerOrderGoods WHERE customerOrderId = 0 OR goodsId = 0')).toBe(0);
    // Read before the next run, which adds newer entries: the second run's requests must carry the
    // times of the first.
    const first = await repository.getMaxSyncedAt();
    expect(first.map((e) => e.metaDataIndex)).toEqual(paths.map((_, i) => i));

    await server.admin.changeReference('price_list', 1, {price: 123.45});
    // Emptied in place, because the recorder keeps pushing into this same array; a new array would
    // stay empty.
    sent.length = 0;
    await repository.sync();
    expect(sent).toEqual(paths.map((p, i) => `GET /api/${p}?upd=${first[i].syncedAt}`));
    expect(await local('SELECT price AS n FROM PriceList WHERE srvId = 1')).toBe(123.45);
    // The difference is 0 only when no server id occurs twice. Had the changed price been added as
    // a second row instead of updating the first, it would be -1.
    expect(await local('SELECT count(DISTINCT srvId) - count(*) AS n FROM PriceList')).toBe(0);

    sent.length = 0;
    // A full run leaves `upd` out although every kind has a watermark by now.
    await repository.sync({fullSync: true});
    expect(sent).toEqual(paths.map((p) => `GET /api/${p}`));
    // Three runs have each journaled one entry for each of the 11 kinds, which makes 33.
    expect((await repository.getList()).length).toBe(3 * paths.length);
    await repository.clear();
    const cleared = await repository.getList();
    // Clearing leaves one entry for each kind, 11 of the 33, so the next run still finds a
    // watermark for every kind.
    expect(cleared.map((e) => [e.metaDataIndex, e.syncedAt])).toEqual((await repository.getMaxSyncedAt()).map((e) => [e.metaDataIndex, e.syncedAt]));
    expect(cleared.length).toBe(paths.length);
  });

  it('uploads a saved confirmed order with all its lines, then takes the accounting system\'s copy back', async () => {
    // The order is built from stored customers, goods and contracts, which the fresh database does
    // not have yet.
    await repository.initDownload();
    // The conditions make sure that the contract and sales point lists below have a first element,
    // and that the customer has a price type.
    const [customer] = (await database.store.all<{srvId: number}>(
      'SELECT c.srvId FROM Customer c WHERE priceTypeId != 0 AND EXISTS (SELECT 1 FROM Contract WHERE customerId = c.id) AND EXISTS (SELECT 1 FROM SalesPoint WHERE customerId = c.id) LIMIT 1'));
    const order = new CustomerOrder({
      appId: crypto.randomUUID(), salesManId: globals.appUser.srvId, date: new Date(), number: 'T-1', shipmentDate: new Date(),
      syncStatusIndex: SyncStatus.toUpload,
    });
    order.customer.target = (await repository.customerRepository.getBySrvId(customer.srvId))!;
    order.contract.target = (await new ContractRepository(database).getList(new QueryCondition({customer: order.customer.target})))[0];
    order.salesPoint.target = (await new SalesPointRepository(database).getList(new QueryCondition({customer: order.customer.target})))[0];
    // The order is stored before its lines, which link to it.
    await repository.customerOrderRepository.put(order);
    const goods = (await new GoodsRepository(database).getList(new QueryCondition())).slice(0, 3);
    const lineRepository = new CustomerOrderGoodsRepository(database);
    for (const [i, g] of goods.entries()) {
      // The quantities 1, 2 and 3 differ, so lines that got mixed up on the way would show in the
      // comparisons below.
      const line = new CustomerOrderGoods({appId: crypto.randomUUID(), quantity: i + 1});
      line.customerOrder.target = order;
      line.goods.target = g;
      await lineRepository.put(line);
    }

    // Saving a confirmed order reprices it, stores it and sends it at once.
    order.isNotDraft = true;
    const bloc = new CustomerOrderBloc(database);
    const states: CustomerOrderState[] = [];
    // Subscribed before the event is added, so that no state is missed.
    bloc.subscribe((s) => states.push(s));
    await bloc.add(new CustomerOrderAddEvent(order));
    // A new order has the server id 0; a loaded state showing it with another id means that the
    // upload's answer has been stored and passed on.
    await waitFor(() => states.some((s) => s instanceof CustomerOrderLoadedState && s.customerOrders.some((o) => o.appId === order.appId && o.srvId !== 0)));
    bloc.close();

    const [stored] = await database.store.all<{srvId: number; syncStatusIndex: number; total: number}>(
      'SELECT srvId, syncStatusIndex, total FROM CustomerOrder WHERE appId = ?', [order.appId]);
    expect(stored.syncStatusIndex).toBe(SyncStatus.done);
    expect(stored.total).toBeGreaterThan(0);
    // Sorting by server id gives the lines in the order the server numbered them, which must be
    // the order in which they were made here.
    const onServer = server.admin.db.prepare('SELECT srvId, appId, goodsId, quantity FROM customer_order_goods WHERE orderId = ? ORDER BY srvId')
      .all(stored.srvId) as {srvId: number; goodsId: number; quantity: number}[];
    expect(onServer.map((l) => [l.goodsId, l.quantity])).toEqual(goods.map((g, i) => [g.srvId, i + 1]));
    // The ids the server gave the lines must have been written back too, not just the order's own.
    expect(await local(`SELECT count(*) AS n FROM CustomerOrderGoods WHERE srvId = 0 AND customerOrderId = (SELECT id FROM CustomerOrder WHERE srvId = ${stored.srvId})`)).toBe(0);

    // The accounting run has to come before the download, which is to bring the `ext` fields
    // checked below.
    await server.admin.runAccounting();
    expect((await repository.customerOrderDownload()).status).toBe(0);
    const copy = await repository.customerOrderRepository.getBySrvId(stored.srvId);
    // The number is the server id padded to six digits: id 42 gives ЗК-000042.
    expect(copy).toMatchObject({appId: order.appId, extNumber: `ЗК-${String(stored.srvId).padStart(6, '0')}`, isApproved: true});
    expect(copy?.extCustomer.target?.srvId).toBe(customer.srvId);
    expect(copy?.extShipmentDate).not.toBeNull();
    const lines = await lineRepository.getList(new QueryCondition({customerOrder: copy!}));
    expect(lines.map((l) => [l.extGoods.target?.srvId, l.extQuantity, l.extId !== ''])).toEqual(goods.map((g, i) => [g.srvId, i + 1, true]));
    // The downloaded copy must merge into the order already stored; a second row with the same
    // server id would make this 1.
    expect(await local('SELECT count(*) - count(DISTINCT srvId) AS n FROM CustomerOrder')).toBe(0);
  });

  it('tells the server its version and the agent\'s orders and payments still waiting, during the run only', async () => {
    globals.platform = {...globals.platform, packageInfo: new NodePackageInfo({appName: 'Torvin', version: '2.3.4', buildNumber: '9'})};
    const me = globals.appUser.srvId;
    // Waiting: two confirmed orders (one refused by the server), and one payment. Not waiting: a
    // draft, an accepted order, and another agent's order.
    for (const [salesManId, isNotDraft, status] of [[me, 1, SyncStatus.toUpload], [me, 1, SyncStatus.issue], [me, 0, SyncStatus.toUpload],
      [me, 1, SyncStatus.done], [me + 1000, 1, SyncStatus.toUpload]]) {
      await database.store.run('INSERT INTO CustomerOrder (appId, salesManId, isNotDraft, syncStatusIndex) VALUES (?, ?, ?, ?)',
        [crypto.randomUUID(), salesManId, isNotDraft, status]);
    }
    await database.store.run('INSERT INTO Payment (appId, salesManId, syncStatusIndex, amount) VALUES (?, ?, ?, 10)',
      [crypto.randomUUID(), me, SyncStatus.toUpload]);
    const headers: Record<string, string>[] = [];
    // This wraps the recorder installed before the test, so requests pass through both on their
    // way to the server.
    const inner = globals.httpTransport;
    globals.platform = {...globals.platform, httpTransport: {send(request: HttpRequest) {
      headers.push(request.headers);
      return inner.send(request);
    }}};

    await repository.sync();
    // Without this check the loop below would pass on an empty list.
    expect(headers.length).toBeGreaterThan(8);
    // Every request of the run must carry the same figures, not just the first. They are strings
    // here as header values, and numbers in the server's table.
    for (const h of headers) expect([h['x-app-version'], h['x-waiting-orders'], h['x-waiting-payments']]).toEqual(['2.3.4', '2', '1']);
    const recorded = server.admin.db.prepare(
      'SELECT appVersion, waitingOrders, waitingPayments FROM agent_exchange WHERE userId = ? ORDER BY lastAt DESC LIMIT 1').get(me);
    expect(recorded).toEqual({appVersion: '2.3.4', waitingOrders: 2, waitingPayments: 1});

    // Outside a run the requests carry no report.
    headers.length = 0;
    expect((await new ApiServer(false, '/api/app_user', 'get').request()).status).toBe(0);
    // One inner list for one request, and empty: no header starting with `x-` is left once the run
    // has ended.
    expect(headers.map((h) => Object.keys(h).filter((k) => k.startsWith('x-')))).toEqual([[]]);
  });
});

/**
 * Polls up to 200 times with 10 ms between, so about two seconds at least, and returns at once if
 * the condition already holds. The final check turns running out of tries into a test failure
 * instead of a silent return.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
