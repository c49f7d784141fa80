// The streaming reader of XLSX import files: the workbook's first worksheet, whose first filled row
// is the header (the same column names as a CSV file), one row at a time with its sheet row number.
// The zip is read as it arrives; only the shared strings and the styles are held whole. The writer
// of exports makes the same shape of workbook, row by row.
import {Readable, type Writable} from 'node:stream';
import ExcelJS from 'exceljs';
import type {ImportKind} from './import_kinds';
import {CellError, FileFormatError, type Chunks, type RawRow, type RawValue} from './parse';

const unreadable = 'the file is not an XLSX workbook, or it is damaged';

/** A date cell as text: the day alone at midnight, else the day and the time (Excel keeps no zone). */
function dateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const iso = date.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19);
}

/** A cell's value as the importer reads it: numbers stay numbers, everything else becomes text. */
export function cellValue(value: unknown): RawValue {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return value;
  if (value instanceof Date) return dateText(value);
  if (typeof value === 'object') {
    const v = value as {richText?: {text?: string}[]; result?: unknown; text?: unknown; error?: string; formula?: string; sharedFormula?: string};
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text ?? '').join('');
    // A formula gives the value it was last computed to. One whose result the file lacks, or whose
    // result is an error (the reader tells neither apart), is refused rather than read as empty.
    if ('formula' in v || 'sharedFormula' in v || 'result' in v) {
      const missing = v.result === undefined || v.result === null || (typeof v.result === 'number' && Number.isNaN(v.result));
      return missing ? new CellError('', `=${v.formula ?? v.sharedFormula ?? ''}`) : cellValue(v.result);
    }
    if (v.error !== undefined) return new CellError(String(v.error));
    if (v.text !== undefined) return cellValue(v.text);
  }
  return '';
}

const isEmpty = (value: RawValue) => value === '' || (typeof value === 'string' && value.trim() === '');

function columnLetters(index: number): string {
  let letters = '';
  for (let n = index; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/**
 * Rows of an XLSX file's first worksheet keyed by its header row. Empty rows are skipped, as blank
 * lines of a CSV file are; a value under a column without a name is refused. A file that is not a
 * workbook, or a damaged one, is a FileFormatError.
 */
export async function* xlsxRows(chunks: Chunks): AsyncGenerator<RawRow> {
  const input = chunks instanceof Readable ? chunks : Readable.from(chunks as AsyncIterable<Buffer | string>, {objectMode: false});
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    worksheets: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', entries: 'ignore',
  });
  let header: (string | null)[] | null = null;
  let headerLine = 1;
  let sheetRead = false;
  try {
    for await (const sheet of reader as unknown as AsyncIterable<ExcelJS.stream.xlsx.WorksheetReader & {name?: string}>) {
      // The first sheet in the workbook's order; the zip may hold the sheets in another.
      const model = (reader as unknown as {model?: {sheets?: {name: string}[]}}).model;
      const first = model?.sheets?.[0]?.name;
      if (sheetRead || (first !== undefined && sheet.name !== undefined && sheet.name !== first)) continue;
      sheetRead = true;
      for await (const row of sheet as unknown as AsyncIterable<ExcelJS.Row>) {
        // Array.from, not map: the values are a sparse list, one place per column from 1.
        const cells = Array.from(row.values as unknown[], cellValue);
        if (!cells.some((c) => !isEmpty(c))) continue;
        if (header === null) {
          headerLine = row.number;
          header = [];
          const seen = new Set<string>();
          for (let i = 1; i < cells.length; i++) {
            const name = isEmpty(cells[i]) ? null : String(cells[i]).trim();
            header[i] = name;
            if (name === null) continue;
            if (seen.has(name)) throw new FileFormatError(`the header row names the column ${name} twice`, row.number);
            seen.add(name);
          }
          continue;
        }
        const values: Record<string, RawValue> = {};
        for (let i = 1; i < header.length; i++) if (header[i]) values[header[i]!] = '';
        for (let i = 1; i < cells.length; i++) {
          if (isEmpty(cells[i])) continue;
          const name = header[i];
          if (!name) throw new FileFormatError(`column ${columnLetters(i)} holds a value but has no name in the header row`, row.number);
          values[name] = cells[i];
        }
        yield {line: row.number, values, headerLine};
      }
    }
  } catch (e) {
    if (e instanceof FileFormatError) throw e;
    throw new FileFormatError(unreadable, 0);
  } finally {
    input.destroy();
  }
  if (!sheetRead) throw new FileFormatError(unreadable, 0);
  if (header === null) throw new FileFormatError('the first worksheet is empty: a header row is expected', 1);
}

/**
 * A cell as the export writes it: numbers and true/false as such, a list of codes joined by `|`,
 * every other value as text (a code of digits stays text, so a spreadsheet keeps its zeros), and
 * an empty value as an empty cell.
 */
function exportCell(value: unknown): ExcelJS.CellValue {
  if (Array.isArray(value)) return value.length > 0 ? value.join('|') : null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  const text = String(value ?? '');
  return text === '' ? null : text;
}

/**
 * Writes a kind's rows as a workbook of one sheet: the header row of the kind's column names, then
 * a row a record, committed as it goes, so a large kind is not held as a workbook in memory.
 */
export async function writeXlsx(kind: ImportKind, rows: Iterable<Record<string, unknown>>, output: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({stream: output, useStyles: false, useSharedStrings: false});
  const sheet = workbook.addWorksheet(kind.name);
  sheet.addRow(kind.columns.map((c) => c.name)).commit();
  for (const row of rows) sheet.addRow(kind.columns.map((c) => exportCell(row[c.name]))).commit();
  sheet.commit();
  await workbook.commit();
}
