import type {Clock} from '../clock';
import {SqliteStore} from '../db/database';
import {groupsOf, insertInChunks, type Queryable, type SqlValue, type Store} from '../db/store';
import {importKinds, linkTargets, type ColumnSpec, type ImportKind, type KindName, type LinkName} from './import_kinds';
import {CellError, FileFormatError, type RawRow, type RawValue} from './parse';
import {recordMoves, type CustomerMove} from '../reference/territory';

export type ImportMode = 'delta' | 'snapshot';

/** A refused value: where it is, what it was, and why. */
export interface RowError {
  line: number;
  column: string;
  value: string;
  message: string;
}

export interface DiffSample {
  line: number;
  extId: string;
  /** For a changed row: the columns that change, old and new value. */
  changes?: Record<string, [unknown, unknown]>;
}

export interface ImportCounts {
  received: number;
  created: number;
  changed: number;
  unchanged: number;
  deleted: number;
}

export type ImportResult =
  | {ok: true; kind: KindName; mode: ImportMode; dryRun: boolean; counts: ImportCounts;
    samples: {created: DiffSample[]; changed: DiffSample[]; unchanged: DiffSample[]; deleted: DiffSample[]}}
  | {ok: false; kind: KindName; errorCount: number; errors: RowError[]};

export interface ImportOptions {
  mode: ImportMode;
  dryRun: boolean;
  /** Called now and then while the file is read, with the rows read so far. */
  onProgress?: (rowsRead: number) => void;
}

/** Errors listed in a result; the count says how many there were in all. */
export const maxListedErrors = 1000;
const samplesPerGroup = 10;

interface Normalized {
  line: number;
  extId: string;
  /** The server's id: the existing row's, or a new one (set once the table is read). */
  srvId: number;
  /** The row of the database with this code, if there is one. */
  old: Existing | undefined;
  /** Table column → value, links still as codes in `codes`. */
  values: Record<string, SqlValue>;
  /** Link column (table's) → code; '' for none. */
  codes: Record<string, string>;
  /** Goods' categories, by code, and once resolved by id. */
  categoryCodes: string[] | null;
  categoryIds: number[] | undefined;
  /** Whether the row has its own name (a price-list entry takes its goods' name otherwise). */
  named: boolean;
}

interface Existing {
  srvId: number;
  /** srvId, extId, then the values of the kind's columns that are not text, in the order of dataColumns(kind). */
  row: SqlValue[];
  /** The text columns' values, read only for the rows whose other values leave the diff open. */
  text: SqlValue[] | null;
  categories: number[];
}

const noCategories: number[] = [];

const truthy = new Set(['1', 'true', 'так', 'yes', 'y', 'т', 'да']);
const falsy = new Set(['', '0', 'false', 'ні', 'no', 'n', 'н', 'нет']);

function shown(value: RawValue): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' || value instanceof CellError ? String(value) : JSON.stringify(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** Why a value is refused. */
class Refusal {
  constructor(readonly message: string) {}
}

const allGroupSpaces = /[\s\u00a0\u202f]/g;
const numberText = /^[+-]?\d+([.,]\d+)?$/;

/**
 * A column as the reader uses it: every spec in one shape, so reading a hundred thousand rows
 * looks its properties up the same way each time.
 */
interface Reader {
  name: string;
  type: ColumnSpec['type'];
  required: boolean;
  maxLength: number;
  db: string;
  nullWhenEmpty: boolean;
  min: number | undefined;
  max: number | undefined;
  integer: boolean;
  /** Where the value goes: 'extId', a link's code, the categories, the name, or a plain value. */
  role: 'extId' | 'link' | 'links' | 'name' | 'value';
}

const readersOf = new WeakMap<ImportKind, Reader[]>();

function readers(kind: ImportKind): Reader[] {
  let list = readersOf.get(kind);
  if (!list) {
    list = kind.columns.map((c): Reader => ({
      name: c.name, type: c.type, required: c.required ?? false, maxLength: c.maxLength ?? 0, db: c.db ?? '', nullWhenEmpty: c.nullWhenEmpty ?? false,
      min: c.min, max: c.max, integer: c.integer ?? false,
      role: c.type === 'links' ? 'links' : c.type === 'link' ? 'link' : c.db === 'extId' ? 'extId' : c.name === 'name' ? 'name' : 'value',
    }));
    readersOf.set(kind, list);
  }
  return list;
}

