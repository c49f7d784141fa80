/*
 * Pins the exact Ukrainian texts of the exchange journal and its progress and failure lines, along
 * with the developer mail link. The functions are called directly with literal inputs, with no
 * rendering and no state shared between cases. Changing a label, a plural form or a separator
 * therefore means changing the expected strings here too.
 */
import {describe, expect, it} from 'vitest';
import {developerMailUrl} from '../about_page';
import {ProcResult} from '../../../models/proc_result';
import {appMetadataLabel, formatSyncedAt, recordsText, syncFailureLines} from './exchange_data_labels';
import {syncProgressLines} from './sync_progress_view';

describe('journal and progress texts', () => {
  it('shows a journal time as local dd.MM.yyyy HH:mm: 14:05:30 is 14:05, not hours and seconds', () => {
    // Months count from zero, so 11 is December. Both the constructor and the formatter use local
    // time, which keeps the result independent of the machine's time zone.
    expect(formatSyncedAt(new Date(2026, 11, 20, 14, 5, 30).getTime())).toBe('20.12.2026 14:05');
    expect(formatSyncedAt(new Date(2027, 0, 3, 9, 59, 59).getTime())).toBe('03.01.2027 09:59');
    // A damaged stored time never breaks the screen.
    expect(formatSyncedAt(Number.NaN)).toBe('—');
  });

  it('names each kind by its ordinal, and any other ordinal as unknown', () => {
    // 11 and -1 have no entry in the label table, so they reach the fallback.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, -1].map(appMetadataLabel)).toEqual([
      'Категорії', 'Номенклатура', 'Види цін', 'Прайс-лист', 'Контрагенти', 'Договори', 'Торгові точки', 'Замовлення клієнів',
      'Заборгованість', 'Залишки', 'Оплати', 'Невідомий', 'Невідомий',
    ]);
  });

  it('counts records in Ukrainian, with the plural forms and grouped digits', () => {
    // Number formatting may group digits with a no-break space, hence the whitespace replacement
    // before comparing. 21 takes the singular form, but 11 does not.
    expect([0, 1, 2, 4, 5, 11, 21, 22, 12500].map(recordsText).map((t) => t.replace(/\s/g, ' '))).toEqual([
      '0 записів', '1 запис', '2 записи', '4 записи', '5 записів', '11 записів', '21 запис', '22 записи', '12 500 записів',
    ]);
    expect(syncProgressLines({running: false, kind: null, records: 0, total: 0})).toEqual([]);
    expect(syncProgressLines({running: true, kind: null, records: 0, total: 0})).toEqual(['Очікування відповіді сервера…']);
    expect(syncProgressLines({running: true, kind: 3, records: 5000, total: 5401}).map((t) => t.replace(/\s/g, ' ')))
      .toEqual(['Прайс-лист: 5 000 записів', 'Усього: 5 401 запис']);
  });

  it('says what a synchronisation could not do, a line per reason, the long reports cut to their first line', () => {
    const failed = (kind: number, status: number, message: string) => ({kind, result: new ProcResult({status, message})});
    // Kinds 2 and 5 share a message, so they merge on the line where 2 first appeared. Three
    // report lines leave the first plus 2 more, and an empty message falls back to the status
    // number.
    expect(syncFailureLines([
      failed(2, 2007, 'час очікування відповіді серврера вийшов'),
      failed(3, 1, 'не вдалось записати прайс-лист: А\nне вдалось записати прайс-лист: Б\nне вдалось записати прайс-лист: В'),
      failed(5, 2007, 'час очікування відповіді серврера вийшов'),
      failed(7, 2002, ''),
    ])).toEqual([
      'Види цін, Договори: час очікування відповіді серврера вийшов',
      'Прайс-лист: не вдалось записати прайс-лист: А (і ще 2)',
      'Замовлення клієнів: помилка 2002',
    ]);
    expect(syncFailureLines([])).toEqual([]);
  });

  it('writes the developer mail link with its subject and body percent-encoded', () => {
    // The ampersand in the name must become %26, or it would end the subject early.
    expect(developerMailUrl('dev@torvin.example', 'Torvin & Co')).toBe(
      'mailto:dev@torvin.example?subject=%D0%94%D0%BE%D0%B4%D0%B0%D1%82%D0%BE%D0%BA%20Torvin%20%26%20Co'
      + '&body=%D0%9F%D1%80%D0%B8%D0%B2%D1%96%D1%82!%0A%0A');
  });
});
