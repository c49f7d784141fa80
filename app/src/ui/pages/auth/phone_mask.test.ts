/*
 * Feeds whole texts through the mask built from the field's own options and compares what it shows
 * and holds with the plain digit helpers. The two readings must agree, because text can reach the
 * field before its mask does. The last case runs the form's validator against the same mask.
 */
import {describe, expect, it} from 'vitest';
import {phoneNumberValidate} from '../../../core/validation';
import {IMask} from 'react-imask';
import {nineDigitsOf, phoneDigitsOf, phoneMaskOptions, phoneNumberToSend} from './phone_mask';

/** A standalone mask with the field's options. */
function createPhoneMask() {
  // Spreads the options so that each mask gets its own top-level object; nothing typed in one case
  // carries over to the next.
  return IMask.createMask({...phoneMaskOptions});
}

describe('the phone mask', () => {
  it.each([
    ['typed after the prefix', '+38 0501234567'],
    ['pasted in the international form', '+380501234567'],
    ['pasted in the national form', '0501234567'],
    ['pasted as shown', '+38 050 123 45 67'],
    ['pasted with other separators', '+38 (050) 123-45-67'],
    ['the nine digits alone', '501234567'],
  ])('gives the same nine digits and a 13-character number: %s', (_name, text) => {
    const mask = createPhoneMask();
    mask.resolve(text);
    expect(mask.value).toBe('+38 050 123 45 67');
    expect(mask.isComplete).toBe(true);
    const sent = phoneNumberToSend(mask.unmaskedValue);
    expect(sent).toBe('+380501234567');
    expect(sent).toHaveLength(13);
  });

  it('stops at nine digits and leaves a part being typed to the mask', () => {
    const mask = createPhoneMask();
    // The prefix is cut off first, leaving 5012345678999; the first nine digits stay and 8999 is
    // dropped.
    mask.resolve('+38 05012345678999');
    expect(mask.unmaskedValue).toBe('501234567');
    expect(nineDigitsOf('+38 050')).toBeNull();
  });

  // What the field held when its mask came: the prefix it showed and the agent's typing so far.
  it.each([
    ['+38 0', '+38 0', ''],
    ['+38 0501234', '+38 050 123 4', '501234'],
    ['+38 05012345', '+38 050 123 45', '5012345'],
    ['+38 050123456', '+38 050 123 45 6', '50123456'],
    ['+38 0501234567', '+38 050 123 45 67', '501234567'],
    ['+38 00501234567', '+38 050 123 45 67', '501234567'],
    ['+38 0380501', '+38 050 1', '501'],
    ['+38 0+38050123456', '+38 050 123 45 6', '50123456'],
    ['+38 038', '+38 038', '38'],
    ['05012345', '+38 050 123 45', '5012345'],
    ['050123456', '+38 050 123 45 6', '50123456'],
    ['+38050123456', '+38 050 123 45 6', '50123456'],
  ])('takes over the plain text %j', (text, shown, digits) => {
    const mask = createPhoneMask();
    mask.resolve(text);
    expect(mask.value).toBe(shown);
    expect(mask.unmaskedValue).toBe(digits);
    // The same text read without a mask: for "+38 0380501" the rest, 380501, is under nine digits,
    // so the retyped 380 goes and 501 remains.
    expect(phoneDigitsOf(text)).toBe(digits);
  });

  it('validates the field the way the form shows it', () => {
    const mask = createPhoneMask();
    const check = (text: string | null) => {
      // The mask needs a string, while the validator still gets the null itself, which has its own
      // message.
      mask.resolve(text ?? '');
      return phoneNumberValidate(text, mask);
    };
    expect(check(null)).toBe('потрібно вказати номер телефону');
    expect(check('')).toBe('потрібно вказати номер телефона');
    expect(check('+38 0')).toBe('невірний формат номер телефона');
    expect(check('+38 050 123 45 6')).toBe('невірний формат номер телефона');
    expect(check('+38 050 123 45 67')).toBeNull();
  });
});