/** Reads one value by its column's type; answers the value or the reason it is refused. */
function readValue(column: Reader, raw: RawValue): SqlValue | string[] | Refusal {
  if (raw instanceof CellError) {
    return new Refusal(raw.code ? `the cell holds the spreadsheet error ${raw.code}, not a value` : 'the cell\'s formula has no value in the file, or its value is an error');
  }
  const trimmed = typeof raw === 'string' ? raw.trim() : null;
  const empty = raw === undefined || raw === null || trimmed === '';
  if (empty && column.required) return new Refusal(column.name === 'extId' ? 'the code is missing' : `${column.name} is required`);
  switch (column.type) {
    case 'text':
    case 'link': {
      if (empty) return column.nullWhenEmpty ? null : '';
      if (trimmed === null && typeof raw !== 'number') return new Refusal('must be text');
      const text = trimmed ?? String(raw).trim();
      if (column.maxLength && text.length > column.maxLength) return new Refusal(`the text is too long: ${text.length} characters, at most ${column.maxLength}`);
      return text;
    }
    case 'number': {
      if (empty) return column.nullWhenEmpty ? null : 0;
      let n: number;
      if (typeof raw === 'number') n = raw;
      else if (typeof raw === 'string') {
        // Spaces that group thousands are taken out only where the plain form does not read.
        let text = raw;
        if (!numberText.test(text)) {
          text = raw.replace(allGroupSpaces, '');
          if (!numberText.test(text)) return new Refusal('not a number (write it with a decimal comma or point; spaces may group thousands)');
        }
        n = Number(text.includes(',') ? text.replace(',', '.') : text);
      } else return new Refusal('not a number (write it with a decimal comma or point; spaces may group thousands)');
      if (!Number.isFinite(n)) return new Refusal('not a number');
      if (column.integer && !Number.isInteger(n)) return new Refusal('must be a whole number');
      if (column.min !== undefined && n < column.min) return new Refusal(`must be at least ${column.min}`);
      if (column.max !== undefined && n > column.max) return new Refusal(`must be at most ${column.max}`);
      return n;
    }
    case 'bool': {
      if (typeof raw === 'boolean') return raw ? 1 : 0;
      if (empty) return 0;
      const text = String(raw).trim().toLowerCase();
      if (truthy.has(text)) return 1;
      if (falsy.has(text)) return 0;
      return new Refusal('must be true or false');
    }
    case 'links': {
      if (empty) return [];
      const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split('|') : null;
      if (!list || list.some((c) => typeof c !== 'string')) return new Refusal('must be codes separated by |, or a JSON list of codes');
      return [...new Set((list as string[]).map((c) => c.trim()).filter(Boolean))];
    }
  }
}

/** Puts a value read into its place in the row. */
function place(row: Normalized, column: Reader, read: SqlValue | string[]): void {
  switch (column.role) {
    case 'links': row.categoryCodes = read as string[]; break;
    case 'link':
      row.codes[column.db] = read as string;
      // The id it names, set once the links are resolved; the key is made here so that every
      // row's values take their keys in one order.
      row.values[column.db] = 0;
      break;
    case 'extId': row.extId = read as string; break;
    case 'name': row.named = read !== ''; row.values[column.db] = read as SqlValue; break;
    default: row.values[column.db] = read as SqlValue;
  }
}

/** The columns of a kind that hold data in its table (not the code, not the categories). */
function dataColumns(kind: ImportKind): ColumnSpec[] {
  return kind.columns.filter((c) => c.db !== undefined && c.db !== 'extId');
}

/**
 * Checks a CSV header or a JSON row's keys against the kind's columns. Unknown names are refused
 * rather than ignored: a misspelt column would otherwise load every row without its value.
 */
function unknownColumns(kind: ImportKind, names: string[]): string[] {
  return names.filter((n) => !kind.columns.some((c) => c.name === n));
}

/**
 * Applies files of reference data keyed by the accounting system's codes. A file is read and
 * checked whole, then written in one transaction, or not at all: any refused value leaves the
 * database as it was and every refused value is reported. An unchanged row is not written, so it
 * keeps its change stamp and no device downloads it again. Imports of one kind run one after the
 * other (in this process by a queue, across processes by the database's lock).
 */
