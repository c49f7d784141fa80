/*
 * Drives the customer order bloc with events and checks three things: the states it emits, the
 * rows left in the database and the requests that reach a scripted server. Saves, uploads and
 * downloads start a follow-up list read that their own event does not wait for, so tests that
 * depend on that read poll with `until` after the awaited `add`. The first suite uses a bloc
 * without a given agent except where one is passed in, and the second switches agents on one bloc.
 */
import {beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../../boxes/database';
import {firstWindowSize} from '../../boxes/record_windows';
import {until, useScriptedExchange} from '../../test_support/exchange_test_kit';
import {Customer} from '../../models/customer';
import {CustomerOrder} from '../../models/customer_order';
import {CustomerOrderGoods} from '../../models/customer_order_goods';
import {SyncStatus} from '../../models/enums';
import {Goods} from '../../models/goods';
import {PriceList} from '../../models/price_list';
import {PriceType} from '../../models/price_type';
import {CustomerOrderGoodsRepository} from '../../repository/customer_order_goods_repository';
import {envelope, type ScriptableServer} from '../../test_support/scriptable_server';
import {CustomerOrderBloc} from './customer_order_bloc';
import {
  CustomerOrderAddEvent, CustomerOrderDownloadEvent, CustomerOrderFetchEvent, CustomerOrderFetchMoreEvent, CustomerOrderUploadAllEvent,
  CustomerOrderUploadEvent,
} from './customer_order_event';
import {
  CustomerOrderEmptyState, CustomerOrderErrorState, CustomerOrderLoadedState, CustomerOrderNotifyState, type CustomerOrderState,
} from './customer_order_state';

describe('CustomerOrderBloc', () => {
  let server: ScriptableServer;
  let database: Database;
  let bloc: CustomerOrderBloc;
  let states: CustomerOrderState[];
  const exchange = useScriptedExchange();
  // `answers` is taken once for the whole suite, while the server and database are read again
  // before each test.
  const {answers} = exchange;

  beforeEach(() => {
    server = exchange.server;
    database = exchange.database;
    bloc = new CustomerOrderBloc(database);
    states = [];
    // Subscribing does not deliver the current state, so `states` begins with the first state a
    // handler emits.
    bloc.subscribe((s) => states.push(s));
  });

  // Shortens class names for comparison: `CustomerOrderLoadedState` becomes `Loaded`.
  const names = () => states.map((s) => s.constructor.name.replace('CustomerOrder', '').replace('State', ''));
  // The given fields are assigned last and win. The default status is `done`, so a test that finds
  // `toUpload` afterwards knows that the save set it.
  const newOrder = (fields: Partial<CustomerOrder> = {}) => Object.assign(new CustomerOrder({
    appId: 'o-1', salesManId: 7, date: new Date(2024, 0, 2), number: '0001', shipmentDate: new Date(2024, 0, 3),
    syncStatusIndex: SyncStatus.done,
  }), fields);

  /** A stored order of a customer (with or without a price type) and two lines: one priced, one not. */
  const pricedOrder = async (withPriceType: boolean) => {
    const priceType = new PriceType({srvId: 1, extId: '', name: 'Роздріб'});
    await database.put(priceType);
    const customer = new Customer({id: 0, srvId: 3, extId: '', name: 'Клієнт', isDeleted: false});
    if (withPriceType) customer.priceType.target = priceType;
    await database.put(customer);
    const goods = [1, 2].map((srvId) => new Goods({
      id: 0, srvId, extId: '', name: `Товар ${srvId}`, alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted: false,
    }));
    for (const g of goods) await database.put(g);
    // Only the first goods item gets a price entry. Its three decimals make rounding visible:
    // 10.125 is stored as 10.13, and 3 × 10.125 = 30.375 as 30.38.
    const entry = new PriceList({id: 0, srvId: 1, extId: '', name: '', alias: '', price: 10.125, isDeleted: false});
    entry.priceType.target = priceType;
    entry.goods.target = goods[0];
    await database.put(entry);
    const order = newOrder();
    order.customer.target = customer;
    await database.put(order);
    const lines = new CustomerOrderGoodsRepository(database);
    for (const [i, g] of goods.entries()) {
      // Both lines start at 99 × 3 = 297, far from the list price, so it is plain whether a save
      // repriced them.
      const line = new CustomerOrderGoods({appId: `l-${i}`, quantity: 3, price: 99, amount: 297});
      line.customerOrder.target = order;
      line.goods.target = g;
      await lines.put(line);
    }
    return order;
  };
  // Reads the columns with plain SQL, so the checks see what is stored and not the objects the
  // test holds.
  const lineRows = () => database.store.all('SELECT appId, quantity, price, amount FROM CustomerOrderGoods ORDER BY id');

  it('fetches the orders under its condition', async () => {
    await bloc.add(new CustomerOrderFetchEvent());
    expect(names()).toEqual(['Loading', 'Empty']);
    await database.put(newOrder({isNotDraft: true}));
    await database.put(newOrder({appId: 'o-2', number: '0002'}));
    // The bloc passes this same condition object to its repository at every fetch, so changing it
    // in place is enough for the next read.
    bloc.queryCondition.isNotDraft = true;
    await bloc.add(new CustomerOrderFetchEvent());
    expect((bloc.state as CustomerOrderLoadedState).customerOrders.map((o) => o.appId)).toEqual(['o-1']);
  });

  it('reads a long list in windows, the agent\'s own orders only, sorted by number once filtered', async () => {
    const count = firstWindowSize + 5;
    // Orders alternate between agents 7 and 8, which leaves agent 7 exactly `count` of them: one
    // full first window and 5 more. The numbers repeat from 0 to 9, so many orders tie when sorted
    // by number.
    await database.putMany(Array.from({length: count * 2}, (_, i) => newOrder({
      appId: `o-${i}`, number: String(i % 10), salesManId: i % 2 === 0 ? 7 : 8,
    })));
    const own = new CustomerOrderBloc(database, () => 7);
    const orders = () => (own.state as CustomerOrderLoadedState).customerOrders.map((o) => o.appId);
    // Agent 7 owns the even indexes, so the expected list runs `o-0`, `o-2`, `o-4` and so on.
    const even = Array.from({length: count}, (_, i) => `o-${2 * i}`);
    await own.add(new CustomerOrderFetchEvent());
    expect(orders()).toEqual(even.slice(0, firstWindowSize));
    expect((own.state as CustomerOrderLoadedState).hasMore).toBe(true);
    await own.add(new CustomerOrderFetchMoreEvent());
    expect(orders()).toEqual(even);
    expect((own.state as CustomerOrderLoadedState).hasMore).toBe(false);
    // Any condition turns the list into a filtered one sorted by number; this one excludes none of
    // the stored orders, so only the order of the list changes.
    own.queryCondition.isDeleted = false;
    await own.add(new CustomerOrderFetchEvent());
    await own.add(new CustomerOrderFetchMoreEvent());
    // The unwindowed read is the reference: the two windows joined must give the same sequence,
    // with no order lost or shown twice among equal numbers.
    const byNumber = (await own.customerOrderRepository.getList(own.queryCondition, 7)).map((o) => o.appId);
    expect(orders()).toEqual(byNumber);
    // Guards the check above, which would prove nothing about sorting if both orders were the
    // same.
    expect(byNumber).not.toEqual(even);
    own.close();
  });

  it('reprices a draft from its customer\'s price type and stores it for upload without sending it', async () => {
    const order = await pricedOrder(true);
    await bloc.add(new CustomerOrderAddEvent(order));
    // The awaited `add` covers the save alone; the list read it starts is waited for here.
    await until(() => bloc.state instanceof CustomerOrderLoadedState);
    expect(await lineRows()).toEqual([
      {appId: 'l-0', quantity: 3, price: 10.13, amount: 30.38},
      {appId: 'l-1', quantity: 3, price: 0, amount: 0},
    ]);
    // The total sums the unrounded amounts (30.375) and is rounded once, when the order is stored.
    expect(await database.store.all('SELECT total, syncStatusIndex FROM CustomerOrder')).toEqual([{total: 30.38, syncStatusIndex: SyncStatus.toUpload}]);
    // A draft raises no upload event, so the server must not have been called.
    expect(server.requests).toEqual([]);
  });

  it('keeps the lines\' prices without a price type, totals them, and sends a confirmed order at once', async () => {
    const order = await pricedOrder(false);
    order.isNotDraft = true;
    answers.set('/api/customer_order', envelope([{srv_id: 9, app_id: 'o-1', ext_id: '', errors: null, rows: []}]));
    await bloc.add(new CustomerOrderAddEvent(order));
    // A loaded state alone is not enough, because the read after the save can show the order
    // before its upload is recorded. Waiting for `srvId` 9 makes sure that the answer was stored
    // and the list read again.
    await until(() => server.requests.length === 1 && bloc.state instanceof CustomerOrderLoadedState
      && (bloc.state as CustomerOrderLoadedState).customerOrders[0].srvId === 9);
    expect((await lineRows()).map((l) => [l.price, l.amount])).toEqual([[99, 297], [99, 297]]);
    // Without a price type the lines keep 297 each, 594 together. The save sets `toUpload`, and
    // the accepted upload then moves the order to `done`.
    expect(await database.store.all('SELECT total, syncStatusIndex FROM CustomerOrder')).toEqual([{total: 594, syncStatusIndex: SyncStatus.done}]);
    expect(names()).not.toContain('Notify');
  });

  it('saves a draft without a customer at the prices its lines hold; the customer\'s price type reprices it later', async () => {
    const order = await pricedOrder(true);
    const customer = order.customer.target;
    // With no customer there is no price type to look up, so the save must total the lines as they
    // stand: 297 + 297 = 594.
    order.customer.target = null;
    await bloc.add(new CustomerOrderAddEvent(order));
    expect((await lineRows()).map((l) => [l.price, l.amount])).toEqual([[99, 297], [99, 297]]);
    expect(await database.store.all('SELECT total FROM CustomerOrder')).toEqual([{total: 594}]);
    order.customer.target = customer;
    await bloc.add(new CustomerOrderAddEvent(order));
    // The second save reprices both lines, and the goods item without a price entry drops to 0
    // instead of keeping 99.
    expect((await lineRows()).map((l) => [l.price, l.amount])).toEqual([[10.13, 30.38], [0, 0]]);
    expect(await database.store.all('SELECT total FROM CustomerOrder')).toEqual([{total: 30.38}]);
  });

  it('reports a failed upload under the document number, and refreshes the list', async () => {
    const order = newOrder({isNotDraft: true, number: '0042'});
    // Stored directly and not through the add event, so the upload below is the only one.
    await database.put(order);
    answers.set('/api/customer_order', {status: 503, body: 'busy'});
    await bloc.add(new CustomerOrderUploadEvent(order));
    const notice = states.find((s) => s instanceof CustomerOrderNotifyState);
    // The bloc replaces the title with one that holds the document number; the status and message
    // come from the upload's result.
    expect(notice?.result).toMatchObject({status: 2004, title: 'Вивантаження документа №0042', message: 'Помилка сервера. Код: 503. Опис: busy'});
    // A failed result still leads to a refresh; only a thrown error ends the handler without one.
    await until(() => bloc.state instanceof CustomerOrderLoadedState);
  });

  it('shows the download\'s result and then the list; a store failure becomes an error state', async () => {
    await bloc.add(new CustomerOrderDownloadEvent());
    // Index 1 follows the loading state. The download's follow-up read comes after this notice and
    // brings a second loading state.
    expect((states[1] as CustomerOrderNotifyState).result).toMatchObject({status: 0, message: 'замовлення клієнта: успішно завантажені'});
    await until(() => bloc.state instanceof CustomerOrderEmptyState);
    expect(names()).toEqual(['Loading', 'Notify', 'Loading', 'Empty']);

    // With the store closed the download throws. The handler then returns without a new fetch, so
    // the error remains the current state.
    await database.store.close();
    await bloc.add(new CustomerOrderDownloadEvent());
    expect(bloc.state).toEqual(new CustomerOrderErrorState('помилка: the store is closed'));
  });

  it('uploads only confirmed orders waiting for upload, and says nothing when all went well', async () => {
    // Each of the first two orders misses one condition: `draft` waits for upload but is not
    // confirmed, `issue` is confirmed but not waiting.
    await database.put(newOrder({appId: 'draft', syncStatusIndex: SyncStatus.toUpload}));
    await database.put(newOrder({appId: 'issue', isNotDraft: true, syncStatusIndex: SyncStatus.issue}));
    await database.put(newOrder({appId: 'ready', isNotDraft: true, syncStatusIndex: SyncStatus.toUpload}));
    answers.set('/api/customer_order', envelope([{srv_id: 5, app_id: 'ready', ext_id: '', errors: null, rows: []}]));
    await bloc.add(new CustomerOrderUploadAllEvent());
    await until(() => bloc.state instanceof CustomerOrderLoadedState);
    expect((JSON.parse(server.requests[0].body) as {appId: string}[]).map((o) => o.appId)).toEqual(['ready']);
    expect(names()).not.toContain('Notify');

    answers.set('/api/customer_order', envelope([{srv_id: 5, app_id: 'ready', ext_id: '', errors: ['late'], rows: []}]));
    // The first run has already uploaded `ready`, so its status is set back to give the second run
    // something to send.
    await database.store.run('UPDATE CustomerOrder SET syncStatusIndex = 0 WHERE appId = \'ready\'');
    await bloc.add(new CustomerOrderUploadAllEvent());
    // No notice was emitted by the first run, so the first one found belongs to the second. Its
    // title is the bloc's fallback, used when the result brings none.
    expect((states.find((s) => s instanceof CustomerOrderNotifyState) as CustomerOrderNotifyState).result)
      .toMatchObject({status: 1, title: 'Вивантаження Замовлень клієнтів', message: '[\n  "late"\n]'});
  });
});

describe('CustomerOrderBloc of one agent on a shared device', () => {
  const exchange = useScriptedExchange();

  it('shows and uploads only the signed-in agent\'s orders; the other agent\'s wait, untouched', async () => {
    const {database, answers, server} = exchange;
    let agent = 7;
    // The bloc calls this function at every fetch and every upload of all orders, so changing
    // `agent` takes effect without a new bloc.
    const bloc = new CustomerOrderBloc(database, () => agent);
    const order = (appId: string, salesManId: number, number: string) => new CustomerOrder({
      appId, salesManId, number, date: new Date(2024, 0, 2), shipmentDate: new Date(2024, 0, 3),
      syncStatusIndex: SyncStatus.toUpload, isNotDraft: true,
    });
    await database.put(order('mine-1', 7, '7-1'));
    await database.put(order('theirs', 8, '8-1'));
    // The other agent's order lies between the two own ones, so a list that ignored the owner
    // would show it in the middle.
    await database.put(order('mine-2', 7, '7-2'));
    const shown = async () => {
      await bloc.add(new CustomerOrderFetchEvent());
      return (bloc.state as CustomerOrderLoadedState).customerOrders.map((o) => o.appId);
    };
    // Unfiltered lists keep the store's order; a filter sorts by number, the owner rule still holds.
    expect(await shown()).toEqual(['mine-1', 'mine-2']);
    bloc.queryCondition.isNotDraft = true;
    // The sort by number is descending: `7-2` comes before `7-1`.
    expect(await shown()).toEqual(['mine-2', 'mine-1']);
    bloc.queryCondition.clear();

    answers.set('/api/customer_order', envelope([
      {srv_id: 1, app_id: 'mine-1', ext_id: '', errors: null, rows: []},
      {srv_id: 2, app_id: 'mine-2', ext_id: '', errors: null, rows: []},
    ]));
    await bloc.add(new CustomerOrderUploadAllEvent());
    // The upload sends its orders in descending number too, though the filter has been cleared,
    // and leaves out `8-1`.
    expect((JSON.parse(server.requests[0].body) as {appId: string}[]).map((o) => o.appId)).toEqual(['mine-2', 'mine-1']);
    expect(await database.store.all('SELECT appId, syncStatusIndex FROM CustomerOrder ORDER BY id')).toEqual([
      {appId: 'mine-1', syncStatusIndex: SyncStatus.done},
      {appId: 'theirs', syncStatusIndex: SyncStatus.toUpload},
      {appId: 'mine-2', syncStatusIndex: SyncStatus.done},
    ]);

    // The other agent signs in on the device: their order is there, and only theirs.
    agent = 8;
    // The refresh started by the upload may still be running. This newer fetch overtakes it, so an
    // older read cannot replace the second agent's list.
    expect(await shown()).toEqual(['theirs']);
    bloc.close();
  });
});
