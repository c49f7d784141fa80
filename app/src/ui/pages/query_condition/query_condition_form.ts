import type {Category} from '../../../models/category';
import type {Contract} from '../../../models/contract';
import type {Customer} from '../../../models/customer';
import {BoolCondition} from '../../../models/enums';
import type {Goods} from '../../../models/goods';
import {sameDate, sameRecord} from '../../../models/map_fields';
import type {PriceType} from '../../../models/price_type';
import {QueryCondition} from '../../../models/query_condition';
import type {SalesPoint} from '../../../models/sales_point';

/** Which fields the filter sheet shows; a field left out is not shown. */
export interface QueryConditionFieldFlags {
  showStartPeriod?: boolean;
  showEndPeriod?: boolean;
  showCategory?: boolean;
  showGoods?: boolean;
  showPriceType?: boolean;
  showCustomer?: boolean;
  showContract?: boolean;
  showSalesPoint?: boolean;
  showIsDeleted?: boolean;
  showIsNotDraft?: boolean;
  showIsWeightable?: boolean;
  showName?: boolean;
}

/**
 * The sheet's working copy of a condition. It is replaced, never changed, so an unchanged copy is
 * the same object and the sheet does not redraw. `name` is the text of the name field.
 */
export interface QueryConditionDraft {
  readonly startPeriod: Date | null;
  readonly endPeriod: Date | null;
  readonly isDeleted: boolean | null;
  readonly isNotDraft: boolean | null;
  readonly isWeightable: boolean | null;
  /** Never set by the sheet. */
  readonly isApproved: null;
  readonly category: Category | null;
  readonly goods: Goods | null;
  readonly priceType: PriceType | null;
  readonly customer: Customer | null;
  readonly contract: Contract | null;
  readonly salesPoint: SalesPoint | null;
  readonly name: string;
}

export type DraftDateField = 'startPeriod' | 'endPeriod';
export type DraftFlagField = 'isDeleted' | 'isNotDraft' | 'isWeightable';
export type DraftRecordField = 'category' | 'goods' | 'priceType' | 'customer' | 'contract' | 'salesPoint';

/**
 * The working copy of a condition: every field the sheet edits, whether it is shown or not (a
 * field the opener hides keeps its value through the sheet). The condition itself is not changed.
 */
export function loadConditinon(condition: QueryCondition): QueryConditionDraft {
  return {
    startPeriod: condition.startPeriod,
    endPeriod: condition.endPeriod,
    isDeleted: condition.isDeleted,
    isNotDraft: condition.isNotDraft,
    isWeightable: condition.isWeightable,
    isApproved: null,
    category: condition.category,
    goods: condition.goods,
    priceType: condition.priceType,
    customer: condition.customer,
    contract: condition.contract,
    salesPoint: condition.salesPoint,
    name: condition.name ?? '',
  };
}

/** Any field set, or a name typed: it decides whether "Очистити відбори" is offered. */
export function isSetted(draft: QueryConditionDraft): boolean {
  return draft.startPeriod !== null || draft.endPeriod !== null || draft.isDeleted !== null
    || draft.isNotDraft !== null || draft.isWeightable !== null || draft.isApproved !== null
    || draft.category !== null || draft.goods !== null || draft.priceType !== null
    || draft.customer !== null || draft.contract !== null || draft.salesPoint !== null || draft.name !== '';
}

/**
 * The new condition the sheet closes with. An empty name field leaves the name unset; the order,
 * the sync status and the data kind are never part of what the sheet edits, so they stay unset.
 */
export function save(draft: QueryConditionDraft): QueryCondition {
  return new QueryCondition({
    startPeriod: draft.startPeriod,
    endPeriod: draft.endPeriod,
    isDeleted: draft.isDeleted,
    isNotDraft: draft.isNotDraft,
    isApproved: draft.isApproved,
    isWeightable: draft.isWeightable,
    name: draft.name === '' ? null : draft.name,
    category: draft.category,
    goods: draft.goods,
    priceType: draft.priceType,
    customer: draft.customer,
    contract: draft.contract,
    salesPoint: draft.salesPoint,
  });
}

/** A date bound reported by its control; none unsets it. An equal moment changes nothing. */
export function withDate(draft: QueryConditionDraft, field: DraftDateField, value: Date | null): QueryConditionDraft {
  return sameDate(draft[field], value) ? draft : {...draft, [field]: value};
}

/** A selected record (or none); a record equal to the one held changes nothing. */
export function withRecord<F extends DraftRecordField>(draft: QueryConditionDraft, field: F,
  value: QueryConditionDraft[F]): QueryConditionDraft {
  const current = draft[field] as {equals(other: unknown): boolean} | null;
  return sameRecord(current, value as {equals(other: unknown): boolean} | null) ? draft : {...draft, [field]: value};
}

/** A three-valued flag as its control reports it: `positive` sets true, `negative` false, none unsets. */
export function withFlag(draft: QueryConditionDraft, field: DraftFlagField, value: BoolCondition | null): QueryConditionDraft {
  const flag = value === null ? null : value === BoolCondition.positive;
  return draft[field] === flag ? draft : {...draft, [field]: flag};
}

/** The flag as its control shows it. */
export function flagCondition(flag: boolean | null): BoolCondition | null {
  if (flag === null) return null;
  return flag ? BoolCondition.positive : BoolCondition.negative;
}

export function withName(draft: QueryConditionDraft, name: string): QueryConditionDraft {
  return draft.name === name ? draft : {...draft, name};
}
