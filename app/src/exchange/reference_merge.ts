/**
 * The merge of one kind's list of reference records into the store by server id. It runs where
 * the store is (inside the SQL worker in the browser) and reports what it stored through `note`.
 *
 * The merge runs in SQL, a batch of records per `batch` call, and gives what storing the records one
 * by one in the server's order would give: a record replaces the stored one with its `srvId` (the
 * lowest local id when several share it) or is stored as new; a later element with the same `srvId`
 * replaces an earlier one; links go to the lowest local id with the linked server id. Matches and
 * links are resolved inside each batch's transaction, never from what was read earlier, so two
 * downloads of one kind that overlap each see the other's rows and never store one `srvId` twice.
 */
import {batchSize, errorText, type FailureLog, type MergeNote, type MergeStore} from './exchange_common';
import {convertElement, type LinkKey, type ReferenceKind, type RowValue} from './reference_kinds';
import type {SqlStatement} from '../platform/sql_driver';
import {tables, type ColumnKind} from '../boxes/schema';

/**
 * Converts and merges `list`, batch after batch, as its elements are read; a refused element
 * becomes a line of `failures`. An error of the list's reading ends the merge once the batch being
 * stored is stored.
 */
export async function mergeReferenceList(
  store: MergeStore, kind: ReferenceKind, list: Iterable<unknown>, failures: FailureLog, note: (n: MergeNote) => void,
): Promise<void> {
  const merge = new ReferenceMerge(kind);
  // One batch is stored while the next is read and converted: where the store runs in a thread of
  // its own, the two overlap. Each batch is sent only once the one before it has ended.
  let storing: Promise<void> = Promise.resolve();
  let rows: RowValue[][] = [];
  let position = 0;
  const send = async () => {
    const prepared = merge.prepare(rows);
    rows = [];
    await storing;
    storing = merge.run(store, prepared, failures, note);
  };
  try {
    for (const element of list) {
      try {
        rows.push(convertElement(kind, element, position));
      } catch (error) {
        failures.add(position, kind.recordPrefix + errorText(error));
      }
      position++;
      if (position % batchSize === 0) await send();
    }
    if (position % batchSize !== 0) await send();
  } finally {
    await storing;
  }
}

interface MergeBatch {
  readonly rows: readonly RowValue[][];
  readonly statements: readonly SqlStatement[];
  readonly refusals: readonly number[];
  /** The positions of the updates in place. */
  readonly updates: readonly number[];
}

/**
 * The statements that merge a batch of converted rows of one kind, built once per download. SQLite
 * parses a JSON parameter whole for every statement that reads it, so the statements that need
 * only a few values of each row (link checks, placeholders, category pairs) get JSON of their own.
 *
 * Every statement reads its parameter as JSONB (`jsonb_each(jsonb(?))`): `json_each` hands each row
 * over as JSON text, rendered again for every `->>` and parsed again by it, which cost more than
 * the merge itself; a JSONB row is read in place.
 */
class ReferenceMerge {
  private readonly _kind: ReferenceKind;
  private readonly _nameIndex = 3;
  private readonly _linkIndex: number;
  private readonly _categoriesIndex: number;
  private readonly _refusal: string | null;
  private readonly _placeholders: string | null;
  private readonly _dropPairs: string | null;
  /** The statement that stores a group's rows whole, reading the group's JSON. */
  private readonly _replace: string;
  /**
   * Where rows can be updated in place: the statements that work out a group's rows, the update,
   * the store of the others whole, the check of the refused entries and the emptying.
   */
  private readonly _inPlace: {
    readonly fill: readonly string[];
    readonly update: string;
    readonly store: string;
    readonly refusal: string | null;
    readonly clear: string;
  } | null;
  /**
   * Whether the next batch tries the update in place. A batch whose updates found no stored row
   * (a first download into an empty table) stops it for the batches after it, which then cost
   * one statement a group again; either way the rows stored are the same.
   */
  private _updating = true;
  private readonly _addPairs: string | null;