export class Importer {
  private readonly _queues = new Map<string, Promise<unknown>>();
  /** PostgreSQL's types of a table's columns, by lower-case name (as it folds unquoted names). */
  private readonly _types = new Map<string, Promise<Map<string, string>>>();

  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    /** Told after reference rows changed, so cached downloads are rebuilt. */
    private readonly _changed: () => void = () => undefined,
  ) {}

  async run(kindName: KindName, rows: AsyncIterable<RawRow | RawRow[]>, options: ImportOptions): Promise<ImportResult> {
    const kind = importKinds.find((k) => k.name === kindName);
    if (!kind) throw new Error(`unknown kind ${kindName}`);
    const previous = this._queues.get(kind.name) ?? Promise.resolve();
    const next = previous.then(() => this._run(kind, rows, options), () => this._run(kind, rows, options));
    this._queues.set(kind.name, next.catch(() => undefined));
    return next;
  }

  private async _run(kind: ImportKind, rows: AsyncIterable<RawRow | RawRow[]>, options: ImportOptions): Promise<ImportResult> {
    const errors: RowError[] = [];
    let errorCount = 0;
    const refuse = (e: RowError) => {
      errorCount++;
      if (errors.length < maxListedErrors) errors.push(e);
    };
    const {parsed, indexOfCode, unreadable} = await this._readFile(kind, rows, options, refuse);
    if (unreadable) return {ok: false, kind: kind.name, errorCount, errors};

    const outcome = await this._db.transaction(async (tx): Promise<ImportResult> => {
      if (tx.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?)', [importLockBase + importKinds.indexOf(kind)]);
      // The rows whose values read are checked for their links even when others were refused,
      // so one report names every fault; nothing is written unless there is none.
      const result = await this._apply(tx, kind, parsed, indexOfCode, options, refuse, () => errorCount > 0);
      return errorCount > 0 ? {ok: false, kind: kind.name, errorCount, errors} : result;
    });
    if (outcome.ok && !outcome.dryRun && outcome.counts.created + outcome.counts.changed + outcome.counts.deleted > 0) this._changed();
    return outcome;
  }

  /** Reads and checks the rows of a file, each code once; `unreadable` when it cannot be read as rows at all. */
  private async _readFile(kind: ImportKind, rows: AsyncIterable<RawRow | RawRow[]>, options: ImportOptions, refuse: (e: RowError) => void):
    Promise<{parsed: Normalized[]; indexOfCode: Map<string, number>; unreadable: boolean}> {
    const parsed: Normalized[] = [];
    // Each code's row in `parsed`: tells a code given twice, and matches the stored rows.
    const indexOfCode = new Map<string, number>();
    let checkedHeader = false;
    let unreadable = false;
    const known = new Set(kind.columns.map((c) => c.name));
    const columnReaders = readers(kind);
    // A file with a header gives the same columns on every row: those it lacks take one value,
    // told once, unless a missing one is refused (then each row is).
    let header = null as {line: number; present: Reader[]; absent: [Reader, SqlValue][]} | null;
    const everyColumn = {present: columnReaders, absent: []};
    let reported = 0;
    try {
      reading: for await (const given of rows) for (const raw of Array.isArray(given) ? given : [given]) {
        // The rows of a file with a header all have its columns; a JSON row names its own.
        let unknownSeen = false;
        if (raw.headerLine === undefined) for (const name in raw.values) if (!known.has(name)) unknownSeen = true;
        if (unknownSeen || !checkedHeader) {
          const unknown = unknownColumns(kind, Object.keys(raw.values));
          for (const name of unknown) refuse({line: raw.headerLine ?? raw.line, column: name, value: '', message: `${kind.name} has no column ${name}; its columns are ${kind.columns.map((c) => c.name).join(', ')}`});
          if (!checkedHeader) {
            checkedHeader = true;
            if (unknown.length > 0) {
              unreadable = true;
              break reading;
            }
          }
        }
        if (raw.headerLine !== undefined && header?.line !== raw.headerLine) {
          const absent: [Reader, SqlValue][] = [];
          const present: Reader[] = [];
          for (const column of columnReaders) {
            const read = column.name in raw.values || column.role === 'links' ? null : readValue(column, undefined);
            if (read === null || read instanceof Refusal) present.push(column);
            else absent.push([column, read as SqlValue]);
          }
          header = {line: raw.headerLine, present, absent};
        }
        const row = this._normalize(kind, raw.headerLine === undefined ? everyColumn : header!, raw, refuse);
        if (row) {
          const earlier = indexOfCode.get(row.extId);
          if (earlier !== undefined) refuse(kind.key ? duplicateKey(kind, raw.line, row.extId, parsed[earlier].line)
            : {line: raw.line, column: 'extId', value: row.extId, message: `the code is in the file twice (first on line ${parsed[earlier].line})`});
          else {
            indexOfCode.set(row.extId, parsed.length);
            parsed.push(row);
          }
        }
        if (parsed.length >= reported + 10_000) options.onProgress?.(reported = parsed.length);
      }
    } catch (e) {
      if (!(e instanceof FileFormatError)) throw e;
      refuse({line: e.line, column: '', value: '', message: e.message});
      unreadable = true;
    }
    options.onProgress?.(parsed.length);
    return {parsed, indexOfCode, unreadable};

  }

  private _normalize(kind: ImportKind, columns: {present: Reader[]; absent: [Reader, SqlValue][]}, raw: RawRow, refuse: (e: RowError) => void): Normalized | null {
    // (null for a row without a code: nothing else of it can be checked)
    // Every field set here, so the rows of a file share one shape.
    const row: Normalized = {line: raw.line, extId: '', srvId: 0, old: undefined, values: {}, codes: {}, categoryCodes: null, categoryIds: undefined, named: false};
    let bad = false;
    for (const column of columns.present) {
      const given = raw.values[column.name];
      const read = readValue(column, given);
      if (read instanceof Refusal) {
        refuse({line: raw.line, column: column.name, value: shown(given), message: read.message});
        bad = true;
        continue;
      }
      place(row, column, read);
    }
    for (const [column, read] of columns.absent) place(row, column, read);
    if (kind.name === 'price_list' && row.extId === '' && row.codes.goodsId && row.codes.priceTypeId) row.extId = `${row.codes.goodsId}|${row.codes.priceTypeId}`;
    if (kind.key && kind.key.every((c) => row.codes[c] !== undefined) && row.codes[kind.key[0]] !== '') row.extId = kind.key.map((c) => row.codes[c]).join('|');
    // A row with a refused value is still checked for its links (and never written).
    if (bad && row.extId === '') return null;
    return row;
  }

  /** Resolves the links, tells the diff and, unless a value was refused or it is a dry run, writes it. */
  private async _apply(tx: Queryable, kind: ImportKind, rows: Normalized[], indexOfCode: Map<string, number>, options: ImportOptions,
    refuse: (e: RowError) => void, anyRefused: () => boolean): Promise<ImportResult> {
    const columns = dataColumns(kind);
    const dbColumns = columns.map((c) => c.db!);
    // The stored rows are read without their text: it is most of what a table holds, and a row
    // whose number, link or mark changes is written whatever its text. The text is read after, for
    // the rows whose other values are all the file's.
    const textColumns = columns.filter((c) => c.type === 'text').map((c) => c.db!);
    const plainColumns = dbColumns.filter((c) => !textColumns.includes(c));
    // Every stored row by its code, where the whole table counts: for a snapshot, the goods'
    // categories and the categories' tree. Otherwise each stored row is matched through the
    // file's own codes.
    const goods = kind.name === 'goods';
    const existing = options.mode === 'snapshot' || goods || kind.name === 'category' ? new Map<string, Existing>() : null;
    let storedCount = 0;
    // Of rows that share a code, the first (lowest id) is the one the code names.
    const storedRows = await this._tableRows(tx, kind.table, ['srvId', 'extId', ...plainColumns]);
    for (const r of storedRows) {
      storedCount++;
      const code = r[1] as string;
      if (code === '') continue;
      const at = indexOfCode.get(code);
      if (existing ? existing.has(code) : at === undefined || rows[at].old) continue;
      const old: Existing = {srvId: r[0] as number, row: r, text: textColumns.length === 0 ? [] : null, categories: goods ? [] : noCategories};
      existing?.set(code, old);
      if (at !== undefined) rows[at].old = old;
    }
    const oldValue = (old: Existing, column: string) => {
      const plain = plainColumns.indexOf(column);
      return (plain >= 0 ? old.row[2 + plain] : old.text![textColumns.indexOf(column)]) ?? null;
    };
    const deletedAt = plainColumns.indexOf('isDeleted');
    const wasDeleted = (old: Existing) => deletedAt >= 0 && old.row[2 + deletedAt] === 1;
    if (kind.name === 'goods') {
      const byId = new Map([...existing!.values()].map((e) => [e.srvId, e]));
      for (const p of await tx.all<{goodsId: number; categoryId: number}>('SELECT goodsId, categoryId FROM goods_category ORDER BY goodsId, categoryId')) {
        byId.get(p.goodsId)?.categories.push(p.categoryId);
      }
    }
    // Server ids: the existing row's, or new ones after the largest.
    let nextId = ((await tx.get<{n: number | null}>(`SELECT max(srvId) AS n FROM ${kind.table}`))!.n ?? 0) + 1;
    for (const row of rows) row.srvId = row.old?.srvId ?? nextId++;

    // Links by code: to rows of the database, or, for a category's parent, of this file too.
    const linkMaps = new Map<LinkName, Map<string, {srvId: number; name: string}>>();
    for (const column of kind.columns) {
      if (!column.link || linkMaps.has(column.link)) continue;
      const target = linkTargets[column.link];
      const map = new Map<string, {srvId: number; name: string}>();
      // Of rows that share a code, the first (lowest id) is the one the code names.
      for (const [srvId, code, name] of await this._tableRows(tx, target.table, ['srvId', target.code, target.name])) {
        if (code !== '' && !map.has(code as string)) map.set(code as string, {srvId: srvId as number, name: name as string});
      }
      if (column.link === kind.name) for (const row of rows) map.set(row.extId, {srvId: row.srvId, name: String(row.values.name)});
      linkMaps.set(column.link, map);
    }
    // Each link column with what it needs, looked up once rather than for each row.
    const namedByGoods = kind.name === 'price_list';
    const links = kind.columns.filter((c) => c.type === 'link' || c.type === 'links').map((column) => ({
      column, db: column.db!, many: column.type === 'links', map: linkMaps.get(column.link!)!, self: column.link === kind.name,
      names: namedByGoods && column.db === 'goodsId',
      unknown: `no ${column.link} with this ${column.link === 'agent' ? 'phone' : 'code'}`,
    }));
    for (const row of rows) {
      for (const link of links) {
        if (!link.many) {
          const code = row.codes[link.db];
          if (code === undefined) continue;
          if (code === '') {
            row.values[link.db] = 0;
            continue;
          }
          const target = link.map.get(code);
          if (!target) {
            refuse({line: row.line, column: link.column.name, value: code, message: link.unknown});
            continue;
          }
          if (link.self && target.srvId === row.srvId) {
            refuse({line: row.line, column: link.column.name, value: code, message: 'a category cannot be its own parent'});
            continue;
          }
          row.values[link.db] = target.srvId;
          if (link.names && !row.named) row.values.name = target.name;
        } else {
          const ids: number[] = [];
          if (row.categoryCodes === null) continue;
          for (const code of row.categoryCodes) {
            const target = link.map.get(code);
            if (!target) refuse({line: row.line, column: link.column.name, value: code, message: link.unknown});
            else ids.push(target.srvId);
          }
          row.categoryCodes = null;
          row.categoryIds = [...new Set(ids)].sort((a, b) => a - b);
        }
      }
    }
    if (kind.name === 'category') this._checkCycles(rows, existing!, (old) => Number(oldValue(old, 'parentId')), refuse);
    if (kind.check) for (const e of await kind.check(tx, rows)) refuse(e);

    const now = this._clock.now();
    const counts: ImportCounts = {received: rows.length, created: 0, changed: 0, unchanged: 0, deleted: 0};
    const samples = {created: [] as DiffSample[], changed: [] as DiffSample[], unchanged: [] as DiffSample[], deleted: [] as DiffSample[]};
    const sample = (group: keyof typeof samples, s: DiffSample) => {
      if (samples[group].length < samplesPerGroup) samples[group].push(s);
    };
    const toInsert: SqlValue[][] = [];
    // Changed rows by the columns that change: an update sets only those (and the stamp), so the
    // indexes of the columns that keep their values are not rewritten. A row whose other values
    // change has its text set as the file gives it, compared or not.
    const toUpdate = new Map<number, {columns: string[]; rows: SqlValue[][]}>();
    const pairs: SqlValue[][] = [];
    const pairsOf: number[] = [];
    // A row whose customer is a value of its own, not part of its key, can move to another
    // customer; the agents who held it learn of the move from a record of it.
    const customerAt = dbColumns.indexOf('customerId');
    const customerBit = customerAt < 0 || kind.key?.includes('customerId') ? 0 : 1 << customerAt;
    const moves: CustomerMove[] = [];
    const plainAt = plainColumns.map((c) => dbColumns.indexOf(c));
    const textAt = textColumns.map((c) => dbColumns.indexOf(c));
    const allText = textAt.reduce((mask, i) => mask | (1 << i), 0);
    // Which plain columns of each existing row change; the text is read where that leaves the
    // diff open, and for the first changed rows, whose samples show old and new text.
    const columnsByMask = new Map<number, string[]>();
    const columnsOf = (mask: number) => {
      let list = columnsByMask.get(mask);
      if (!list) columnsByMask.set(mask, list = dbColumns.filter((_, i) => (mask & (1 << i)) !== 0));
      return list;
    };
    const plainMasks = new Int32Array(rows.length);
    const textNeeded: Existing[] = [];
    let sampledByPlain = 0;
    for (let n = 0; n < rows.length; n++) {
      const {old, values} = rows[n];
      if (!old) continue;
      let mask = 0;
      for (let i = 0; i < plainColumns.length; i++) if ((old.row[2 + i] ?? null) !== values[plainColumns[i]]) mask |= 1 << plainAt[i];
      plainMasks[n] = mask;
      if (!old.text && (mask === 0 || sampledByPlain++ < samplesPerGroup)) textNeeded.push(old);
    }
    await this._readText(tx, kind, textColumns, textNeeded, storedCount);
    for (let n = 0; n < rows.length; n++) {
      const row = rows[n];
      const old = row.old;
      const categories = row.categoryIds;
      let changedColumns: string[] = [];
      let changedMask = 0;
      if (!old) {
        // A deletion of a code the server never had: nothing to do.
        if (row.values.isDeleted === 1) {
          counts.unchanged++;
          sample('unchanged', {line: row.line, extId: row.extId});
          continue;
        }
        counts.created++;
        sample('created', {line: row.line, extId: row.extId});
      } else {
        const values = row.values;
        changedMask = plainMasks[n];
        if (changedMask !== 0) changedMask |= allText;
        else for (let i = 0; i < textColumns.length; i++) if ((old.text![i] ?? null) !== values[textColumns[i]]) changedMask |= 1 << textAt[i];
        if (changedMask !== 0) changedColumns = columnsOf(changedMask);
        const categoriesDiffer = categories !== undefined && old.categories.join(',') !== categories.join(',');
        if (changedColumns.length === 0 && !categoriesDiffer) {
          counts.unchanged++;
          sample('unchanged', {line: row.line, extId: row.extId});
          continue;
        }
        if (row.values.isDeleted === 1 && !wasDeleted(old)) {
          counts.deleted++;
          sample('deleted', {line: row.line, extId: row.extId});
        } else {
          counts.changed++;
          if (samples.changed.length < samplesPerGroup) {
            const changes: Record<string, [unknown, unknown]> = {};
            for (const c of changedColumns) if (oldValue(old, c) !== row.values[c]) changes[c] = [oldValue(old, c), row.values[c]];
            if (categoriesDiffer) changes.categories = [old.categories, categories];
            sample('changed', {line: row.line, extId: row.extId, changes});
          }
        }
      }
      const srvId = row.srvId;
      if (!old) toInsert.push([srvId, row.extId, ...dbColumns.map((c) => row.values[c]), now]);
      else {
        let update = toUpdate.get(changedMask);
        if (!update) toUpdate.set(changedMask, update = {columns: [...changedColumns], rows: []});
        const set: SqlValue[] = new Array(changedColumns.length + 1);
        for (let i = 0; i < changedColumns.length; i++) set[i] = row.values[changedColumns[i]];
        set[changedColumns.length] = srvId;
        update.rows.push(set);
        if (changedMask & customerBit) moves.push({rowId: srvId, fromCustomerId: Number(oldValue(old, 'customerId'))});
      }
      if (categories) {
        pairsOf.push(srvId);
        for (const categoryId of categories) pairs.push([srvId, categoryId]);
      }
    }
    const gone: number[] = [];
    if (options.mode === 'snapshot') {
      for (const [code, old] of existing!) {
        if (indexOfCode.has(code) || wasDeleted(old)) continue;
        gone.push(old.srvId);
        counts.deleted++;
        sample('deleted', {line: 0, extId: code});
      }
    }
    const result: ImportResult = {ok: true, kind: kind.name, mode: options.mode, dryRun: options.dryRun, counts, samples};
    if (anyRefused() || options.dryRun || toInsert.length + toUpdate.size + gone.length === 0) return result;

    // New rows by multi-row INSERTs; their ids are new, taken under the kind's lock.
    await insertInChunks(tx, kind.table, ['srvId', 'extId', ...dbColumns, 'updatedAt'], toInsert, tx.engine === 'postgres' ? 60_000 : 30_000);
    for (const {columns: changed, rows: updates} of toUpdate.values()) {
      await updateRows(tx, kind.table, changed, updates, now, () => this._columnTypes(tx, kind.table), this._sqlite);
    }
    if (moves.length > 0) await recordMoves(tx, kind.table, moves, now);
    if (kind.name === 'goods') {
      await inChunks(pairsOf, (ids) => tx.run(`DELETE FROM goods_category WHERE goodsId IN (${ids.map(() => '?').join(', ')})`, ids));
      await insertInChunks(tx, 'goods_category', ['goodsId', 'categoryId'], pairs, 30_000);
    }
    await inChunks(gone, (ids) => tx.run(`UPDATE ${kind.table} SET isDeleted = 1, updatedAt = ? WHERE srvId IN (${ids.map(() => '?').join(', ')})`, [now, ...ids]));
    await tx.run('UPDATE reference_version SET version = version + 1 WHERE id = 1');
    return result;
  }

  /**
   * Reads the text columns of the rows `of` (those not read yet): a few by their ids, many by
   * one pass over the table.
   */
  private async _readText(tx: Queryable, kind: ImportKind, textColumns: string[], of: Existing[], stored: number): Promise<void> {
    if (of.length === 0) return;
    const select = `SELECT srvId${textColumns.map((c) => `, ${c}`).join('')} FROM ${kind.table}`;
    const byId = new Map<number, Existing>();
    for (const old of of) byId.set(old.srvId, old);
    if (of.length > stored / 8) {
      for (const r of await this._tableRows(tx, kind.table, ['srvId', ...textColumns])) {
        const old = byId.get(r[0] as number);
        if (old) old.text = r.slice(1);
      }
      return;
    }
    await inChunks([...byId.keys()], async (ids) => {
      for (const r of await this._arrays(tx, `${select} WHERE srvId IN (${ids.map(() => '?').join(', ')})`, ['srvId', ...textColumns], ids)) {
        byId.get(r[0] as number)!.text = r.slice(1);
      }
    });
  }

  /** A table's rows as lists of the values of `columns` (expressions), in the order of srvId. */
  private async _tableRows(tx: Queryable, table: string, columns: string[]): Promise<SqlValue[][]> {
    const sql = `SELECT ${columns.join(', ')} FROM ${table} ORDER BY srvId`;
    if (tx.engine === 'sqlite' && this._sqlite) return this._sqlite.db.prepare(sql).raw().all() as SqlValue[][];
    const names = columns.map((_, i) => `c${i}`);
    return (await tx.all<Record<string, SqlValue>>(`SELECT ${columns.map((c, i) => `${c} AS ${names[i]}`).join(', ')} FROM ${table} ORDER BY srvId`))
      .map((r) => names.map((c) => r[c]));
  }

  /**
   * A query's rows as lists of values in the order of `columns`. On SQLite straight from the
   * library as lists (in the transaction's own connection): a hundred thousand rows are made
   * noticeably faster so than as objects.
   */
  private async _arrays(tx: Queryable, sql: string, columns: string[], params: SqlValue[] = []): Promise<SqlValue[][]> {
    if (tx.engine === 'sqlite' && this._sqlite) return this._sqlite.db.prepare(sql).raw().all(...params) as SqlValue[][];
    return (await tx.all<Record<string, SqlValue>>(sql, params)).map((r) => columns.map((c) => r[c]));
  }

  /** The store when it is SQLite's: its library is called straight for the bulk reads and writes. */
  private get _sqlite(): SqliteStore | null {
    return this._db instanceof SqliteStore ? this._db : null;
  }

  private _columnTypes(tx: Queryable, table: string): Promise<Map<string, string>> {
    let types = this._types.get(table);
    if (!types) {
      types = tx.all<{name: string; type: string}>(`SELECT column_name AS name, data_type AS type FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = ?`, [table.toLowerCase()]).then((rows) => new Map(rows.map((r) => [r.name, r.type])));
      this._types.set(table, types);
      types.catch(() => this._types.delete(table));
    }
    return types;
  }

  /** A parent chain that comes back to where it started would make the category tree endless. */
  private _checkCycles(rows: Normalized[], existing: Map<string, Existing>, parentIdOf: (old: Existing) => number, refuse: (e: RowError) => void): void {
    const parentOf = new Map<number, number>();
    for (const old of existing.values()) parentOf.set(old.srvId, parentIdOf(old));
    for (const row of rows) parentOf.set(row.srvId, Number(row.values.parentId ?? 0));
    for (const row of rows) {
      const start = row.srvId;
      let at = parentOf.get(start) ?? 0;
      for (let steps = 0; at !== 0 && steps <= parentOf.size; steps++) {
        if (at === start) {
          refuse({line: row.line, column: 'parentExtId', value: row.codes.parentId, message: 'the parent chain comes back to this category'});
          break;
        }
        at = parentOf.get(at) ?? 0;
      }
    }
  }
}

