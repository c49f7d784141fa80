/*
 * Checks the order editor's rules as plain functions, without a store or a rendered page. Dates
 * are passed in as fixed values, so no result depends on the clock, and the models are built in
 * memory with their relations set by hand.
 */
import {describe, expect, it} from 'vitest';
import {Contract} from '../../../models/contract';
import {Customer} from '../../../models/customer';
import {CustomerOrderGoods} from '../../../models/customer_order_goods';
import {Goods} from '../../../models/goods';
import {SalesPoint} from '../../../models/sales_point';
import {
  confirmationProblems, doubleText, isReadOnly, newOrderNumber, partiesAfterCustomerChange, shipmentDateLimits, type OrderField,
} from './customer_order_rules';

describe('a new order\'s number', () => {
  it('is the agent\'s server id, "-", and the moment to the second, minutes included', () => {
    // Months count from 0 in a Date, so month 0 is written 01. Each part is padded to two digits:
    // 2026, 01, 05, 07, 08, 09.
    expect(newOrderNumber(42, new Date(2026, 0, 5, 7, 8, 9))).toBe('42-20260105070809');
    // Same hour, same second, different minutes: different numbers.
    expect(newOrderNumber(42, new Date(2026, 11, 31, 23, 1, 30))).not.toBe(newOrderNumber(42, new Date(2026, 11, 31, 23, 59, 30)));
  });
});

describe('doubleText', () => {
  // Whole numbers, 0 and negatives included, gain one decimal; others keep the digits they have,
  // so 0.125 is not rounded.
  it.each([[100, '100.0'], [125.5, '125.5'], [0, '0.0'], [0.125, '0.125'], [-3, '-3.0']])('%s reads %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe('the editor\'s read-only rules', () => {
  // Nothing makes this list complete: a field added to OrderField compiles without a row here, so
  // its row has to be added by hand.
  const table: [OrderField, boolean, boolean][] = [
    // field, read-only in a draft, read-only while confirmed
    ['confirmation', false, true],
    ['date', true, true],
    ['number', true, true],
    ['shipmentDate', false, true],
    ['customer', false, true],
    ['contract', false, true],
    ['salesPoint', false, true],
    ['salesMan', true, true],
    ['accounting', true, true],
  ];
  it.each(table)('%s: draft %s, confirmed %s', (field, draft, confirmed) => {
    expect([isReadOnly(field, false), isReadOnly(field, true)]).toEqual([draft, confirmed]);
  });
});

describe('the order\'s parties', () => {
  const customer = (id: number) => new Customer({id, srvId: id, extId: '', name: `К${id}`, isDeleted: false});
  const [first, second] = [customer(1), customer(2)];
  // The contract belongs to customer 1 and the sales point to customer 2, so a change to either
  // customer must keep exactly one of them.
  const contract1 = new Contract({id: 11, srvId: 0, extId: '', name: 'Д', isDeleted: false});
  contract1.customer.target = first;
  const point2 = new SalesPoint({id: 22, srvId: 0, extId: '', name: 'Т', workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
  point2.customer.target = second;

  it('keep what belongs to the new customer and clear the rest; no customer clears both', () => {
    expect(partiesAfterCustomerChange(second, contract1, point2)).toEqual({contract: null, salesPoint: point2});
    expect(partiesAfterCustomerChange(first, contract1, point2)).toEqual({contract: contract1, salesPoint: null});
    expect(partiesAfterCustomerChange(null, contract1, point2)).toEqual({contract: null, salesPoint: null});
  });

  it('limit the shipment date to later than it is and ten days from now', () => {
    // 1 June 12:00 plus 864,000,000 ms is 11 June 12:00. The limit adds milliseconds, not calendar
    // days, so a clock change within the span would move the hour.
    const now = new Date(2026, 5, 1, 12);
    // The minimum is the current shipment date, 3 June, although now is two days earlier.
    const shipment = new Date(2026, 5, 3);
    expect(shipmentDateLimits(shipment, now)).toEqual({minimum: shipment, maximum: new Date(2026, 5, 11, 12)});
  });
});

describe('what a confirmation lacks', () => {
  // Without goods the relation's target stays null, which is what the rule counts.
  const line = (goods: boolean, quantity: number) => {
    const l = new CustomerOrderGoods({appId: 'x', quantity});
    if (goods) l.goods.target = new Goods({id: 1, srvId: 1, extId: '', name: 'Г', alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted: false});
    return l;
  };
  const none = {customer: null, contract: null, salesPoint: null};

  it('lists the four lines of an empty order, in order', () => {
    expect(confirmationProblems(none, []))
      .toBe('Не вказаний клієнт\nНе вказаний договір\nНе вказана торгова точка\nВідсутні товари');
  });

  it('counts lines without goods and lines of quantity 0; a line may count in both', () => {
    // The first three messages are about the missing parties, so slice(3) leaves those about the
    // lines. Two lines have no goods and one has quantity 0; the first line is in both counts.
    expect(confirmationProblems(none, [line(false, 0), line(false, 2), line(true, 1)]).split('\n').slice(3)).toEqual([
      'У 2 рядку(ах) Товарів не вказана номенклатура', 'У 1 рядку(ах) Товарів не вказана кількість',
    ]);
  });
});