  constructor(kind: ReferenceKind) {
    this._kind = kind;
    const t = kind.table;
    this._linkIndex = 1 + kind.columns.length;
    this._categoriesIndex = this._linkIndex + kind.links.length;
    // Value n of row j. A path reads a JSONB row faster than the operator's bare index, which is
    // turned into a path text on every call.
    const at = (n: number) => `j.value->>'$[${n}]'`;
    const match = (table: string, srvId: string) => `(SELECT min(id) FROM ${table} WHERE srvId = ${srvId})`;
    const linkValue = (link: LinkKey, i: number) => {
      const key = at(this._linkIndex + i);
      const found = `coalesce(${match(link.target, key)}, 0)`;
      return link.zeroIsNone ? `CASE WHEN ${key} = 0 THEN 0 ELSE ${found} END` : found;
    };
    const stored = (link: LinkKey, index: number) => `EXISTS (SELECT 1 FROM ${link.target} WHERE srvId = ${at(index)})`;
    const each = (from = '?') => `jsonb_each(jsonb(${from}))`;

    // Rows [position, ...link keys]: the positions of the entries refused for a missing target. It
    // runs right after the group's merge, whose last statement stores one row for each entry it
    // keeps (all of them in a first download), so when `changes()` counts the whole group (the
    // first parameter) nothing was refused and the keys are not even read. The merge writes none
    // of the tables the links point to (checked here), so the check finds what it would have
    // found before the merge.
    this._refusal = kind.requiresLinks
      ? `SELECT ${at(0)} AS position, ${kind.links.map((l, i) => `${stored(l, 1 + i)} AS has${i}`).join(', ')}
         FROM ${each('CASE WHEN changes() < ? THEN ? ELSE \'[]\' END')} j WHERE NOT (${kind.links.map((l, i) => stored(l, 1 + i)).join(' AND ')})`
      : null;
    if (kind.requiresLinks && kind.links.some((l) => l.target === t)) throw new Error(`${t}: a required link to its own table`);

    // A parent that is not stored yet gets a placeholder, which the real parent later replaces by
    // its srvId; its children's links then stay valid. Placeholders go first so that a child
    // finds its parent whether the parent comes before it, after it or not at all.
    this._placeholders = kind.placeholderParent
      ? `INSERT INTO ${t} (srvId, extId, name, alias)
         SELECT DISTINCT value, '', 'loading', 'loading' FROM ${each()}
         WHERE value != 0 AND NOT EXISTS (SELECT 1 FROM ${t} WHERE srvId = value)`
      : null;

    // A goods item's categories are replaced by the server's list; unknown categories are skipped.
    // Only the pairs that leave are deleted and only those that come are inserted: a day's goods
    // mostly keep their categories, and a pair deleted and inserted again rewrites its pages.
    const pairs = `SELECT g, c FROM (
        SELECT ${match(t, at(0))} AS g, ${match('Category', 'k.value')} AS c
        FROM ${each()} j, jsonb_each(j.value, '$[1]') k)
      WHERE c IS NOT NULL`;
    this._dropPairs = kind.hasCategories
      // its parameters: the pairs, twice
      ? `DELETE FROM GoodsCategories WHERE goodsId IN (SELECT ${match(t, at(0))} FROM ${each()} j)
         AND (goodsId, categoryId) NOT IN (${pairs})`
      : null;
    this._addPairs = kind.hasCategories ? `INSERT OR IGNORE INTO GoodsCategories (goodsId, categoryId) ${pairs}` : null;

    // The row values and the links, looked up once per row in a materialised step, so that a kind
    // which requires them filters on the same lookups it stores instead of repeating them. Each
    // statement reads its own table (the match), so SQLite computes all its rows before it writes
    // any: the lookups see the store as the batch's earlier statements left it.
    const columns = kind.columns.map((_, i) => at(1 + i));
    const lookups = kind.links.map((l, i) => `${kind.requiresLinks ? match(l.target, at(this._linkIndex + i)) : linkValue(l, i)} AS l${i}`);
    const rows = `WITH r AS MATERIALIZED (SELECT ${[...columns, ...lookups].map((v, i) => (i < columns.length ? `${v} AS c${i}` : v)).join(', ')}
        FROM ${each()} j)`;
    const linked = kind.requiresLinks ? kind.links.map((_, i) => `r.l${i} IS NOT NULL`) : [];
    const values = [...kind.columns.map((_, i) => `r.c${i}`), ...kind.links.map((_, i) => `r.l${i}`)];
    const targets = [...kind.columns, ...kind.links.map((l) => l.column)];
    // A row already stored is updated in place, its links left alone: only its own page
    // changes, where a REPLACE deletes and inserts it in the table and in every index, and
    // setting a link, even to the same value, rewrites its index entry. Over a full store a
    // day's changes touch a page per row, so this is most of a daily merge's cost. The rows
    // not stored yet, and those whose links changed, are then stored whole as before. The
    // group's rows, with their matches and links, are worked out once into a table of the
    // connection's own (in memory, emptied by the batch that fills it), which the update, the
    // store of the others and the check of the refused entries then read; the update and the
    // store change no match or link that another row of the group reads.
    const scratch = `temp.merge_${t}`;
    const own = match(t, at(1));
    const plain = kind.columns.length;
    const linksMoved = kind.links.length === 0 ? '0'
      : `EXISTS (SELECT 1 FROM ${t} WHERE id = r.o AND (${kind.links.map((l, i) => `${l.column} IS NOT r.l${i}`).join(' OR ')}))`;
    const scratchColumns = ['p', 'o', ...kind.columns.map((_, i) => `c${i}`), ...kind.links.map((_, i) => `l${i}`), 'whole'];
    const onlyLinked = linked.map((l) => l.replace(/^r\./, 'm.'));
    const uncarried = uncarriedColumns(kind);
    this._inPlace = uncarried && {
      fill: [
        `CREATE TEMP TABLE IF NOT EXISTS merge_${t} (${scratchColumns.join(', ')})`,
        `WITH r AS MATERIALIZED (SELECT ${at(0)} AS p, ${own} AS o, ${[...columns, ...lookups].map((v, i) => (i < columns.length ? `${v} AS c${i}` : v)).join(', ')}
          FROM ${each()} j)
          INSERT INTO ${scratch} SELECT r.*, r.o IS NULL OR ${linksMoved} FROM r`,
      ],
      update: `UPDATE ${t} SET ${[
        ...kind.columns.slice(1, plain).map((column, i) => `${column} = m.c${i + 1}`),
        ...uncarried.map((u) => `${u.column} = ${u.value}`),
      ].join(', ')}
        FROM ${scratch} m WHERE ${[`${t}.id = m.o`, 'NOT m.whole', ...onlyLinked].join(' AND ')}`,
      store: `INSERT OR REPLACE INTO ${t} (id, ${targets.join(', ')})
        SELECT m.o, ${values.map((v) => v.replace(/^r\./, 'm.')).join(', ')} FROM ${scratch} m WHERE ${['m.whole', ...onlyLinked].join(' AND ')}`,
      refusal: kind.requiresLinks
        ? `SELECT m.p AS position, ${kind.links.map((_, i) => `m.l${i} IS NOT NULL AS has${i}`).join(', ')}
          FROM ${scratch} m WHERE NOT (${onlyLinked.join(' AND ')})`
        : null,
      clear: `DELETE FROM ${scratch}`,
    };
    // REPLACE keeps the matched row's id, so whatever links to it stays valid; columns the row
    // does not carry (a goods item's unused `category` link) go back to their defaults, as a put
    // would.
    this._replace = `${rows} INSERT OR REPLACE INTO ${t} (id, ${targets.join(', ')})
      SELECT ${match(t, 'r.c0')}, ${values.join(', ')} FROM r ${linked.length > 0 ? `WHERE ${linked.join(' AND ')}` : ''}`;
  }

