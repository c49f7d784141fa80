/*
 * Checks that text with an offset names a fixed moment, text without one is read in the local
 * zone, and malformed or out-of-range text gives null.
 */
import {describe, expect, it} from 'vitest';
import {parseIsoDateTime} from './map_fields';

describe('parseIsoDateTime', () => {
  // The offset is subtracted from the clock time: 14:30-0530 is 14:30 + 5:30 = 20:00 UTC. Of
  // .123456 only three digits count, and .5 is padded to 500 ms.
  it.each<[string, number]>([
    ['2024-03-05T14:30:00Z', Date.UTC(2024, 2, 5, 14, 30)],
    ['2024-03-05T14:30:00.123456Z', Date.UTC(2024, 2, 5, 14, 30, 0, 123)],
    ['2024-03-05T14:30:00+02:00', Date.UTC(2024, 2, 5, 12, 30)],
    ['2024-03-05T14:30-0530', Date.UTC(2024, 2, 5, 20, 0)],
    ['20240305T143000z', Date.UTC(2024, 2, 5, 14, 30)],
    ['2024-03-05 14:30:00.5+00', Date.UTC(2024, 2, 5, 14, 30, 0, 500)],
  ])('%s names a moment', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  // The expected dates are built in local time too, so the cases do not depend on the zone the
  // tests run in.
  it.each<[string, Date]>([
    ['2024-03-05T14:30:00', new Date(2024, 2, 5, 14, 30)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-02-29T23:59:59.999', new Date(2024, 1, 29, 23, 59, 59, 999)],
    // A clock time another year skipped is ordinary in its own: in Kyiv the clocks went forward
    // at 03:00 on 26 March 2000, and on 31 March in 2024.
    ['2024-03-26T03:30:00', new Date(2024, 2, 26, 3, 30)],
  ])('%s without an offset is local time', (text, date) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed?.getTime()).toBe(date.getTime());
    expect(parsed?.getHours()).toBe(date.getHours());
  });

  it('keeps the clock time of a local date-time in a year below 100', () => {
    const parsed = parseIsoDateTime('0050-03-26T03:30:00')!;
    // Compared field by field because new Date(50, ...) would mean 1950.
    expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), parsed.getHours(), parsed.getMinutes()]).toEqual([50, 2, 26, 3, 30]);
  });

  it('keeps years below 100', () => {
    expect(parseIsoDateTime('0050-01-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });

  // Some of these miss the pattern; others match it but fail a range check, as +02:99 does with
  // offset minutes above 59.
  it.each(['', 'завтра', '2024-13-01', '2023-02-29', '2024-04-31', '2024-03-05T24:00:00', '2024-03-05T14:60',
    '2024-03-05T14:30:00+02:99', '05.03.2024', '2024-03-05T14:30:00 GMT'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
