import {TimeSlice} from '../time_slice';

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Parses a JSON body whose top level is an array one element at a time, yielding to the event
 * loop between slices, so a body of many megabytes does not hold up every other request. The
 * element boundaries are found by a scan that follows strings and nesting; each element is then
 * parsed (and so checked) by `JSON.parse`. A body that is not an array is parsed whole. Malformed
 * JSON throws a `SyntaxError`, as `JSON.parse` does.
 */
export async function parseJsonArrayInSlices(text: string, slice = new TimeSlice()): Promise<unknown> {
  const n = text.length;
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x5b /* [ */) return JSON.parse(text);
  const elements: unknown[] = [];
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === 0x5d /* ] */) {
    if (skipSpace(text, i + 1) !== n) throw new SyntaxError('unexpected text after the JSON array');
    return elements;
  }
  for (;;) {
    const start = i;
    let depth = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22 /* " */) {
        for (i++; i < n; i++) {
          const d = text.charCodeAt(i);
          if (d === 0x5c /* \ */) i++;
          else if (d === 0x22) break;
        }
      } else if (c === 0x7b /* { */ || c === 0x5b) {
        depth++;
      } else if (c === 0x7d /* } */ || c === 0x5d) {
        if (depth === 0) break;
        depth--;
      } else if (c === 0x2c /* , */ && depth === 0) {
        break;
      }
    }
    if (i >= n) throw new SyntaxError('the JSON array is not closed');
    elements.push(JSON.parse(text.slice(start, i)));
    const end = text.charCodeAt(i);
    if (end === 0x5d) {
      if (skipSpace(text, i + 1) !== n) throw new SyntaxError('unexpected text after the JSON array');
      return elements;
    }
    if (end !== 0x2c) throw new SyntaxError(`unexpected character at position ${i} of the JSON array`);
    i++;
    await slice.pause();
  }
}
