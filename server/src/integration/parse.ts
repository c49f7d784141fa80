// Streaming readers of import files: CSV (UTF-8 with or without BOM, `;` or `,` separated, a header
// row) and JSON (an array of objects). Both yield one row at a time with the line it starts on, so
// a file of a hundred thousand rows is never held as text beside its parsed rows. XLSX is read by ./xlsx.

import {xlsxRows} from './xlsx';

/** A value as a file gives it: CSV gives text, JSON what the document holds. */
export type RawValue = unknown;

export interface RawRow {
  /** Line of the file the row starts on (1 is the first line; in CSV that is the header). */
  line: number;
  values: Record<string, RawValue>;
  /** In CSV, the header's line: where a wrong column name is reported. */
  headerLine?: number;
}

/** A file that cannot be read as rows at all (not UTF-8, unclosed quote, not a JSON array, …). */
export class FileFormatError extends Error {
  constructor(message: string, readonly line: number) {
    super(message);
    this.name = 'FileFormatError';
  }
}

/**
 * A spreadsheet cell that holds an error (`#N/A`, `#DIV/0!`, …) in place of a value; a formula's
 * error comes without its code, shown by the formula.
 */
export class CellError {
  constructor(readonly code: string, readonly shown = code) {}
  toString(): string {
    return this.shown;
  }
}

export type FileFormat = 'csv' | 'json' | 'xlsx';

/** The pieces of a file: a stream, or a list of buffers. */
export type Chunks = AsyncIterable<Buffer | string> | Iterable<Buffer | string>;

const maxRowChars = 1_000_000;

async function* decodeUtf8(chunks: Chunks): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', {fatal: true, ignoreBOM: false});
  try {
    for await (const chunk of chunks) {
      const text = typeof chunk === 'string' ? chunk : decoder.decode(chunk, {stream: true});
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch (e) {
    if (e instanceof TypeError) throw new FileFormatError('the file is not UTF-8 text', 0);
    throw e;
  }
}

/** The separator of a CSV file, told by its header line: `;` when it has one, else `,`. */
function separatorOf(headerLine: string): string {
  return headerLine.includes(';') ? ';' : ',';
}

const quote = 0x22;
const lf = 0x0a;
const cr = 0x0d;

interface CsvRecord {
  line: number;
  fields: string[];
}

/**
 * Records of a CSV text stream as lists of fields, RFC 4180 quoting, CRLF or LF line ends; handed
 * on a piece of text's records at a time (a file of many rows would otherwise pass each record
 * through one more step of waiting).
 */
async function* csvRecords(texts: AsyncIterable<string>): AsyncGenerator<CsvRecord[]> {
  let separator: string | null = null;
  let pending = '';
  let field = '';
  let fields: string[] = [];
  let quoted = false;
  let afterQuote = false;
  let line = 1;
  let recordLine = 1;
  let fieldStarted = false;
  let afterCr = false;
  let first = true;
  for await (let text of texts) {
    if (first) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (separator === null) {
      pending += text;
      const end = pending.indexOf('\n');
      if (end < 0 && pending.length < maxRowChars) continue;
      separator = separatorOf(end < 0 ? pending : pending.slice(0, end));
      text = pending;
      pending = '';
    }
    const sep = separator.charCodeAt(0);
    const records: CsvRecord[] = [];
    try {
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (afterCr) {
          // A CRLF split between two chunks ends one record, not two.
          afterCr = false;
          if (c === lf) continue;
        }
        if (quoted) {
          if (c === quote) {
            if (i + 1 < text.length && text.charCodeAt(i + 1) === quote) {
              field += '"';
              i++;
            } else {
              // At the end of a chunk, the next chunk tells whether the quote is doubled.
              quoted = false;
              afterQuote = true;
            }
            continue;
          }
          // The run of text up to the next quote, its line ends counted.
          let end = text.indexOf('"', i);
          if (end < 0) end = text.length;
          for (let k = text.indexOf('\n', i); k >= 0 && k < end; k = text.indexOf('\n', k + 1)) line++;
          field += text.slice(i, end);
          i = end - 1;
        } else if (afterQuote && c === quote) {
          // The doubled quote that was split between two chunks.
          field += '"';
          quoted = true;
          afterQuote = false;
          continue;
        } else {
          afterQuote = false;
          if (c === sep) {
            fields.push(field);
            field = '';
            fieldStarted = true;
            continue;
          }
          if (c === lf || c === cr) {
            if (c === cr) {
              if (i + 1 < text.length) {
                if (text.charCodeAt(i + 1) === lf) i++;
              } else afterCr = true;
            }
            fields.push(field);
            if (fields.length > 1 || fields[0] !== '' || fieldStarted) records.push({line: recordLine, fields});
            fields = [];
            field = '';
            fieldStarted = false;
            line++;
            recordLine = line;
            continue;
          }
          fieldStarted = true;
          if (c === quote && field === '') {
            quoted = true;
            continue;
          }
          // The run of plain characters up to the next one that means something.
          let end = i + 1;
          while (end < text.length) {
            const d = text.charCodeAt(end);
            if (d === sep || d === lf || d === cr || d === quote) break;
            end++;
          }
          field += text.slice(i, end);
          i = end - 1;
        }
        if (field.length > maxRowChars) throw new FileFormatError('a field is longer than a million characters', recordLine);
      }
    } catch (e) {
      // The records read before a refusal come first, so their faults are reported too.
      if (records.length > 0) yield records;
      throw e;
    }
    if (records.length > 0) yield records;
  }
  if (separator === null && pending !== '') {
    yield* csvRecords((async function* () {
      yield pending + '\n';
    })());
    return;
  }
  if (quoted) throw new FileFormatError('a quoted field is not closed', recordLine);
  if (field !== '' || fields.length > 0 || fieldStarted) {
    fields.push(field);
    yield [{line: recordLine, fields}];
  }
}

