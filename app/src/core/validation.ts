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
