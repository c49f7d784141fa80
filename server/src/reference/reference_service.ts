import {promisify} from 'node:util';
import {brotliCompress, constants, gzip} from 'node:zlib';
import {SqliteStore} from '../db/database';
import type {Store} from '../db/store';
import type {ReferenceKind} from './kinds';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export interface FullAnswer {
  raw: Buffer;
  gzip: Buffer;
  /** Brotli at quality 5: about a third smaller than gzip for these answers, built in a third of a second for the price list. */
  br: Buffer;
}

export type ReferenceAnswer = {full: FullAnswer} | {json: string};

interface CacheEntry {
  key: string;
  answer: Promise<FullAnswer>;
}

/**
 * Answers reference downloads. A full download (no watermark, or one older than every row) is
 * the same for every agent and, for the price list, megabytes of JSON: it is built and compressed
 * once per state of the table and shared, so a hundred agents signing in at once do not make the
 * server serialise and compress it a hundred times.
 */
export class ReferenceService {
  private readonly _cache = new Map<string, CacheEntry>();
  private _version = 0;

  constructor(
    private readonly _db: Store,
    /** Subtracted from the device's watermark: the device stamps its own clock, which may run ahead. */
    private readonly _overlapMs: number,
  ) {}

  /** To be called after this server changed reference rows itself. */
  changed(): void {
    this._version++;
  }

  async answer(kind: ReferenceKind, upd: number | null): Promise<ReferenceAnswer> {
    const since = upd === null ? null : upd - this._overlapMs;
    // Every change stamps updatedAt with the present and no row is ever removed, so the oldest
    // stamp tells whether a watermark predates the whole table.
    // Each of the three is read from an index: every agent's every download asks, and a count of
    // the price list's rows cost PostgreSQL a scan of the whole table each time.
    const stats = (await this._db.get<{oldest: number | null; newest: number | null; version: number}>(
      `SELECT (SELECT min(updatedAt) FROM ${kind.table}) AS oldest, (SELECT max(updatedAt) FROM ${kind.table}) AS newest,
        (SELECT version FROM reference_version WHERE id = 1) AS version`))!;
    if (since !== null && stats.oldest !== null && since >= stats.oldest) {
      return {json: wrap(JSON.stringify(await this._rows(kind, since)))};
    }
    // Two changes within one millisecond leave the stamps alone, hence the change counters: this
    // process's, the database's (moved in the same transaction as every change of reference rows
    // through the server, an import included, so every process on the database sees it) and, on
    // SQLite, data_version, which moves when another connection commits.
    const dataVersion = this._db instanceof SqliteStore ? this._db.dataVersion() : 0;
    const key = `${this._version}:${stats.version}:${dataVersion}:${stats.newest}`;
    let entry = this._cache.get(kind.name);
    if (!entry || entry.key !== key) {
      const answer = this._rows(kind, null).then((rows) => {
        const raw = Buffer.from(wrap(JSON.stringify(rows)));
        return Promise.all([
          gzipAsync(raw, {level: 6}),
          brotliAsync(raw, {params: {[constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length}}),
        ]).then(([gz, br]) => ({raw, gzip: gz, br}));
      });
      entry = {key, answer};
      const current = entry;
      entry.answer.catch(() => {
        if (this._cache.get(kind.name) === current) this._cache.delete(kind.name);
      });
      this._cache.set(kind.name, entry);
    }
    return {full: await entry.answer};
  }

  /**
   * A kind's rows as of one moment. Goods come with their categories from a second table, so the
   * two statements run in one transaction that sees one state of both (on PostgreSQL a
   * repeatable-read snapshot): an import committing between them cannot show in half.
   */
  private _rows(kind: ReferenceKind, since: number | null): Promise<unknown[]> {
    if (kind.name !== 'goods') return kind.rows(this._db, since);
    return this._db.transaction(async (tx) => {
      if (tx.engine === 'postgres') await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      return kind.rows(tx, since);
    });
  }
}

function wrap(dataJson: string): string {
  return `{"data":${dataJson},"errors":null}`;
}