/**
 * Rows of a CSV file keyed by its header, a piece of text's rows at a time; a row with more fields
 * than the header is refused.
 */
export async function* csvRowBatches(chunks: Chunks): AsyncGenerator<RawRow[]> {
  let header: string[] | null = null;
  let headerLine = 1;
  for await (const records of csvRecords(decodeUtf8(chunks))) {
    const rows: RawRow[] = [];
    try {
      for (const {line, fields} of records) {
        if (header === null) {
          header = fields.map((f) => f.trim());
          headerLine = line;
          const seen = new Set<string>();
          for (const name of header) {
            if (name === '') throw new FileFormatError('the header row has an empty column name', line);
            if (seen.has(name)) throw new FileFormatError(`the header row names the column ${name} twice`, line);
            seen.add(name);
          }
          continue;
        }
        if (fields.length > header.length) throw new FileFormatError(`the row has ${fields.length} fields and the header ${header.length}`, line);
        const values: Record<string, RawValue> = {};
        for (let i = 0; i < header.length; i++) values[header[i]] = fields[i] ?? '';
        rows.push({line, values, headerLine});
      }
    } catch (e) {
      // The rows read before a refusal come first, so their faults are reported too.
      if (rows.length > 0) yield rows;
      throw e;
    }
    if (rows.length > 0) yield rows;
  }
  if (header === null) throw new FileFormatError('the file is empty: a header row is expected', 1);
}

/** Rows of a CSV file keyed by its header, one at a time. */
export async function* csvRows(chunks: Chunks): AsyncGenerator<RawRow> {
  for await (const rows of csvRowBatches(chunks)) yield* rows;
}

/**
 * The elements of a JSON array, each parsed on its own: a scan follows strings and nesting to find
 * where an element ends, and only that element's text is handed to `JSON.parse`.
 */
export async function* jsonRows(chunks: Chunks): AsyncGenerator<RawRow> {
  let state = 'start' as 'start' | 'between' | 'element' | 'end';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let element = '';
  let line = 1;
  let elementLine = 1;
  let first = true;
  const finish = (): RawRow => {
    let value: unknown;
    try {
      value = JSON.parse(element);
    } catch (e) {
      throw new FileFormatError(`not JSON: ${(e as Error).message}`, elementLine);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FileFormatError('each element of the array must be an object', elementLine);
    element = '';
    return {line: elementLine, values: value as Record<string, RawValue>};
  };
  for await (let text of decodeUtf8(chunks)) {
    if (first) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (c === '\n') line++;
      if (state === 'element') {
        if (inString) {
          if (escaped) escaped = false;
          else if (c === '\\') escaped = true;
          else if (c === '"') inString = false;
          continue;
        }
        if (c === '"') inString = true;
        else if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']' || c === ',') {
          if (depth > 0) {
            if (c !== ',') depth--;
            continue;
          }
          if (c === '}') throw new FileFormatError('unexpected } in the array', line);
          element += text.slice(start, i);
          yield finish();
          state = c === ']' ? 'end' : 'between';
        }
        continue;
      }
      if (c === ' ' || c === '\n' || c === '\r' || c === '\t') continue;
      if (state === 'start') {
        if (c !== '[') throw new FileFormatError('the file must hold a JSON array of rows', line);
        state = 'between';
        continue;
      }
      if (state === 'between') {
        if (c === ']' && element === '' && depth === 0) {
          state = 'end';
          continue;
        }
        state = 'element';
        elementLine = line;
        start = i;
        i--;
        continue;
      }
      throw new FileFormatError('unexpected text after the JSON array', line);
    }
    if (state === 'element') {
      element += text.slice(start);
      if (element.length > maxRowChars) throw new FileFormatError('a row is longer than a million characters', elementLine);
    }
  }
  if (state !== 'end') throw new FileFormatError(state === 'start' ? 'the file is empty: a JSON array is expected' : 'the JSON array is not closed', line);
}

export function rowsOf(format: FileFormat, chunks: Chunks): AsyncGenerator<RawRow> {
  if (format === 'xlsx') return xlsxRows(chunks);
  return format === 'csv' ? csvRows(chunks) : jsonRows(chunks);
}

/** The rows of a file as an import reads them: CSV's a piece of text's rows at a time, the others' one by one. */
export function rowBatchesOf(format: FileFormat, chunks: Chunks): AsyncIterable<RawRow | RawRow[]> {
  return format === 'csv' ? csvRowBatches(chunks) : rowsOf(format, chunks);
}

/**
 * The format a file name or a content type names: `.xlsx` / the spreadsheet type is XLSX, `.json` /
 * application/json is JSON, anything else CSV.
 */
export function formatOf(nameOrType: string): FileFormat {
  if (/\.xlsx$/i.test(nameOrType.trim()) || /^application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet\s*(;|$)/i.test(nameOrType.trim())) return 'xlsx';
  return /json/i.test(nameOrType) ? 'json' : 'csv';
}
