/*
 * Pins down how an order and its lines are read from the server's map, written as the upload body,
 * compared and printed. Reading starts from the plain map `serverOrder`, while the writing,
 * equality and text cases build a small order with `order()` and override single fields. Links are
 * set by hand where a case needs them, because `fromMap` leaves them empty. Expected dates are
 * built from local parts or with `Date.UTC`, so the results do not depend on the time zone of the
 * machine.
 */
import {describe, expect, it} from 'vitest';
import {Contract} from './contract';
import {Customer} from './customer';
import {CustomerOrder} from './customer_order';
import {CustomerOrderGoods} from './customer_order_goods';
import {Goods} from './goods';
import {SalesPoint} from './sales_point';

/**
 * The two dates differ in form on purpose: `date` has no offset and `shipmentDate` ends in Z, so
 * one map exercises both readings.
 */
const serverOrder = {
  id: 0, appId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', srvId: 77, extId: 'ACC-77', salesManId: 5,
  date: '2024-03-05T14:30:00', number: 'A-001', extNumber: '000123', shipmentDate: '2024-03-06T00:00:00.000Z',
  total: 123.45, isNotDraft: true, isApproved: true, isDeleted: false, syncStatusIndex: 1, serverErrors: '',
};

/**
 * Changes are assigned after construction, so a case can override any writable field, `total`
 * included. Months count from zero: `new Date(2024, 2, 5)` is 5 March.
 */
function order(changes: Partial<CustomerOrder> = {}): CustomerOrder {
  return Object.assign(new CustomerOrder({
    appId: 'a', salesManId: 5, date: new Date(2024, 2, 5, 14, 30), number: 'A-001',
    shipmentDate: new Date(2024, 2, 6), syncStatusIndex: 0,
  }), changes);
}

/**
 * The local id is kept apart from the server id: `goods(12)` has id 112, so a 12 in the upload
 * body can only have come from `srvId`.
 */
function goods(srvId: number): Goods {
  return new Goods({
    id: srvId + 100, srvId, extId: '', name: 'Цукор', alias: '', barcode: '', photoUrl: '', isWeightable: false,
    description: '', isDeleted: false,
  });
}

describe('CustomerOrder.fromMap', () => {
  it('reads every field; a date without an offset is local, one with Z is that moment', () => {
    const o = CustomerOrder.fromMap(serverOrder);
    expect(o.date.getTime()).toBe(new Date(2024, 2, 5, 14, 30).getTime());
    expect(o.shipmentDate.getTime()).toBe(Date.UTC(2024, 2, 6));
    // The upload body carries dates as epoch milliseconds. `goods` is blanked on both sides
    // because the lines have their own case.
    expect({...o.toMap(), goods: undefined}).toEqual({
      appId: serverOrder.appId, srvId: 77, salesManId: 5, date: o.date.getTime(), shipMentDate: Date.UTC(2024, 2, 6),
      number: 'A-001', customerId: null, contractId: null, salesPointId: null, total: 123.45, isApproved: true,
      isDeleted: false, goods: undefined,
    });
    // These fields are read but are not part of the upload body, so they are checked on the object
    // itself.
    expect([o.extId, o.extNumber, o.isNotDraft, o.syncStatusIndex, o.serverErrors]).toEqual(['ACC-77', '000123', true, 1, '']);
  });

  it('gives defaults for everything but the two dates', () => {
    const o = CustomerOrder.fromMap({date: serverOrder.date, shipmentDate: serverOrder.date});
    expect(o.equals(order({
      appId: '', salesManId: 0, number: '', date: o.date, shipmentDate: o.date, syncStatusIndex: 0,
    }))).toBe(true);
    // Checked apart because `equals` ignores `total`, so the comparison above would pass with any
    // value.
    expect(o.total).toBe(0);
  });

  it('leaves extShipmentDate and the links empty whatever the map holds', () => {
    const o = CustomerOrder.fromMap({...serverOrder, extShipmentDate: '2024-03-07T00:00:00Z', customerId: 3});
    expect(o.extShipmentDate).toBeNull();
    expect(o.customer.targetId).toBe(0);
    expect(o.orderGoods.length).toBe(0);
  });

  // A missing key and a null one give different messages. 30 February must be refused rather than
  // roll over to 1 March, and a millisecond timestamp is no substitute for ISO 8601 text.
  it.each<[string, unknown, RegExp]>([
    ['date', undefined, /"date" відсутнє/],
    ['date', null, /"date" порожнє/],
    ['date', 'вчора', /"date": неправильна дата/],
    ['date', 1709649000000, /"date".*ISO 8601/],
    ['shipmentDate', '2024-02-30T00:00:00', /"shipmentDate": неправильна дата/],
    ['srvId', '77', /srvId/],
    ['total', '1.5', /total/],
    ['isNotDraft', 1, /isNotDraft/],
  ])('fails with %s = %j', (key, value, message) => {
    const map: Record<string, unknown> = {...serverOrder, [key]: value};
    // A key set to undefined would still be present; deleting it gives the truly absent key the
    // first row is about. The spread above made a copy, so `serverOrder` stays whole for the other
    // rows.
    if (value === undefined) delete map[key];
    expect(() => CustomerOrder.fromMap(map)).toThrow(message);
  });
});

