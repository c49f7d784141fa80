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
const COMMA = 0x2c;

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

/**
 * An answer read from its UTF-8 bytes: its envelope, and the elements of its `data` list a slice
 * at a time, so that neither its whole text nor its whole parsed list is ever held (a full price
 * list is tens of megabytes of text and several times that parsed).
 */
export interface StreamedAnswer {
  /** The answer's JSON value; its `data` is an empty list when `elements` reads the list. */
  readonly envelope: unknown;
  /**
   * The elements of `data` in the server's order, parsed a slice at a time as they are read, or
   * null when the whole answer was parsed at once (an answer of another shape).
   * The list is known to be followed by a valid envelope before the first element is read; a
   * list that turns out broken further on throws `BrokenListError` where it breaks.
   */
  readonly elements: Iterable<unknown> | null;
}

/** The answer's `data` list is not valid JSON from this element on. */
export class BrokenListError extends Error {
  constructor(readonly position: number, cause: unknown) {
    super(`the answer's list breaks at its element ${position}`, {cause});
    this.name = 'BrokenListError';
  }
}

/**
 * Reads an answer from its UTF-8 bytes, in parts one after the other (split anywhere, a multi-byte
 * character included). Throws `SyntaxError` when the answer is not JSON as far as can be told
 * before its list is read (see `StreamedAnswer.elements` for a list broken further on).
 *
 * The list's `[` is found by reading the envelope up to its `"data"` key (in the first part), and
 * its `]` by reading the list through, byte by byte (strings and nesting followed, nothing
 * parsed); on the way, the commas between its elements are noted about every `sliceBytes`. The
 * envelope must then parse with an empty list in place of its `data`. The elements are parsed a
 * slice (between two noted commas) at a time: bytes that no multi-byte character contains, so each
 * slice decodes on its own. An answer of another shape is parsed whole.
 */
export function readAnswerBytes(parts: readonly Uint8Array[], sliceBytes = 1 << 18): StreamedAnswer {
  const bytes = new PartedBytes(parts);
  const open = parts.length > 0 ? listOpenIn(parts[0]) : -1;
  const list = open === -1 ? null : bytes.scanList(open + 1, sliceBytes);
  if (list) {
    let envelope: unknown;
    try {
      const tail = bytes.text(list.close, bytes.length);
      envelope = JSON.parse(bytes.text(0, open + 1) + tail);
      // The emptied list must be the `data` the envelope ends up with: a later "data" key would win.
      const emptied = (envelope as {data?: unknown}).data;
      if (!Array.isArray(emptied) || emptied.length !== 0 || dataValueAt(tail, 1, 1) !== -1) envelope = undefined;
    } catch {
      envelope = undefined;
    }
    if (envelope !== undefined) return {envelope, elements: listElements(bytes, open + 1, list)};
  }
  return {envelope: JSON.parse(bytes.text(0, bytes.length)), elements: null};
}

function* listElements(bytes: PartedBytes, first: number, list: ListExtent): Generator<unknown> {
  let position = 0;
  const ends = [...list.commas, list.close];
  let from = first;
  for (const end of ends) {
    let values: unknown[];
    try {
      values = JSON.parse(`[${bytes.text(from, end)}]`) as unknown[];
    } catch (error) {
      throw new BrokenListError(position, error);
    }
    // A slice that holds no value is blank: a list with an empty element ("[1,,2]"), unless it is
    // the whole list. Told from what it parsed to, as reading the text again would copy it.
    if (values.length === 0 && ends.length > 1) throw new BrokenListError(position, new SyntaxError('an empty element'));
    for (const value of values) yield value;
    position += values.length;
    // the comma is dropped
    from = end + 1;
  }
}

/** Where a list ends (its `]`), and commas between its elements to cut it at. */
interface ListExtent {
  readonly close: number;
  readonly commas: readonly number[];
}

/** The position of the `[` of the outermost object's `"data"` list in `head`, or -1 when `head` has none. */
function listOpenIn(head: Uint8Array): number {
  let level = 0;
  const n = head.length;
  for (let i = 0; i < n;) {
    const c = head[i];
    if (c === QUOTE) {
      const start = i;
      i++;
      while (i < n && head[i] !== QUOTE) i += head[i] === BACKSLASH ? 2 : 1;
      if (i >= n) return -1;
      const isData = level === 1 && i - start === 5 && head[start + 1] === 0x64 && head[start + 2] === 0x61
        && head[start + 3] === 0x74 && head[start + 4] === 0x61;
      i++;
      while (i < n && isBlank(head[i])) i++;
      if (isData && head[i] === COLON) {
        i++;
        while (i < n && isBlank(head[i])) i++;
        return i < n && head[i] === OPEN_BRACKET ? i : -1;
      }
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) level++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) level--;
    i++;
  }
  return -1;
}

/** Bytes in parts, addressed as one run: the answer as it came off the network. */
class PartedBytes {
  readonly length: number;
  private readonly _parts: readonly Uint8Array[];
  /** Where each part starts in the run. */
  private readonly _starts: number[] = [];

  constructor(parts: readonly Uint8Array[]) {
    this._parts = parts;
    let at = 0;
    for (const part of parts) {
      this._starts.push(at);
      at += part.length;
    }
    this.length = at;
  }

  /** The part holding the byte at `at` (the last part for the end). */
  private _partAt(at: number): number {
    let low = 0;
    let high = this._parts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this._starts[mid] <= at) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /**
   * Reads a list's interior from `from` to its closing `]`, following strings (with their escapes)
   * and nesting; notes a comma between two of its elements about every `sliceBytes`. Null when
   * the bytes end first or the list is closed by a brace.
   */
  scanList(from: number, sliceBytes: number): ListExtent | null {
    const commas: number[] = [];
    let last = from;
    let depth = 0;
    let inString = false;
    let escaped = false;
    for (let p = this._partAt(from); p < this._parts.length; p++) {
      const part = this._parts[p];
      const start = this._starts[p];
      for (let i = Math.max(0, from - start), n = part.length; i < n; i++) {
        const c = part[i];
        if (inString) {
          if (escaped) escaped = false;
          else if (c === BACKSLASH) escaped = true;
          else if (c === QUOTE) inString = false;
        } else if (c === QUOTE) {
          inString = true;
        } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          depth++;
        } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
          if (depth === 0) return c === CLOSE_BRACKET ? {close: start + i, commas} : null;
          depth--;
        } else if (c === COMMA && depth === 0 && start + i - last >= sliceBytes) {
          last = start + i;
          commas.push(last);
        }
      }
    }
    return null;
  }

  /** The text of bytes `from` to `to`, decoded as one decoding of the whole run would give them there. */
  text(from: number, to: number): string {
    if (to <= from) return '';
    // A byte-order mark is dropped only where the run starts, as one decoding of it would.
    const decoder = new TextDecoder('utf-8', {ignoreBOM: from > 0});
    let text = '';
    for (let p = this._partAt(from); p < this._parts.length && this._starts[p] < to; p++) {
      const start = this._starts[p];
      const part = this._parts[p];
      text += decoder.decode(part.subarray(Math.max(0, from - start), Math.min(part.length, to - start)), {stream: true});
    }
    return text + decoder.decode();
  }
}
