/*
 * Checks the map forms and equality of the reference records. Six classes share one table of keys
 * and must turn missing or null values into defaults, while still refusing wrong types. SalesPoint
 * has its own block because it refuses missing and null values too. The last block fixes which
 * fields count in equality, and that links do not.
 */
import {describe, expect, it} from 'vitest';
import {Category} from './category';
import {Contract} from './contract';
import {Customer} from './customer';
import {Goods} from './goods';
import type {JsonMap} from './map_fields';
import {PriceList} from './price_list';
import {PriceType} from './price_type';
import {SalesPoint} from './sales_point';

/**
 * The static side of a record class, as far as the shared tests need it; the classes themselves
 * are passed as test data.
 */
interface RecordClass {
  name: string;
  fromMap(map: JsonMap): {toMap(): JsonMap; toJson(): string; equals(other: unknown): boolean};
}

/**
 * The keys stand in the order `toMap` must write them. A field added to one of these records has
 * to be added here at the same position, and `fullMap` needs a sample value for it.
 */
const lenient: [RecordClass, string[]][] = [
  [Category, ['id', 'srvId', 'extId', 'name', 'photoUrl', 'isDeleted']],
  [Goods, ['id', 'srvId', 'extId', 'name', 'alias', 'barcode', 'photoUrl', 'isWeightable', 'description', 'isDeleted']],
  [PriceType, ['id', 'srvId', 'extId', 'name', 'alias', 'isDeleted']],
  [PriceList, ['id', 'srvId', 'extId', 'name', 'alias', 'price', 'isDeleted']],
  [Customer, ['id', 'srvId', 'extId', 'name', 'isDeleted']],
  [Contract, ['id', 'srvId', 'extId', 'name', 'isDeleted']],
];

/**
 * Holds exactly the eight keys SalesPoint requires, without id or alias. The strict tests loop
 * over these keys, so an optional key added here would be tested as required.
 */
const salesPointMap = {
  srvId: 7, extId: 'SP-7', name: 'Магазин', workSchedule: '8-20', description: 'біля ринку',
  latitude: 50.45, longitude: 30.52, isDeleted: false,
};

/** A map with a value of the right type for every key, so a round trip shows every field is read. */
function fullMap(keys: string[]): JsonMap {
  // No value equals its field's default, so a field that `fromMap` skipped would come back as 0,
  // "" or false and fail the round trip.
  const sample: JsonMap = {
    id: 3, srvId: 42, extId: 'E-42', name: 'Кава Зерно', alias: 'кава зерно', barcode: '4820000000017',
    photoUrl: 'https://img/1.png', isWeightable: true, description: 'опис', price: 12.5, isDeleted: true,
  };
  return Object.fromEntries(keys.map((k) => [k, sample[k]]));
}

