import {format} from 'date-fns';
import type {Category} from './category';
import type {Contract} from './contract';
import type {Customer} from './customer';
import type {CustomerOrder} from './customer_order';
import {AppMetadata, enumText, SyncStatus} from './enums';
import type {Goods} from './goods';
import {debugText, type JsonMap, sameDate, sameRecord} from './map_fields';
import type {PriceType} from './price_type';
import type {SalesPoint} from './sales_point';

export interface QueryConditionFields {
  startPeriod?: Date | null;
  endPeriod?: Date | null;
  isDeleted?: boolean | null;
  isNotDraft?: boolean | null;
  /** Carried, but nothing filters by it. */
  isApproved?: boolean | null;
  isWeightable?: boolean | null;
  name?: string | null;
  category?: Category | null;
  goods?: Goods | null;
  priceType?: PriceType | null;
  customer?: Customer | null;
  contract?: Contract | null;
  salesPoint?: SalesPoint | null;
  /** Selects the lines of one order. */
  customerOrder?: CustomerOrder | null;
  syncStatus?: SyncStatus | null;
  /** Carried, but nothing filters by it. */
  appMetaData?: AppMetadata | null;
}

function yesNo(value: boolean): string {
  return value ? 'так' : 'ні';
}

/**
 * The filter of every list: each box reads the fields that concern its records and ignores the
 * rest. A field is unset when null. The referenced records are shared, not owned: they belong to
 * the store, and `copyFrom` copies the references.
 */
export class QueryCondition {
  startPeriod: Date | null;
  endPeriod: Date | null;
  isDeleted: boolean | null;
  isNotDraft: boolean | null;
  isApproved: boolean | null;
  isWeightable: boolean | null;
  name: string | null;
  category: Category | null;
  goods: Goods | null;
  priceType: PriceType | null;
  customer: Customer | null;
  contract: Contract | null;
  salesPoint: SalesPoint | null;
  customerOrder: CustomerOrder | null;
  syncStatus: SyncStatus | null;
  appMetaData: AppMetadata | null;

  constructor(init: QueryConditionFields = {}) {
    this.startPeriod = init.startPeriod ?? null;
    this.endPeriod = init.endPeriod ?? null;
    this.isDeleted = init.isDeleted ?? null;
    this.isNotDraft = init.isNotDraft ?? null;
    this.isApproved = init.isApproved ?? null;
    this.isWeightable = init.isWeightable ?? null;
    this.name = init.name ?? null;
    this.category = init.category ?? null;
    this.goods = init.goods ?? null;
    this.priceType = init.priceType ?? null;
    this.customer = init.customer ?? null;
    this.contract = init.contract ?? null;
    this.salesPoint = init.salesPoint ?? null;
    this.customerOrder = init.customerOrder ?? null;
    this.syncStatus = init.syncStatus ?? null;
    this.appMetaData = init.appMetaData ?? null;
  }

  /**
   * One Ukrainian line per set field, shown under the "nothing matches" message of a list. The
   * approval flag, the order, the sync status and the data kind are never shown.
   */
  get alias(): string {
    const lines: string[] = [];
    const day = (date: Date) => format(date, 'dd.MM.yyyy');
    if (this.startPeriod !== null) lines.push('початок періоду: ' + day(this.startPeriod));
    if (this.endPeriod !== null) lines.push('кінець періоду: ' + day(this.endPeriod));
    if (this.isDeleted !== null) lines.push('помітка на видалення: ' + yesNo(this.isDeleted));
    if (this.isNotDraft !== null) lines.push('підтверджений: ' + yesNo(this.isNotDraft));
    if (this.isWeightable !== null) lines.push('ваговий товар: ' + yesNo(this.isWeightable));
    if (this.name !== null) lines.push('назва: ' + this.name);
    if (this.category !== null) lines.push('категорія: ' + this.category.name);
    if (this.goods !== null) lines.push(' товар: ' + this.goods.name);
    if (this.priceType !== null) lines.push('вид ціни: ' + this.priceType.name);
    if (this.customer !== null) lines.push('контрагент: ' + this.customer.name);
    if (this.contract !== null) lines.push('договір: ' + this.contract.name);
    if (this.salesPoint !== null) lines.push('торгова точка: ' + this.salesPoint.name);
    return lines.join('\n');
  }