/** Two rows of one key in a file, named by the key's columns. */
function duplicateKey(kind: ImportKind, line: number, key: string, earlier: number): RowError {
  const names = kind.key!.map((db) => kind.columns.find((c) => c.db === db)!.name);
  return {line, column: names.join('+'), value: key, message: `the file has a row for the same ${names.join(' and ')} on line ${earlier}`};
}

/** Base of the PostgreSQL advisory locks that keep two imports of one kind apart. */
const importLockBase = 7_432_000;

async function inChunks(ids: number[], work: (chunk: number[]) => Promise<unknown>): Promise<void> {
  for (const chunk of groupsOf(ids, 5000)) await work(chunk);
}

/**
 * Sets `columns` and the change stamp of existing rows, each given as [...values, srvId]. SQLite
 * runs one prepared statement a row (a call into the library, no round trip); PostgreSQL takes a few
 * thousand rows a statement, joined from a VALUES list whose parameters are cast to the columns'
 * types.
 */
async function updateRows(tx: Queryable, table: string, columns: string[], rows: SqlValue[][], now: number,
  typesOf: () => Promise<Map<string, string>>, sqlite: SqliteStore | null): Promise<void> {
  if (tx.engine === 'sqlite') {
    const sets = columns.map((c) => `${c} = ?`);
    if (sqlite) {
      // The transaction's own connection, one call a row with no promise between them. The stamp,
      // a whole number of the server's clock, is written into the statement, so each row's list
      // binds as it is.
      if (!Number.isSafeInteger(now)) throw new Error(`not a change stamp: ${now}`);
      const statement = sqlite.db.prepare(`UPDATE ${table} SET ${[...sets, `updatedAt = ${now}`].join(', ')} WHERE srvId = ?`);
      for (const row of rows) statement.run(row);
    } else {
      const sql = `UPDATE ${table} SET ${[...sets, 'updatedAt = ?'].join(', ')} WHERE srvId = ?`;
      for (const row of rows) await tx.run(sql, [...row.slice(0, -1), now, row[row.length - 1]]);
    }
    return;
  }
  const types = await typesOf();
  const names = [...columns, 'srvId'];
  const tuple = `(${names.map((c) => `?::${types.get(c.toLowerCase()) ?? 'text'}`).join(', ')})`;
  const perStatement = Math.max(1, Math.floor(60_000 / names.length));
  const sets = [...columns.map((c) => `${c} = v.${c}`), 'updatedAt = ?'].join(', ');
  for (const chunk of groupsOf(rows, perStatement)) {
    await tx.run(`UPDATE ${table} SET ${sets} FROM (VALUES ${chunk.map(() => tuple).join(', ')}) AS v(${names.join(', ')}) WHERE ${table}.srvId = v.srvId`,
      [now, ...chunk.flat()]);
  }
}
