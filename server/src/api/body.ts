import {ApiError} from './envelope';

// Readers of request bodies: each names the field and the action in its refusal, so a malformed
// body is answered with a code the app can show instead of a stack trace.

/** The longest texts the server takes, in characters (documented in server/README.md). */
export const textLimits = {
  /** appId of an order or a line: the device's UUID. */
  appId: 100,
  /** An order's number. */
  number: 100,
  phone: 32,
  /** An e-mail address, as the mail standards allow. */
  email: 254,
  password: 256,
  /** A one-time code (six digits, with room for spaces around them). */
  otp: 16,
  /** Any other text. */
  other: 1000,
} as const;

/** A text read from a body: no NUL character (PostgreSQL cannot store one) and at most `max` characters. */
function boundedText(value: string, key: string, action: string, max: number): string {
  if (value.length > max) throw new ApiError('json-0004', action, `${key} must be at most ${max} characters long`);
  if (value.includes('\u0000')) throw new ApiError('json-0004', action, `${key} must not hold the character NUL`);
  return value;
}

export function requireObject(body: unknown, action: string): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('json-0003', action, 'the request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function requireArray(body: unknown, action: string): unknown[] {
  if (!Array.isArray(body)) throw new ApiError('json-0003', action, 'the request body must be a JSON array');
  return body;
}

/** A text member that must be present and not empty; `emptyCode` is the refusal for a missing one. */
export function requireText(obj: Record<string, unknown>, key: string, action: string, emptyCode: ConstructorParameters<typeof ApiError>[0] = 'json-0005',
  max: number = textLimits.other): string {
  const value = obj[key];
  if (value === undefined || value === null || value === '') throw new ApiError(emptyCode, action, `${key} is empty`);
  if (typeof value !== 'string') throw new ApiError('json-0003', action, `${key} must be text`);
  return boundedText(value, key, action, max);
}

export function optionalText(obj: Record<string, unknown>, key: string, action: string, max: number = textLimits.other): string {
  const value = obj[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError('json-0003', action, `${key} must be text`);
  return boundedText(value, key, action, max);
}

export function requireNumber(obj: Record<string, unknown>, key: string, action: string, max = Number.MAX_VALUE): number {
  const value = obj[key];
  if (value === undefined || value === null) throw new ApiError('json-0005', action, `${key} is empty`);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ApiError('json-0003', action, `${key} must be a number`);
  if (value > max) throw new ApiError('json-0004', action, `${key} must be at most ${max}`);
  return value;
}

export function requireInteger(obj: Record<string, unknown>, key: string, action: string): number {
  const value = requireNumber(obj, key, action);
  if (!Number.isSafeInteger(value)) throw new ApiError('json-0004', action, `${key} must be an integer`);
  return value;
}

export function optionalInteger(obj: Record<string, unknown>, key: string, action: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return 0;
  return requireInteger(obj, key, action);
}

/** An id that may be null (no link); 0 and null both mean none; never negative. */
export function optionalId(obj: Record<string, unknown>, key: string, action: string): number {
  const value = optionalInteger(obj, key, action);
  if (value < 0) throw new ApiError('json-0004', action, `${key} must not be negative`);
  return value;
}

export function optionalBoolean(obj: Record<string, unknown>, key: string, action: string): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new ApiError('json-0003', action, `${key} must be a boolean`);
  return value;
}

/** Reads `upd`: milliseconds since the epoch as decimal integer text; absent means everything. */
export function readWatermark(query: unknown, action: string): number | null {
  const raw = (query as Record<string, unknown> | undefined)?.upd;
  if (raw === undefined || raw === '') return null;
  if (typeof raw !== 'string' || !/^-?\d{1,16}$/.test(raw)) {
    throw new ApiError('req-0002', action, 'upd must be milliseconds since 1970 as a decimal integer');
  }
  return Number(raw);
}
