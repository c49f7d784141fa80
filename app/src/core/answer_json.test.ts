/*
 * Holds the sliced parser and the streamed byte reader to one standard, `JSON.parse` itself: a
 * text it accepts must give the same value, and a text it refuses must be refused. Expected values
 * are therefore computed by `JSON.parse` during the test, not written out. The value alone can't
 * show which path produced it, so some tests also spy on `JSON.parse` and look at the texts it was
 * given. Tiny slice sizes and many byte splits force cuts into short texts, and two larger lists
 * check how the work is divided.
 */
import {afterEach, describe, expect, it, vi} from 'vitest';
import {BrokenListError, parseAnswerJson, readAnswerBytes} from './answer_json';

/** Every text is cut, and into slices of a few characters, so each case crosses many cuts. */
const tiny = {threshold: 0, sliceLength: 2, pause: () => Promise.resolve()};

/**
 * Awaiting inside the `try` turns a synchronous throw and a rejected promise into the same kind of
 * value, so `JSON.parse` and the async parser can be compared with `toEqual`.
 */
async function outcome(run: () => unknown): Promise<{value?: unknown; error?: string}> {
  try {
    return {value: await run()};
  } catch (error) {
    return {error: error instanceof Error ? error.name + ': ' + error.message : String(error)};
  }
}

describe('parseAnswerJson', () => {
  // `JSON.parse` is global: a spy left in place would go on recording during later tests.
  afterEach(() => vi.restoreAllMocks());

  // sliced: whether the list is read in slices rather than by one parse of the whole text
  it.each([
    ['a list of records', true, '{"status":0,"data":[{"id":1,"name":"а,б]"},{"id":2,"tags":[1,[2,3]],"n":"\\"}"}],"errors":null}'],
    ['data after other members and nested "data" keys', true, ' { "x" : {"data":[9]} , "data" : [ 1 , 2 , 3 , {"data":[4]} ] } '],
    ['an empty list (its envelope is the whole text)', false, '{"data":[]}'],
    ['blanks inside the empty list', true, '{"data":[ \n ]}'],
    ['strings with escaped quotes and backslashes', true, '{"data":["a\\\\","\\"],[","\\\\\\"", "\\u005d"]}'],
    ['data written twice, the later a list', false, '{"data":[1,2,3],"data":[4,5,6,7,8]}'],
    ['data written twice, the later not a list', false, '{"data":[1,2,3,4,5,6],"data":7}'],
    ['a cut guessed inside a string', false, '{"data":[{"a":"},{"},{"b":1}]}'],
    ['no data key', false, '{"status":0,"errors":[{"code":"x"}]}'],
    ['data that is not a list', false, '{"data":"[1,2]","other":[1,2,3,4,5,6]}'],
    ['a key with an escape', false, '{"d\\u0061ta":[1,2,3,4,5]}'],
    ['a top-level list', false, '[1,2,3,{"data":[1]}]'],
  ])('gives what JSON.parse gives: %s', async (_, sliced, text) => {
    // Must run before the spy is set, or this parse of the whole text would itself be counted as a
    // fallback.
    const expected = JSON.parse(text) as unknown;
    const parse = vi.spyOn(JSON, 'parse');
    expect(await parseAnswerJson(text, tiny)).toEqual(expected);
    // A call with the whole text marks the fallback. For `data` written twice as lists, the
    // guessed end is the second list's `]`, so the slice reads `1,2,3],"data":[4,5,6,7,8`, fails
    // to parse, and the whole text is parsed instead.
    expect(parse.mock.calls.some(([t]) => t === text)).toBe(!sliced);
  });

  // The breaks surface at different stages: without a `]` nothing is cut, junk after the list
  // spoils the envelope, and the other cases fail in a slice.
  it.each([
    ['an empty element', '{"data":[1,,2,3,4,5]}'],
    ['a trailing comma', '{"data":[1,2,3,4,5,6,]}'],
    ['a trailing comma at a cut', '{"data":[1111,]}'],
    ['a broken element', '{"data":[1,2,{"a":},4,5,6]}'],
    ['an unclosed list', '{"data":[1,2,3,4,5,6'],
    ['junk after the list', '{"data":[1,2,3,4] junk}'],
    ['a list closed by a brace', '{"data":[1,2,3,4}'],
    ['an unterminated string', '{"data":["abc,def,ghi]}'],
  ])('refuses with JSON.parse\'s own error: %s', async (_, text) => {
    const expected = await outcome(() => JSON.parse(text));
    // Guards the table: a text that was valid after all would give two equal values and pass the
    // comparison below.
    expect(expected.error).toMatch(/^SyntaxError/);
    expect(await outcome(() => parseAnswerJson(text, tiny))).toEqual(expected);
  });

  it('parses a large answer in many tasks and keeps every element in order', async () => {
    const data = Array.from({length: 3000}, (_, i) => ({srvId: i, name: `Товар "${i}", [${i}]`, categories: [{categoryId: i % 7}]}));
    const text = JSON.stringify({status: 0, data, errors: null});
    let pauses = 0;
    const parsed = await parseAnswerJson(text, {threshold: 0, sliceLength: 1000, pause: () => { pauses++; return Promise.resolve(); }});
    expect(parsed).toEqual({status: 0, data, errors: null});
    // A slice runs from 1000 characters to the next record boundary, and a record is under 100
    // characters, so there is roughly one pause per 1050 characters. Half that rate is enough to
    // pass.
    expect(pauses).toBeGreaterThan(text.length / 2000);
  });
});

