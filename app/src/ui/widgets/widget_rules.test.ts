import {describe, expect, it} from 'vitest';
import {countdownText} from './countdown_timer';
import {applyKey, DigitalKeyBoardKeys, keySize} from './digital_keyboard';
import {strengthLook} from './password_strentgh';
import {passwordStrength} from '../../core/validation';

describe('DigitalKeyboard', () => {
  it.each([
    // A phone keeps the rule: a third of 65 % of the width less 40, rounded.
    [390, 844, 71],
    [360, 800, 65],
    [768, 1024, 153],
    // A screen wider than high: the four rows and their gaps take at most half its height.
    [1024, 768, 81],
    // A phone held sideways: never smaller than 40 points.
    [844, 390, 40],
  ])('keys of %d×%d are %d points', (width, height, side) => {
    expect(keySize(width, height)).toBe(side);
  });

  it('appends digits, takes one off with backspace, and nothing for the other keys', () => {
    expect(applyKey('12', DigitalKeyBoardKeys.zero)).toBe('120');
    expect(applyKey('12', DigitalKeyBoardKeys.nine)).toBe('129');
    expect(applyKey('12', DigitalKeyBoardKeys.backspace)).toBe('1');
    expect(applyKey('', DigitalKeyBoardKeys.backspace)).toBe('');
    expect(applyKey('12', DigitalKeyBoardKeys.biometric)).toBe('12');
    expect(applyKey('12', DigitalKeyBoardKeys.none)).toBe('12');
  });
});

describe('CountdownTimer text', () => {
  it.each([[299, '0:04:59'], [0, '0:00:00'], [-5, '0:00:00'], [3600 + 61, '1:01:01'], [36_000, '10:00:00']])(
    '%d seconds read %s', (seconds, text) => {
      expect(countdownText(seconds)).toBe(text);
    });
});

describe('PasswordStrentgh', () => {
  it.each([
    ['', 'будь ласка введіть пароль'],
    ['ab', 'пароль дуже короткий'],
    ['abcd', 'пароль все ще закороткий'],
    ['abcdef', 'пароль має містити хоча б одну цифру'],
    ['ABCDE1', 'пароль має містити хоча б одну маленьку літеру'],
    ['abcde1', 'пароль має містити хоча б одну велику літеру'],
    ['Abcde1', 'пароль надійний'],
  ])('%j tells %s', (password, text) => {
    expect(strengthLook(passwordStrength(password)).text).toBe(text);
  });
});
