import {format} from 'date-fns';
import {AppMetadata} from '../../../models/enums';

const labels: Readonly<Record<AppMetadata, string>> = {
  [AppMetadata.refCategoties]: 'Категорії',
  [AppMetadata.refGoods]: 'Номенклатура',
  [AppMetadata.refPriceTypes]: 'Види цін',
  [AppMetadata.refPriceLists]: 'Прайс-лист',
  [AppMetadata.refCustomers]: 'Контрагенти',
  [AppMetadata.refContracts]: 'Договори',
  [AppMetadata.refSalesPonts]: 'Торгові точки',
  [AppMetadata.docCustomerOrders]: 'Замовлення клієнів',
};

/** The kind of a journal entry by its stored ordinal; an ordinal no kind has is "Невідомий". */
export function appMetadataLabel(metaDataIndex: number): string {
  return labels[metaDataIndex as AppMetadata] ?? 'Невідомий';
}

/**
 * A journal time (UTC milliseconds) as the device's local "dd.MM.yyyy HH:mm". A time the store
 * holds damaged (not a finite number) shows as a dash rather than breaking the screen.
 */
export function formatSyncedAt(syncedAt: number): string {
  const date = new Date(syncedAt);
  return Number.isFinite(date.getTime()) ? format(date, 'dd.MM.yyyy HH:mm') : '—';
}

const plural = new Intl.PluralRules('uk-UA');
const number = new Intl.NumberFormat('uk-UA');

/** "1 запис", "3 записи", "12 500 записів". */
export function recordsText(count: number): string {
  const form = plural.select(count);
  const word = form === 'one' ? 'запис' : form === 'few' ? 'записи' : form === 'many' ? 'записів' : 'запису';
  return `${number.format(count)} ${word}`;
}
