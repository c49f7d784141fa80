/*
 * Runs the transfer of a basket into a customer order against a freshly opened test database, with
 * the real basket, order and order-line blocs sharing it. Each case fills the basket, sets or
 * leaves unset the `orderFromBasket` flag, calls `fillOrderFromBasket` and then reads the stored
 * order, its lines, the basket and the flag. The cases cover a new order, a stored draft that
 * already holds a line, and the ways the transfer is turned down or breaks off midway.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../../boxes/database';
import {Basket} from '../../models/basket';
import {CustomerOrder} from '../../models/customer_order';
import {CustomerOrderGoods} from '../../models/customer_order_goods';
import {SyncStatus} from '../../models/enums';
import {Goods} from '../../models/goods';
import {openTestDatabase, type RecordingDriver} from '../../test_support/test_store';
import {CustomerOrderBloc} from '../customer_order/customer_order_bloc';
import {CustomerOrderGoodsBloc} from '../customer_order_goods/customer_order_goods_bloc';
import {BasketBloc} from './basket_bloc';
import {fillOrderFromBasket, type OrderMachines} from './fill_order_from_basket';

describe('fillOrderFromBasket', () => {
  let database: Database;
  let driver: RecordingDriver;
  let machines: OrderMachines;
  let goods: Goods[];

  beforeEach(async () => {
    // The parentheses make this a destructuring assignment to the outer variables; a statement
    // that starts with a bare brace would be parsed as a block.
    ({database, driver} = await openTestDatabase());
    machines = {basketBloc: new BasketBloc(database), customerOrderBloc: new CustomerOrderBloc(database),
      customerOrderGoodsBloc: new CustomerOrderGoodsBloc(database)};
    goods = [];
    for (const [srvId, name, isWeightable] of [[1, 'Гречка', false], [2, 'Сир', true], [3, 'Рис', false]] as const) {
      const g = new Goods({id: 0, srvId, extId: '', name, alias: '', barcode: '', photoUrl: '', isWeightable, description: '',
        isDeleted: false});
      await database.put(g);
      goods.push(g);
    }
  });

  afterEach(async () => {
    // The fill starts list reads that it does not await, so the blocs are closed before the driver
    // beneath them.
    for (const bloc of Object.values(machines)) bloc.close();
    await driver.close();
  });

  const fillBasket = async (lines: [Goods, number, number][]) => {
    for (const [g, price, quantity] of lines) {
      const line = new Basket({price, quantity});
      line.goods.target = g;
      await database.put(line);
    }
  };
  // The order has id 0 until it is stored, which is what sends the fill through its store-first
  // branch. The zero-based month 11 is December.
  const draft = () => new CustomerOrder({appId: crypto.randomUUID(), salesManId: 7, date: new Date(2026, 11, 20), number: '7-1',
    shipmentDate: new Date(2026, 11, 21), syncStatusIndex: SyncStatus.toUpload});
  const linesOf = async (order: CustomerOrder) =>
    (await database.find(CustomerOrderGoods, {where: []})).filter((l) => l.customerOrder.targetId === order.id)
      .map((l) => [l.goods.target?.name, l.price, l.quantity, l.amount]);

  it('stores a new order and gives it every basket line at its basket price, then empties the basket', async () => {
    // The amounts are quantity times basket price: 2 × 41.5 = 83 and 0.4 × 55.5 = 22.2, so the
    // order's total must be 105.2.
    await fillBasket([[goods[0], 41.5, 2], [goods[1], 55.5, 0.4]]);
    machines.basketBloc.orderFromBasket = true;
    const order = draft();
    expect(await fillOrderFromBasket(order, machines)).toBe(true);
    expect(order.id).not.toBe(0);
    expect(await database.get(CustomerOrder, order.id)).not.toBeNull();
    expect(await linesOf(order)).toEqual([['Гречка', 41.5, 2, 83], ['Сир', 55.5, 0.4, 22.2]]);
    expect(await database.getAll(Basket)).toEqual([]);
    expect(machines.basketBloc.orderFromBasket).toBe(false);
    // Stored with the sum of its lines, which the order list shows before any save.
    expect((await database.get(CustomerOrder, order.id))!.total).toBe(105.2);
  });

  it('adds the basket to an existing draft: goods the order holds join their line', async () => {
    const order = draft();
    await database.put(order);
    // The held price of 40 differs from the basket's 41.5, so the result shows which one a joined
    // line keeps.
    const held = new CustomerOrderGoods({appId: crypto.randomUUID(), quantity: 2, price: 40, amount: 80});
    held.customerOrder.target = order;
    held.goods.target = goods[0];
    await database.put(held);
    await fillBasket([[goods[0], 41.5, 1], [goods[2], 30, 3]]);
    machines.basketBloc.orderFromBasket = true;
    expect(await fillOrderFromBasket(order, machines)).toBe(true);
    // The joined line has 2 + 1 = 3 at the held price, 120 in all; with the new line's 3 × 30 = 90
    // the total is 210.
    expect(await linesOf(order)).toEqual([['Гречка', 40, 3, 120], ['Рис', 30, 3, 90]]);
    expect(await database.getAll(Basket)).toEqual([]);
    expect((await database.get(CustomerOrder, order.id))!.total).toBe(210);
  });

  it('takes nothing without the flag or into a confirmed order, and keeps the basket when the store refuses a line', async () => {
    await fillBasket([[goods[0], 41.5, 2], [goods[2], 30, 1]]);
    const confirmed = Object.assign(draft(), {isNotDraft: true});
    // The flag is still unset here, so the fill returns before it stores the draft.
    expect(await fillOrderFromBasket(draft(), machines)).toBe(false);
    machines.basketBloc.orderFromBasket = true;
    expect(await fillOrderFromBasket(confirmed, machines)).toBe(false);
    expect(await database.getAll(CustomerOrder)).toEqual([]);

    // The trigger lets the first order line in and aborts the insert of the second, so the fill
    // stops with one line stored and one refused.
    await driver.exec(`CREATE TEMP TRIGGER refuse_second BEFORE INSERT ON CustomerOrderGoods
      WHEN (SELECT count(*) FROM CustomerOrderGoods) >= 1 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const order = draft();
    expect(await fillOrderFromBasket(order, machines)).toBe(false);
    expect((await database.getAll(Basket)).map((l) => l.quantity)).toEqual([2, 1]);
    // The fill clears the flag before its first write, so true here proves that it was given back.
    expect(machines.basketBloc.orderFromBasket).toBe(true);
    expect(await database.find(CustomerOrderGoods, {where: []})).toHaveLength(1);
  });
});
