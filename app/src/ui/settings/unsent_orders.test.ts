/*
 * Checks both unsent-order counters against a test database, first while it is empty and then with
 * four orders in different sync states, two of which have a line. The stored orders are kept in an
 * array so that lines can be attached to chosen ones by index.
 */
import {describe, expect, it} from 'vitest';
import {CustomerOrder} from '../../models/customer_order';
import {CustomerOrderGoods} from '../../models/customer_order_goods';
import {SyncStatus} from '../../models/enums';
import {CustomerOrderGoodsRepository} from '../../repository/customer_order_goods_repository';
import {CustomerOrderRepository} from '../../repository/customer_order_repository';
import {openTestDatabase, testEngine} from '../../test_support/test_store';
import {countUnsentOrders, countUnsentOrdersWithLines} from './unsent_orders';

describe(`orders the company has not received (${testEngine})`, () => {
  it('counts drafts, orders waiting for upload and refused ones, not accepted ones; and those of them with lines', async () => {
    const {database} = await openTestDatabase();
    // Zeros here show that the later numbers come only from what this test stores.
    expect([await countUnsentOrders(database), await countUnsentOrdersWithLines(database)]).toEqual([0, 0]);
    const orders = new CustomerOrderRepository(database);
    const lines = new CustomerOrderGoodsRepository(database);
    const stored: CustomerOrder[] = [];
    // Orders 2 and 3 differ only in the draft flag, so both being counted shows that the flag
    // plays no part.
    for (const [n, status, draft] of [[1, SyncStatus.done, false], [2, SyncStatus.toUpload, true], [3, SyncStatus.toUpload, false],
      [4, SyncStatus.issue, false]] as const) {
      const order = new CustomerOrder({
        appId: `a${n}`, number: `N-${n}`, isNotDraft: !draft, salesManId: 1, date: new Date(), shipmentDate: new Date(), syncStatusIndex: status,
      });
      await orders.put(order, status);
      stored.push(order);
    }
    // Lines on the accepted order and on one waiting for upload.
    for (const order of [stored[0], stored[2]]) {
      const line = new CustomerOrderGoods({appId: `l-${order.appId}`, quantity: 1});
      // The link is set before the line is stored, because the second counter finds lines by their
      // order.
      line.customerOrder.target = order;
      await lines.put(line);
    }
    // Orders 2, 3 and 4 are unsent, which gives 3. Orders 1 and 3 have lines, but order 1 is done,
    // which leaves 1.
    expect([await countUnsentOrders(database), await countUnsentOrdersWithLines(database)]).toEqual([3, 1]);
    await database.store.close();
  });
});
