/*
 * Pins the ordinals and text forms of the enumeration members, so reordering or renaming one fails
 * here, and checks how lookups treat an ordinal no member has.
 */
import {describe, expect, it} from 'vitest';
import {AppMetadata, BoolCondition, enumByIndex, enumText, enumValues, SyncStatus} from './enums';

describe('enumerations', () => {
  it('keep their stored ordinals and text forms', () => {
    expect(enumValues(SyncStatus).map((v) => enumText(SyncStatus, v)))
      .toEqual(['SyncStatus.toUpload', 'SyncStatus.done', 'SyncStatus.issue']);
    expect(enumValues(AppMetadata).map((v) => enumText(AppMetadata, v))).toEqual([
      'AppMetadata.refCategoties', 'AppMetadata.refGoods', 'AppMetadata.refPriceTypes', 'AppMetadata.refPriceLists',
      'AppMetadata.refCustomers', 'AppMetadata.refContracts', 'AppMetadata.refSalesPonts',
      'AppMetadata.docCustomerOrders', 'AppMetadata.refCustomerBalances', 'AppMetadata.refGoodsStock', 'AppMetadata.docPayments',
    ]);
    // The names above prove only the order, since enumValues sorts; a gap between ordinals would
    // show up only in these numbers.
    expect(enumValues(AppMetadata)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect([BoolCondition.positive, BoolCondition.negative]).toEqual([0, 1]);
    expect(enumText(BoolCondition, BoolCondition.negative)).toBe('BoolCondition.negative');
  });

  it('map an out-of-range stored ordinal to null', () => {
    expect(enumByIndex(SyncStatus, 2)).toBe(SyncStatus.issue);
    // The members take 0 to 2, so 3 is the first ordinal past the end.
    expect(enumByIndex(SyncStatus, 3)).toBeNull();
    expect(enumByIndex(SyncStatus, -1)).toBeNull();
    // Unlike enumByIndex, enumText has no null result: the number replaces the member name.
    expect(enumText(SyncStatus, 9)).toBe('SyncStatus.9');
  });
});
