/** What a validator needs of an input mask: whether every place of the mask is filled. */
export interface MaskState {
  readonly isComplete: boolean;
}

/** The phone field's check; null means valid. First match wins. */
export function phoneNumberValidate(value: string | null | undefined, mask: MaskState): string | null {
  if (value === null || value === undefined) return 'потрібно вказати номер телефону';
  if (value === '') return 'потрібно вказати номер телефона';
  if (!mask.isComplete) return 'невірний формат номер телефона';
  return null;
}

// The letters the password rules count: Latin and the Ukrainian alphabet. Letters of other
// alphabets (Russian-only letters, accented Latin) count as neither case.
const digitPattern = /[0-9]/;
const lowerPattern = /[a-zабвгґдеєжзиіїйклмнопрстуфхцчшщьюя]/;
const upperPattern = /[A-ZАБВГҐДЕЄЖЗИІЇЙКЛМНОПРСТУФХЦЧШЩЬЮЯ]/;

/**
 * The strength of a password, measured without the white space at its ends; the first rule it
 * fails gives the value, and only 1 is accepted. 0.75, 0.76 and 0.77 tell the missing rule apart.
 */
export function passwordStrength(value: string | null | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  if (text.length < 4) return 0.25;
  if (text.length < 6) return 0.5;
  if (!digitPattern.test(text)) return 0.75;
  if (!lowerPattern.test(text)) return 0.76;
  if (!upperPattern.test(text)) return 0.77;
  return 1;
}

/** The new-password field's check; null means valid. */
export function passwordValidate(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return 'потрібно вказати пароль';
  if (passwordStrength(value) < 1) return 'пароль не надто надійний';
  return null;
}

/** The repetition field's check against the new password; the comparison is exact. */
export function passwordCheckValidate(value: string | null | undefined, password: string): string | null {
  if (value === null || value === undefined || value === '') return 'потрібно вказати пароль перевірки';
  if (value !== password) return 'паролі не співпадають';
  return null;
}

/**
 * The address's beginning must be a local part, "@", one Latin label, a dot and a Latin top-level
 * part; what follows the match is not examined. (In the class, "+-/" is the range from plus to slash.)
 */
const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

/** What may not follow the address: the start of another one (a list, or a second "@"). */
const secondAddress = /[\s,;@]/;

export function emailValidation(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return 'потрібно вказати email';
  const match = emailPattern.exec(value);
  if (!match) return 'невірний формат email';
  // The codes go to one address: a list would have them mailed to someone else's box as well.
  if (secondAddress.test(value.slice(match[0].length).trimEnd())) return 'невірний формат email';
  return null;
}

/** The one-time code field's check. */
export function otplValidation(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return 'потрібно вказати OTP';
  if (value.length !== 6) return 'довжина OTP має бути 6 символів';
  if (!/[0-9]/.test(value)) return 'невірний тип OTP';
  return null;
}
