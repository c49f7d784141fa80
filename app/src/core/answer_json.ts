import {yieldToEventLoop} from './utils';

/**
 * Parsing of the server's answers without freezing the screen. A full price list is a JSON text of
 * tens of megabytes, and `JSON.parse` reads it in one task of a few hundred milliseconds on a
 * phone. A large answer's `data` list is therefore cut into slices between its elements, and the
 * slices are parsed one per task; the rest of the answer (the envelope), with an empty list in
 * place of `data`, is parsed on its own.
 *
 * The result is always what `JSON.parse` of the whole text gives, and a text it refuses is refused
 * with its own error. The list's `[` is found by reading the envelope up to the `"data"` key, so it
 * is known to open the value of that key. The envelope then parses with that list empty, and the
 * list's interior is the slices joined by the commas they were cut at: when every slice parses as
 * a list of values, the whole text is valid JSON whose `data` is those values, whatever the cuts.
 * So the cuts are only guessed (at `},{` between two records, and the list's end at the text's
 * last `]`): a wrong guess makes a slice or the envelope fail to parse, and then, as for an answer
 * of another shape or one with `data` written twice, the whole text is parsed in one go.
 */

export interface SlicedParseOptions {
  /** Smaller texts are parsed in one go: the cut would cost more than it saves. */
  readonly threshold?: number;
  /** About this many characters of the list are parsed per task. */
  readonly sliceLength?: number;
  readonly pause?: () => Promise<void>;
}

export async function parseAnswerJson(text: string, options: SlicedParseOptions = {}): Promise<unknown> {
  if (text.length < (options.threshold ?? 1 << 20)) return JSON.parse(text);
  const pause = options.pause ?? yieldToEventLoop;
  const sliceLength = options.sliceLength ?? 1 << 19;
  const value = dataValueAt(text, 0, 0);
  const open = value === -1 ? -1 : skipBlanks(text, value);
  const close = text.lastIndexOf(']');
  if (open === -1 || text.charCodeAt(open) !== OPEN_BRACKET || close <= open) return JSON.parse(text);
  let envelope: unknown;
  try {
    envelope = JSON.parse(text.slice(0, open + 1) + text.slice(close));
  } catch {
    return JSON.parse(text);
  }
  // The emptied list must be the `data` the envelope ends up with: a later "data" key would win.
  const emptied = (envelope as {data?: unknown}).data;
  if (!Array.isArray(emptied) || emptied.length !== 0 || dataValueAt(text, close + 1, 1) !== -1) return JSON.parse(text);
  const parts: unknown[][] = [];
  let from = open + 1;
  while (from <= close) {
    // a cut between two records: the slice ends with the first one's brace, the comma is dropped
    const brace = from + sliceLength < close ? text.indexOf('},{', from + sliceLength) : -1;
    const to = brace === -1 || brace > close ? close : brace + 1;
    const slice = text.slice(from, to);
    // An empty slice is a list with an empty element ("[1,,2]", "[1,]"), unless it is the whole list.
    if ((from > open + 1 || to < close) && slice.trim() === '') return JSON.parse(text);
    let values: unknown[];
    try {
      values = JSON.parse(`[${slice}]`) as unknown[];
    } catch {
      return JSON.parse(text);
    }
    parts.push(values);
    from = to + 1;
    if (from <= close) await pause();
  }
  (envelope as {data: unknown}).data = parts.length === 1 ? parts[0] : parts.flat();
  return envelope;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Reads JSON text from `from`, at nesting `depth` (0 before the outermost object, 1 inside it), up
 * to the first key `"data"` of the outermost object; returns the position after its colon, or -1
 * when there is none. Strings are skipped whole, so nothing inside them counts.
 */
function dataValueAt(text: string, from: number, depth: number): number {
  let level = depth;
  let i = from;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const start = i;
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i += 2;
        else if (d === QUOTE) break;
        else i++;
      }
      if (i >= n) return -1;
      const isData = level === 1 && i - start === 5 && text.startsWith('data', start + 1);
      i = skipBlanks(text, i + 1);
      if (isData && text.charCodeAt(i) === COLON) return i + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) level++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) level--;
    i++;
  }
  return -1;
}