  /** The statements of one batch, with the positions of those whose rows are refused entries. */
  prepare(rows: readonly RowValue[][]): MergeBatch {
    const statements: SqlStatement[] = [];
    const refusals: number[] = [];
    const updates: number[] = [];
    const links = this._kind.links.length;
    for (const group of occurrences(rows)) {
      if (this._placeholders) {
        const parents = new Set(group.map((r) => r[this._linkIndex]));
        statements.push({sql: this._placeholders, params: [JSON.stringify([...parents])]});
      }
      const pairs = this._kind.hasCategories ? JSON.stringify(group.map((r) => [r[1], r[this._categoriesIndex]])) : '';
      if (this._dropPairs) statements.push({sql: this._dropPairs, params: [pairs, pairs]});
      const own = this._kind.hasCategories ? group.map((r) => r.slice(0, this._categoriesIndex)) : group;
      const json = JSON.stringify(own);
      const inPlace = this._updating ? this._inPlace : null;
      if (inPlace) {
        const [create, fill] = inPlace.fill;
        statements.push({sql: create}, {sql: fill, params: [json]});
        updates.push(statements.length);
        statements.push({sql: inPlace.update}, {sql: inPlace.store});
        if (inPlace.refusal) {
          refusals.push(statements.length);
          statements.push({sql: inPlace.refusal});
        }
        statements.push({sql: inPlace.clear});
      } else {
        statements.push({sql: this._replace, params: [json]});
        if (this._refusal) {
          refusals.push(statements.length);
          const keys = group.map((r) => [r[0], ...r.slice(this._linkIndex, this._linkIndex + links)]);
          statements.push({sql: this._refusal, params: [group.length, JSON.stringify(keys)]});
        }
      }
      if (this._addPairs) statements.push({sql: this._addPairs, params: [pairs]});
    }
    return {rows, statements, refusals, updates};
  }