describe('CustomerOrder.toMap', () => {
  it('writes the upload body in order, links by server id, lines in link order', () => {
    const o = order({srvId: 9, total: 20});
    // A linked customer whose `srvId` is 0, with a different local id, to tell a link without a
    // server id from no link at all.
    o.customer.target = new Customer({id: 1, srvId: 0, extId: '', name: 'ТОВ', isDeleted: false});
    o.contract.target = new Contract({id: 2, srvId: 31, extId: '', name: 'Договір', isDeleted: false});
    const second = new CustomerOrderGoods({appId: 'l2', quantity: 1, price: 5, amount: 5});
    const first = new CustomerOrderGoods({appId: 'l1', srvId: 4, quantity: 1.5, price: 10, amount: 15});
    first.goods.target = goods(12);
    // `first` was constructed after `second` but is added before it, so the expected list follows
    // the order of adding.
    o.orderGoods.add(first);
    o.orderGoods.add(second);
    const map = o.toMap();
    expect(Object.keys(map)).toEqual([
      'appId', 'srvId', 'salesManId', 'date', 'shipMentDate', 'number', 'customerId', 'contractId', 'salesPointId',
      'total', 'isApproved', 'isDeleted', 'goods',
    ]);
    // A linked record without a server id is sent as 0, while the sales point, which has no
    // target, is sent as null.
    expect(map.customerId).toBe(0);
    expect(map.contractId).toBe(31);
    expect(map.salesPointId).toBeNull();
    expect(map.goods).toEqual([
      {appId: 'l1', srvId: 4, goodsId: 12, quantity: 1.5, price: 10, amount: 15},
      {appId: 'l2', srvId: 0, goodsId: null, quantity: 1, price: 5, amount: 5},
    ]);
    // `toEqual` ignores the order of keys inside objects, so the order within a line needs its own
    // check.
    expect(Object.keys((map.goods as object[])[0])).toEqual(['appId', 'srvId', 'goodsId', 'quantity', 'price', 'amount']);
    // Equality after parsing also shows that the map holds only values JSON keeps as they are; a
    // Date object would come back as text.
    expect(JSON.parse(o.toJson())).toEqual(map);
  });

  it('sends an empty goods list for an order without lines', () => {
    expect(order().toMap().goods).toEqual([]);
  });
});

