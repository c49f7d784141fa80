/*
 * Checks the notice's one-line text: a result without a title takes the default one, and a failure
 * adds only the outcome word, leaving its message out.
 */
import {describe, expect, it} from 'vitest';
import {ProcResult} from '../models/proc_result';
import {procResultNoticeText} from './proc_result_snack_bar';

describe('procResultNoticeText', () => {
  it.each([
    [{status: 0}, 'Вхід в додаток : виконано'],
    [{status: 0, title: 'Збереження'}, 'Збереження : виконано'],
    [{status: 2, message: 'a\nb'}, 'Вхід в додаток : помилка'],
    [{status: 101, title: 'Оновлення'}, 'Оновлення : помилка'],
  ])('%j', (init, expected) => {
    expect(procResultNoticeText(new ProcResult(init), 'Вхід в додаток')).toBe(expected);
  });
});