  async run(store: MergeStore, batch: MergeBatch, failures: FailureLog, note: (n: MergeNote) => void): Promise<void> {
    const {rows, statements, refusals, updates} = batch;
    if (rows.length === 0) return;
    const results = await store.batch(statements);
    if (updates.length > 0 && updates.every((index) => results[index].changes === 0)) this._updating = false;
    // Each refused entry is one row of a refusal statement's answer; the others were stored.
    note({stored: rows.length - refusals.reduce((n, index) => n + results[index].rows.length, 0)});
    if (refusals.length === 0) return;
    const byPosition = new Map(rows.map((row) => [row[0] as number, row]));
    for (const index of refusals) {
      for (const refused of results[index].rows) {
        const row = byPosition.get(Number(refused.position));
        if (!row) continue;
        // The first missing link is the one reported, as the links are looked up in turn.
        const missing = this._kind.links.findIndex((_, i) => !refused[`has${i}`]);
        const link = this._kind.links[missing];
        failures.add(row[0] as number, `${this._kind.recordPrefix}${String(row[this._nameIndex])}, id: ${String(row[1])}` +
          `${link.missingText ?? ''}${String(row[this._linkIndex + missing])}`);
      }
    }
  }
}

/**
 * Splits a batch so that no `srvId` occurs twice in one group: group k holds the k-th occurrence of
 * each `srvId`. Merged one group after the other, a later element replaces an earlier one with the
 * same `srvId` (or is refused while the earlier one stays), exactly as storing them in turn would.
 */
function occurrences(rows: readonly RowValue[][]): RowValue[][][] {
  const seen = new Map<unknown, number>();
  const groups: RowValue[][][] = [];
  for (const row of rows) {
    const k = seen.get(row[1]) ?? 0;
    seen.set(row[1], k + 1);
    (groups[k] ??= []).push(row);
  }
  return groups;
}

/**
 * The columns of the kind's table (besides `id`) that its rows do not carry, with the value a
 * row stored whole gets for each (its default), so that an update in place leaves no column of
 * the old row behind; null when the table is not known here, and rows are then stored whole.
 */
function uncarriedColumns(kind: ReferenceKind): {column: string; value: string}[] | null {
  const table = (tables as Partial<Record<string, (typeof tables)[keyof typeof tables]>>)[kind.table];
  if (!table) return null;
  const carried = new Set([...kind.columns, ...kind.links.map((l) => l.column)]);
  return [
    ...table.columns.filter((c) => !carried.has(c.name)).map((c) => ({column: c.name, value: defaultOf(c.kind)})),
    ...table.toOne.filter((l) => !carried.has(l.column)).map((l) => ({column: l.column, value: '0'})),
  ];
}

function defaultOf(kind: ColumnKind): string {
  if (kind === 'optionalText' || kind === 'optionalDate' || kind === 'optionalReal') return 'NULL';
  return kind === 'text' ? "''" : '0';
}
