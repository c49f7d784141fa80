// Writes price_list.xlsx, the XLSX twin of price_list.csv, the way an accounting system hands one
// over: prices as numbers (one as a formula, one with a number format) and as text with a decimal
// comma, the header in the first row so the sheet's row numbers match the CSV's line numbers, and a
// second worksheet that an import leaves alone. Run: npx tsx server/samples/make_price_list_xlsx.ts
import {join} from 'node:path';
import ExcelJS from 'exceljs';

const rows: [string, string, ExcelJS.CellValue][] = [
  ['НМ-1001', 'ВЦ-10', {formula: '50+2.9', result: 52.9}],
  ['НМ-1001', 'ВЦ-20', 48.5],
  ['НМ-1002', 'ВЦ-10', 299],
  ['НМ-1002', 'ВЦ-20', '279,90'],
  ['НМ-1003', 'ВЦ-10', 61.4],
  ['НМ-1003', 'ВЦ-20', '57'],
  ['НМ-1004', 'ВЦ-10', 34.2],
  ['НМ-1004', 'ВЦ-20', 31.75],
  ['НМ-1005', 'ВЦ-10', 68],
  ['НМ-1005', 'ВЦ-20', '1 062,5'],
];

const workbook = new ExcelJS.Workbook();
// Fixed stamps, so writing the file again changes nothing in it but the zip's own times.
workbook.created = workbook.modified = new Date(Date.UTC(2026, 0, 5));
const sheet = workbook.addWorksheet('Ціни');
sheet.addRow(['goodsExtId', 'priceTypeExtId', 'price']).font = {bold: true};
for (const row of rows) sheet.addRow(row);
sheet.getColumn(3).numFmt = '#,##0.00';
workbook.addWorksheet('Примітки').addRow(['Ціни в гривнях з ПДВ; цей аркуш імпорт не читає.']);

const file = join(import.meta.dirname, 'price_list.xlsx');
await workbook.xlsx.writeFile(file);
console.log(`wrote ${file}`);
