import ExcelJS from 'exceljs';
import type {FastifyReply, FastifyRequest} from 'fastify';
import {ConsoleError, queryOf, queryText} from './http';

/** An export holds at most this many rows (what a spreadsheet opens comfortably). */
export const exportLimit = 100_000;

export interface ExportColumn<T> {
  header: string;
  kind: 'text' | 'number' | 'date';
  value: (row: T) => string | number | null;
  /** Width in characters in the spreadsheet. */
  width?: number;
}

/** A table export: the rows, at most `limit`, of what the request's filters select. */
export interface TableExport<T> {
  /** The file's name before its date (`orders`), and what a row is, for the audit entry (`order`). */
  name: string;
  noun: string;
  sheet: string;
  columns: ExportColumn<T>[];
  load: () => Promise<T[]>;
  now: number;
}

/** Answers the export in the format the request asks for (csv or xlsx), and says in the audit entry what it held. */
export async function sendTableExport<T>(request: FastifyRequest, reply: FastifyReply, table: TableExport<T>): Promise<FastifyReply> {
  const query = queryOf(request);
  const format = queryText(query, 'format');
  if (format !== 'csv' && format !== 'xlsx') throw new ConsoleError(400, 'Формат має бути csv або xlsx');
  const rows = await table.load();
  const timeZone = timeZoneOf(query.tz);
  request.audit.detail = `${format}, ${rows.length} ${table.noun}(s), ${new URLSearchParams(query as Record<string, string>).toString()}`.slice(0, 900);
  reply.header('content-disposition', `attachment; filename="${table.name}-${new Date(table.now).toISOString().slice(0, 10)}.${format}"`);
  if (format === 'csv') return reply.type('text/csv; charset=utf-8').send(toCsv(table.columns, rows, timeZone));
  return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .send(await toXlsx(table.columns, rows, table.sheet, timeZone));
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

// One formatter per zone: an export of 100,000 rows reads several dates a row.
const formatters = new Map<string, Intl.DateTimeFormat>();

function localParts(ms: number, timeZone: string): Record<string, string> {
  let format = formatters.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(ms));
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
