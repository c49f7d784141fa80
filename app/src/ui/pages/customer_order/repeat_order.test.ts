/*
 * Runs the order-repeating functions against a real Database on a test driver, so what is checked
 * is what was stored, not only what was returned. Each test starts with one customer, its price
 * type, a contract and a sales point; two helpers then add goods with or without a price, and past
 * orders with their lines. Fixed dates are passed wherever the day or the order number matters.
 */
import {beforeEach, describe, expect, it} from 'vitest';
import {Database} from '../../../boxes/database';
import {Contract} from '../../../models/contract';
import {Customer} from '../../../models/customer';
import {CustomerOrder} from '../../../models/customer_order';
import {CustomerOrderGoods} from '../../../models/customer_order_goods';
import {SyncStatus} from '../../../models/enums';
import {Goods} from '../../../models/goods';
import {PriceList} from '../../../models/price_list';
import {PriceType} from '../../../models/price_type';
import {SalesPoint} from '../../../models/sales_point';
import {openTestDriver} from '../../../test_support/test_store';
import {customerLastOrders, repeatOrder, sameDayOrder} from './repeat_order';

describe('repeating an order', () => {
  let database: Database;
  let priceType: PriceType;
  let customer: Customer;
  let contract: Contract;
  let point: SalesPoint;

  // Whatever is pointed at is stored before what points to it: relations are kept as ids, and a
  // new object has id 0 until it is put.
  beforeEach(async () => {
    database = await Database.create(await openTestDriver());
    priceType = new PriceType({srvId: 1, extId: '', name: 'Роздріб'});
    await database.put(priceType);
    customer = new Customer({id: 0, srvId: 3, extId: '', name: 'Клієнт', isDeleted: false});
    customer.priceType.target = priceType;
    await database.put(customer);
    contract = new Contract({id: 0, srvId: 4, extId: '', name: 'Договір', isDeleted: false});
    contract.customer.target = customer;
    point = new SalesPoint({id: 0, srvId: 5, extId: '', name: 'Кіоск', workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
    point.customer.target = customer;
    await database.put(contract);
    await database.put(point);
  });

  // A null price stores no price-list entry at all, while priceDeleted stores one marked deleted.
  // Repeating must treat the two alike.
  const goodsItem = async (srvId: number, name: string, price: number | null, flags: {deleted?: boolean; priceDeleted?: boolean} = {}) => {
    const goods = new Goods({
      id: 0, srvId, extId: '', name, alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted: flags.deleted ?? false,
    });
    await database.put(goods);
    if (price !== null) {
      const entry = new PriceList({id: 0, srvId, extId: '', name: '', alias: '', price, isDeleted: flags.priceDeleted ?? false});
      entry.priceType.target = priceType;
      entry.goods.target = goods;
      await database.put(entry);
    }
    return goods;
  };

  // Stores a past order, by default confirmed and already synchronised, with its lines. The fields
  // are laid over those defaults, but the parties are set afterwards, which is why another sales
  // point comes as its own argument.
  const storeOrder = async (appId: string, date: Date, lines: [Goods, number, number][] = [], fields: Partial<CustomerOrder> = {},
    salesPoint: SalesPoint = point) => {
    const order = new CustomerOrder({
      appId, srvId: 40, extId: 'ЗК-40', salesManId: 7, date, number: `7-${appId}`, shipmentDate: date, syncStatusIndex: SyncStatus.done,
      isNotDraft: true, isApproved: true, total: lines.reduce((s, [, q, p]) => s + q * p, 0),
    });
    Object.assign(order, fields);
    order.customer.target = customer;
    order.contract.target = contract;
    order.salesPoint.target = salesPoint;
    await database.put(order);
    // The order is put first so that its lines can refer to a real id.
    for (const [goods, quantity, price] of lines) {
      const line = new CustomerOrderGoods({appId: crypto.randomUUID(), srvId: 50, quantity, price, amount: quantity * price});
      line.goods.target = goods;
      line.customerOrder.target = order;
      await database.put(line);
    }
    return order;
  };

  // Reads the table itself, past the models and repositories. Ordering by id gives the lines in
  // the order they were inserted.
  const lineRows = (orderId: number) => database.store.all(
    'SELECT goodsId, quantity, price, amount, srvId FROM CustomerOrderGoods WHERE customerOrderId = ? ORDER BY id', [orderId]);

  it('stores a new draft with the same parties and quantities at today\'s prices, leaving out deleted and unpriced goods by name', async () => {
    const coffee = await goodsItem(11, 'Кава', 12.345);
    const tea = await goodsItem(12, 'Чай', 8);
    const gone = await goodsItem(13, 'Какао', 5, {deleted: true});
    const noPrice = await goodsItem(14, 'Цукор', null);
    const priceGone = await goodsItem(15, 'Сіль', 3, {priceDeleted: true});
    // Coffee and tea were sold at 10 and 7 but cost 12.345 and 8 now, so a copied old price would
    // show. The other three lines each have a different reason to be left out.
    const source = await storeOrder('old', new Date(2026, 11, 1, 10), [[coffee, 2, 10], [gone, 1, 5], [tea, 0.5, 7], [noPrice, 1, 2], [priceGone, 4, 1]]);
    const before = await lineRows(source.id);

    const moment = new Date(2026, 11, 20, 8, 30, 15);
    const {order, notice} = await repeatOrder(database, source, 9, moment);
    expect(order).not.toBeNull();
    const stored = (await database.get(CustomerOrder, order!.id))!;
    // The total is 2 × 12.345 + 0.5 × 8 = 24.69 + 4 = 28.69. The server's id and external id must
    // start empty, though the source carries both.
    expect(stored).toMatchObject({
      salesManId: 9, number: '9-20261220083015', srvId: 0, extId: '', isNotDraft: false, isApproved: false,
      syncStatusIndex: SyncStatus.toUpload, total: 28.69,
    });
    expect(stored.appId).not.toBe(source.appId);
    expect(stored.date).toEqual(moment);
    expect([stored.customer.targetId, stored.contract.targetId, stored.salesPoint.targetId]).toEqual([customer.id, contract.id, point.id]);
    // The stored price has two decimals, 12.35, but the amount comes from the unrounded one: 2 ×
    // 12.345 = 24.69, where the rounded price would give 24.70.
    expect(await lineRows(stored.id)).toEqual([
      {goodsId: coffee.id, quantity: 2, price: 12.35, amount: 24.69, srvId: 0},
      {goodsId: tea.id, quantity: 0.5, price: 8, amount: 4, srvId: 0},
    ]);
    // Deleted goods are named before unpriced ones, each group in the order of the lines. Sugar
    // has no entry and salt a deleted one, and both count as unpriced.
    expect(notice).toBe('Не перенесено в нове замовлення — видалені з довідника: Какао; без ціни за типом ціни «Роздріб»: Цукор, Сіль');
    // The repeated order stays as it was.
    expect(await lineRows(source.id)).toEqual(before);
  });

  it('stores nothing when no line can be ordered now, and leaves a deleted contract for the agent to choose', async () => {
    const coffee = await goodsItem(11, 'Кава', 10);
    const noPrice = await goodsItem(12, 'Цукор', null);
    const unpriced = await storeOrder('unpriced', new Date(2026, 11, 1), [[noPrice, 1, 2]]);
    const count = async () => (await database.getAll(CustomerOrder)).length;
    // Counted after the source order is stored, so an equal count later means the repeat added
    // nothing.
    const orders = await count();
    expect(await repeatOrder(database, unpriced, 9)).toEqual({
      order: null, notice: 'Замовлення не повторено: немає товарів, які можна замовити (без ціни за типом ціни «Роздріб»: Цукор)',
    });
    expect(await count()).toBe(orders);

    // The next source order still points at this contract, now marked deleted. The draft is made
    // all the same, with the contract empty and the sales point kept.
    contract.isDeleted = true;
    await database.put(contract);
    const {order, notice} = await repeatOrder(database, await storeOrder('priced', new Date(2026, 11, 2), [[coffee, 1, 9]]), 9);
    expect(order?.contract.target).toBeNull();
    expect(order?.salesPoint.targetId).toBe(point.id);
    expect(notice).toBe('Не перенесено в нове замовлення — договір треба вибрати знову');
  });

  it('finds the customer\'s last orders newest first, and a confirmed order of the same day and sales point', async () => {
    // The day in question is 20 December, since month 11 is December. Each order below differs
    // from a match in at least one respect.
    const now = new Date(2026, 11, 20, 15);
    const otherPoint = new SalesPoint({id: 0, srvId: 6, extId: '', name: 'Склад', workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
    otherPoint.customer.target = customer;
    await database.put(otherPoint);
    const current = await storeOrder('current', new Date(2026, 11, 20, 9), [], {isNotDraft: false});
    // One minute before midnight, just outside the period that starts with the day of now.
    const yesterday = await storeOrder('yesterday', new Date(2026, 11, 19, 23, 59));
    const draft = await storeOrder('draft', new Date(2026, 11, 20, 10), [], {isNotDraft: false});
    await storeOrder('elsewhere', new Date(2026, 11, 20, 11), [], {}, otherPoint);
    await storeOrder('deleted', new Date(2026, 11, 20, 12), [], {isDeleted: true});
    // Nothing matches yet: the candidates are drafts, of the day before, of another sales point,
    // or deleted.
    expect(await sameDayOrder(database, customer, point, current.id, now)).toBeNull();
    const confirmed = await storeOrder('confirmed', new Date(2026, 11, 20, 8));
    expect((await sameDayOrder(database, customer, point, current.id, now))?.appId).toBe('confirmed');
    // The order being confirmed is not its own same-day order; of two, the later one is named.
    expect(await sameDayOrder(database, customer, point, confirmed.id, now)).toBeNull();
    // Now two orders match, at 8:00 and at 14:00, and the later one must win although both are
    // confirmed.
    await storeOrder('later', new Date(2026, 11, 20, 14));
    expect((await sameDayOrder(database, customer, point, current.id, now))?.appId).toBe('later');

    // Unlike the same-day search, this one takes drafts and other sales points too. Without the
    // current order the newest three are those of 14:00, 11:00 and 10:00.
    expect((await customerLastOrders(database, customer, current.id, 3)).map((o) => o.appId)).toEqual(['later', 'elsewhere', 'draft']);
    // With the default limit of 5, exactly the five orders left after excluding the draft come
    // back; the deleted one stays out.
    expect((await customerLastOrders(database, customer, draft.id)).map((o) => o.appId)).toEqual(['later', 'elsewhere', 'current', 'confirmed', yesterday.appId]);
  });
});
