/*
 * Tests the filter sheet's pure functions: a QueryCondition is loaded into a draft, changed
 * through the `with...` helpers and saved as a new condition. The cases cover what survives that
 * round trip, what counts as set, and when a helper must return the very same draft.
 */
import {describe, expect, test} from 'vitest';
import {Category} from '../../../models/category';
import {Customer} from '../../../models/customer';
import {CustomerOrder} from '../../../models/customer_order';
import {AppMetadata, BoolCondition, SyncStatus} from '../../../models/enums';
import {QueryCondition} from '../../../models/query_condition';
import {isSetted, loadConditinon, save, withDate, withFlag, withName, withRecord} from './query_condition_form';

/**
 * Each call builds a new instance, so two customers with the same id test equality by content, not
 * by reference. For id 1 it gives srvId 101 and extId 'c1'.
 */
const customer = (id: number, name = 'ТОВ «Ромашка»') => new Customer({id, srvId: id + 100, extId: `c${id}`, name, isDeleted: false});
const category = new Category({id: 3, srvId: 30, extId: 'k3', name: 'Напої'});

describe('the filter sheet', () => {
  test('fields the sheet does not show come back unchanged; what it never edits is dropped', () => {
    const start = new Date(2024, 2, 5, 14, 30);
    // Mixes fields the draft carries with four it does not keep: the approval flag, sync status,
    // data kind and order.
    const opened = new QueryCondition({
      startPeriod: start, isDeleted: false, isWeightable: true, name: 'чай', category, customer: customer(1),
      isApproved: true, syncStatus: SyncStatus.issue, appMetaData: AppMetadata.refGoods,
      customerOrder: new CustomerOrder({appId: 'a', salesManId: 1, date: start, number: '1', shipmentDate: start, syncStatusIndex: 0}),
    });
    const result = save(loadConditinon(opened));
    expect(result).not.toBe(opened);
    expect(result.equals(new QueryCondition({startPeriod: start, isDeleted: false, isWeightable: true, name: 'чай',
      category, customer: customer(1)}))).toBe(true);
    // Loading writes null for `isApproved` even though the condition held true; the other three
    // have no place in the draft.
    expect([result.isApproved, result.syncStatus, result.appMetaData, result.customerOrder]).toEqual([null, null, null, null]);
    // The list's own condition is left as it was.
    expect(opened.syncStatus).toBe(SyncStatus.issue);
    expect(opened.name).toBe('чай');
  });

  test('an empty name field gives an unset name, and "Очистити відбори" empties every field', () => {
    const draft = loadConditinon(new QueryCondition({name: 'x', isDeleted: false, customer: customer(1)}));
    // Loading turns an unset name into '' and saving turns '' back into null, so an untouched name
    // field adds no condition.
    expect(save(withName(draft, '')).name).toBeNull();
    expect(loadConditinon(new QueryCondition()).name).toBe('');
    const cleared = save(loadConditinon(new QueryCondition()));
    expect(cleared.isEmpty).toBe(true);
  });

  // Set means not null, so a flag of false counts. The sync status never reaches the draft, so
  // that row expects false.
  test.each([
    ['nothing', new QueryCondition(), false],
    ['a name', new QueryCondition({name: 'a'}), true],
    ['a false flag', new QueryCondition({isDeleted: false}), true],
    ['a record', new QueryCondition({category}), true],
    ['a date', new QueryCondition({endPeriod: new Date(2024, 0, 1)}), true],
    // Fields the sheet does not edit do not count: clearing them is not the sheet's to offer.
    ['only the sync status', new QueryCondition({syncStatus: SyncStatus.toUpload}), false],
  ])('isSetted with %s: %s', (_what, condition, expected) => {
    expect(isSetted(loadConditinon(condition))).toBe(expected);
  });

  test('a reported value equal to the working copy keeps the same copy, so nothing redraws', () => {
    const draft = loadConditinon(new QueryCondition({startPeriod: new Date(2024, 2, 5), customer: customer(1),
      isWeightable: true}));
    // `toBe` checks identity: an equal date, record or flag in a new object must still return the
    // same draft.
    expect(withDate(draft, 'startPeriod', new Date(2024, 2, 5))).toBe(draft);
    expect(withRecord(draft, 'customer', customer(1))).toBe(draft);
    expect(withFlag(draft, 'isWeightable', BoolCondition.positive)).toBe(draft);
    // None stays null and does not become false, which would be a filter of its own.
    expect(withFlag(loadConditinon(new QueryCondition()), 'isDeleted', null).isDeleted).toBeNull();

    // The period is unset, customer 1 becomes 2 and the flag goes from true to false, so two
    // fields remain in the saved condition.
    const changed = withFlag(withRecord(withDate(draft, 'startPeriod', null), 'customer', customer(2, 'ФОП Іваненко')),
      'isWeightable', BoolCondition.negative);
    expect(save(changed).equals(new QueryCondition({customer: customer(2, 'ФОП Іваненко'), isWeightable: false}))).toBe(true);
    // The copy it came from is untouched.
    expect(draft.customer?.id).toBe(1);
  });
});
