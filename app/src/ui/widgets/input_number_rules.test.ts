/*
 * Pins how a number field's text is read, emptied on focus and limited in length.
 */
import {expect, test} from 'vitest';
import {numberFieldMaxLength, numberOfText, textOnFocus} from './input_number_rules';

// 1e999 passes the decimal syntax but overflows to Infinity, hence 0; 0x10 fails the syntax
// itself.
test.each([
  ['7', 7], ['12.', 12], ['0.125', 0.125], ['.5', 0.5], ['007', 7],
  ['', 0], ['.', 0], ['abc', 0], ['1,5', 0], ['Infinity', 0], ['0x10', 0], ['1e999', 0],
])('the text %j reads as %s', (text, expected) => {
  expect(numberOfText(text)).toBe(expected);
});

test('tapping in empties a bare zero only; the point costs one character of the length', () => {
  expect(['0', '0.0', '0.00', '10', '', '0.5'].map(textOnFocus)).toEqual(['', '', '0.00', '10', '', '0.5']);
  expect([numberFieldMaxLength(15, 3), numberFieldMaxLength(15, 0)]).toEqual([16, 15]);
});
