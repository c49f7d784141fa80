/** A field's text with its selection, as an input filter sees an edit. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * The input filter of number fields: digits, and at most one point followed by at most
 * `decimalRange` digits (none at all when `decimalRange` is 0 or less). A comma, which Ukrainian
 * keyboards offer as the decimal separator, is taken as the point. An edit whose text does not fit
 * is refused whole, so the field keeps its old text and selection.
 */
export class DecimalTextInputFormatter {
  readonly decimalRange: number;
  private readonly _pattern: RegExp;

  constructor(decimalRange: number) {
    this.decimalRange = decimalRange;
    const decimals = decimalRange >= 1 ? `([.][0-9]{0,${Math.floor(decimalRange)}}){0,1}` : '';
    this._pattern = new RegExp(`^([0-9]*${decimals}){0,1}$`);
  }

  /** Whether a text is one the field may hold. */
  accepts(text: string): boolean {
    return this._pattern.test(text);
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = this.decimalRange >= 1 ? newValue.text.replaceAll(',', '.') : newValue.text;
    if (!this.accepts(text)) return oldValue;
    return text === newValue.text ? newValue : {...newValue, text};
  }
}

/**
 * Runs an edit of an input element through the filter. A refused edit is undone in the element
 * (its old text and selection put back) and gives null; an edit the filter rewrote (a comma made a
 * point) is written back with the caret where it was, so the controlled field does not jump.
 */
export function filterInputEdit(formatter: DecimalTextInputFormatter, element: HTMLInputElement,
  oldValue: TextEditingValue): TextEditingValue | null {
  const next = {text: element.value, selectionStart: element.selectionStart ?? 0, selectionEnd: element.selectionEnd ?? 0};
  const kept = formatter.formatEditUpdate(oldValue, next);
  if (kept === oldValue) {
    element.value = oldValue.text;
    element.setSelectionRange(oldValue.selectionStart, oldValue.selectionEnd);
    return null;
  }
  if (kept.text !== next.text) {
    element.value = kept.text;
    element.setSelectionRange(kept.selectionStart, kept.selectionEnd);
  }
  return kept;
}
