/*
 * Checks what saveCustomerOrder leaves behind when the store refuses an order. SQLite triggers
 * raise an error on chosen writes, the order goes through the real order machine, and each test
 * compares three things: the returned text, the order in memory and, for an order already stored,
 * the row read back with plain SQL.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../../boxes/database';
import {Customer} from '../../models/customer';
import {CustomerOrder} from '../../models/customer_order';
import {SyncStatus} from '../../models/enums';
import {openTestDatabase, type RecordingDriver} from '../../test_support/test_store';
import {CustomerOrderBloc} from './customer_order_bloc';
import {CustomerOrderFetchEvent} from './customer_order_event';
import {CustomerOrderErrorState} from './customer_order_state';
import {saveCustomerOrder} from './save_customer_order';

describe('saveCustomerOrder', () => {
  let database: Database;
  let driver: RecordingDriver;
  let bloc: CustomerOrderBloc;

  beforeEach(async () => {
    ({database, driver} = await openTestDatabase());
    bloc = new CustomerOrderBloc(database, () => null);
  });

  afterEach(async () => {
    bloc.close();
    await driver.close();
  });

  const customers = async () => {
    // An id of 0 means not stored yet. Both customers are put before use, so that their ids can be
    // compared with the customerId column.
    const made = ['ТОВ «Ромашка»', 'ФОП Сидоренко'].map((name, i) => new Customer({id: 0, srvId: i + 1, extId: '', name, isDeleted: false}));
    for (const c of made) await database.put(c);
    return made;
  };
  // Read by SQL rather than through the models, so a change made only in memory cannot pass for a
  // stored one.
  const storedRow = () => database.store.all('SELECT isNotDraft, customerId, shipmentDate FROM CustomerOrder');

  it('a refused confirmation leaves the order a draft with its old header, and the next save stores it', async () => {
    const [first, second] = await customers();
    const order = new CustomerOrder({appId: 'o-1', salesManId: 7, date: new Date(2026, 11, 20), number: '7-1',
      shipmentDate: new Date(2026, 11, 21), syncStatusIndex: SyncStatus.toUpload});
    order.customer.target = first;
    await database.put(order);
    // Both statements are covered, so the test does not depend on which one the store uses to
    // write an existing order. The WHEN clause lets drafts through, which is why the second save
    // succeeds with the triggers still in place.
    for (const on of ['INSERT', 'UPDATE']) {
      await driver.exec(`CREATE TEMP TRIGGER refuse_confirmed_${on} BEFORE ${on} ON CustomerOrder
        WHEN NEW.isNotDraft = 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    }
    // Another screen that reads the list again on every error: by the time the save is over, the
    // machine shows the list, not the refusal.
    bloc.subscribe((state) => {
      if (state instanceof CustomerOrderErrorState) void bloc.add(new CustomerOrderFetchEvent());
    });
    const shipmentDate = new Date(2026, 11, 25);
    const header = {shipmentDate, customer: second, contract: null, salesPoint: null};

    expect(await saveCustomerOrder(bloc, order, {...header, isNotDraft: true})).toBe('помилка: disk full');
    // The subscriber's fetch has already replaced the error state, so the text returned above can
    // only have come through the event's refusal field.
    expect(bloc.state).not.toBeInstanceOf(CustomerOrderErrorState);
    expect(order.isNotDraft).toBe(false);
    expect(order.customer.target).toBe(first);
    expect(order.shipmentDate).toEqual(new Date(2026, 11, 21));
    // The row holds the flag as 0 or 1 and the date as epoch milliseconds, hence getTime().
    expect(await storedRow()).toEqual([{isNotDraft: 0, customerId: first.id, shipmentDate: new Date(2026, 11, 21).getTime()}]);

    // "Записати" next: stored as a draft with what the agent chose.
    expect(await saveCustomerOrder(bloc, order, {...header, isNotDraft: false})).toBeNull();
    expect(await storedRow()).toEqual([{isNotDraft: 0, customerId: second.id, shipmentDate: shipmentDate.getTime()}]);
  });

  it('a new order the store refuses stays unsaved, its header as it was', async () => {
    const [first] = await customers();
    // No WHEN clause here: even a draft is refused, since a new order has to be inserted.
    await driver.exec(`CREATE TEMP TRIGGER refuse_new BEFORE INSERT ON CustomerOrder BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const order = new CustomerOrder({appId: 'o-2', salesManId: 7, date: new Date(2026, 11, 20), number: '7-2',
      shipmentDate: new Date(2026, 11, 21), syncStatusIndex: SyncStatus.toUpload});
    expect(await saveCustomerOrder(bloc, order,
      {isNotDraft: false, shipmentDate: new Date(2026, 11, 22), customer: first, contract: null, salesPoint: null})).toBe('помилка: disk full');
    // The id of 0 shows that the order is still unsaved. The customer link was empty before the
    // save, so it is put back through its targetId and its target reads null again.
    expect([order.id, order.customer.target, order.shipmentDate]).toEqual([0, null, new Date(2026, 11, 21)]);
  });
});