describe('readAnswerBytes', () => {
  afterEach(() => vi.restoreAllMocks());
  const encoder = new TextEncoder();

  /** The value the streamed reading gives: the envelope with the list's elements put back. */
  const read = (parts: Uint8Array[], sliceBytes: number): unknown => {
    // A list broken further on doesn't throw here but when its elements are spread below, so
    // callers of `read` meet both kinds of refusal.
    const {envelope, elements} = readAnswerBytes(parts, sliceBytes);
    if (elements === null) return envelope;
    const data = [...elements];
    return {...(envelope as object), data};
  };

  /** Every way of cutting the bytes in two, and every byte a part of its own. */
  const splits = (bytes: Uint8Array): Uint8Array[][] => [
    ...Array.from({length: bytes.length + 1}, (_, at) => [bytes.slice(0, at), bytes.slice(at)]),
    Array.from(bytes, (b) => Uint8Array.of(b)),
  ];

  const texts = [
    ['records with every awkward string', JSON.stringify({status: 0, data: [
      {srvId: 1, name: 'а,б]', note: '},{', quote: '"},{"', slash: '\\', tab: '\t'},
      {srvId: 2, name: 'Ціна 🍎 ґудзик', price: -12345.678e-3, big: 1.5e+300, tags: [1, [2, 3], {x: '}'}]},
      {srvId: 3, name: '\u0000\u001f\u2028', categories: [{categoryId: 4}]},
      {}, {srvId: 5},
    ], errors: null})],
    ['a cut guessed inside a string, the string all cuts', '{"data":[{"a":"},{"},{"b":"},{},{"},{"c":1}]}'],
    ['escapes everywhere', '{"data":[{"a":"\\"},{\\""},{"b":"\\\\"},{"c":"\\u005d\\u00e9\\ud83c\\udf4e"}],"errors":null}'],
    ['blanks between members', ' { "x" : {"data":[9]} , "data" : [ {"a": 1} , {"b": 2} ] , "errors" : null } '],
    ['a byte-order mark before the answer', '\ufeff{"data":[{"a":"\ufeff"},{"b":2}]}'],
    ['an empty list', '{"data":[],"errors":null}'],
    ['no list at all', '{"data":null,"errors":[{"code":"x","message":"Помилка"}]}'],
    ['data written twice', '{"data":[{"a":1},{"a":2}],"data":[{"a":3}]}'],
    ['a list after another list', '{"data":[{"a":1},{"b":2}],"x":[3]}'],
  ] as const;

  it.each(texts)('gives what JSON.parse of the whole text gives, however the bytes are split: %s', (_, text) => {
    const bytes = encoder.encode(text);
    // Decoding drops the leading byte-order mark, which `JSON.parse` would refuse, and keeps the
    // one inside the string.
    const expected = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    for (const parts of splits(bytes)) {
      // Size 1 cuts at each comma between elements, 7 passes over commas that come too soon, and 1
      // << 18 exceeds these texts, leaving the list in one slice. A split that ends the first part
      // before the list's `[` is parsed whole.
      for (const sliceBytes of [1, 7, 1 << 18]) expect(read(parts, sliceBytes)).toEqual(expected);
    }
  });

  it.each([
    ['a broken element', '{"data":[{"a":1},{"a":},{"a":3}]}'],
    ['an empty element', '{"data":[{"a":1},,{"a":3}]}'],
    ['a trailing comma', '{"data":[{"a":1},{"a":2},]}'],
    ['an unclosed list', '{"data":[{"a":1},{"a":2}'],
    ['junk after the list', '{"data":[{"a":1}] junk}'],
    ['an unterminated string', '{"data":[{"a":"1},{"a":2}]}'],
    ['a number cut short', '{"data":[{"a":1},{"a":-}]}'],
    ['not JSON at all', 'Bad Gateway'],
  ])('refuses what JSON.parse refuses, before or while its list is read: %s', (_, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const parts of splits(encoder.encode(text))) {
      // Which error comes depends on the split and the break. With the trailing comma in one
      // streamed part, the last slice is empty and gives `BrokenListError` at position 2; an
      // unclosed list falls back to the whole parse and its `SyntaxError`.
      const error = (() => { try { read(parts, 3); return null; } catch (e) { return e; } })();
      expect(error instanceof SyntaxError || error instanceof BrokenListError).toBe(true);
    }
  });

  it('never parses more than a slice of a large list at once, and says where a list breaks', () => {
    const data = Array.from({length: 5000}, (_, i) => ({srvId: i, name: `Товар "${i}", {${i}}`, categories: [{categoryId: i % 7}]}));
    const text = JSON.stringify({data, errors: null});
    const bytes = encoder.encode(text);
    const parts = [bytes.slice(0, 100_001), bytes.slice(100_001, 250_003), bytes.slice(250_003)];
    const parse = vi.spyOn(JSON, 'parse');
    expect(read(parts, 4096)).toEqual({data, errors: null});
    const longest = Math.max(...parse.mock.calls.map(([t]) => t.length));
    // A slice ends at the first comma between elements at least 4096 bytes on, so it overshoots by
    // less than one record, here under 100 bytes. The margin also covers the added brackets.
    expect(longest).toBeLessThan(4096 + 200);

    // The doubled comma sits inside a record, so the closing `]` is still found and the envelope
    // still parses; the break shows only during iteration.
    const broken = encoder.encode(text.replace('"srvId":4321,', '"srvId":4321,,'));
    const {elements} = readAnswerBytes([broken], 4096);
    let seen = 0;
    expect(() => { for (const _ of elements!) seen++; }).toThrow(BrokenListError);
    // the slices before the break were whole, and none after it is given
    expect(seen).toBeGreaterThan(4000);
    // Records 0 to 4320 precede the broken one, hence 4321 at most. Its slice fails before
    // yielding anything, which costs up to about 50 good records.
    expect(seen).toBeLessThanOrEqual(4321);
  });
});
