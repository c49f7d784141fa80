import type {AppMetadata} from '../models/enums';
import {ExchangeData} from '../models/exchange_data';
import {equals, type Database} from './database';

export class ExchangeDataBox {
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
  }

  async put(entry: ExchangeData): Promise<number> {
    return this._database.put(entry);
  }

  /** The journal, oldest entry first. */
  async getList(): Promise<ExchangeData[]> {
    return this._database.getAll(ExchangeData);
  }

  async removeAll(): Promise<number> {
    return this._database.removeAll(ExchangeData);
  }

  /**
   * One unsaved summary per kind with the latest `syncedAt` of that kind: for the given kind alone
   * (even when the journal holds none of it), or for every kind the journal holds. A kind without
   * entries reports 0, earlier than any real download, so the next download fetches everything.
   */
  async getMaxSyncedAt(kind?: AppMetadata | null): Promise<ExchangeData[]> {
    const kinds = kind === undefined || kind === null
      ? await this._database.distinct(ExchangeData, 'metaDataIndex')
      : [kind];
    const summaries: ExchangeData[] = [];
    for (const k of kinds) {
      const syncedAt = await this._database.max(ExchangeData, 'syncedAt', [equals('metaDataIndex', k)]);
      summaries.push(new ExchangeData({metaDataIndex: k, syncedAt: syncedAt ?? 0}));
    }
    return summaries;
  }
}
