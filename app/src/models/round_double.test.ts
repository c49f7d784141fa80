import {describe, expect, it} from 'vitest';
import {roundDouble} from './round_double';

describe('roundDouble', () => {
  it.each<[number, number, number]>([
    // The double nearest 2.675 lies below the half, the one nearest 1.005 too.
    [2.675, 2, 2.67], [1.005, 2, 1], [1.0005, 3, 1], [9.995, 2, 9.99],
    // Exact halves go away from zero.
    [0.125, 2, 0.13], [-0.125, 2, -0.13], [2.5, 0, 3], [-2.5, 0, -3], [0.0625, 3, 0.063],
    // The double nearest 123456.785 lies above the half.
    [123456.785, 2, 123456.79],
    [0.1 + 0.2, 2, 0.3], [2 / 3, 3, 0.667], [1.2345, 10, 1.2345], [12, 2, 12], [1e21, 2, 1e21],
    [5e-324, 2, 0], [2 ** 53 - 0.5, 0, 2 ** 53],
  ])('roundDouble(%d, %d) = %d', (value, digits, expected) => {
    expect(roundDouble(value, digits)).toBe(expected);
  });

  it('never gives negative zero', () => {
    expect(Object.is(roundDouble(-0.001, 2), 0)).toBe(true);
    expect(Object.is(roundDouble(-0, 2), 0)).toBe(true);
  });

  it('passes non-finite values through and refuses a bad digit count', () => {
    expect(roundDouble(Number.NaN, 2)).toBeNaN();
    expect(roundDouble(-Infinity, 2)).toBe(-Infinity);
    expect(() => roundDouble(1, -1)).toThrow(RangeError);
    expect(() => roundDouble(1, 1.5)).toThrow(RangeError);
  });
});
