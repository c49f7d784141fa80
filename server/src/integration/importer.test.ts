/*
 * Runs the reference import end to end against a test store: CSV, JSON and XLSX input is parsed
 * into rows, handed to the importer, and the outcome is checked through counts, samples, errors,
 * database rows and the reference downloads. Most tests first load the sample files, so codes,
 * prices and row counts in the assertions depend on what those files hold. The store, clock and
 * importer are taken afresh before each test, and the helpers read them when called. Tests of
 * refusals and of the dry run compare table contents before and after to show that nothing was
 * written.
 */
import {createReadStream, readFileSync} from 'node:fs';
import {join} from 'node:path';
import {PassThrough} from 'node:stream';
import {buffer} from 'node:stream/consumers';
import ExcelJS from 'exceljs';
import {beforeEach, describe, expect, it} from 'vitest';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {referenceKinds} from '../reference/kinds';
import {useImportStore} from '../../test/support/import_store';
import {exportRows, formatRows} from './export';
import {importKind, importKinds, type KindName} from './import_kinds';
import {Importer, type ImportMode, type ImportResult} from './importer';
import {formatOf, rowBatchesOf, rowsOf, type FileFormat} from './parse';
import {writeXlsx} from './xlsx';

export const samplesDir = join(import.meta.dirname, '../../samples');
/**
 * The order matters, since links are resolved against rows already stored: categories come before
 * goods, goods and price types before prices, price types before customers, customers before
 * contracts and sales points. The expected count arrays below follow this order too.
 */
export const sampleFiles: [KindName, string][] = [
  ['category', 'category.csv'], ['goods', 'goods.csv'], ['price_type', 'price_type.json'], ['price_list', 'price_list.csv'],
  ['customer', 'customer.json'], ['contract', 'contract.csv'], ['sales_point', 'sales_point.csv'],
];

/**
 * The helpers below use the `db`, `clock` and `importer` variables rather than this object, so
 * they work only after `beforeEach` has filled them; calling one while the tests are being
 * collected would find them undefined.
 */
const store = useImportStore();
let db: Store;
let clock: Clock;
let importer: Importer;
beforeEach(() => {
  ({db, clock, importer} = store);
});

/**
 * Passes the whole text as a single piece, by default as a real delta import. Splitting of the
 * input is covered by `importSamples` and `runXlsx` instead.
 */
const run = (kind: KindName, text: string, format: FileFormat, mode: ImportMode = 'delta', dryRun = false) =>
  importer.run(kind, rowBatchesOf(format, [Buffer.from(text)]), {mode, dryRun});

/**
 * Imports one file at a time, each awaited before the next so that its links can be found. A
 * refusal does not throw: it comes back as a result with `ok` false, so callers must look at the
 * results if they care.
 */
async function importSamples(): Promise<ImportResult[]> {
  const results: ImportResult[] = [];
  for (const [kind, file] of sampleFiles) {
    // Seven bytes is an odd size on purpose of the check: a Cyrillic letter takes two bytes in
    // UTF-8, so pieces end inside letters as well as inside fields and numbers, and the parser has
    // to carry the rest over.
    results.push(await importer.run(kind, rowsOf(formatOf(file), createReadStream(join(samplesDir, file), {highWaterMark: 7})), {mode: 'delta', dryRun: false}));
  }
  return results;
}

/**
 * Covers prices and goods only. Ordering by both columns makes two calls comparable with
 * `toEqual`, as `UNION ALL` promises no order of its own.
 */
const stamps = () => db.all('SELECT srvId, updatedAt FROM price_list UNION ALL SELECT srvId, updatedAt FROM goods ORDER BY 1, 2');

