/*
 * Checks the number-field filter at two levels: `accepts` against whole texts, then
 * `formatEditUpdate` against an old and a new value. The edit tests lean on object identity, since
 * a refusal hands back the very old value and an untouched edit the very new one.
 */
import {describe, expect, test} from 'vitest';
import {DecimalTextInputFormatter} from './decimal_input_formatter';

const value = (text: string) => ({text, selectionStart: text.length, selectionEnd: text.length});

describe('DecimalTextInputFormatter', () => {
  // Empty text passes because the whole pattern is optional, so a field can be cleared; '12\n'
  // fails because `$` without the `m` flag matches only at the very end.
  test.each([
    // text, accepted with 3 decimals, accepted with 0
    ['', true, true],
    ['12', true, true],
    ['007', true, true],
    ['12.', true, false],
    ['.5', true, false],
    ['.', true, false],
    ['0.125', true, false],
    ['0.1255', false, false],
    ['1.2.3', false, false],
    ['0,5', false, false],
    ['-1', false, false],
    ['1e3', false, false],
    [' 1', false, false],
    ['1 ', false, false],
    ['١٢', false, false],
    ['12\n', false, false],
  ])('%j: %s with 3 decimals, %s with none', (text, withThree, withNone) => {
    expect(new DecimalTextInputFormatter(3).accepts(text)).toBe(withThree);
    expect(new DecimalTextInputFormatter(0).accepts(text)).toBe(withNone);
  });

  test('a negative range allows no decimal part; a refused edit keeps the old text and selection', () => {
    expect(new DecimalTextInputFormatter(-1).accepts('1.')).toBe(false);
    const formatter = new DecimalTextInputFormatter(2);
    const old = {text: '1.25', selectionStart: 1, selectionEnd: 1};
    expect(formatter.formatEditUpdate(old, value('1.255'))).toBe(old);
    const next = value('1.2');
    expect(formatter.formatEditUpdate(old, next)).toBe(next);
  });

  // Null stands for a refused edit. '1,5,' becomes '1.5.' and fails on its second point; with 0
  // decimals the comma is not converted, so '1,5' fails as typed.
  test.each([
    // typed, kept with 3 decimals, kept with none
    ['1,5', '1.5', null],
    [',', '.', null],
    ['1,5,', null, null],
    ['1.5', '1.5', null],
    ['15', '15', '15'],
  ])('a decimal comma: %j gives %j with 3 decimals, %j with none', (typed, withThree, withNone) => {
    const old = value('1');
    const kept = (decimals: number) => {
      const result = new DecimalTextInputFormatter(decimals).formatEditUpdate(old, {text: typed, selectionStart: 2, selectionEnd: 2});
      // Comparing by reference works because a rewritten edit is a fresh object, never `old`.
      return result === old ? null : result;
    };
    expect(kept(3)?.text ?? null).toBe(withThree);
    // The caret stays where the agent typed.
    if (withThree !== null) expect(kept(3)).toMatchObject({selectionStart: 2, selectionEnd: 2});
    expect(kept(0)?.text ?? null).toBe(withNone);
  });
});
