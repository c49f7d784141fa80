/*
 * Runs the synchronisation machine against a scripted server and a real test database. A test sets
 * the answers per path, sends an event, and then compares the requests the server received, the
 * journal of download times and the emitted states. The journal ties the runs together: a kind's
 * newest time there is the watermark of its next incremental download, so a kind that failed must
 * leave no entry. The order machine is wrapped to show whether the order list was told to read
 * again.
 */
import {beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../../boxes/database';
import {until, useScriptedExchange} from '../../test_support/exchange_test_kit';
import {globals} from '../../globals';
import {ExchangeData} from '../../models/exchange_data';
import {ExchangeDataRepository} from '../../repository/exchange_data_repository';
import {envelope, type ScriptableServer} from '../../test_support/scriptable_server';
import {installPlatform, signedInUser} from '../../test_support/session';
import {syncFailureLines} from '../../ui/settings/exchange_data/exchange_data_labels';
import {CustomerOrderBloc} from '../customer_order/customer_order_bloc';
import type {CustomerOrderEvent} from '../customer_order/customer_order_event';
import {ExchangeDataBloc} from './exchange_data_bloc';
import {
  ExchangeDataClearEvent, ExchangeDataFetchEvent, ExchangeDataFetchHistoryEvent, ExchangeDataSyncEvent,
} from './exchange_data_event';
import {
  ExchangeDataEmptyState, ExchangeDataErrorState, ExchangeDataInitialState, ExchangeDataLoadedState,
  ExchangeDataLoadingState, type ExchangeDataState,
} from './exchange_data_state';

/** The order list's machine, remembering the events it was sent. */
class WatchedOrderBloc extends CustomerOrderBloc {
  readonly received: string[] = [];

  override add(event: CustomerOrderEvent): Promise<void> {
    // Noted before the event is handled, so it is listed even if its handler fails.
    this.received.push(event.constructor.name);
    return super.add(event);
  }
}

describe('ExchangeDataBloc and the synchronisation run', () => {
  let server: ScriptableServer;
  let database: Database;
  let orders: WatchedOrderBloc;
  let bloc: ExchangeDataBloc;
  let states: ExchangeDataState[];
  const exchange = useScriptedExchange();
  const {answers} = exchange;

  beforeEach(() => {
    // Server and database are taken afresh before each test, and both machines are built on that
    // same database, so rows written by a run are the ones the order list would read.
    server = exchange.server;
    database = exchange.database;
    orders = new WatchedOrderBloc(database);
    bloc = new ExchangeDataBloc(orders, database);
    states = [];
    bloc.subscribe((s) => states.push(s));
  });

  const journal = async () => (await new ExchangeDataRepository(database).getList()).map((e) => [e.metaDataIndex, e.syncedAt]);
  // Cuts the leading "/api/", five characters, and adds the watermark only when the request
  // carried one: a request without it reads "goods", an incremental one "goods@0".
  const requested = () => server.requests.map((r) => `${r.path.slice(5)}${r.query.has('upd') ? `@${r.query.get('upd')}` : ''}`);
  // A synchronisation has three requests out at a time, so the server may receive them in any order.
  const requestedKinds = () => requested().sort();
  // Sorted by name to match requestedKinds. The position here is not the kind's number in the
  // journal, where for example category is 0 and goods is 1.
  const allKinds = [
    'category', 'contract', 'customer', 'customer_balance', 'customer_order', 'goods', 'goods_stock', 'payment', 'price_list',
    'price_type', 'sales_point',
  ];

  it('goes on after a kind that fails, and shows the new per-kind times and the orders afterwards', async () => {
    // The failure spreads through the links: without price type 1 the price list entry is refused,
    // while the customer is stored but loses its link.
    answers.set('/api/price_type', {status: 500, body: 'down'});
    answers.set('/api/goods', [{srvId: 5, name: 'Хліб', categories: null}]);
    answers.set('/api/price_list', [{srvId: 1, name: 'Ціна', priceTypeId: 1, goodsId: 5}]);
    answers.set('/api/customer', [{srvId: 3, name: 'Клієнт', priceTypeId: 1}]);

    await bloc.add(new ExchangeDataSyncEvent(false));
    await until(() => bloc.state instanceof ExchangeDataLoadedState);
    // The run is not a full one, yet no name has a watermark: the journal is still empty.
    expect(requestedKinds()).toEqual(allKinds);
    expect(states[0]).toBeInstanceOf(ExchangeDataLoadingState);
    // Neither the failed price types nor the price list refused for want of them have an entry, nor
    // the customers stored without their price type: the next run fetches them again.
    const loaded = bloc.state as ExchangeDataLoadedState;
    // Kinds 2, 3 and 4 are the gaps: price types, price list and customers.
    expect(loaded.exchangeData.map((e) => e.metaDataIndex)).toEqual([0, 1, 5, 6, 7, 8, 9, 10]);
    // The screen says which kinds failed and why, beside the times that did not move.
    expect(loaded.failures.map((f) => [f.kind, f.result.status])).toEqual([[2, 2004], [3, 1]]);
    expect(syncFailureLines(loaded.failures)[0]).toMatch(/^Види цін: /);
    expect(syncFailureLines(loaded.failures)[1]).toMatch(/^Прайс-лист: не вдалось записати прайс-лист: Ціна, id: 1, відсутній вид ціни/);
    // Customers are not among the failures, since the row was stored. The link of 0 is what keeps
    // their time out of the journal, so that a later run can bring the price type.
    expect(await database.store.all('SELECT srvId, priceTypeId FROM Customer')).toEqual([{srvId: 3, priceTypeId: 0}]);
    expect(orders.received).toEqual(['CustomerOrderFetchEvent']);

    // The next run is incremental: every kind sends its watermark, a kind never downloaded 0.
    const times = new Map((await journal()).map(([k, t]) => [k, t]));
    // Emptied in place, so that the next check sees the second run's requests only.
    server.requests.length = 0;
    await new ExchangeDataRepository(database).sync();
    // Kinds 2, 3 and 4 have no time and fall back to 0, which asks for all their records again.
    const upd = (kind: number) => times.get(kind) ?? 0;
    expect(requestedKinds()).toEqual([
      `category@${upd(0)}`, `contract@${upd(5)}`, `customer@${upd(4)}`, `customer_balance@${upd(8)}`, `customer_order@${upd(7)}`,
      `goods@${upd(1)}`, `goods_stock@${upd(9)}`, `payment@${upd(10)}`, `price_list@${upd(3)}`, `price_type@${upd(2)}`, `sales_point@${upd(6)}`,
    ]);
  });

  it('reads the journal as summaries, as history, and clears it down to one entry per kind', async () => {
    await bloc.add(new ExchangeDataFetchEvent());
    expect(bloc.state).toBeInstanceOf(ExchangeDataEmptyState);
    const repository = new ExchangeDataRepository(database);
    // Two kinds with times out of order, stored under ids 1 to 5. The newest time of kind 3 is
    // neither its first nor its last entry, so picking by position would give a wrong result.
    for (const [kind, syncedAt] of [[3, 100], [0, 50], [3, 300], [0, 20], [3, 200]]) {
      await repository.exchangeDataBox.put(new ExchangeData({metaDataIndex: kind, syncedAt}));
    }
    await bloc.add(new ExchangeDataFetchHistoryEvent());
    // The history is the raw journal in the order it was written, with neither grouping nor
    // sorting by time.
    expect((bloc.state as ExchangeDataLoadedState).exchangeData.map((e) => e.syncedAt)).toEqual([100, 50, 300, 20, 200]);

    await bloc.add(new ExchangeDataClearEvent());
    await until(() => bloc.state instanceof ExchangeDataInitialState);
    expect(states.map((s) => s.constructor.name).slice(-2)).toEqual(['ExchangeDataLoadingState', 'ExchangeDataInitialState']);
    const kept = await repository.getList();
    // The survivors are new rows, ids 6 and 7, holding the newest time of each kind: 50 for kind 0
    // and 300 for kind 3. Keeping the newest matters because the next incremental run starts from
    // it.
    expect(kept.map((e) => [e.id, e.metaDataIndex, e.syncedAt])).toEqual([[6, 0, 50], [7, 3, 300]]);

    await bloc.add(new ExchangeDataFetchEvent());
    // The summary depends only on each kind's newest time, so clearing the journal does not change
    // it.
    expect((bloc.state as ExchangeDataLoadedState).exchangeData.map((e) => [e.metaDataIndex, e.syncedAt])).toEqual([[0, 50], [3, 300]]);
  });

  it('gives each kind\'s download its own newest time as the watermark, 0 for a kind never downloaded', async () => {
    const repository = new ExchangeDataRepository(database);
    for (const [kind, syncedAt] of [[0, 10], [0, 30], [7, 20]]) {
      await repository.exchangeDataBox.put(new ExchangeData({metaDataIndex: kind, syncedAt}));
    }
    // The methods are taken off the repository as plain values, so call is needed to give them
    // back their this.
    for (const wrapper of [repository.categoryDownload, repository.goodsDownload, repository.salesPointDownload, repository.customerOrderDownload]) {
      expect((await wrapper.call(repository)).status).toBe(0);
    }
    // The downloads are awaited one by one, so the order is certain and needs no sorting. Kind 0
    // sends 30, the newer of its two times.
    expect(requested()).toEqual(['category@30', 'goods@0', 'sales_point@0', 'customer_order@20']);
  });

  it('runs a full synchronisation without watermarks even when the journal has entries', async () => {
    await new ExchangeDataRepository(database).exchangeDataBox.put(new ExchangeData({metaDataIndex: 0, syncedAt: 1000}));
    await bloc.add(new ExchangeDataSyncEvent(true));
    expect(requestedKinds()).toEqual(allKinds);
    // Eleven new entries beside the one put in by hand, 12 in all: a run adds to the journal and
    // does not replace older entries.
    expect((await journal()).length).toBe(allKinds.length + 1);
  });

  // Each case gives its name, a step that breaks the run, and the lines the screen should show. A
  // null in the last place marks the case where a single kind fails and the rest succeed.
  it.each([
    ['without a session', () => {
      globals.appUser = signedInUser('', '');
    }, ['Усі дані: Відстутній токен авторизації']],
    ['without a connection', () => {
      installPlatform({serverAuthority: '127.0.0.1:9', caFile: server.caFile, user: signedInUser()});
    }, ["Усі дані: відстунє інтернет з'єднання"]],
    ['when one kind is answered 500', () => {
      answers.set('/api/sales_point', {status: 500, body: 'down'});
    }, null],
  ])('shows a run that failed %s for what it is, and journals nothing for the kinds that failed', async (_case, setUp, lines) => {
    // Has to come after beforeEach, which prepares a working session and server for the case to
    // spoil.
    setUp();
    await bloc.add(new ExchangeDataSyncEvent(false));
    await until(() => bloc.state instanceof ExchangeDataLoadedState || bloc.state instanceof ExchangeDataEmptyState);
    const state = bloc.state as ExchangeDataLoadedState | ExchangeDataEmptyState;
    const failed = state.failures.map((f) => f.kind);
    if (lines) {
      expect(state).toBeInstanceOf(ExchangeDataEmptyState);
      expect(failed).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      // All eleven kinds failed for the same reason, so the screen folds them into one line for
      // all data instead of repeating it.
      expect(syncFailureLines(state.failures)).toEqual(lines);
    } else {
      expect(failed).toEqual([6]);
      expect(syncFailureLines(state.failures)).toEqual([expect.stringMatching(/^Торгові точки: .+/)]);
    }
    const journaled = new Set((await journal()).map(([kind]) => kind));
    // An entry would move the watermark past records that never arrived, and the next incremental
    // run would not ask for them.
    for (const kind of failed) expect(journaled.has(kind)).toBe(false);
    // The next read of the journal alone is the plain summary again.
    await bloc.add(new ExchangeDataFetchEvent());
    // Failures belong to the run that met them and are not kept in the journal, so a plain read
    // has none to show.
    expect((bloc.state as ExchangeDataLoadedState | ExchangeDataEmptyState).failures).toEqual([]);
  });

  it('ends in an error state and leaves the order list alone when the run throws', async () => {
    answers.set('/api/goods', envelope([{srvId: 1, name: 'X'}]));
    // A closed store makes the run itself throw, unlike a bad answer from the server, which is
    // recorded as the failure of one kind.
    await database.store.close();
    await bloc.add(new ExchangeDataSyncEvent(false));
    expect(bloc.state).toEqual(new ExchangeDataErrorState('помилка: the store is closed'));
    // After a run that threw, the order machine gets no fetch event, so the list on screen stays
    // as it was.
    expect(orders.received).toEqual([]);
  });
});