describe('reference import', () => {
  it('loads every kind from the samples with links by code, read in pieces of a few bytes', async () => {
    const results = await importSamples();
    // The ten prices are five goods under two price types. Where a file is refused the whole
    // result stands in for the count, so the failure message shows its errors.
    expect(results.map((r) => (r.ok ? r.counts.created : r))).toEqual([6, 5, 2, 10, 2, 3, 2]);
    // A null stamp asks for the full download; the later tests pass a time instead to get only
    // what changed since then.
    const download = async (name: string) => (await referenceKinds.find((k) => k.name === name)!.rows(db, null)) as Record<string, unknown>[];
    const goods = await download('goods');
    const categories = await download('category');
    // Server ids are not fixed by the samples, so expected links are looked up by code. An unknown
    // code makes this throw rather than compare undefined with undefined.
    const idOf = (rows: Record<string, unknown>[], extId: string) => rows.find((r) => r.extId === extId)!.srvId;
    // The semicolon in the name must survive as text although it is also a CSV separator, and the
    // empty photo must arrive as null because that column is `nullWhenEmpty`.
    expect(categories.find((c) => c.extId === 'КТ-120')).toMatchObject({name: 'Борошно; цукор', parentId: idOf(categories, 'КТ-100'), photoUrl: null});
    // The download lists an item's categories by server id, which need not follow the order of the
    // codes, hence the numeric sort of the expected pair.
    expect(goods.find((g) => g.extId === 'НМ-1004')).toMatchObject({isWeightable: true, description: 'Продається на вагу, ціна за 1 кг.',
      categories: [{categoryId: idOf(categories, 'КТ-100')}, {categoryId: idOf(categories, 'КТ-120')}].sort((a, b) => Number(a.categoryId) - Number(b.categoryId))});
    expect(goods.find((g) => g.extId === 'НМ-1005')!.name).toBe('Сік яблучний "Садок" 1 л');
    const prices = await download('price_list');
    const types = await download('price_type');
    // A price's code is the goods code and the price type code joined by `|`. Later tests send
    // prices without an `extId` and still hit these same rows.
    expect(prices.find((p) => p.extId === 'НМ-1005|ВЦ-20')).toMatchObject({
      price: 1062.5, name: 'Сік яблучний "Садок" 1 л', goodsId: idOf(goods, 'НМ-1005'), priceTypeId: idOf(types, 'ВЦ-20'),
    });
    expect(prices.find((p) => p.extId === 'НМ-1001|ВЦ-10')!.price).toBe(52.9);
    const customers = await download('customer');
    expect((await download('sales_point')).find((p) => p.extId === 'ТТ-501')).toMatchObject({latitude: 49.2331, longitude: 28.4682, customerId: idOf(customers, 'КА-501')});
    expect((await download('contract')).filter((c) => c.customerId === idOf(customers, 'КА-502'))).toHaveLength(2);
  });

  it('changes nothing, stamps included, when the same files come again or an export comes back', async () => {
    await importSamples();
    const before = await stamps();
    // Moves time on so that a needless restamp would show: with the clock standing still, a
    // rewritten row could carry the same `updatedAt` and the comparison at the end would pass
    // wrongly.
    clock.advance(60_000);
    expect((await importSamples()).map((r) => (r.ok ? r.counts.unchanged : r))).toEqual([6, 5, 2, 10, 2, 3, 2]);
    // Goes through all kinds, including balances, stock and assignments, which the samples do not
    // load. Snapshot mode makes the check strict, because a row lost by the export would be
    // counted as deleted.
    for (const kind of importKinds) {
      for (const format of ['csv', 'json'] as const) {
        const text = [...formatRows(kind, await exportRows(db, kind), format)].join('');
        const again = await run(kind.name, text, format, 'snapshot');
        // If the import is refused the expression is `false`, which fails the match; the label
        // then tells which kind and format it was.
        expect(again.ok && again.counts, `${kind.name} ${format}`).toMatchObject({created: 0, changed: 0, deleted: 0});
      }
      const workbook = new PassThrough();
      // Collecting starts before the writing. A `PassThrough` with no reader fills its buffer, and
      // a writer that waits for it to drain would never finish; the promise is awaited only once
      // the workbook is written.
      const written = buffer(workbook);
      await writeXlsx(kind, await exportRows(db, kind), workbook);
      const again = await importer.run(kind.name, rowsOf('xlsx', [await written]), {mode: 'snapshot', dryRun: false});
      expect(again.ok && again.counts, `${kind.name} xlsx`).toMatchObject({created: 0, changed: 0, deleted: 0});
    }
    expect(await stamps()).toEqual(before);
  });

  it('marks what a snapshot leaves out deleted and stamps it, so devices learn of it; a delta row may delete too', async () => {
    await importSamples();
    clock.advance(60_000);
    const since = clock.now();
    // Two of the ten sample prices are sent: 52,90 equals the stored 52.9, while 47,00 replaces
    // 48.5. The other eight are left out, so they are marked deleted.
    const snapshot = await run('price_list', 'goodsExtId;priceTypeExtId;price\nНМ-1001;ВЦ-10;52,90\nНМ-1001;ВЦ-20;47,00\n', 'csv', 'snapshot');
    expect(snapshot.ok && snapshot.counts).toEqual({received: 2, created: 0, changed: 1, unchanged: 1, deleted: 8});
    const changed = (await referenceKinds.find((k) => k.name === 'price_list')!.rows(db, since)) as Record<string, unknown>[];
    // One changed price and eight deleted ones make nine. The unchanged price keeps its old stamp
    // and stays out of the download.
    expect(changed).toHaveLength(9);
    expect(changed.filter((p) => p.isDeleted)).toHaveLength(8);
    // In delta mode a deletion has to be stated in the row itself. It is counted under `deleted`,
    // and the row stays in the table with its mark set.
    const gone = await run('customer', '[{"extId": "КА-502", "name": "ФОП Олійник Н. Г.", "isDeleted": true}]', 'json');
    expect(gone.ok && gone.counts).toMatchObject({deleted: 1});
    expect(await db.get('SELECT isDeleted FROM customer WHERE extId = ?', ['КА-502'])).toEqual({isDeleted: 1});
  });

  it('stamps a goods item whose categories alone change, and it downloads the new ones', async () => {
    await importSamples();
    clock.advance(60_000);
    const since = clock.now();
    // All other columns repeat the sample's values. Category links live in `goods_category`, so no
    // column of the goods row differs, yet the item must count as changed and be stamped for
    // devices to fetch it.
    const result = await run('goods', 'extId,name,barcode,categoryExtIds,isWeightable,description,photoUrl,isDeleted\n'
      + 'НМ-1001,Гречка ядриця «Степова нива» 800 г,4820000010010,КТ-111|КТ-120,false,"Фасування: 800 г, Україна.",,false\n', 'csv');
    expect(result.ok && result.counts).toMatchObject({changed: 1, unchanged: 0});
    const changed = (await referenceKinds.find((k) => k.name === 'goods')!.rows(db, since)) as Record<string, unknown>[];
    const categories = await db.all<{srvId: number}>('SELECT srvId FROM category WHERE extId IN (?, ?) ORDER BY srvId', ['КТ-111', 'КТ-120']);
    expect(changed.map((g) => [g.extId, g.categories])).toEqual([['НМ-1001', categories.map((c) => ({categoryId: c.srvId}))]]);
  });

  it('tells a change of the text alone, and shows in a sample only the values that change', async () => {
    await importSamples();
    // The first item loses part of its description, the second becomes weightable, and the third
    // repeats what is stored. Descriptions with a comma would need quotes here, as the comma is
    // the separator.
    const goods = await run('goods', 'extId,name,barcode,categoryExtIds,isWeightable,description,photoUrl,isDeleted\n'
      + 'НМ-1001,Гречка ядриця «Степова нива» 800 г,4820000010010,КТ-111,false,"Фасування: 800 г.",,false\n'
      + 'НМ-1002,Гречка ядриця «Степова нива» 5 кг,4820000010027,КТ-111,true,Фасування: 5 кг.,,false\n'
      + 'НМ-1003,Борошно пшеничне вищого ґатунку 2 кг,4820000010034,КТ-120,false,,,false\n', 'csv');
    expect(goods.ok && goods.counts).toMatchObject({changed: 2, unchanged: 1});
    expect(goods.ok && goods.samples.changed).toEqual([
      {line: 2, extId: 'НМ-1001', changes: {description: ['Фасування: 800 г, Україна.', 'Фасування: 800 г.']}},
      {line: 3, extId: 'НМ-1002', changes: {isWeightable: [0, 1]}},
    ]);
    expect(await db.all('SELECT extId, description, isWeightable FROM goods WHERE extId IN (?, ?) ORDER BY extId', ['НМ-1001', 'НМ-1002'])).toEqual([
      {extId: 'НМ-1001', description: 'Фасування: 800 г.', isWeightable: 0}, {extId: 'НМ-1002', description: 'Фасування: 5 кг.', isWeightable: 1}]);
    // One row of a larger table: its text is looked up by its id.
    const named = await run('price_list', 'goodsExtId,priceTypeExtId,price,name\nНМ-1001,ВЦ-10,52.90,Гречка (акція)\n', 'csv');
    expect(named.ok && named.samples.changed).toEqual([{line: 2, extId: 'НМ-1001|ВЦ-10', changes: {name: ['Гречка ядриця «Степова нива» 800 г', 'Гречка (акція)']}}]);
    // Sending the same row again shows that the new text was stored and is what the next import
    // compares with.
    const same = await run('price_list', 'goodsExtId,priceTypeExtId,price,name\nНМ-1001,ВЦ-10,52.90,Гречка (акція)\n', 'csv');
    expect(same.ok && same.counts).toMatchObject({changed: 0, unchanged: 1});
  });

  it('tells a dry run\'s diff and writes nothing', async () => {
    await importSamples();
    const before = await db.all('SELECT * FROM price_list ORDER BY srvId');
    // Snapshot mode with `dryRun` set: 55.10 differs from 52.9, while 48.5 and the quoted "68,00"
    // match the stored prices. Three of the ten are named, which leaves seven to be reported as
    // deleted.
    const result = await run('price_list', 'goodsExtId,priceTypeExtId,price\nНМ-1001,ВЦ-10,55.10\nНМ-1001,ВЦ-20,48.5\nНМ-1005,ВЦ-10,"68,00"\n', 'csv', 'snapshot', true);
    expect(result).toMatchObject({ok: true, dryRun: true, counts: {received: 3, created: 0, changed: 1, unchanged: 2, deleted: 7}});
    expect(result.ok && result.samples.changed).toEqual([{line: 2, extId: 'НМ-1001|ВЦ-10', changes: {price: [52.9, 55.1]}}]);
    expect(result.ok && result.samples.deleted).toHaveLength(7);
    // Selecting every column makes this cover stamps and deletion marks as well as prices.
    expect(await db.all('SELECT * FROM price_list ORDER BY srvId')).toEqual(before);
  });

  it('refuses a file with any bad row whole, naming every bad value by line and column', async () => {
    await importSamples();
    const before = await db.all('SELECT * FROM goods ORDER BY srvId');
    const file = [
      'extId;name;barcode;categoryExtIds;isWeightable',
      'НМ-2001;Нова позиція;;КТ-111;ні',
      ';Без коду;;;',
      'НМ-2002;;;;',
      'НМ-2003;Невідома категорія;;КТ-999;',
      'НМ-2001;Двічі;;;',
      `НМ-2004;${'д'.repeat(301)};;;`,
      'НМ-2005;Вагова?;;;можливо',
    ].join('\n');
    const result = await run('goods', file, 'csv');
    expect(result.ok).toBe(false);
    expect(!result.ok && result.errors.map((e) => [e.line, e.column, e.value.slice(0, 10), e.message.slice(0, 24)])).toEqual([
      [3, 'extId', '', 'the code is missing'],
      [4, 'name', '', 'name is required'],
      [6, 'extId', 'НМ-2001', 'the code is in the file t'.slice(0, 24)],
      [7, 'name', 'д'.repeat(10), 'the text is too long: 30'],
      [8, 'isWeightable', 'можливо', 'must be true or false'],
      [5, 'categoryExtIds', 'КТ-999', 'no category with this co'],
    ]);
    expect(!result.ok && result.errorCount).toBe(6);
    const numbers = await run('price_list', 'goodsExtId;priceTypeExtId;price\nНМ-1001;ВЦ-10;12.5.1\nНМ-1001;ВЦ-99;-3\nНМ-0000;ВЦ-10;1\n', 'csv');
    expect(!numbers.ok && numbers.errors.map((e) => [e.line, e.column, e.message.slice(0, 16)])).toEqual([
      [2, 'price', 'not a number (wr'], [3, 'price', 'must be at least'], [3, 'priceTypeExtId', 'no price_type wi'], [4, 'goodsExtId', 'no goods with thi'.slice(0, 16)],
    ]);
    // A header without a column every row needs: each row is refused for it.
    const noPrice = await run('price_list', 'goodsExtId;priceTypeExtId;name\nНМ-1001;ВЦ-10;\nНМ-1001;ВЦ-20;Гречка\n', 'csv');
    expect(!noPrice.ok && noPrice.errors.map((e) => [e.line, e.column, e.message])).toEqual([[2, 'price', 'price is required'], [3, 'price', 'price is required']]);
    // Two unknown links in one row give two errors, so a sender can correct both at once.
    const unknownLinks = await run('price_list', 'goodsExtId;priceTypeExtId;price\nНМ-0000;ВЦ-99;1\n', 'csv');
    expect(!unknownLinks.ok && unknownLinks.errors.map((e) => e.column)).toEqual(['goodsExtId', 'priceTypeExtId']);
    const header = await run('goods', 'extId;name;prise\nНМ-1;Х;1\n', 'csv');
    expect(!header.ok && header.errors[0]).toMatchObject({line: 1, column: 'prise'});
    // A wrong header stops the reading: the rows after it, in later pieces of the file, are not read.
    const pieces = ['extId;name;prise\n', 'НМ-1;;1\n', 'НМ-2;;1\n'].map((t) => Buffer.from(t));
    const headerInPieces = await importer.run('goods', rowBatchesOf('csv', pieces), {mode: 'delta', dryRun: false});
    // Exactly one error is expected. The later rows have empty names, so reading on would add a
    // refusal for each of them.
    expect(!headerInPieces.ok && headerInPieces.errors).toEqual([expect.objectContaining({line: 1, column: 'prise'})]);
    // КТ-111 lies below КТ-100 in the samples, so making it the parent closes a loop between the
    // sent row and rows already stored. Checking the file alone would not find it.
    const cycle = await run('category', 'extId;name;parentExtId\nКТ-100;Бакалія;КТ-111\n', 'csv');
    expect(!cycle.ok && cycle.errors[0]).toMatchObject({line: 2, column: 'parentExtId', message: 'the parent chain comes back to this category'});
    // Faults in the format itself are reported through the result like bad rows are, not thrown
    // out of `run`.
    for (const [text, format, message] of [
      ['[{"extId": "НМ-1", "name": "Х"', 'json', 'the JSON array is not closed'],
      ['{"extId": "НМ-1"}', 'json', 'the file must hold a JSON array of rows'],
      ['extId;name\n"НМ-1;Х\n', 'csv', 'a quoted field is not closed'],
    ] as const) {
      const broken = await run('goods', text, format);
      expect(!broken.ok && broken.errors[0].message).toBe(message);
    }
    // The bytes spell `extId` and a line end, then 0xC3 followed by 0x28. 0xC3 opens a two-byte
    // UTF-8 sequence and 0x28 cannot continue it, so decoding must fail instead of storing a
    // replacement character.
    const notUtf8 = await importer.run('goods', rowsOf('csv', [Buffer.from([0x65, 0x78, 0x74, 0x49, 0x64, 0x0a, 0xc3, 0x28])]), {mode: 'delta', dryRun: false});
    expect(!notUtf8.ok && notUtf8.errors[0].message).toBe('the file is not UTF-8 text');
    expect(await db.all('SELECT * FROM goods ORDER BY srvId')).toEqual(before);
  });

  it('runs two imports of one kind one after the other', async () => {
    await importSamples();
    const file = (price: string) => `goodsExtId;priceTypeExtId;price\nНМ-1001;ВЦ-10;${price}\n`;
    // Both runs start without waiting for each other. The second must see the first one's result:
    // its sample reads 1 to 2, whereas overlapping runs would have it start from the sample price
    // 52.9.
    const [a, b] = await Promise.all([run('price_list', file('1'), 'csv'), run('price_list', file('2'), 'csv')]);
    expect([a.ok && a.counts.changed, b.ok && b.counts.changed]).toEqual([1, 1]);
    expect(b.ok && b.samples.changed[0].changes).toEqual({price: [1, 2]});
  });
});

