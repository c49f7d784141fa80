import ExcelJS from 'exceljs';

export interface ExportColumn<T> {
  header: string;
  kind: 'text' | 'number' | 'date';
  value: (row: T) => string | number | null;
  /** Width in characters in the spreadsheet. */
  width?: number;
}

/** A valid IANA zone the caller's browser named, else UTC. */
export function timeZoneOf(given: unknown): string {
  if (typeof given !== 'string' || given.length > 64) return 'UTC';
  try {
    new Intl.DateTimeFormat('uk-UA', {timeZone: given});
    return given;
  } catch {
    return 'UTC';
  }
}

function localParts(ms: number, timeZone: string): Record<string, string> {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  return Object.fromEntries(parts.map((p) => [p.type, p.value]));
}

/** A time as an office reads it: dd.mm.yyyy hh:mm in the given zone. */
export function officeDate(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}`;
}

// A cell that starts like a formula is written as text, so opening the file never runs it.
const formulaStart = /^[=+\-@\t\r]/;

function csvCell(value: string): string {
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * CSV as the accounting systems of the region read it: `;` between fields, decimal commas, CRLF
 * line ends and a byte-order mark, so a spreadsheet opens Ukrainian text as UTF-8.
 */
export function toCsv<T>(columns: ExportColumn<T>[], rows: T[], timeZone: string): string {
  const lines = [columns.map((c) => csvCell(c.header)).join(';')];
  for (const row of rows) {
    lines.push(columns.map((c) => {
      const value = c.value(row);
      if (value === null || value === '') return '';
      if (c.kind === 'number' && typeof value === 'number') return String(value).replace('.', ',');
      if (c.kind === 'date' && typeof value === 'number') return officeDate(value, timeZone);
      return csvCell(String(value));
    }).join(';'));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** One sheet with a bold header row, dates as real spreadsheet dates in the given zone. */
export async function toXlsx<T>(columns: ExportColumn<T>[], rows: T[], sheetName: string, timeZone: string): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  sheet.columns = columns.map((c) => ({
    header: c.header,
    width: c.width ?? (c.kind === 'date' ? 18 : c.kind === 'number' ? 12 : 24),
    style: c.kind === 'date' ? {numFmt: 'dd.mm.yyyy hh:mm'} : c.kind === 'number' ? {numFmt: '#,##0.00'} : {},
  }));
  sheet.getRow(1).font = {bold: true};
  for (const row of rows) {
    sheet.addRow(columns.map((c) => {
      const value = c.value(row);
      if (value === null) return null;
      if (c.kind === 'date' && typeof value === 'number') {
        // Spreadsheet dates carry no zone: the wall-clock time of the office is written as if UTC.
        const p = localParts(value, timeZone);
        return new Date(Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)));
      }
      return value;
    }));
  }
  sheet.views = [{state: 'frozen', ySplit: 1}];
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
