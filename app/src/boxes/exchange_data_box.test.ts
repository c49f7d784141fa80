/*
 * Tests the download journal through ExchangeDataRepository, on a newly opened test database for
 * every test. Entries go in through the box, summaries come back through the repository, and the
 * recording driver supplies the query plans that tell a search from a table scan. The three
 * variables below are set in `beforeEach`, so a test body can rely on them, and the driver is
 * closed after each test.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {AppMetadata} from '../models/enums';
import {ExchangeData} from '../models/exchange_data';
import {ExchangeDataRepository} from '../repository/exchange_data_repository';
import type {Database} from './database';
import {openTestDatabase, queryPlans, scannedTables, type RecordingDriver} from '../test_support/test_store';

let database: Database;
let driver: RecordingDriver;
let repository: ExchangeDataRepository;

beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
  repository = new ExchangeDataRepository(database);
});

afterEach(async () => {
  await driver.close();
});

/**
 * Keeps just the compared fields, so `toEqual` does not depend on what else an entry carries.
 */
const summaries = (list: ExchangeData[]) => list.map((e) => ({id: e.id, metaDataIndex: e.metaDataIndex, syncedAt: e.syncedAt}));

describe('ExchangeDataBox', () => {
  it('reports nothing for all kinds of an empty journal, and 0 for a kind asked for', async () => {
    expect(await repository.getMaxSyncedAt()).toEqual([]);
    expect(summaries(await repository.getMaxSyncedAt(AppMetadata.refGoods))).toEqual([{id: 0, metaDataIndex: 1, syncedAt: 0}]);
  });

  it('reports the latest download per kind, for one kind or every kind the journal holds', async () => {
    const box = repository.exchangeDataBox;
    // The kinds are interleaved, and the last entry of `refCategoties` has the earlier time: the
    // 1_700_000_000_100 expected for it proves a maximum, not the last row put.
    const entries: [AppMetadata, number][] = [
      [AppMetadata.docCustomerOrders, 1_700_000_000_500], [AppMetadata.refCategoties, 1_700_000_000_100],
      [AppMetadata.docCustomerOrders, 1_700_000_000_900], [AppMetadata.refCategoties, 1_700_000_000_050],
    ];
    for (const [kind, at] of entries) await box.put(new ExchangeData({metaDataIndex: kind, syncedAt: at}));

    // Forgets the statements of the puts, so the plans checked below belong to the two lookups by
    // kind.
    driver.reset();
    expect(summaries(await repository.getMaxSyncedAt(AppMetadata.docCustomerOrders)))
      .toEqual([{id: 0, metaDataIndex: 7, syncedAt: 1_700_000_000_900}]);
    expect(summaries(await repository.getMaxSyncedAt(AppMetadata.refPriceLists))).toEqual([{id: 0, metaDataIndex: 3, syncedAt: 0}]);
    for (const {sql, plan} of await queryPlans(driver)) expect(scannedTables(plan), sql).toEqual([]);

    expect(summaries(await repository.getMaxSyncedAt())).toEqual([
      {id: 0, metaDataIndex: 0, syncedAt: 1_700_000_000_100},
      {id: 0, metaDataIndex: 7, syncedAt: 1_700_000_000_900},
    ]);
    // Summaries are not stored.
    expect((await repository.getList()).map((e) => e.syncedAt)).toEqual(entries.map(([, at]) => at));
    expect(await repository.removeAll()).toBe(4);
    expect(await repository.getList()).toEqual([]);
  });
});
