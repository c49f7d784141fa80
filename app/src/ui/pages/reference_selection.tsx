import type {ReactNode} from 'react';
import {Category} from '../../models/category';
import {Contract} from '../../models/contract';
import {Customer} from '../../models/customer';
import {Goods} from '../../models/goods';
import {PriceType} from '../../models/price_type';
import {SalesPoint} from '../../models/sales_point';
import {CategoryListPage} from './category/category_list_page';
import {ContractListPage} from './contract/contract_list_page';
import {CustomerListPage} from './customer/customer_list_page';
import {GoodsListPage} from './goods/goods_list_page';
import {PriceTypeListPage} from './price_type/price_type_list_page';
import {SalesPointListPage} from './sales_point/sales_point_list_page';

/** A record class, as a selector names the kind it picks. */
export type RecordType = abstract new (...args: never[]) => object;

const selectionPages = new Map<RecordType, () => ReactNode>([
  [Goods, () => <GoodsListPage selection />],
  [PriceType, () => <PriceTypeListPage selection />],
  [Customer, () => <CustomerListPage selection />],
  [SalesPoint, () => <SalesPointListPage selection />],
  [Contract, () => <ContractListPage selection />],
  [Category, () => <CategoryListPage selection />],
]);

/**
 * The list screen of a record type in selection mode, to put inside a bottom sheet (or any entry
 * of the navigator's stack): a tap on a record closes that entry with the record, so the sheet's
 * promise resolves with it. Deleted records are not offered. Null for a type without a list screen
 * to pick from (the price list has none), for which the caller shows its "wrong type" text.
 */
export function referenceSelectionPage(recordType: RecordType): ReactNode | null {
  return selectionPages.get(recordType)?.() ?? null;
}
