/*
 * Reads CSV bytes through csvRows and compares the rows, with their line numbers, to what is
 * expected. One small file gathers the awkward cases and is cut into pieces of each size from one
 * byte to its whole length. Refusals are checked by message and line.
 */
import {describe, expect, it} from 'vitest';
import {csvRows, FileFormatError, type RawRow} from './parse';

async function read(chunks: Buffer[]): Promise<RawRow[]> {
  const rows: RawRow[] = [];
  for await (const row of csvRows(chunks)) rows.push(row);
  return rows;
}

/** The file cut into pieces of `size` bytes, multi-byte letters and CRLFs split where they fall. */
const pieces = (file: Buffer, size: number) => Array.from({length: Math.ceil(file.length / size)}, (_, i) => file.subarray(i * size, (i + 1) * size));

describe('CSV reader', () => {
  const file = Buffer.from([
    '\uFEFFextId;name;price',
    'НМ-1;"Сік ""Садок""; 1 л";45,90',
    '',
    'НМ-2;"два\r\nрядки";1',
    'НМ-3;a"b;',
    '"НМ-4";"";"7"',
  ].join('\r\n') + '\r\nНМ-5;останній;2');
  const expected = [
    {line: 2, values: {extId: 'НМ-1', name: 'Сік "Садок"; 1 л', price: '45,90'}},
    {line: 4, values: {extId: 'НМ-2', name: 'два\r\nрядки', price: '1'}},
    {line: 6, values: {extId: 'НМ-3', name: 'a"b', price: ''}},
    {line: 7, values: {extId: 'НМ-4', name: '', price: '7'}},
    {line: 8, values: {extId: 'НМ-5', name: 'останній', price: '2'}},
  ].map((row) => ({...row, headerLine: 1}));

  it('reads quoted fields, doubled quotes, line ends in a field and CRLF the same however the file is cut', async () => {
    for (let size = 1; size <= file.length; size++) expect(await read(pieces(file, size)), `pieces of ${size} bytes`).toEqual(expected);
  });

  it('refuses an unclosed quote and a row wider than the header, with the line', async () => {
    for (const [text, message, line] of [
      ['a;b\n1;"2\n3;4\n', 'a quoted field is not closed', 2],
      ['a;b\n1;2\n1;2;3\n', 'the row has 3 fields and the header 2', 3],
    ] as const) {
      const error = await read([Buffer.from(text)]).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileFormatError);
      expect(error).toMatchObject({message, line});
    }
  });
});