describe('CustomerOrder equality and text', () => {
  // `total` is the one changed field that leaves orders equal. The second row uses another Date
  // object for the same moment, so dates have to be compared by their time and not by identity.
  it.each<[string, Partial<CustomerOrder>, boolean]>([
    ['total', {total: 99}, true],
    ['date at the same moment', {date: new Date(2024, 2, 5, 14, 30)}, true],
    ['date a millisecond later', {date: new Date(2024, 2, 5, 14, 30, 0, 1)}, false],
    ['extShipmentDate set', {extShipmentDate: new Date(2024, 2, 7)}, false],
    ['isApproved', {isApproved: true}, false],
    ['serverErrors', {serverErrors: 'помилка'}, false],
    ['syncStatusIndex', {syncStatusIndex: 2}, false],
  ])('orders differing in %s: equal is %s', (_label, changes, equal) => {
    expect(order(changes).equals(order())).toBe(equal);
  });

  it('ignores links', () => {
    const o = order();
    o.salesPoint.targetId = 5;
    o.orderGoods.add(new CustomerOrderGoods({appId: 'l'}));
    expect(o.equals(order())).toBe(true);
    // An object of another class is answered with false, not with an error.
    expect(order().equals(new SalesPoint({srvId: 0, extId: '', name: '', workSchedule: '', description: '',
      latitude: 0, longitude: 0, isDeleted: false}))).toBe(false);
  });

  it('prints every field in order', () => {
    // Dates print in local time with three digits of milliseconds, and an empty text leaves
    // nothing after its colon. Neither `total` nor the links appear.
    const text = order({id: 3}).toString();
    expect(text).toBe('CustomerOrder(id: 3, appId: a, srvId: 0, extId: , salesManId: 5, date: 2024-03-05 14:30:00.000, '
      + 'number: A-001, extNumber: , shipmentDate: 2024-03-06 00:00:00.000, extShipmentDate: null, isNotDraft: false, '
      + 'isApproved: false, isDeleted: false, syncStatusIndex: 0, serverErrors: , refusalReason: )');
  });
});

describe('CustomerOrderGoods', () => {
  it('reads a server line without its id; missing keys give defaults', () => {
    // The map's `id` 8 and `goodsId` 12 are both left unread: the line keeps id 0 and its goods
    // link stays empty.
    const line = CustomerOrderGoods.fromMap({id: 8, appId: 'l', srvId: 3, extId: 'x', quantity: 2, price: 1.5,
      amount: 3, extQuantity: 2.5, isDeleted: true, goodsId: 12});
    expect(line.id).toBe(0);
    expect(line.goods.targetId).toBe(0);
    expect(line.toString()).toBe('CustomerOrderGoods(id: 0, appId: l, srvId: 3, extId: x, quantity: 2, price: 1.5, '
      + 'amount: 3, extQuantity: 2.5, isDeleted: true)');
    expect(CustomerOrderGoods.fromMap({}).equals(new CustomerOrderGoods({appId: ''}))).toBe(true);
    expect(() => CustomerOrderGoods.fromMap({quantity: '2'})).toThrow(/quantity/);
  });

  // The 0.01 row changes the amount from 2 to 0.01; each row alters one field, and that alone must
  // make the lines unequal.
  it.each<[Partial<CustomerOrderGoods>, boolean]>([
    [{extQuantity: 1}, false], [{amount: 0.01}, false], [{isDeleted: true}, false], [{appId: 'b'}, false],
  ])('lines differing in %j: equal is %s', (changes, equal) => {
    // A function rather than a constant, since `Object.assign` and the link setters change the
    // line they are given.
    const base = () => new CustomerOrderGoods({appId: 'a', quantity: 1, price: 2, amount: 2});
    const other = Object.assign(base(), changes);
    other.goods.target = goods(1);
    expect(other.equals(base())).toBe(equal);
    const linked = base();
    linked.goods.target = goods(1);
    // The same goods link on an otherwise unchanged line keeps it equal, so the false results
    // above come from the changed field and not from the link.
    expect(linked.equals(base())).toBe(true);
  });
});