/** A workbook whose first sheet holds the rows given, each at its sheet row; other sheets follow. */
export async function workbookOf(rows: Record<number, ExcelJS.CellValue[]>, ...otherSheets: string[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Дані');
  // The keys are sheet row numbers, so gaps leave empty rows and a header can stand lower than row
  // 1. Each array starts at column A.
  for (const [number, values] of Object.entries(rows)) sheet.getRow(Number(number)).values = values;
  // Further sheets get a plausible header, so reading beyond the first sheet would show up in the
  // rows or errors.
  for (const name of otherSheets) workbook.addWorksheet(name).addRow(['extId', 'name']);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * Cuts the file after 100 bytes so that the reader has to join pieces. `subarray` clamps its
 * bounds, so a shorter or empty file just gives an empty second piece.
 */
const runXlsx = (kind: KindName, file: Buffer, mode: ImportMode = 'delta') =>
  importer.run(kind, rowsOf('xlsx', [file.subarray(0, 100), file.subarray(100)]), {mode, dryRun: false});

describe('XLSX import', () => {
  it('reads the sample price list as the CSV one: a snapshot of it after the CSV changes nothing', async () => {
    await importSamples();
    const before = await db.all('SELECT * FROM price_list ORDER BY srvId');
    const xlsx = createReadStream(join(samplesDir, 'price_list.xlsx'), {highWaterMark: 7});
    const again = await importer.run('price_list', rowsOf(formatOf('price_list.xlsx'), xlsx), {mode: 'snapshot', dryRun: false});
    // Ten unchanged and none deleted means that every price in the workbook was matched to its CSV
    // twin by code and value.
    expect(again.ok && again.counts).toEqual({received: 10, created: 0, changed: 0, unchanged: 10, deleted: 0});
    expect(await db.all('SELECT * FROM price_list ORDER BY srvId')).toEqual(before);
  });

  it('takes numbers, text with a decimal comma, dates, rich text and formulas, by the header\'s names', async () => {
    // The header is in row 2 and row 4 is left empty, so the test also fixes that lines are sheet
    // rows. `workSchedule` stands last, out of the kind's column order, to show that values go by
    // name.
    const file = await workbookOf({
      2: ['extId', 'name', 'customerExtId', 'latitude', 'longitude', 'description', 'workSchedule'],
      3: ['ТТ-1', {richText: [{text: 'Крамниця '}, {font: {bold: true}, text: '№1'}]}, 'КА-1', 50.4501, '30,5234', new Date(Date.UTC(2026, 1, 2)),
        new Date(Date.UTC(2026, 1, 2, 8, 30))],
      5: ['ТТ-2', 'Кіоск', 'КА-1', {formula: '40+9.5', result: 49.5}, null, 4820000000001],
    }, 'Примітки');
    const rows = [];
    for await (const row of rowsOf('xlsx', [file])) rows.push(row);
    // These are parsed rows, before the importer checks types: the text `30,5234` stays text and
    // the long number stays a number. A date at midnight loses its time part, a formula gives its
    // result, and empty cells become empty text.
    expect(rows).toEqual([
      {line: 3, headerLine: 2, values: {extId: 'ТТ-1', name: 'Крамниця №1', customerExtId: 'КА-1', latitude: 50.4501, longitude: '30,5234',
        description: '2026-02-02', workSchedule: '2026-02-02T08:30:00'}},
      {line: 5, headerLine: 2, values: {extId: 'ТТ-2', name: 'Кіоск', customerExtId: 'КА-1', latitude: 49.5, longitude: '', description: 4820000000001,
        workSchedule: ''}},
    ]);
  });

  it('names a bad value by its sheet row and writes nothing', async () => {
    await importSamples();
    const before = await db.all('SELECT * FROM price_list ORDER BY srvId');
    // Row 4 is valid, yet its price of 10 must not be stored either, since one bad row refuses the
    // whole file.
    const bad = await runXlsx('price_list', await workbookOf({
      3: ['goodsExtId', 'priceTypeExtId', 'price', 'name'],
      4: ['НМ-1001', 'ВЦ-10', 10],
      6: ['НМ-1001', 'ВЦ-20', 'дорого'],
      7: ['НМ-9', 'ВЦ-10', '1,5'],
      9: ['НМ-1002', 'ВЦ-10', -3],
      10: ['НМ-1002', 'ВЦ-20', 5, {error: '#N/A'}],
      11: ['НМ-1003', 'ВЦ-20', {formula: 'VLOOKUP(A11,B:B,1,0)', result: {error: '#N/A'}}],
    }));
    // Row 7 comes last because its link is checked after the values. The error cell in row 10 is
    // refused although `name` is optional, and row 11 shows the formula's text because its result
    // is an error.
    expect(!bad.ok && bad.errors.map((e) => [e.line, e.column, e.value, e.message.slice(0, 32)])).toEqual([
      [6, 'price', 'дорого', 'not a number (write it with a de'],
      [9, 'price', '-3', 'must be at least 0'],
      [10, 'name', '#N/A', 'the cell holds the spreadsheet e'],
      [11, 'price', '=VLOOKUP(A11,B:B,1,0)', 'the cell\'s formula has no value '],
      [7, 'goodsExtId', 'НМ-9', 'no goods with this code'],
    ]);
    const header = await runXlsx('price_list', await workbookOf({1: ['goodsExtId', 'priceTypeExtId', 'prise'], 2: ['НМ-1001', 'ВЦ-10', 1]}));
    expect(!header.ok && header.errors[0]).toMatchObject({line: 1, column: 'prise'});
    // A wrong header stops the reading: the rows after it, in later pieces of the file, are not read.
    const pieces = ['extId;name;prise\n', 'НМ-1;;1\n', 'НМ-2;;1\n'].map((t) => Buffer.from(t));
    const headerInPieces = await importer.run('goods', rowBatchesOf('csv', pieces), {mode: 'delta', dryRun: false});
    expect(!headerInPieces.ok && headerInPieces.errors).toEqual([expect.objectContaining({line: 1, column: 'prise'})]);
    // The fourth cell lies beyond the three named columns. It is refused by its sheet letter
    // instead of being dropped, and `column` is empty as there is no name to give.
    const unnamed = await runXlsx('price_list', await workbookOf({1: ['goodsExtId', 'priceTypeExtId', 'price'], 4: ['НМ-1001', 'ВЦ-10', 1, 'зайве']}));
    expect(!unnamed.ok && unnamed.errors).toEqual([{line: 4, column: '', value: '', message: 'column D holds a value but has no name in the header row'}]);
    expect(await db.all('SELECT * FROM price_list ORDER BY srvId')).toEqual(before);
  });

  it('refuses a damaged file, or one that is no workbook, as unreadable and writes nothing', async () => {
    await importSamples();
    const before = await db.all('SELECT * FROM price_list ORDER BY srvId');
    const sample = readFileSync(join(samplesDir, 'price_list.xlsx'));
    // This workbook is well formed and has a worksheet, only without rows, so it must get its own
    // message and not the one for damaged files.
    const noSheet = await workbookOf({});
    for (const [what, file, message] of [
      ['cut short', sample.subarray(0, sample.length - 400), 'the file is not an XLSX workbook, or it is damaged'],
      ['a CSV file', readFileSync(join(samplesDir, 'price_list.csv')), 'the file is not an XLSX workbook, or it is damaged'],
      ['empty', Buffer.alloc(0), 'the file is not an XLSX workbook, or it is damaged'],
      ['an empty sheet', noSheet, 'the first worksheet is empty: a header row is expected'],
    ] as const) {
      const result = await runXlsx('price_list', Buffer.from(file));
      expect(!result.ok && result.errors, what).toEqual([{line: expect.any(Number), column: '', value: '', message}]);
    }
    expect(await db.all('SELECT * FROM price_list ORDER BY srvId')).toEqual(before);
  });
});

describe('sample files', () => {
  it('are the documented columns of their kind', () => {
    for (const [kind, file] of sampleFiles) {
      // The byte order mark has to go first: `JSON.parse` rejects it, and in a CSV it would stick
      // to the first column's name.
      const text = readFileSync(join(samplesDir, file), 'utf8').replace(/^\uFEFF/, '');
      // Only the first JSON object and the first CSV line are looked at. The plain split expects
      // unquoted header names and a bare `\n` after them; a `\r` would remain on the last name and
      // fail the check.
      const names = file.endsWith('.json') ? Object.keys(JSON.parse(text)[0]) : text.split('\n')[0].split(/[;,]/);
      for (const name of names) expect(importKind(kind)!.columns.map((c) => c.name)).toContain(name);
    }
  });
});
