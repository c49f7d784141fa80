/**
 * Value equality of states and events. Two values are equal when their classes match and their own
 * fields are equal one by one. A field is compared
 * - by its `equals(other)` method when it has one (records do: their `equals` leaves links out),
 * - element by element, with this same field rule, when it is an array,
 * - by identity otherwise.
 * There is deliberately no deep walk: a record's loaded links can reach half the store, and a plain
 * nested object is compared by identity. Classes without fields are equal to each other.
 */
export function blocEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  if (hasEquals(a)) return a.equals(b);
  if (Array.isArray(a)) return Array.isArray(b) && arraysEqual(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!fieldEquals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function fieldEquals(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (!isObject(x) || !isObject(y)) return false;
  if (hasEquals(x)) return x.equals(y);
  if (Array.isArray(x)) return Array.isArray(y) && arraysEqual(x, y);
  return false;
}

function arraysEqual(x: readonly unknown[], y: readonly unknown[]): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) {
    if (!fieldEquals(x[i], y[i])) return false;
  }
  return true;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function hasEquals(value: object): value is {equals(other: unknown): boolean} {
  return typeof (value as {equals?: unknown}).equals === 'function';
}
