/*
 * Checks how customer balances, goods stock and agent assignments are imported from CSV, JSON and
 * XLSX input. Before each test two users are inserted and the sample files loaded, reference data
 * first, so the tests start from the same rows and can name codes such as КА-501. Each test then
 * compares the importer's counts or errors with what the tables hold afterwards. Store, clock and
 * importer sit in module variables that the hook refills and the helpers close over. Tests advance
 * the clock themselves, so that a rewritten row can be told from an untouched one by its stamp.
 */
import {createReadStream} from 'node:fs';
import {join} from 'node:path';
import ExcelJS from 'exceljs';
import {beforeEach, describe, expect, it} from 'vitest';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {referenceKinds} from '../reference/kinds';
import {useImportStore} from '../../test/support/import_store';
import {exportRows, formatRows} from './export';
import {importKind, type KindName} from './import_kinds';
import {Importer, type ImportMode} from './importer';
import {formatOf, rowsOf, type FileFormat} from './parse';

const samplesDir = join(import.meta.dirname, '../../samples');
/**
 * Loaded in this order and before the day samples, because a row naming an unknown code is
 * refused: balances need their customers and contracts, stock needs its goods.
 */
const baseSamples: [KindName, string][] = [
  ['category', 'category.csv'], ['goods', 'goods.csv'], ['price_type', 'price_type.json'], ['customer', 'customer.json'], ['contract', 'contract.csv'],
];
const daySamples: [KindName, string][] = [
  ['customer_balance', 'customer_balance.csv'], ['goods_stock', 'goods_stock.csv'], ['customer_assignment', 'customer_assignment.json'],
];
/**
 * The assignment sample finds its agents by phone, so users with these phones must exist before it
 * loads.
 */
const agentPhones = ['+380501234567', '+380505556677'];

const store = useImportStore();
let db: Store;
let clock: Clock;
let importer: Importer;
beforeEach(async () => {
  ({db, clock, importer} = store);
  for (const phone of agentPhones) {
    // Insertion order matters: the first test sorts users by srvId and expects the first phone's
    // user to be the agent of КА-501.
    await db.run('INSERT INTO app_user (phone, passwordHash, createdAt, updatedAt) VALUES (?, ?, ?, ?)', [phone, 'x', 0, 0]);
  }
  for (const [kind, file] of [...baseSamples, ...daySamples]) {
    // Chunks of 11 bytes cut rows, and at times a two-byte Cyrillic letter, in the middle, so the
    // load also proves that the parser joins its input across chunks.
    const result = await importer.run(kind, rowsOf(formatOf(file), createReadStream(join(samplesDir, file), {highWaterMark: 11})), {mode: 'delta', dryRun: false});
    expect(result.ok, `${file}: ${JSON.stringify(result)}`).toBe(true);
  }
});

const run = (kind: KindName, text: string, format: FileFormat, mode: ImportMode = 'delta', dryRun = false) =>
  importer.run(kind, rowsOf(format, [Buffer.from(text)]), {mode, dryRun});
/**
 * An unknown code throws here, so a test fails at the lookup and not later on a comparison with
 * undefined.
 */
const idOf = async (table: string, extId: string) => (await db.get<{srvId: number}>(`SELECT srvId FROM ${table} WHERE extId = ?`, [extId]))!.srvId;
/**
 * Reads the rows through the reference kind and not from the table; a null `since` asks for all of
 * them, a time only for rows changed from then on.
 */
const download = async (name: string, since: number | null = null) =>
  (await referenceKinds.find((k) => k.name === name)!.rows(db, since)) as Record<string, unknown>[];
/**
 * The literal 0 and NULL columns pad goods_stock to the width of customer_balance, which UNION ALL
 * requires. updatedAt is selected too, so a row written again with equal values still shows as a
 * difference.
 */
const everything = () => db.all('SELECT * FROM customer_balance UNION ALL SELECT srvId, extId, goodsId, 0, quantity, 0, 0, NULL, isDeleted, updatedAt FROM goods_stock ORDER BY 1, 2');

