/** A field's text with its selection, as an input filter sees an edit. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * The input filter of number fields: digits, and at most one point followed by at most
 * `decimalRange` digits (none at all when `decimalRange` is 0 or less). An edit whose text does not
 * fit is refused whole, so the field keeps its old text and selection.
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
    return this.accepts(newValue.text) ? newValue : oldValue;
  }
}