describe('reference records: map forms', () => {
  it.each(lenient)('%o: toMap writes back every key fromMap reads, in order', (cls, keys) => {
    const map = fullMap(keys);
    const record = cls.fromMap(map);
    // The order needs its own check, because `toEqual` on the maps below ignores key order.
    expect(Object.keys(record.toMap())).toEqual(keys);
    expect(record.toMap()).toEqual(map);
    expect(JSON.parse(record.toJson())).toEqual(map);
  });

  it.each(lenient)('%o: an empty map gives zeros, empty texts and false', (cls, keys) => {
    const map = cls.fromMap({}).toMap();
    for (const key of keys) {
      // Keys not in this table, such as name, fall through to "". The `??` matters: `||` would
      // also turn the expected 0 and false into "". For example, price gives 0 and extId gives "".
      const expected = {id: 0, srvId: 0, price: 0, isDeleted: false, isWeightable: false, photoUrl: ''}[key] ?? '';
      // Category is the exception: its photoUrl defaults to null, while Goods gives "". The second
      // argument of `expect` names the key when a check fails.
      expect(map[key], key).toEqual(cls === Category && key === 'photoUrl' ? null : expected);
    }
  });

  it.each(lenient)('%o: null reads as the default, like a missing key', (cls, keys) => {
    const nulls = Object.fromEntries(keys.map((k) => [k, null]));
    expect(cls.fromMap(nulls).equals(cls.fromMap({}))).toBe(true);
  });

  it('keeps Category.photoUrl absent but reads Goods.photoUrl null as empty text', () => {
    const category = Category.fromMap({photoUrl: null});
    expect(category.photoUrl).toBeNull();
    // Null must be written out as a value; an undefined photoUrl would vanish from the JSON text.
    expect(category.toJson()).toContain('"photoUrl":null');
    expect(Category.fromMap({}).photoUrl).toBeNull();
    expect(Goods.fromMap({photoUrl: null}).photoUrl).toBe('');
  });

  // The maps carry parentId, priceTypeId and alias on purpose, to show that `fromMap` passes over
  // them. A targetId of 0 means the link has no target.
  it('leaves links empty and alias out of Category and Customer', () => {
    const category = Category.fromMap({id: 1, name: 'Напої', alias: 'x', parentId: 5});
    expect(category.parent.targetId).toBe(0);
    expect(category.alias).toBe('');
    expect(Object.keys(category.toMap())).not.toContain('alias');
    const customer = Customer.fromMap({id: 1, name: 'ТОВ Ромашка', alias: 'x', priceTypeId: 2});
    expect(customer.alias).toBe('');
    expect(customer.priceType.targetId).toBe(0);
  });

  it('truncates fractional integers toward zero and accepts 5.0', () => {
    expect(Customer.fromMap({srvId: 5.0}).srvId).toBe(5);
    expect(Customer.fromMap({srvId: 5.9}).srvId).toBe(5);
    // Truncating -0.5 yields negative zero in JavaScript, and `Object.is` tells it apart from 0,
    // so the reader has to normalise it.
    expect(Object.is(Customer.fromMap({srvId: -0.5}).srvId, 0)).toBe(true);
    // Truncation goes toward zero: -3.7 becomes -3, where rounding down would give -4.
    expect(Goods.fromMap({id: -3.7}).id).toBe(-3);
  });

  // Values are never coerced: numeric text is not a number, 0 is not a boolean and a number is not
  // text. Each pattern expects the key in the message, in most rows followed by a word about the
  // type. The last row is one above the largest safe integer, 2 ** 53 - 1, so it fails on range.
  it.each<[RecordClass, JsonMap, RegExp]>([
    [Category, {srvId: '5'}, /srvId.*число/],
    [Category, {name: 12}, /name.*текст/],
    [Category, {photoUrl: false}, /photoUrl/],
    [Goods, {isWeightable: 'так'}, /isWeightable.*логічне/],
    [Goods, {barcode: 4820000000017}, /barcode.*текст/],
    [PriceType, {isDeleted: 0}, /isDeleted/],
    [PriceList, {price: '12.50'}, /price.*число/],
    [Customer, {id: true}, /id.*число/],
    [Contract, {extId: ['a']}, /extId.*список/],
    [Customer, {srvId: 2 ** 53}, /srvId.*діапазон/],
  ])('%o.fromMap(%j) fails', (cls, map, message) => {
    expect(() => cls.fromMap(map)).toThrow(message);
  });

  // `typeof` gives 'object' for both an array and null, so a check by `typeof` alone would let
  // them through.
  it('refuses a list or a scalar as the record', () => {
    expect(() => Goods.fromMap([] as unknown as JsonMap)).toThrow(/об'єкт/);
    expect(() => Goods.fromMap(null as unknown as JsonMap)).toThrow(/об'єкт/);
  });

  it('does not read keys inherited from Object.prototype', () => {
    expect(Category.fromMap(JSON.parse('{"name": "Чай"}')).extId).toBe('');
    // Here name exists only on the prototype. Reading it would find the number 5 where text is
    // expected and throw, so the absence of an error shows that inherited keys are skipped.
    expect(() => Goods.fromMap(Object.create({name: 5}))).not.toThrow();
  });
});

describe('SalesPoint.fromMap is strict', () => {
  it('reads all eight keys; id 0 and alias ""', () => {
    // The given id 9 and alias are ignored: the record keeps id 0, and `toMap` writes that 0 first
    // and no alias.
    const point = SalesPoint.fromMap({...salesPointMap, id: 9, alias: 'x'});
    expect(point.id).toBe(0);
    expect(point.alias).toBe('');
    expect(point.toMap()).toEqual({id: 0, ...salesPointMap});
    expect(Object.keys(point.toMap())).toEqual(
      ['id', 'srvId', 'extId', 'name', 'workSchedule', 'description', 'latitude', 'longitude', 'isDeleted']);
  });

  it('accepts integral coordinates as numbers', () => {
    expect(SalesPoint.fromMap({...salesPointMap, latitude: 50, longitude: 30}).latitude).toBe(50);
  });

  // Runs once for each of the eight required keys. A missing key and a null one must fail with
  // different messages.
  it.each(Object.keys(salesPointMap))('fails without "%s" and with it null', (key) => {
    // Copied before the delete, since the shared map must stay whole for the other tests.
    const missing: JsonMap = {...salesPointMap};
    delete missing[key];
    expect(() => SalesPoint.fromMap(missing)).toThrow(new RegExp(`"${key}" відсутнє`));
    expect(() => SalesPoint.fromMap({...salesPointMap, [key]: null})).toThrow(new RegExp(`"${key}" порожнє`));
  });

  // The srvId 5.5 fails here, although the lenient records would truncate it to 5. Text such as
  // 'false' is not parsed either.
  it.each<[string, unknown]>([
    ['srvId', 5.5], ['srvId', '5'], ['extId', 7], ['latitude', '50.45'], ['longitude', true],
    ['isDeleted', 'false'], ['workSchedule', {}],
  ])('fails with %s = %j', (key, value) => {
    expect(() => SalesPoint.fromMap({...salesPointMap, [key]: value})).toThrow(new RegExp(key));
  });
});

describe('reference records: equality', () => {
  // These helpers build a new record on each call and lay the changes over it, so a test can alter
  // one field without touching another record.
  const goods = (changes: Partial<Goods> = {}) => Object.assign(new Goods({
    id: 1, srvId: 2, extId: 'e', name: 'Цукор', alias: 'цукор', barcode: '1', photoUrl: '', isWeightable: true,
    description: '', isDeleted: false,
  }), changes);
  const customer = (changes: Partial<Customer> = {}) =>
    Object.assign(new Customer({id: 1, srvId: 2, extId: 'e', name: 'ТОВ Ромашка', isDeleted: false}), changes);
  const category = (changes: Partial<Category> = {}) =>
    Object.assign(new Category({id: 1, srvId: 2, extId: 'e', name: 'Напої'}), changes);
  // The alias has to be assigned afterwards, because `fromMap` ignores that key.
  const salesPoint = (changes: Partial<SalesPoint> = {}) =>
    Object.assign(SalesPoint.fromMap(salesPointMap), changes);
  const priceList = (changes: Partial<PriceList> = {}) => Object.assign(new PriceList({
    id: 1, srvId: 2, extId: 'e', name: 'Цукор', alias: 'цукор', price: 10, isDeleted: false,
  }), changes);

  // Alias counts for goods but not for customers, categories or sales points. The rows hold
  // functions, so the records are built when the test runs. The last row has identical field
  // values in two classes, and the class alone must make them unequal.
  it.each<[string, () => unknown, () => {equals(o: unknown): boolean}, boolean]>([
    ['customers differing in alias', () => customer(), () => customer({alias: 'інше'}), true],
    ['goods differing in alias', () => goods(), () => goods({alias: 'інше'}), false],
    ['goods differing in isWeightable', () => goods(), () => goods({isWeightable: false}), false],
    ['categories differing in alias', () => category(), () => category({alias: 'інше'}), true],
    ['categories with and without photo', () => category(), () => category({photoUrl: 'p'}), false],
    ['sales points differing in alias', () => salesPoint(), () => salesPoint({alias: 'інше'}), true],
    ['sales points differing in latitude', () => salesPoint(), () => salesPoint({latitude: 1}), false],
    ['price lists differing in price', () => priceList(), () => priceList({price: 10.01}), false],
    ['a customer and a contract with the same fields', () => customer(),
      () => new Contract({id: 1, srvId: 2, extId: 'e', name: 'ТОВ Ромашка', isDeleted: false}), false],
  ])('%s: equal is %s', (_label, a, b, equal) => {
    expect(b().equals(a())).toBe(equal);
  });

  // Only one record of each pair gets a link, a price type target or a category, and the pair must
  // still be equal.
  it('ignores links', () => {
    const a = customer();
    const b = customer();
    b.priceType.target = new PriceType({id: 4, srvId: 4, extId: '', name: 'Опт'});
    expect(a.equals(b)).toBe(true);
    const g = goods();
    g.categories.add(category());
    expect(g.equals(goods())).toBe(true);
  });
});
