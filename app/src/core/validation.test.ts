/*
 * Runs the form field validators over tables of inputs and expected results. Each row goes through
 * one validator, where null means valid and any other text is compared exactly as the message the
 * user gets. The password rows first fix the strength values and then the messages that depend on
 * them. Nothing is shared between rows, so their order does not matter.
 */
import {describe, expect, it} from 'vitest';
import {emailValidation, otplValidation, passwordCheckValidate, passwordStrength, passwordValidate} from './validation';

describe('passwordStrength', () => {
  // The rows sit on the edges of the rules. 'aB1' has three characters and gives 0.25, 'aB1cD' has
  // five and gives 0.5; from six on the character kinds decide, checked as digit, lower case,
  // upper case. 'abcDEF' therefore stops at the missing digit with 0.75.
  it.each([
    ['', 0],
    ['   ', 0],
    ['aB1', 0.25],
    ['aB1cD', 0.5],
    // Measured without the spaces at its ends.
    ['  aB1c', 0.5],
    ['aB1c  \t', 0.5],
    ['abcdef1', 0.77],
    ['abcDEF', 0.75],
    ['ABCDEF1', 0.76],
    ['Пароль1', 1],
    ['ґанок7Ї', 1],
    ['Torvin2026', 1],
    // Letters outside the Latin and Ukrainian alphabets count as neither case.
    ['ыэъёыэ1A', 0.76],
    ['éàèçÉ1', 0.76],
    ['ЫЭЪЁ1abc', 0.77],
    ['pass word 1X', 1],
  ])('%j has strength %d', (text, strength) => {
    expect(passwordStrength(text)).toBe(strength);
  });

  it('treats an absent value as empty', () => {
    expect(passwordStrength(null)).toBe(0);
    expect(passwordStrength(undefined)).toBe(0);
  });
});

describe('passwordValidate and passwordCheckValidate', () => {
  // '  aB1' is not empty, so it passes the first check, but its strength is measured on three
  // characters and stays below 1.
  it.each([
    [null, 'потрібно вказати пароль'],
    ['', 'потрібно вказати пароль'],
    ['abcdef1', 'пароль не надто надійний'],
    ['  aB1', 'пароль не надто надійний'],
    ['Torvin2026', null],
  ])('passwordValidate(%j) is %j', (text, error) => {
    expect(passwordValidate(text)).toBe(error);
  });

  // 'Torvin2026 ' fails because the comparison does not trim, although the strength measure does.
  it.each([
    [null, 'Torvin2026', 'потрібно вказати пароль перевірки'],
    ['', 'Torvin2026', 'потрібно вказати пароль перевірки'],
    ['torvin2026', 'Torvin2026', 'паролі не співпадають'],
    ['Torvin2026 ', 'Torvin2026', 'паролі не співпадають'],
    ['Torvin2026', 'Torvin2026', null],
  ])('passwordCheckValidate(%j, %j) is %j', (text, password, error) => {
    expect(passwordCheckValidate(text, password)).toBe(error);
  });
});

describe('emailValidation', () => {
  it.each([
    [null, 'потрібно вказати email'],
    ['', 'потрібно вказати email'],
    ['olena.koval@torvin.example', null],
    ["o'brien+sales/x=y?z^_`{|}~#$%&*@mail.com", null],
    ['agent@mail.com.ua', null],
    // Only the beginning must match: what follows an address of the pattern is not examined.
    ['agent@mail.com-ua', null],
    ['agent@mail.com  ', null],
    ['@mail.com', 'невірний формат email'],
    ['agent@my-mail.com', 'невірний формат email'],
    ['agent@mail', 'невірний формат email'],
    ['agent@.com', 'невірний формат email'],
    ['agent@mail.1com', 'невірний формат email'],
    [' agent@mail.com', 'невірний формат email'],
    ['олена@mail.com', 'невірний формат email'],
    ['agent@пошта.укр', 'невірний формат email'],
    // One address only: a list would have the code mailed elsewhere as well.
    ['agent@mail.com, other@evil.com', 'невірний формат email'],
    ['agent@mail.com;other@evil.com', 'невірний формат email'],
    ['agent@mail.com other@evil.com', 'невірний формат email'],
    ['agent@mail.com@evil.com', 'невірний формат email'],
  ])('%j gives %j', (text, error) => {
    expect(emailValidation(text)).toBe(error);
  });
});

describe('otplValidation', () => {
  // The length is checked before the characters, so '12345' gets the length message. The code
  // stays text, which keeps the zeros of '000000'.
  it.each([
    [null, 'потрібно вказати OTP'],
    ['', 'потрібно вказати OTP'],
    ['12345', 'довжина OTP має бути 6 символів'],
    ['1234567', 'довжина OTP має бути 6 символів'],
    ['abcdef', 'невірний тип OTP'],
    ['123456', null],
    ['000000', null],
  ])('%j gives %j', (text, error) => {
    expect(otplValidation(text)).toBe(error);
  });
});
