/*
 * Checks the currency sign and the JSON layout, which must change only the blanks between tokens
 * and hand back text that does not parse.
 */
import {describe, expect, it} from 'vitest';
import {getCurrency, getFormattedJson} from './utils';

describe('getCurrency', () => {
  it('is the hryvnia sign', () => {
    expect(getCurrency()).toBe('₴');
  });
});

describe('getFormattedJson', () => {
  // In the last row, 9007199254740993 is 2^53 + 1; parsing and printing it would give …992, and
  // 1.50 would become 1.5.
  it.each([
    ['', ''],
    ['not json', 'not json'],
    ['{"a":1', '{"a":1'],
    ['{}', '{}'],
    ['[ ]', '[]'],
    ['42', '42'],
    ['{"a":1,"b":[true,null,{"c":"x"}],"d":{}}', '{\n  "a": 1,\n  "b": [\n    true,\n    null,\n    {\n      "c": "x"\n    }\n  ],\n  "d": {}\n}'],
    // Strings with structural characters and escapes are copied whole.
    ['{"q":"a,b:{\\"c\\"}[]\\\\"}', '{\n  "q": "a,b:{\\"c\\"}[]\\\\"\n}'],
    // Digits beyond what a double holds are kept as written.
    ['{"srvId":9007199254740993,"x":1.50}', '{\n  "srvId": 9007199254740993,\n  "x": 1.50\n}'],
  ])('%j', (input, expected) => {
    expect(getFormattedJson(input)).toBe(expected);
  });

  it('gives the same layout as JSON.stringify with two blanks, for ordinary values', () => {
    const value = {name: 'Кава', list: [1, 2, [3, {}]], nested: {deep: {deeper: [false]}}, s: 'a\nb'};
    const compact = JSON.stringify(value);
    expect(getFormattedJson(compact)).toBe(JSON.stringify(value, null, 2));
    // Input already indented by four comes out with two, since blanks outside strings are dropped
    // before the layout is rebuilt.
    expect(getFormattedJson(JSON.stringify(value, null, 4))).toBe(JSON.stringify(value, null, 2));
  });
});
