import type {QueryConditionFieldFlags} from './query_condition_form';

/** The fields a list's filter button may offer besides the name, which it always offers. */
export type FilterButtonFields = Pick<QueryConditionFieldFlags,
  'showIsDeleted' | 'showIsWeightable' | 'showCategory' | 'showGoods' | 'showPriceType' | 'showCustomer'>;

/** What the filter button of each reference list offers. */
export const listFilterFields = {
  goods: {showIsWeightable: true, showCategory: true},
  priceList: {showGoods: true, showPriceType: true},
  priceType: {showIsDeleted: true, showCustomer: true},
  contract: {showCustomer: true},
  salesPoint: {showCustomer: true},
  category: {},
  customer: {},
} as const satisfies Record<string, FilterButtonFields>;

/** What the order list's filter offers: the period, the confirmed flag and the order's parties. */
export const customerOrderFilterFields: QueryConditionFieldFlags = {
  showStartPeriod: true, showEndPeriod: true, showIsNotDraft: true,
  showCustomer: true, showContract: true, showSalesPoint: true,
};

/** The sheet's fields for a filter button: the name always, the period and order fields never. */
export function filterButtonFlags(fields: FilterButtonFields): QueryConditionFieldFlags {
  return {
    showName: true,
    showIsDeleted: fields.showIsDeleted ?? false,
    showIsWeightable: fields.showIsWeightable ?? false,
    showCategory: fields.showCategory ?? false,
    showGoods: fields.showGoods ?? false,
    showPriceType: fields.showPriceType ?? false,
    showCustomer: fields.showCustomer ?? false,
  };
}