describe('balances, stock and assignments from accounting', () => {
  it('load from the samples keyed by codes: a balance per customer or per contract, a missing limit as none', async () => {
    const [ka501, ka502] = [await idOf('customer', 'КА-501'), await idOf('customer', 'КА-502')];
    // contractId 0 marks a balance of the customer as a whole. A null creditLimit means no limit
    // was given, which differs from a limit of 0. Debt may be negative, as in -350, while overdue
    // and creditLimit may not.
    expect(await download('customer_balance')).toEqual([
      {srvId: 1, customerId: ka501, contractId: 0, debt: 18450, overdue: 2300.5, overdueDays: 12, creditLimit: 20000, isDeleted: false},
      {srvId: 2, customerId: ka502, contractId: await idOf('contract', 'ДГ-502'), debt: 5200, overdue: 0, overdueDays: 0, creditLimit: null, isDeleted: false},
      {srvId: 3, customerId: ka502, contractId: await idOf('contract', 'ДГ-503'), debt: -350, overdue: 0, overdueDays: 0, creditLimit: 10000, isDeleted: false},
    ]);
    const stock = await download('goods_stock');
    expect(stock).toHaveLength(5);
    const weighed = await idOf('goods', 'НМ-1004');
    expect(stock.find((s) => s.goodsId === weighed)).toMatchObject({quantity: 356.75, isDeleted: false});
    const agents = await db.all<{srvId: number}>('SELECT srvId FROM app_user ORDER BY srvId');
    expect(await db.all('SELECT customerId, agentId, isDeleted FROM customer_assignment ORDER BY srvId')).toEqual([
      {customerId: ka501, agentId: agents[0].srvId, isDeleted: 0}, {customerId: ka502, agentId: agents[1].srvId, isDeleted: 0},
    ]);
  });

  it('changes nothing, stamps included, when the same rows come again or their export comes back', async () => {
    const before = await everything();
    const assignments = await db.all('SELECT * FROM customer_assignment ORDER BY srvId');
    // Without this step a needlessly rewritten row could get its old stamp again and go unnoticed.
    clock.advance(60_000);
    for (const [kind] of daySamples) {
      for (const format of ['csv', 'json'] as const) {
        const text = [...formatRows(importKind(kind)!, await exportRows(db, importKind(kind)!), format)].join('');
        // Snapshot mode makes the check stricter: a row missing from the export would be counted
        // as deleted.
        const again = await run(kind, text, format, 'snapshot');
        // A refused result turns the left side into false, so the assertion fails with the kind
        // and format in its message.
        expect(again.ok && again.counts, `${kind} ${format}`).toMatchObject({created: 0, changed: 0, deleted: 0});
      }
    }
    expect(await everything()).toEqual(before);
    expect(await db.all('SELECT * FROM customer_assignment ORDER BY srvId')).toEqual(assignments);
  });

  it('updates a balance in place by its customer and contract, and stamps only what changed', async () => {
    clock.advance(60_000);
    const since = clock.now();
    // The first row has no contract, so it matches the customer-wide balance of КА-501: debt goes
    // from 18450 to 19000.5, overdue from 2300.5 to 0, and the empty limit replaces 20000 with
    // null. The second repeats the stored values of ДГ-502. ДГ-503 is left out, which a delta does
    // not treat as a deletion.
    const result = await run('customer_balance', 'customerExtId;contractExtId;debt;overdue;overdueDays;creditLimit\nКА-501;;19 000,5;0;0;\nКА-502;ДГ-502;5200;0;0;\n', 'csv');
    expect(result.ok && result.counts).toEqual({received: 2, created: 0, changed: 1, unchanged: 1, deleted: 0});
    expect(await download('customer_balance', since)).toEqual([expect.objectContaining({srvId: 1, debt: 19000.5, overdue: 0, creditLimit: null})]);
  });

  it('ends in a snapshot of assignments every assignment the file leaves out, and says so in a dry run first', async () => {
    clock.advance(60_000);
    // Customer and phone together identify an assignment. The first pair is stored already, the
    // second gives КА-501 another agent, and the stored pair of КА-502 is absent: one unchanged,
    // one created, one deleted.
    const file = '[{"customerExtId": "КА-501", "agentPhone": "+380501234567"}, {"customerExtId": "КА-501", "agentPhone": "+380505556677"}]';
    const dry = await run('customer_assignment', file, 'json', 'snapshot', true);
    expect(dry.ok && dry.counts).toEqual({received: 2, created: 1, changed: 0, unchanged: 1, deleted: 1});
    // A deleted row has no place in the file, so its line is 0.
    expect(dry.ok && dry.samples.deleted).toEqual([{line: 0, extId: 'КА-502|+380505556677'}]);
    expect(await db.get('SELECT count(*) AS n FROM customer_assignment')).toEqual({n: 2});
    const at = clock.now();
    const done = await run('customer_assignment', file, 'json', 'snapshot');
    expect(done.ok && done.counts.deleted).toBe(1);
    const rows = await db.all<{extId: string; isDeleted: number; updatedAt: number}>('SELECT extId, isDeleted, updatedAt FROM customer_assignment ORDER BY srvId');
    // Deletion only marks the row and stamps it anew; the unchanged first pair keeps its stamp
    // from before the clock moved.
    expect(rows.map((r) => [r.extId, r.isDeleted, r.updatedAt >= at])).toEqual([
      ['КА-501|+380501234567', 0, false], ['КА-502|+380505556677', 1, true], ['КА-501|+380505556677', 0, true],
    ]);
  });

  it('refuses a file with any bad row whole, naming each fault, and writes nothing', async () => {
    const before = await everything();
    const assignments = await db.all('SELECT * FROM customer_assignment ORDER BY srvId');
    const cases: [KindName, string, [number, string, string][]][] = [
      ['customer_balance', [
        'customerExtId;contractExtId;debt;overdue;overdueDays;creditLimit',
        'КА-999;;100;0;0;',
        'КА-501;ДГ-999;100;0;0;',
        'КА-501;ДГ-502;100;0;0;',
        'КА-502;;багато;0;0;',
        'КА-502;ДГ-502;1;-5;2,5;-1',
        'КА-502;ДГ-503;1;0;0;',
        'КА-502;ДГ-503;2;0;0;',
        ';;1;0;0;',
      ].join('\n'), [
        [5, 'debt', 'not a number (write it '],
        [6, 'overdue', 'must be at least 0'],
        [6, 'overdueDays', 'must be a whole number'],
        [6, 'creditLimit', 'must be at least 0'],
        [8, 'customerExtId+contractExtId', 'the file has a row for '],
        [9, 'customerExtId', 'customerExtId is requir'],
        [2, 'customerExtId', 'no customer with this c'],
        [3, 'contractExtId', 'no contract with this c'],
        [4, 'contractExtId', 'the contract is not a c'],
      ]],
      ['goods_stock', 'goodsExtId;quantity\nНМ-1001;-1\nНМ-0000;5\nНМ-1002;\nНМ-1003;1\nНМ-1003;2\n', [
        [2, 'quantity', 'must be at least 0'],
        [4, 'quantity', 'quantity is required'],
        [6, 'goodsExtId', 'the file has a row for '],
        [3, 'goodsExtId', 'no goods with this code'],
      ]],
      ['customer_assignment', 'customerExtId,agentPhone\nКА-501,+380990000000\nКА-000,+380501234567\nКА-502,+380501234567\nКА-502,+380501234567\n', [
        [5, 'customerExtId+agentPhone', 'the file has a row for '],
        [2, 'agentPhone', 'no agent with this phon'],
        [3, 'customerExtId', 'no customer with this c'],
      ]],
    ];
    for (const [kind, file, expected] of cases) {
      // In snapshot mode a refused file must not delete the stored rows it leaves out either,
      // which the comparisons after the loop confirm.
      const result = await run(kind, file, 'csv', 'snapshot');
      expect(!result.ok && result.errors.map((e) => [e.line, e.column, e.message.slice(0, 23)]), kind).toEqual(expected);
    }
    expect(await everything()).toEqual(before);
    expect(await db.all('SELECT * FROM customer_assignment ORDER BY srvId')).toEqual(assignments);
  });

  it('reads balances from a workbook, numbers as cells or as text with a decimal comma', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Борги');
    sheet.addRow(['customerExtId', 'contractExtId', 'debt', 'overdue', 'overdueDays', 'creditLimit']);
    // The empty contract cell selects the customer-wide balance, srvId 1. The text cell '1 500,75'
    // must come out as 1500.75, just as it would from CSV.
    sheet.addRow(['КА-501', null, 21000.25, '1 500,75', 3, null]);
    const file = Buffer.from(await workbook.xlsx.writeBuffer());
    const result = await importer.run('customer_balance', rowsOf('xlsx', [file]), {mode: 'delta', dryRun: false});
    expect(result.ok && result.counts.changed).toBe(1);
    expect(await db.get('SELECT debt, overdue, overdueDays, creditLimit FROM customer_balance WHERE srvId = 1')).toEqual(
      {debt: 21000.25, overdue: 1500.75, overdueDays: 3, creditLimit: null});
  });
});
