/*
 * Pins the wording and colour of each payment state. The helper applies the given fields over an
 * unsent payment, and one assertion compares the whole list, so inputs and expected results pair
 * up by position.
 */
import {describe, expect, it} from 'vitest';
import {SyncStatus} from '../../../models/enums';
import {Payment} from '../../../models/payment';
import {paymentStateText} from './payment_state_text';

const payment = (fields: Partial<Payment>) => Object.assign(
  new Payment({appId: 'a', salesManId: 3, date: new Date(2026, 11, 30, 9, 5), number: 'О-1', amount: 100, syncStatusIndex: SyncStatus.toUpload}),
  fields);

describe('where a payment stands', () => {
  it('says not sent, refused, sent and awaiting accounting, or accepted with its day and number', () => {
    // Shared by the two accepted cases: one adds a day and a number, the other shows that both
    // parts drop out when absent.
    const accepted = {syncStatusIndex: SyncStatus.done, isAccepted: true};
    // The spaces around the number are trimmed before it is printed, and acceptedAt contributes
    // only its day, so 16:40 does not appear.
    expect([
      payment({}),
      payment({syncStatusIndex: SyncStatus.issue}),
      payment({syncStatusIndex: SyncStatus.done}),
      payment({...accepted, acceptedAt: new Date(2026, 11, 31, 16, 40), extId: ' ПКО-000101 '}),
      payment({...accepted}),
      // Accepted while a change made on the device waits for upload: accounting's word stands.
      payment({isAccepted: true, syncStatusIndex: SyncStatus.toUpload}),
    ].map(paymentStateText)).toEqual([
      {text: 'Очікує вивантаження', color: 'text.secondary'},
      {text: 'Сервер не прийняв оплату', color: 'error.main'},
      {text: 'Надіслано, очікує підтвердження бухгалтерії', color: 'warning.main'},
      {text: 'Прийнято бухгалтерією 31.12.2026, № в обліку ПКО-000101', color: 'success.main'},
      {text: 'Прийнято бухгалтерією', color: 'success.main'},
      {text: 'Прийнято бухгалтерією', color: 'success.main'},
    ]);
  });
});