  /** No field set: it decides the filter icon and which empty-list message a list shows. */
  get isEmpty(): boolean {
    return this.startPeriod === null && this.endPeriod === null && this.isDeleted === null
      && this.isNotDraft === null && this.isApproved === null && this.isWeightable === null
      && this.name === null && this.category === null && this.goods === null && this.priceType === null
      && this.customer === null && this.contract === null && this.salesPoint === null
      && this.customerOrder === null && this.syncStatus === null && this.appMetaData === null;
  }

  clear(): void {
    this.copyFrom(new QueryCondition());
  }

  /** Overwrites every field with the other's; the records it refers to are shared, not copied. */
  copyFrom(other: QueryCondition): void {
    this.startPeriod = other.startPeriod;
    this.endPeriod = other.endPeriod;
    this.isDeleted = other.isDeleted;
    this.isNotDraft = other.isNotDraft;
    this.isApproved = other.isApproved;
    this.isWeightable = other.isWeightable;
    this.name = other.name;
    this.category = other.category;
    this.goods = other.goods;
    this.priceType = other.priceType;
    this.customer = other.customer;
    this.contract = other.contract;
    this.salesPoint = other.salesPoint;
    this.customerOrder = other.customerOrder;
    this.syncStatus = other.syncStatus;
    this.appMetaData = other.appMetaData;
  }

  toMap(): JsonMap {
    return {
      startPeriod: this.startPeriod?.getTime() ?? null,
      endPeriod: this.endPeriod?.getTime() ?? null,
      isDeleted: this.isDeleted,
      isNotDraft: this.isNotDraft,
      isApproved: this.isApproved,
      isWeightable: this.isWeightable,
      name: this.name,
      category: this.category?.toMap() ?? null,
      goods: this.goods?.toMap() ?? null,
      priceType: this.priceType?.toMap() ?? null,
      customer: this.customer?.toMap() ?? null,
      contract: this.contract?.toMap() ?? null,
      salesPoint: this.salesPoint?.toMap() ?? null,
      customerOrder: this.customerOrder?.toMap() ?? null,
      syncStatus: this.syncStatus,
      // The data kind is carried but not part of the map form.
      appMetaData: null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    const values: [string, unknown][] = [
      ['startPeriod', this.startPeriod],
      ['endPeriod', this.endPeriod],
      ['isDeleted', this.isDeleted],
      ['isNotDraft', this.isNotDraft],
      ['isApproved', this.isApproved],
      ['isWeightable', this.isWeightable],
      ['name', this.name],
      ['category', this.category],
      ['goods', this.goods],
      ['price type', this.priceType],
      ['customer', this.customer],
      ['contract', this.contract],
      ['salesPoint', this.salesPoint],
      ['customerOrder', this.customerOrder],
      ['syncStatus', this.syncStatus === null ? null : enumText(SyncStatus, this.syncStatus)],
      ['appMetaData', this.appMetaData === null ? null : enumText(AppMetadata, this.appMetaData)],
    ];
    return `QueryCondition(${values.map(([k, v]) => `${k}: ${debugText(v)}`).join(', ')})`;
  }

  /**
   * Exactly a QueryCondition (not a subclass) with equal fields, each record by its own equality.
   * `isApproved` and `appMetaData` take no part.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof QueryCondition) || Object.getPrototypeOf(other) !== QueryCondition.prototype) return false;
    return sameDate(this.startPeriod, other.startPeriod) && sameDate(this.endPeriod, other.endPeriod)
      && this.isDeleted === other.isDeleted && this.isNotDraft === other.isNotDraft
      && this.isWeightable === other.isWeightable && this.name === other.name
      && sameRecord(this.category, other.category) && sameRecord(this.goods, other.goods)
      && sameRecord(this.priceType, other.priceType) && sameRecord(this.customer, other.customer)
      && sameRecord(this.contract, other.contract) && sameRecord(this.salesPoint, other.salesPoint)
      && sameRecord(this.customerOrder, other.customerOrder) && this.syncStatus === other.syncStatus;
  }
}
