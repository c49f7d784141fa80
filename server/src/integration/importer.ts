import type {Clock} from '../clock';
import {insertInChunks, type Queryable, type SqlValue, type Store} from '../db/store';
import {importKinds, linkTargets, type ColumnSpec, type ImportKind, type KindName, type LinkName} from './import_kinds';
import {CellError, FileFormatError, type RawRow, type RawValue} from './parse';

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
  /** Table column → value, links still as codes in `codes`. */
  values: Record<string, SqlValue>;
  /** Link column (table's) → code; '' for none. */
  codes: Record<string, string>;
  /** Goods' categories, by code. */
  categoryCodes: string[] | null;
  /** Whether the row has its own name (a price-list entry takes its goods' name otherwise). */
  named: boolean;
}

interface Existing {
  srvId: number;
  values: Record<string, SqlValue>;
  categories: number[];
}

const truthy = new Set(['1', 'true', 'так', 'yes', 'y', 'т', 'да']);
const falsy = new Set(['', '0', 'false', 'ні', 'no', 'n', 'н', 'нет']);

function shown(value: RawValue): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' || value instanceof CellError ? String(value) : JSON.stringify(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** Reads one value by its column's type; answers the value or the reason it is refused. */
function readValue(column: ColumnSpec, raw: RawValue): {value: SqlValue | string[]} | {error: string} {
  if (raw instanceof CellError) {
    return {error: raw.code ? `the cell holds the spreadsheet error ${raw.code}, not a value` : 'the cell\'s formula has no value in the file, or its value is an error'};
  }
  const empty = raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '');
  if (empty && column.required) return {error: column.name === 'extId' ? 'the code is missing' : `${column.name} is required`};
  switch (column.type) {
    case 'text':
    case 'link': {
      if (empty) return {value: column.nullWhenEmpty ? null : ''};
      if (typeof raw !== 'string' && typeof raw !== 'number') return {error: 'must be text'};
      const text = String(raw).trim();
      if (column.maxLength && text.length > column.maxLength) return {error: `the text is too long: ${text.length} characters, at most ${column.maxLength}`};
      return {value: text};
    }
    case 'number': {
      if (empty) return {value: column.nullWhenEmpty ? null : 0};
      let n: number;
      if (typeof raw === 'number') n = raw;
      else if (typeof raw === 'string' && /^[+-]?\d+([.,]\d+)?$/.test(raw.replace(/[\s\u00a0\u202f]/g, ''))) n = Number(raw.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.'));
      else return {error: 'not a number (write it with a decimal comma or point; spaces may group thousands)'};
      if (!Number.isFinite(n)) return {error: 'not a number'};
      if (column.integer && !Number.isInteger(n)) return {error: 'must be a whole number'};
      if (column.min !== undefined && n < column.min) return {error: `must be at least ${column.min}`};
      if (column.max !== undefined && n > column.max) return {error: `must be at most ${column.max}`};
      return {value: n};
    }
    case 'bool': {
      if (typeof raw === 'boolean') return {value: raw ? 1 : 0};
      if (empty) return {value: 0};
      const text = String(raw).trim().toLowerCase();
      if (truthy.has(text)) return {value: 1};
      if (falsy.has(text)) return {value: 0};
      return {error: 'must be true or false'};
    }
    case 'links': {
      if (empty) return {value: []};
      const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split('|') : null;
      if (!list || list.some((c) => typeof c !== 'string')) return {error: 'must be codes separated by |, or a JSON list of codes'};
      const codes = [...new Set((list as string[]).map((c) => c.trim()).filter(Boolean))];
      return {value: codes};
    }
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

  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    /** Told after reference rows changed, so cached downloads are rebuilt. */
    private readonly _changed: () => void = () => undefined,
  ) {}

  async run(kindName: KindName, rows: AsyncIterable<RawRow>, options: ImportOptions): Promise<ImportResult> {
    const kind = importKinds.find((k) => k.name === kindName);
    if (!kind) throw new Error(`unknown kind ${kindName}`);
    const previous = this._queues.get(kind.name) ?? Promise.resolve();
    const next = previous.then(() => this._run(kind, rows, options), () => this._run(kind, rows, options));
    this._queues.set(kind.name, next.catch(() => undefined));
    return next;
  }

  private async _run(kind: ImportKind, rows: AsyncIterable<RawRow>, options: ImportOptions): Promise<ImportResult> {
    const errors: RowError[] = [];
    let errorCount = 0;
    const refuse = (e: RowError) => {
      errorCount++;
      if (errors.length < maxListedErrors) errors.push(e);
    };
    const parsed: Normalized[] = [];
    const lineOfCode = new Map<string, number>();
    let checkedHeader = false;
    let unreadable = false;
    const known = new Set(kind.columns.map((c) => c.name));
    try {
      for await (const raw of rows) {
        let unknownSeen = false;
        for (const name in raw.values) if (!known.has(name)) unknownSeen = true;
        if (unknownSeen || !checkedHeader) {
          const unknown = unknownColumns(kind, Object.keys(raw.values));
          for (const name of unknown) refuse({line: raw.headerLine ?? raw.line, column: name, value: '', message: `${kind.name} has no column ${name}; its columns are ${kind.columns.map((c) => c.name).join(', ')}`});
          if (!checkedHeader) {
            checkedHeader = true;
            if (unknown.length > 0) {
              unreadable = true;
              break;
            }
          }
        }
        const row = this._normalize(kind, raw, refuse);
        if (row) {
          const earlier = lineOfCode.get(row.extId);
          if (earlier !== undefined) refuse(kind.key ? duplicateKey(kind, raw.line, row.extId, earlier)
            : {line: raw.line, column: 'extId', value: row.extId, message: `the code is in the file twice (first on line ${earlier})`});
          else {
            lineOfCode.set(row.extId, raw.line);
            parsed.push(row);
          }
        }
        if (parsed.length % 10_000 === 0) options.onProgress?.(parsed.length);
      }
    } catch (e) {
      if (!(e instanceof FileFormatError)) throw e;
      refuse({line: e.line, column: '', value: '', message: e.message});
      unreadable = true;
    }
    options.onProgress?.(parsed.length);
    if (unreadable) return {ok: false, kind: kind.name, errorCount, errors};

    const outcome = await this._db.transaction(async (tx): Promise<ImportResult> => {
      if (tx.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?)', [importLockBase + importKinds.indexOf(kind)]);
      // The rows whose values read are checked for their links even when others were refused,
      // so one report names every fault; nothing is written unless there is none.
      const result = await this._apply(tx, kind, parsed, options, refuse, () => errorCount > 0);
      return errorCount > 0 ? {ok: false, kind: kind.name, errorCount, errors} : result;
    });
    if (outcome.ok && !outcome.dryRun && outcome.counts.created + outcome.counts.changed + outcome.counts.deleted > 0) this._changed();
    return outcome;
  }

  private _normalize(kind: ImportKind, raw: RawRow, refuse: (e: RowError) => void): Normalized | null {
    // (null for a row without a code: nothing else of it can be checked)
    const row: Normalized = {line: raw.line, extId: '', values: {}, codes: {}, categoryCodes: null, named: false};
    let bad = false;
    for (const column of kind.columns) {
      const given = raw.values[column.name];
      const read = readValue(column, given);
      if ('error' in read) {
        refuse({line: raw.line, column: column.name, value: shown(given), message: read.error});
        bad = true;
        continue;
      }
      if (column.type === 'links') row.categoryCodes = read.value as string[];
      else if (column.type === 'link') row.codes[column.db!] = read.value as string;
      else if (column.db === 'extId') row.extId = read.value as string;
      else row.values[column.db!] = read.value as SqlValue;
      if (column.name === 'name') row.named = read.value !== '';
    }
    if (kind.name === 'price_list' && row.extId === '' && row.codes.goodsId && row.codes.priceTypeId) row.extId = `${row.codes.goodsId}|${row.codes.priceTypeId}`;
    if (kind.key && kind.key.every((c) => row.codes[c] !== undefined) && row.codes[kind.key[0]] !== '') row.extId = kind.key.map((c) => row.codes[c]).join('|');
    // A row with a refused value is still checked for its links (and never written).
    if (bad && row.extId === '') return null;
    return row;
  }

  /** Resolves the links, tells the diff and, unless a value was refused or it is a dry run, writes it. */
  private async _apply(tx: Queryable, kind: ImportKind, rows: Normalized[], options: ImportOptions, refuse: (e: RowError) => void,
    anyRefused: () => boolean): Promise<ImportResult> {
    const columns = dataColumns(kind);
    const dbColumns = columns.map((c) => c.db!);
    const existing = new Map<string, Existing>();
    for (const r of await tx.all<Record<string, SqlValue>>(`SELECT srvId, extId, ${dbColumns.join(', ')} FROM ${kind.table} ORDER BY srvId`)) {
      const code = String(r.extId);
      if (code === '' || existing.has(code)) continue;
      existing.set(code, {srvId: Number(r.srvId), values: r, categories: []});
    }
    if (kind.name === 'goods') {
      const byId = new Map([...existing.values()].map((e) => [e.srvId, e]));
      for (const p of await tx.all<{goodsId: number; categoryId: number}>('SELECT goodsId, categoryId FROM goods_category ORDER BY goodsId, categoryId')) {
        byId.get(p.goodsId)?.categories.push(p.categoryId);
      }
    }
    // Server ids: the existing row's, or new ones after the largest.
    let nextId = ((await tx.get<{n: number | null}>(`SELECT max(srvId) AS n FROM ${kind.table}`))!.n ?? 0) + 1;
    const idOf = new Map<string, number>();
    for (const row of rows) idOf.set(row.extId, existing.get(row.extId)?.srvId ?? nextId++);

    // Links by code: to rows of the database, or, for a category's parent, of this file too.
    const linkMaps = new Map<LinkName, Map<string, {srvId: number; name: string}>>();
    for (const column of kind.columns) {
      if (!column.link || linkMaps.has(column.link)) continue;
      const target = linkTargets[column.link];
      const map = new Map<string, {srvId: number; name: string}>();
      for (const r of await tx.all<{srvId: number; extId: string; name: string}>(
        `SELECT srvId, ${target.code} AS "extId", ${target.name} AS name FROM ${target.table} ORDER BY srvId DESC`)) {
        if (r.extId !== '') map.set(r.extId, {srvId: r.srvId, name: r.name});
      }
      if (column.link === kind.name) for (const row of rows) map.set(row.extId, {srvId: idOf.get(row.extId)!, name: String(row.values.name)});
      linkMaps.set(column.link, map);
    }
    for (const row of rows) {
      for (const column of kind.columns) {
        if (column.type === 'link') {
          const code = row.codes[column.db!];
          if (code === undefined) continue;
          if (code === '') {
            row.values[column.db!] = 0;
            continue;
          }
          const target = linkMaps.get(column.link!)!.get(code);
          if (!target) {
            refuse({line: row.line, column: column.name, value: code, message: `no ${column.link} with this ${column.link === 'agent' ? 'phone' : 'code'}`});
            continue;
          }
          if (column.link === kind.name && target.srvId === idOf.get(row.extId)) {
            refuse({line: row.line, column: column.name, value: code, message: 'a category cannot be its own parent'});
            continue;
          }
          row.values[column.db!] = target.srvId;
          if (kind.name === 'price_list' && column.db === 'goodsId' && !row.named) row.values.name = target.name;
        } else if (column.type === 'links') {
          const ids: number[] = [];
          if (row.categoryCodes === null) continue;
          for (const code of row.categoryCodes) {
            const target = linkMaps.get(column.link!)!.get(code);
            if (!target) refuse({line: row.line, column: column.name, value: code, message: `no ${column.link} with this code`});
            else ids.push(target.srvId);
          }
          row.categoryCodes = null;
          (row as Normalized & {categoryIds?: number[]}).categoryIds = [...new Set(ids)].sort((a, b) => a - b);
        }
      }
    }
    if (kind.name === 'category') this._checkCycles(rows, existing, idOf, refuse);
    if (kind.check) for (const e of await kind.check(tx, rows)) refuse(e);

    const now = this._clock.now();
    const counts: ImportCounts = {received: rows.length, created: 0, changed: 0, unchanged: 0, deleted: 0};
    const samples = {created: [] as DiffSample[], changed: [] as DiffSample[], unchanged: [] as DiffSample[], deleted: [] as DiffSample[]};
    const sample = (group: keyof typeof samples, s: DiffSample) => {
      if (samples[group].length < samplesPerGroup) samples[group].push(s);
    };
    const toInsert: SqlValue[][] = [];
    const pairs: SqlValue[][] = [];
    const pairsOf: number[] = [];
    for (const row of rows) {
      const old = existing.get(row.extId);
      const categories = (row as Normalized & {categoryIds?: number[]}).categoryIds;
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
        let differs = categories !== undefined && old.categories.join(',') !== categories.join(',');
        for (let i = 0; i < dbColumns.length && !differs; i++) differs = (old.values[dbColumns[i]] ?? null) !== row.values[dbColumns[i]];
        if (!differs) {
          counts.unchanged++;
          sample('unchanged', {line: row.line, extId: row.extId});
          continue;
        }
        if (row.values.isDeleted === 1 && old.values.isDeleted !== 1) {
          counts.deleted++;
          sample('deleted', {line: row.line, extId: row.extId});
        } else {
          counts.changed++;
          if (samples.changed.length < samplesPerGroup) {
            const changes: Record<string, [unknown, unknown]> = {};
            for (const c of dbColumns) if ((old.values[c] ?? null) !== row.values[c]) changes[c] = [old.values[c] ?? null, row.values[c]];
            if (categories && old.categories.join(',') !== categories.join(',')) changes.categories = [old.categories, categories];
            sample('changed', {line: row.line, extId: row.extId, changes});
          }
        }
      }
      const srvId = idOf.get(row.extId)!;
      toInsert.push([srvId, row.extId, ...dbColumns.map((c) => row.values[c]), now]);
      if (categories) {
        pairsOf.push(srvId);
        for (const categoryId of categories) pairs.push([srvId, categoryId]);
      }
    }
    const gone: number[] = [];
    if (options.mode === 'snapshot') {
      for (const [code, old] of existing) {
        if (idOf.has(code) || old.values.isDeleted === 1) continue;
        gone.push(old.srvId);
        counts.deleted++;
        sample('deleted', {line: 0, extId: code});
      }
    }
    const result: ImportResult = {ok: true, kind: kind.name, mode: options.mode, dryRun: options.dryRun, counts, samples};
    if (anyRefused() || options.dryRun || toInsert.length + gone.length === 0) return result;

    // New and changed rows alike are written by multi-row upserts on the server id: one statement
    // per few thousand rows instead of one per row, on either engine.
    await upsertRows(tx, kind.table, ['srvId', 'extId', ...dbColumns, 'updatedAt'], toInsert);
    if (kind.name === 'goods') {
      await inChunks(pairsOf, (ids) => tx.run(`DELETE FROM goods_category WHERE goodsId IN (${ids.map(() => '?').join(', ')})`, ids));
      await insertInChunks(tx, 'goods_category', ['goodsId', 'categoryId'], pairs, 30_000);
    }
    await inChunks(gone, (ids) => tx.run(`UPDATE ${kind.table} SET isDeleted = 1, updatedAt = ? WHERE srvId IN (${ids.map(() => '?').join(', ')})`, [now, ...ids]));
    await tx.run('UPDATE reference_version SET version = version + 1 WHERE id = 1');
    return result;
  }

  /** A parent chain that comes back to where it started would make the category tree endless. */
  private _checkCycles(rows: Normalized[], existing: Map<string, Existing>, idOf: Map<string, number>, refuse: (e: RowError) => void): void {
    const parentOf = new Map<number, number>();
    for (const old of existing.values()) parentOf.set(old.srvId, Number(old.values.parentId));
    for (const row of rows) parentOf.set(idOf.get(row.extId)!, Number(row.values.parentId ?? 0));
    for (const row of rows) {
      const start = idOf.get(row.extId)!;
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
  for (let start = 0; start < ids.length; start += 5000) await work(ids.slice(start, start + 5000));
}

async function upsertRows(tx: Queryable, table: string, columns: string[], rows: SqlValue[][]): Promise<void> {
  // As many values a statement as the store's own bulk inserts bind.
  const perStatement = Math.max(1, Math.floor((tx.engine === 'postgres' ? 60_000 : 30_000) / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const update = columns.filter((c) => c !== 'srvId').map((c) => `${c} = excluded.${c}`).join(', ');
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')} ON CONFLICT (srvId) DO UPDATE SET ${update}`, chunk.flat());
  }
}
