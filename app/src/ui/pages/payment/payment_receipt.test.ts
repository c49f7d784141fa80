/*
 * Checks the text side of the receipt, its lines and its file name; the drawing is not exercised
 * here. The payment helper builds a fresh unsent payment for each call, and a test overrides only
 * the fields its case turns on. Labels and values are compared in order, so moving a line in
 * receiptLines fails the test.
 */
import {describe, expect, it} from 'vitest';
import {Contract} from '../../../models/contract';
import {Customer} from '../../../models/customer';
import {SyncStatus} from '../../../models/enums';
import {Payment} from '../../../models/payment';
import {receiptFileName, receiptLines} from './payment_receipt';

const payment = (fields: Partial<Payment> = {}) => {
  // Months count from zero, so 11 is December and the date prints as 30.12.2026 09:05 in local
  // time.
  const p = new Payment({appId: 'a', salesManId: 3, date: new Date(2026, 11, 30, 9, 5), number: 'О-3-20261230090500',
    amount: 12345.5, comment: '  за накладну 118 ', syncStatusIndex: SyncStatus.toUpload});
  p.customer.target = new Customer({id: 1, srvId: 1, extId: '', name: 'ТОВ «Світанок»', isDeleted: false});
  Object.assign(p, fields);
  return p;
};

describe('the payment receipt', () => {
  it('says who paid what, to whom and whether the company has it yet', () => {
    expect(receiptLines(payment(), 'Олена Коваль').map((l) => `${l.label}: ${l.value}`)).toEqual([
      'Дата: 30.12.2026 09:05', 'Клієнт: ТОВ «Світанок»', 'Сума: 12\u00a0345,50 грн', 'Коментар: за накладну 118',
      'Прийняв: Олена Коваль', 'Стан: очікує підтвердження компанії',
    ]);
    // A comment of spaces trims to nothing, so its line is left out.
    const accepted = payment({syncStatusIndex: SyncStatus.done, comment: ' '});
    accepted.contract.target = new Contract({id: 2, srvId: 2, extId: '', name: 'Договір № 15', isDeleted: false});
    expect(receiptLines(accepted, 'Олена Коваль').map((l) => l.label)).toEqual(['Дата', 'Клієнт', 'Договір', 'Сума', 'Прийняв', 'Стан']);
    expect(receiptLines(accepted, '').at(-1)?.value).toBe('прийнята компанією');
    // Accounting's acceptance, with its number where it gave one.
    expect(receiptLines(payment({syncStatusIndex: SyncStatus.done, isAccepted: true, extId: 'ПКО-000101'}), '').at(-1)?.value)
      .toBe('підтверджена бухгалтерією, № ПКО-000101');
    // Acceptance is tested before the sync status, so done does not yield the company wording
    // here.
    expect(receiptLines(payment({syncStatusIndex: SyncStatus.done, isAccepted: true}), '').at(-1)?.value).toBe('підтверджена бухгалтерією');
  });

  it('names its file by the number, with nothing a file system would take as a path', () => {
    expect(receiptFileName(payment())).toBe('kvytantsiia-О-3-20261230090500.png');
    // Each run of other characters becomes one underscore: "../" gives "_", the space "_", and
    // "/№" a single "_".
    expect(receiptFileName(payment({number: '../a b/№1'}))).toBe('kvytantsiia-_a_b_1.png');
  });
});
