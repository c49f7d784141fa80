/*
 * Checks that only a capture with exactly one barcode yields its text, while none, several or a
 * missing text give the empty string.
 */
import {describe, expect, it} from 'vitest';
import {codeOfCapture} from './barcode_scanner';

describe('codeOfCapture', () => {
  it.each([
    ['one barcode', [{rawValue: '4820000000024'}], '4820000000024'],
    ['one barcode without text', [{rawValue: null}], ''],
    ['two barcodes in one frame', [{rawValue: '4820000000024'}, {rawValue: '4820000000031'}], ''],
    ['no barcode', [], ''],
  ])('%s', (_name, barcodes, code) => {
    expect(codeOfCapture({barcodes})).toBe(code);
  });
});
