import {TimeSlice} from '../time_slice';

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(bytes: Buffer, i: number): number {
  while (i < bytes.length && isSpace(bytes[i])) i++;
  return i;
}

/**
 * Parses a JSON body whose top level is an array one element at a time, yielding to the event
 * loop between slices, so a body of many megabytes does not hold up every other request. The
 * element boundaries are found by a scan of the UTF-8 bytes that follows strings and nesting (the
 * bytes of a multi-byte character are never ASCII, so they cannot be taken for structure); each
 * element is then decoded and parsed (and so checked) by `JSON.parse`, and the body is never
 * decoded as one string. A body that is not an array is parsed whole. Malformed JSON throws a
 * `SyntaxError`, as `JSON.parse` does.
 */
export async function parseJsonArrayInSlices(bytes: Buffer, slice = new TimeSlice()): Promise<unknown> {
  const n = bytes.length;
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== 0x5b /* [ */) return JSON.parse(bytes.toString('utf8'));
  const elements: unknown[] = [];
  i = skipSpace(bytes, i + 1);
  if (bytes[i] === 0x5d /* ] */) {
    if (skipSpace(bytes, i + 1) !== n) throw new SyntaxError('unexpected text after the JSON array');
    return elements;
  }
  for (;;) {
    const start = i;
    let depth = 0;
    for (; i < n; i++) {
      const c = bytes[i];
      if (c === 0x22 /* " */) {
        for (i++; i < n; i++) {
          const d = bytes[i];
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
    elements.push(JSON.parse(bytes.toString('utf8', start, i)));
    const end = bytes[i];
    if (end === 0x5d) {
      if (skipSpace(bytes, i + 1) !== n) throw new SyntaxError('unexpected text after the JSON array');
      return elements;
    }
    if (end !== 0x2c) throw new SyntaxError(`unexpected character at position ${i} of the JSON array`);
    i++;
    await slice.pause();
  }
}
