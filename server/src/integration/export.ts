import type {Queryable, SqlValue} from '../db/store';
import {linkTargets, type ImportKind} from './import_kinds';
import type {FileFormat} from './parse';

/**
 * A kind's rows in the import's columns (links as codes), deletion marks included, so that an
 * export imported again in snapshot mode changes nothing.
 */
export async function exportRows(db: Queryable, kind: ImportKind): Promise<Record<string, unknown>[]> {
  const selects = ['t.srvId AS "srvId"'];
  const joins: string[] = [];
  kind.columns.forEach((column, i) => {
    if (column.type === 'links' || !column.db) return;
    if (column.type === 'link') {
      const target = linkTargets[column.link!];
      joins.push(`LEFT JOIN ${target.table} l${i} ON l${i}.srvId = t.${column.db}`);
      selects.push(`l${i}.${target.code} AS "${column.name}"`);
    } else {
      selects.push(`t.${column.db} AS "${column.name}"`);
    }
  });
  const rows = await db.all<Record<string, SqlValue>>(`SELECT ${selects.join(', ')} FROM ${kind.table} t ${joins.join(' ')} ORDER BY t.srvId`);
  const categories = new Map<number, string[]>();
  if (kind.name === 'goods') {
    for (const p of await db.all<{goodsId: number; code: string}>(
      'SELECT gc.goodsId AS "goodsId", c.extId AS code FROM goods_category gc JOIN category c ON c.srvId = gc.categoryId ORDER BY gc.goodsId, gc.categoryId')) {
      let list = categories.get(p.goodsId);
      if (!list) categories.set(p.goodsId, (list = []));
      list.push(p.code);
    }
  }
  return rows.map((r) => {
    const out: Record<string, unknown> = {};
    for (const column of kind.columns) {
      if (column.type === 'links') out[column.name] = categories.get(Number(r.srvId)) ?? [];
      else if (column.type === 'bool') out[column.name] = Number(r[column.name]) === 1;
      else if (column.type === 'number') out[column.name] = r[column.name] === null && column.nullWhenEmpty ? null : Number(r[column.name]);
      else out[column.name] = r[column.name] ?? '';
    }
    return out;
  });
}

function csvField(value: unknown): string {
  let text: string;
  if (Array.isArray(value)) text = value.join('|');
  else if (typeof value === 'number') text = String(value).replace('.', ',');
  else text = String(value ?? '');
  return /[;"\n\r]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV line (without its end) of `;`-separated fields with decimal commas. */
export function csvLine(values: unknown[]): string {
  return values.map(csvField).join(';');
}

/**
 * The rows as a file: CSV as an office's spreadsheet opens it (a BOM, `;` between fields, a
 * decimal comma), or a JSON array. Yields pieces, so a large kind is written as it goes.
 */
export function* formatRows(kind: ImportKind, rows: Record<string, unknown>[], format: FileFormat): Generator<string> {
  if (format === 'csv') {
    yield '\uFEFF' + csvLine(kind.columns.map((c) => c.name)) + '\r\n';
    for (const row of rows) yield csvLine(kind.columns.map((c) => row[c.name])) + '\r\n';
    return;
  }
  yield '[';
  for (let i = 0; i < rows.length; i++) yield (i === 0 ? '\n' : ',\n') + JSON.stringify(rows[i]);
  yield '\n]\n';
}
