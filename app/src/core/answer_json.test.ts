/*
 * Holds parseAnswerJson to JSON.parse as its reference: the same value for valid text, the same
 * error for broken text. The small cases use two-character slices; the last puts a big answer
 * through longer ones and counts the pauses.
 */
import {afterEach, describe, expect, it, vi} from 'vitest';
import {parseAnswerJson} from './answer_json';

/** Every text is cut, and into slices of a few characters, so each case crosses many cuts. */
const tiny = {threshold: 0, sliceLength: 2, pause: () => Promise.resolve()};

/**
 * Turns a result or a failure into a plain object that toEqual can compare. Awaiting inside the
 * try catches both a synchronous throw, as from JSON.parse, and a rejected promise.
 */
async function outcome(run: () => unknown): Promise<{value?: unknown; error?: string}> {
  try {
    return {value: await run()};
  } catch (error) {
    return {error: error instanceof Error ? error.name + ': ' + error.message : String(error)};
  }
}

describe('parseAnswerJson', () => {
  // Takes the JSON.parse spy off, so it doesn't outlive its case.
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
    // Parsed before the spy is set, so this call on the whole text isn't counted below.
    const expected = JSON.parse(text) as unknown;
    const parse = vi.spyOn(JSON, 'parse');
    expect(await parseAnswerJson(text, tiny)).toEqual(expected);
    // A call with the whole text means it was parsed in one go; slices pass other strings.
    expect(parse.mock.calls.some(([t]) => t === text)).toBe(!sliced);
  });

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
    // Makes sure the text really is invalid; otherwise two equal values would pass as a refusal.
    expect(expected.error).toMatch(/^SyntaxError/);
    expect(await outcome(() => parseAnswerJson(text, tiny))).toEqual(expected);
  });

  it('parses a large answer in many tasks and keeps every element in order', async () => {
    // Quotes, commas and brackets inside the names resemble the list's own punctuation.
    const data = Array.from({length: 3000}, (_, i) => ({srvId: i, name: `Товар "${i}", [${i}]`, categories: [{categoryId: i % 7}]}));
    const text = JSON.stringify({status: 0, data, errors: null});
    let pauses = 0;
    const parsed = await parseAnswerJson(text, {threshold: 0, sliceLength: 1000, pause: () => { pauses++; return Promise.resolve(); }});
    expect(parsed).toEqual({status: 0, data, errors: null});
    // Half the number of 1000-character slices: a text of 200000 characters must pause more than
    // 100 times.
    expect(pauses).toBeGreaterThan(text.length / 2000);
  });
});
