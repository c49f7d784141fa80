/** The part of the mask the agent never types, and which the field keeps when everything else is erased. */
export const phonePrefix = '+38 0';

/**
 * The mask "+38 0## ### ## ##", each "#" one digit. The mask library reads "0" as a digit place
 * of its own, so the literal zero of the prefix is escaped.
 */
export const phoneMaskOptions = {
  mask: '+38 \\0## ### ## ##',
  definitions: {'#': /[0-9]/},
  lazy: true,
  // A pasted or autofilled number arrives as one chunk, in any of its usual spellings
  // ("+380501234567", "0501234567", "+38 050 123 45 67"); typing it arrives one character at a time.
  // A chunk that starts with the prefix is the field's whole text: what it held before the mask
  // came, the prefix and whatever the agent typed after it so far.
  prepare: (chunk: string) => (chunk.startsWith(phonePrefix) ? phonePrefix + phoneDigitsOf(chunk) : nineDigitsOf(chunk) ?? chunk),
};

/**
 * The nine digits after "+380" of a number written out whole, or null when the text holds fewer
 * than nine digits (a part being typed, which the mask places itself).
 */
export function nineDigitsOf(text: string): string | null {
  const digits = text.replace(/\D/g, '');
  if (digits.length < 9) return null;
  // Nine digits never start with 0 or 380: these are the prefix and a part of the number after it.
  if ((digits.startsWith('380') && digits.length < 12) || (digits.startsWith('0') && digits.length < 10)) return null;
  if (digits.length >= 12 && digits.startsWith('380')) return digits.slice(3, 12);
  if (digits.length >= 11 && digits.startsWith('80')) return digits.slice(2, 11);
  if (digits.length >= 10 && digits.startsWith('0')) return digits.slice(1, 10);
  return digits.slice(0, 9);
}

/**
 * The nine digits without what the agent typed of the prefix again: the field already shows
 * "+38 0", and an agent typing the number from its start adds a leading 0, or 380 (the "+" the mask
 * refuses). Nine digits never start with 0, nor with 380 (no Ukrainian code does).
 */
export function withoutTypedPrefix(digits: string): string {
  if (digits.startsWith('380')) return digits.slice(3);
  if (digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/**
 * The digits after "+380" that a text in the field gives, at most nine: the prefix the field shows
 * is left out, and what follows is read as the mask reads it — a number written out whole, or a
 * part typed with the typed-prefix rules. For text the field took before its mask was there.
 */
export function phoneDigitsOf(text: string): string {
  const rest = text.startsWith(phonePrefix) ? text.slice(phonePrefix.length) : text;
  return nineDigitsOf(rest) ?? withoutTypedPrefix(rest.replace(/\D/g, ''));
}

/** The number as the server expects it: "+380" and the nine digits the mask holds. */
export function phoneNumberToSend(unmaskedValue: string): string {
  return '+380' + unmaskedValue;
}
