import {format} from 'date-fns';
import {SyncStatus} from '../../../models/enums';
import type {Payment} from '../../../models/payment';

/** Where a payment stands, as its screens say it, and the colour it is said in. */
export interface PaymentStateText {
  readonly text: string;
  readonly color: 'text.secondary' | 'error.main' | 'warning.main' | 'success.main';
}

/**
 * Not sent, refused by the server, sent and awaiting accounting, or accepted by accounting (with
 * the day and accounting's number where the server gave them). Until accepted, the payment lowers
 * the debt shown.
 */
export function paymentStateText(payment: Payment): PaymentStateText {
  if (payment.isAccepted) {
    const day = payment.acceptedAt ? ` ${format(payment.acceptedAt, 'dd.MM.yyyy')}` : '';
    const number = payment.extId.trim() !== '' ? `, № в обліку ${payment.extId.trim()}` : '';
    return {text: `Прийнято бухгалтерією${day}${number}`, color: 'success.main'};
  }
  switch (payment.syncStatusIndex as SyncStatus) {
    case SyncStatus.done:
      return {text: 'Надіслано, очікує підтвердження бухгалтерії', color: 'warning.main'};
    case SyncStatus.issue:
      return {text: 'Сервер не прийняв оплату', color: 'error.main'};
    default:
      return {text: 'Очікує вивантаження', color: 'text.secondary'};
  }
}
