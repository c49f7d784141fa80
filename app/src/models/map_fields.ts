/**
 * Readers of record fields from one JSON object of the server. A value of the wrong JSON type throws
 * an `Error` whose text names the key; the downloads catch it and report the record, so the text is
 * Ukrainian like everything else the agent sees.
 */

export type JsonMap = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'список';
  switch (typeof value) {
    case 'string': return `текст ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
    case 'number': return `число ${value}`;
    case 'boolean': return `логічне ${value}`;
    case 'object': return "об'єкт";
    default: return typeof value;
  }
}

function wrongType(key: string, expected: string, value: unknown): Error {
  return new Error(`поле "${key}": очікується ${expected}, отримано ${describe(value)}`);
}

/** The value of an own key; a key inherited from Object.prototype ("constructor") is not in the map. */
function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Refuses anything but a plain JSON object, so a list or a scalar gives a message, not a crash. */
export function requireMap(map: unknown): JsonMap {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new Error(`очікується об'єкт, отримано ${describe(map)}`);
  }
  return map as JsonMap;
}

/**
 * A JSON number as an integer, truncated toward zero. Integers beyond 2^53 cannot be told apart as
 * doubles, so an id out of that range is refused instead of being rounded onto another record's id.
 */
function toInteger(key: string, value: number): number {
  if (!Number.isFinite(value)) throw wrongType(key, 'ціле число', value);
  const n = Math.trunc(value) + 0; // + 0 turns -0 into 0
  if (!Number.isSafeInteger(n)) throw new Error(`поле "${key}": число ${value} поза допустимим діапазоном`);
  return n;
}

/** Lenient integer: missing or null gives 0. */
export function readInt(map: JsonMap, key: string): number {
  const value = own(map, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw wrongType(key, 'число', value);
  return toInteger(key, value);
}

/** Lenient float: missing or null gives 0. */
export function readDouble(map: JsonMap, key: string): number {
  const value = own(map, key);
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'число', value);
  return value;
}

/** Lenient text: missing or null gives "". */
export function readString(map: JsonMap, key: string): string {
  const value = own(map, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wrongType(key, 'текст', value);
  return value;
}

/** Text that may be absent: missing or null gives null. */
export function readOptionalString(map: JsonMap, key: string): string | null {
  const value = own(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'текст', value);
  return value;
}

/** Lenient boolean: missing or null gives false. */
export function readBool(map: JsonMap, key: string): boolean {
  const value = own(map, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw wrongType(key, 'логічне значення', value);
  return value;
}

function requirePresent(map: JsonMap, key: string): unknown {
  const value = own(map, key);
  if (value === undefined) throw new Error(`поле "${key}" відсутнє`);
  if (value === null) throw new Error(`поле "${key}" порожнє (null)`);
  return value;
}

/** Strict integer: the key must hold an integral number. */
export function requireInt(map: JsonMap, key: string): number {
  const value = requirePresent(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'ціле число', value);
  return toInteger(key, value);
}

export function requireDouble(map: JsonMap, key: string): number {
  const value = requirePresent(map, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'число', value);
  return value;
}

export function requireString(map: JsonMap, key: string): string {
  const value = requirePresent(map, key);
  if (typeof value !== 'string') throw wrongType(key, 'текст', value);
  return value;
}

export function requireBool(map: JsonMap, key: string): boolean {
  const value = requirePresent(map, key);
  if (typeof value !== 'boolean') throw wrongType(key, 'логічне значення', value);
  return value;
}

/** Strict date-time: ISO 8601 text (see `parseIsoDateTime`). */
export function requireDateTime(map: JsonMap, key: string): Date {
  const value = requirePresent(map, key);
  if (typeof value !== 'string') throw wrongType(key, 'дата й час у форматі ISO 8601', value);
  const date = parseIsoDateTime(value);
  if (date === null) throw new Error(`поле "${key}": неправильна дата ${JSON.stringify(value)}`);
  return date;
}

// Extended ("2024-03-05T14:30:00.000+02:00") and basic ("20240305T143000Z") forms; the time, its
// seconds, the fraction and the offset are optional, and a blank may stand for the "T".
const isoPattern = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
  '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
  '\\s*(Z|[+-]\\d\\d(?::?\\d\\d)?)?)?$',
  'i',
);

/**
 * Parses ISO 8601 date-time text. Text with a "Z" or an offset names that moment; text without one is
 * a local date-time of the device (also for a date alone, unlike `Date.parse`, which reads a bare
 * date as UTC midnight). Digits below the millisecond are dropped. Returns null for anything else,
 * including out-of-range fields such as 30 February.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;

  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    // The date is set in its own year before the clock time: a clock time is read against the
    // zone's rules of that day, and one that did not exist on the same day of another year (a
    // clock change) would stay moved. Not through the constructor, which maps years 0–99 onto
    // 1900–1999; from noon, which no clock change reaches.
    const local = new Date(2000, 0, 1, 12);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    time = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetMinutes > 59) return null;
      time -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Compares two dates by their time values; null equals null only. */
export function sameDate(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  return a.getTime() === b.getTime();
}

/** Compares two records by their own equality; null equals null only. */
export function sameRecord<T extends {equals(other: unknown): boolean}>(a: T | null, b: T | null): boolean {
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/** Debug form of a date-time: local "yyyy-MM-dd HH:mm:ss.SSS". */
export function debugDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const y = date.getFullYear();
  return `${y < 0 ? '-' : ''}${pad(y, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
}

/** The debug form of one value: null as "null", dates as in `debugDate`, anything else by `String`. */
export function debugText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return debugDate(value);
  return String(value);
}

/** "Name(first: v1, second: v2)": the one debug layout of every record. */
export function recordText(name: string, fields: Record<string, unknown>): string {
  return `${name}(${Object.entries(fields).map(([k, v]) => `${k}: ${debugText(v)}`).join(', ')})`;
}
