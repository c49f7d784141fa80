/*
 * Checks how a filter condition prints, reports emptiness, converts to a map, copies itself and
 * compares. The records below are shared by the tests, while `everything` builds a new condition
 * around them on each call. A test may therefore reassign fields of its condition freely, but must
 * not change the records themselves.
 */
import {describe, expect, it} from 'vitest';
import {Category} from './category';
import {Contract} from './contract';
import {Customer} from './customer';
import {CustomerOrder} from './customer_order';
import {AppMetadata, SyncStatus} from './enums';
import {Goods} from './goods';
import {PriceType} from './price_type';
import {QueryCondition} from './query_condition';
import {SalesPoint} from './sales_point';

const category = new Category({id: 1, srvId: 1, extId: '', name: 'Напої'});
const goods = new Goods({id: 2, srvId: 2, extId: '', name: 'Кава', alias: 'кава', barcode: '', photoUrl: '',
  isWeightable: false, description: '', isDeleted: false});
const priceType = new PriceType({id: 3, srvId: 3, extId: '', name: 'Опт'});
const customer = new Customer({id: 4, srvId: 4, extId: '', name: 'ТОВ Ромашка', isDeleted: false});
const contract = new Contract({id: 5, srvId: 5, extId: '', name: 'Договір №1', isDeleted: false});
const salesPoint = new SalesPoint({id: 6, srvId: 6, extId: '', name: 'Кіоск', workSchedule: '', description: '',
  latitude: 0, longitude: 0, isDeleted: false});
const order = new CustomerOrder({id: 7, appId: 'a', salesManId: 1, date: new Date(2024, 0, 1), number: '1',
  shipmentDate: new Date(2024, 0, 2), syncStatusIndex: 0});

/**
 * Sets all sixteen fields. The false values count as set, because only null means unset. Two calls
 * give equal but separate conditions, which the equality tests rely on.
 */
function everything(): QueryCondition {
  return new QueryCondition({
    startPeriod: new Date(2024, 2, 5, 14, 30), endPeriod: new Date(2024, 2, 31, 23, 59), isDeleted: false,
    isNotDraft: true, isApproved: true, isWeightable: false, name: 'abc', category, goods, priceType, customer,
    contract, salesPoint, customerOrder: order, syncStatus: SyncStatus.issue, appMetaData: AppMetadata.refGoods,
  });
}

describe('QueryCondition.alias', () => {
  // Each row gives a condition and its exact text, with lines in the getter's fixed order. The
  // space before "товар" is part of the output. An empty name is not null, so it still prints its
  // label, while a condition with only hidden fields gives "".
  it.each<[string, QueryCondition, string]>([
    ['name alone', new QueryCondition({name: 'abc'}), 'назва: abc'],
    ['a period start and a deletion mark', new QueryCondition({startPeriod: new Date(2024, 2, 5, 14, 30), isDeleted: false}),
      'початок періоду: 05.03.2024\nпомітка на видалення: ні'],
    ['fields shown nowhere', new QueryCondition({syncStatus: SyncStatus.toUpload, isApproved: true, customerOrder: order,
      appMetaData: AppMetadata.refGoods}), ''],
    ['every field', everything(), [
      'початок періоду: 05.03.2024', 'кінець періоду: 31.03.2024', 'помітка на видалення: ні', 'підтверджений: так',
      'ваговий товар: ні', 'назва: abc', 'категорія: Напої', ' товар: Кава', 'вид ціни: Опт', 'контрагент: ТОВ Ромашка',
      'договір: Договір №1', 'торгова точка: Кіоск',
    ].join('\n')],
    ['an empty name', new QueryCondition({name: '', customer}), 'назва: \nконтрагент: ТОВ Ромашка'],
  ])('%s', (_label, condition, alias) => {
    expect(condition.alias).toBe(alias);
  });
});

