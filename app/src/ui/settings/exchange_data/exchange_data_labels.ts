import {format} from 'date-fns';
import type {SyncFailure} from '../../../exchange/sync_progress';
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
  [AppMetadata.refCustomerBalances]: 'Заборгованість',
  [AppMetadata.refGoodsStock]: 'Залишки',
  [AppMetadata.docPayments]: 'Оплати',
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

/**
 * What a synchronisation could not do, a line per reason: the kinds that failed for it, then the
 * reason (the first line of a long report, with how many more it holds). Kinds that failed alike
 * (no connection, no session) share one line; when every kind did, it says so.
 */
export function syncFailureLines(failures: readonly SyncFailure[]): string[] {
  const byReason = new Map<string, string[]>();
  for (const {kind, result} of failures) {
    const [first, ...more] = (result.message.trim() || `помилка ${result.status}`).split('\n');
    const reason = more.length > 0 ? `${first} (і ще ${more.length})` : first;
    byReason.set(reason, [...(byReason.get(reason) ?? []), appMetadataLabel(kind)]);
  }
  const kinds = Object.keys(labels).length;
  return [...byReason].map(([reason, names]) => `${names.length === kinds ? 'Усі дані' : names.join(', ')}: ${reason}`);
}
