/*
 * Checks how a user passes through a map or JSON text and back, which gaps fall back to defaults
 * and which input is refused. The filled constant `full` is the expected value of the round trip
 * and the base of the comparison cases; those spread it into new objects, so no case alters it for
 * another.
 */
import {describe, expect, it} from 'vitest';
import {AppUser} from './app_user';

const full = {
  srvId: 42, extId: 'EXT-9', firstName: 'Олена', lastName: 'Коваль', phone: '+380501234567', email: 'o@example.com',
  token: 'a', refreshToken: 'r', isTemporaryPassword: true, isBlocked: false, isAdmin: true, creditLimitRule: 'refuse',
  stockRule: 'warn',
} as const;

describe('AppUser', () => {
  it('writes the thirteen keys in order and reads its own JSON back', () => {
    const user = new AppUser(full);
    // Arrays are compared in order, so `full` has to list its keys in the order `toMap` writes
    // them.
    expect(Object.keys(user.toMap())).toEqual(Object.keys(full));
    const back = AppUser.fromJson(user.toJson());
    expect(back.toMap()).toEqual(full);
    expect(back.equals(user)).toBe(true);
  });

  it('gives defaults for missing and null keys and keeps the integer part of srvId', () => {
    expect(AppUser.fromMap({}).toMap()).toEqual(new AppUser().toMap());
    expect(AppUser.fromMap({firstName: null, isAdmin: null, srvId: null}).toMap()).toEqual(new AppUser().toMap());
    expect(AppUser.fromMap({srvId: 12.9}).srvId).toBe(12);
    // The cut goes towards zero: -3.5 gives -3, where rounding down would give -4.
    expect(AppUser.fromMap({srvId: -3.5}).srvId).toBe(-3);
  });

  it('reads the company\'s order rules, and warns for a missing or unknown one', () => {
    expect(AppUser.fromMap({creditLimitRule: 'refuse', stockRule: 'refuse'})).toMatchObject({creditLimitRule: 'refuse', stockRule: 'refuse'});
    expect(AppUser.fromMap({creditLimitRule: 'block', stockRule: null})).toMatchObject({creditLimitRule: 'warn', stockRule: 'warn'});
    expect(new AppUser()).toMatchObject({creditLimitRule: 'warn', stockRule: 'warn'});
  });

  it.each([
    [{email: 5}, /email/],
    [{token: true}, /token/],
    [{isBlocked: 'true'}, /isBlocked/],
    [{srvId: '42'}, /srvId/],
  ])('refuses a value of the wrong type: %o', (map, key) => {
    expect(() => AppUser.fromMap(map)).toThrow(key);
  });

  // The first two texts fail in `JSON.parse`; the other three are valid JSON and must be turned
  // down by `requireMap`.
  it.each(['', 'not json', '[1]', 'null', '"text"'])('refuses text that is not a JSON object: %j', (text) => {
    expect(() => AppUser.fromJson(text)).toThrow();
  });

  it('compares all thirteen fields; copyWith replaces only the tokens', () => {
    const user = new AppUser(full);
    expect(user.equals(new AppUser({...full, refreshToken: 'other'}))).toBe(false);
    expect(user.equals(new AppUser({...full, isAdmin: false}))).toBe(false);
    const copy = user.copyWith('a2', 'r2');
    expect(copy.toMap()).toEqual({...full, token: 'a2', refreshToken: 'r2'});
    // The token fields are writable, so this shows that `copyWith` left the original alone.
    expect(user.token).toBe('a');
  });
});
