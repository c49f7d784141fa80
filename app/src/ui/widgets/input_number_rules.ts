/** A decimal number as text: what a number field's text reads as. */
const decimalSyntax = /^[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?$/;

/** The number a field's text stands for; 0 for a text that is not a number, the empty one included. */
export function numberOfText(text: string): number {
  if (!decimalSyntax.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The text a field takes when the agent taps into it: a bare zero is emptied so a new number can be
 * typed at once; anything else stays.
 */
export function textOnFocus(text: string): string {
  return text === '0' || text === '0.0' ? '' : text;
}

/** How many characters the field takes: the length, and one more for the point when decimals are allowed. */
export function numberFieldMaxLength(length: number, decimalDigits: number): number {
  return decimalDigits > 0 ? length + 1 : length;
}