describe('QueryCondition', () => {
  it('is empty only with no field set', () => {
    expect(new QueryCondition().isEmpty).toBe(true);
    expect(new QueryCondition({syncStatus: SyncStatus.toUpload}).isEmpty).toBe(false);
    // False is a real filter value here; a truthiness test in `isEmpty` would wrongly pass this
    // condition as empty.
    expect(new QueryCondition({isDeleted: false}).isEmpty).toBe(false);
    expect(new QueryCondition({appMetaData: AppMetadata.refCategoties}).isEmpty).toBe(false);
    const c = everything();
    c.clear();
    // This check covers isApproved and appMetaData after `clear`; the equality below ignores both
    // and would not notice them left behind.
    expect(c.isEmpty).toBe(true);
    expect(c.equals(new QueryCondition())).toBe(true);
  });

  it('maps a fresh condition to sixteen nulls, in order', () => {
    const map = new QueryCondition().toMap();
    // Comparing entries as an array pins the key order as well, which comparing two objects with
    // `toEqual` would not.
    expect(Object.entries(map)).toEqual([
      'startPeriod', 'endPeriod', 'isDeleted', 'isNotDraft', 'isApproved', 'isWeightable', 'name', 'category', 'goods',
      'priceType', 'customer', 'contract', 'salesPoint', 'customerOrder', 'syncStatus', 'appMetaData',
    ].map((k) => [k, null]));
  });

  it('maps set fields to milliseconds, records and ordinals', () => {
    const c = everything();
    const map = c.toMap();
    expect(map.startPeriod).toBe(new Date(2024, 2, 5, 14, 30).getTime());
    expect(map.category).toEqual(category.toMap());
    expect(map.customerOrder).toEqual(order.toMap());
    expect(map.syncStatus).toBe(2);
    // The field is set to refGoods in `everything`, yet the map form holds null for it.
    expect(map.appMetaData).toBeNull();
    // The round trip works because the map has only plain values: dates are already milliseconds
    // and unset fields are null, not undefined, so JSON drops no key.
    expect(JSON.parse(c.toJson())).toEqual(map);
  });

  it('copies every field shallowly', () => {
    const saved = everything();
    // Starts with values that differ from the saved ones, so the copy must overwrite them: 'x'
    // becomes 'abc' and isWeightable goes from true to false.
    const c = new QueryCondition({name: 'x', isWeightable: true});
    c.copyFrom(saved);
    expect(c.equals(saved)).toBe(true);
    // isApproved and appMetaData need their own checks, since the equality above passes whatever
    // they hold.
    expect(c.isApproved).toBe(true);
    expect(c.appMetaData).toBe(AppMetadata.refGoods);
    // `toBe` compares identity: both conditions must point to the same customer object.
    expect(c.customer).toBe(saved.customer);
    // Reassigning fields of the copy must leave the source as it was, so a saved filter can be
    // edited through a copy.
    c.name = 'інше';
    c.isDeleted = null;
    expect(saved.name).toBe('abc');
    expect(saved.isDeleted).toBe(false);
  });

  // Each row changes one thing in a full condition and says whether it still equals an untouched
  // one. Dates compare by moment, not by object. The customer copy differs only in alias, which
  // customer equality ignores, whereas an order with number '2' instead of '1' makes the
  // conditions differ.
  it.each<[string, (c: QueryCondition) => void, boolean]>([
    ['isApproved', (c) => { c.isApproved = false; }, true],
    ['appMetaData', (c) => { c.appMetaData = null; }, true],
    ['startPeriod at the same moment', (c) => { c.startPeriod = new Date(c.startPeriod!.getTime()); }, true],
    ['an equal copy of the customer', (c) => { c.customer = Object.assign(new Customer({...customer}), {alias: 'x'}); }, true],
    ['startPeriod', (c) => { c.startPeriod = new Date(2024, 2, 6); }, false],
    ['isDeleted', (c) => { c.isDeleted = null; }, false],
    ['name', (c) => { c.name = 'abd'; }, false],
    ['goods', (c) => { c.goods = null; }, false],
    ['customerOrder', (c) => { c.customerOrder = Object.assign(new CustomerOrder({...order}), {number: '2'}); }, false],
    ['syncStatus', (c) => { c.syncStatus = SyncStatus.done; }, false],
  ])('conditions differing in %s: equal is %s', (_label, change, equal) => {
    const c = everything();
    change(c);
    expect(c.equals(everything())).toBe(equal);
    // Asked from both sides, so that equality stays symmetric for each row.
    expect(everything().equals(c)).toBe(equal);
  });

  // An instance of Special passes `instanceof`, so it is the prototype comparison in `equals` that
  // turns it away; the plain object already fails `instanceof`.
  it('is never equal to a subclass instance', () => {
    class Special extends QueryCondition {}
    expect(new QueryCondition().equals(new Special())).toBe(false);
    expect(new QueryCondition().equals({})).toBe(false);
  });

  // The label "price type" has a space, unlike the map key priceType. The sync status prints by
  // name, not as its number, and the nested record prints through its own `toString`, where an
  // empty extId leaves nothing after the colon.
  it('prints every field, the price type under "price type"', () => {
    const text = new QueryCondition({isDeleted: false, priceType, syncStatus: SyncStatus.toUpload}).toString();
    expect(text).toBe('QueryCondition(startPeriod: null, endPeriod: null, isDeleted: false, isNotDraft: null, '
      + 'isApproved: null, isWeightable: null, name: null, category: null, goods: null, '
      + 'price type: PriceType(id: 3, srvId: 3, extId: , name: Опт, alias: , isDeleted: false), customer: null, '
      + 'contract: null, salesPoint: null, customerOrder: null, syncStatus: SyncStatus.toUpload, appMetaData: null)');
  });
});
