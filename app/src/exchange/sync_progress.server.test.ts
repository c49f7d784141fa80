/*
 * Checks the progress figures that real synchronisations report while they fill an empty local
 * store. Each test collects the snapshots published by the shared `syncProgress` and compares them
 * with the rows the store ends up with. That object outlives the single test, so each run started
 * must also be finished, or the next test would not begin idle.
 */
import {afterAll, beforeAll, beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../boxes/database';
import {ExchangeDataRepository} from '../repository/exchange_data_repository';
import {AppUserRepository} from '../repository/app_user_repository';
import {installCompanyServer} from '../test_support/session';
import {openTestDatabase, testEngine} from '../test_support/test_store';
import {startTestServer, type TestServer} from '../../../server/test/support/test_server';
import {syncProgress, type SyncProgressSnapshot} from './sync_progress';

/**
 * A table's index is its kind's number, so `PriceList` at index 3 is kind 3. The first test relies
 * on this when it compares the counts by position.
 */
const tables = ['Category', 'Goods', 'PriceType', 'PriceList', 'Customer', 'Contract', 'SalesPoint', 'CustomerOrder', 'CustomerBalance', 'GoodsStock'];

/** Every snapshot the progress goes through from now on. */
function watchProgress(): {seen: SyncProgressSnapshot[]; stop: () => void} {
  const seen: SyncProgressSnapshot[] = [];
  // Snapshots are replaced and never changed in place, so the collected ones keep the figures they
  // had when reported.
  const stop = syncProgress.subscribe(() => seen.push(syncProgress.getSnapshot()));
  return {seen, stop};
}

describe(`synchronisation progress against the company server (${testEngine})`, () => {
  let server: TestServer;
  let database: Database;
  let repository: ExchangeDataRepository;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    installCompanyServer(server);
    expect((await new AppUserRepository().signIn(server.agents.ready.phone, server.agents.ready.password)).status).toBe(0);
    ({database} = await openTestDatabase());
    repository = new ExchangeDataRepository(database);
  });

  const stored = async (table: string) => (await database.store.all<{n: number}>(`SELECT count(*) AS n FROM ${table}`))[0].n;

  it('reports each kind in order with its stored records rising to what the store holds, then ends idle', async () => {
    expect(syncProgress.getSnapshot().running).toBe(false);
    const {seen, stop} = watchProgress();
    await repository.sync();
    stop();

    expect(seen[0]).toEqual({running: true, kind: null, records: 0, total: 0});
    expect(seen.at(-1)).toEqual({running: false, kind: null, records: 0, total: 0});
    const during = seen.slice(0, -1);
    expect(during.every((s) => s.running)).toBe(true);
    // The kinds come one after the other in the run's fixed order.
    const kinds = during.map((s) => s.kind).filter((k, i, all) => k !== null && k !== all[i - 1]);
    // Repeats in a row are dropped above, so a kind that came back after another one would appear
    // twice and fail here.
    expect(kinds).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Within a kind the count only rises, and the total follows every report.
    for (let i = 1; i < during.length; i++) {
      const [a, b] = [during[i - 1], during[i]];
      if (a.kind === b.kind) expect(b.records).toBeGreaterThanOrEqual(a.records);
      // Starting a kind sets its records to 0 and leaves the total: from 5 records of 5 to 0 of
      // the next kind, the total grows by 0. Three more records stored then raise both by 3.
      expect(b.total - a.total).toBe(a.kind === b.kind ? b.records - a.records : b.records);
    }
    const lastOfKind = kinds.map((k) => during.findLast((s) => s.kind === k)!.records);
    const inStore = await Promise.all(tables.map(stored));
    expect(lastOfKind).toEqual(inStore);
    // An empty table would match a kind that reported nothing, so each must hold rows for the
    // comparison to mean something.
    expect(inStore.every((n) => n > 0)).toBe(true);
    expect(during.at(-1)!.total).toBe(inStore.reduce((a, b) => a + b, 0));
  });

  it('counts only the records stored, not the entries refused for a missing link', async () => {
    await repository.goodsDownload();
    const {seen, stop} = watchProgress();
    // The downloads are called directly here, without a run around them, and reports made while no
    // run is counted are ignored.
    syncProgress.runStarted();
    try {
      // No price type is stored yet: every price-list entry is refused.
      expect((await repository.priceListDownload()).status).toBe(1);
      expect(syncProgress.getSnapshot()).toMatchObject({kind: 3, records: 0});
      await repository.priceTypeDownload();
      expect((await repository.priceListDownload()).status).toBe(0);
      // The kind's count starts again at 0 with the second download, so it equals the rows stored
      // by that one alone.
      expect(syncProgress.getSnapshot()).toMatchObject({kind: 3, records: await stored('PriceList')});
    } finally {
      // Finished even when a check fails, since the run count is shared with the next test, and
      // before `stop`, so that the idle snapshot is still collected.
      syncProgress.runFinished();
      stop();
    }
    expect(seen.at(-1)!.running).toBe(false);
  });

  it('stays running while overlapping runs last, and ends idle when a run throws', async () => {
    const {seen, stop} = watchProgress();
    // The run count goes to 2 and back; only its return to 0 publishes the idle snapshot.
    await Promise.all([repository.sync(), repository.sync({fullSync: true})]);
    // Only when the second of the two ends does the progress go back to idle.
    expect(seen.filter((s) => !s.running)).toHaveLength(1);
    expect(seen.at(-1)!.running).toBe(false);

    seen.length = 0;
    // The store goes away while the goods are merged: the run throws out of its download.
    const closeOnGoods = syncProgress.subscribe(() => {
      if (syncProgress.getSnapshot().kind === 1) void database.store.close();
    });
    await expect(repository.sync({fullSync: true})).rejects.toThrow();
    closeOnGoods();
    stop();
    // Shows that the run got as far as the goods and did not fail earlier for another reason.
    expect(seen.some((s) => s.kind === 1)).toBe(true);
    expect(seen.at(-1)).toEqual({running: false, kind: null, records: 0, total: 0});
  });
});
