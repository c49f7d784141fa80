import {describe, expect, it} from 'vitest';
import {globals} from '../globals';
import {NodeHttpTransport} from '../platform/node/node_http_transport';
import {AppMetadata} from '../models/enums';
import {ExchangeDataRepository} from '../repository/exchange_data_repository';
import {envelope, type ScriptedAnswer} from '../test_support/scriptable_server';
import {useScriptedExchange} from '../test_support/exchange_test_kit';
import {categoryKind, customerKind, priceTypeKind} from './reference_kinds';

const {
  refCategoties, refGoods, refPriceTypes, refPriceLists, refCustomers, refContracts, refSalesPonts, docCustomerOrders,
  refCustomerBalances, refGoodsStock, docPayments,
} = AppMetadata;
// The payments' state comes last, asked after the others (and the payments' upload) have ended.
const allKinds = [
  refCategoties, refGoods, refPriceTypes, refPriceLists, refCustomers, refContracts, refSalesPonts, docCustomerOrders,
  refCustomerBalances, refGoodsStock, docPayments,
];

describe('synchronisation runs', () => {
  const exchange = useScriptedExchange();
  const {answers} = exchange;
  const journalKinds = async (repository: ExchangeDataRepository) => (await repository.getList()).map((e) => e.metaDataIndex);

  // The connection cut in the middle of an answer, and an answer with a record that does not convert.
  const cut: ScriptedAnswer = {raw: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"data":[{"srvId":1'};
  it.each([
    {failing: categoryKind.path, answer: cut, withheld: [refCategoties, refGoods]},
    {failing: priceTypeKind.path, answer: cut, withheld: [refPriceTypes, refPriceLists, refCustomers]},
    {failing: customerKind.path, answer: envelope([{srvId: 'one'}]), withheld: [refCustomers, refContracts, refSalesPonts, docCustomerOrders, refCustomerBalances, docPayments]},
  ])('does not journal the kinds that link to $failing when it fails, and goes on with the others', async ({failing, answer, withheld}) => {
    answers.set(failing, answer);
    const repository = new ExchangeDataRepository(exchange.database);
    expect(await repository.hasIncompleteKinds()).toBe(true);
    await repository.sync();
    expect(await repository.hasIncompleteKinds()).toBe(true);
    const all = allKinds;
    expect(await journalKinds(repository)).toEqual(all.filter((k) => !withheld.includes(k)));
    expect(exchange.server.requests.length).toBe(allKinds.length);

    // The next run fetches the withheld kinds whole again, and journals them once nothing fails.
    answers.delete(failing);
    exchange.server.requests.length = 0;
    await repository.sync();
    // a kind never journaled has the watermark 0
    const whole = exchange.server.requests.filter((r) => Number(r.query.get('upd') ?? 0) === 0).map((r) => r.path);
    expect(whole.length).toBe(withheld.length);
    expect((await repository.getMaxSyncedAt()).map((e) => e.metaDataIndex)).toEqual(all);
    expect(await repository.hasIncompleteKinds()).toBe(false);
  });

  it('stamps each kind with the device clock when its request was sent, not when its merge ended', async () => {
    const received = new Map<string, number>();
    exchange.server.script(async (request) => {
      received.set(request.path, Date.now());
      // the answer takes a while, as over a slow network
      await new Promise((r) => setTimeout(r, 40));
      return envelope([]);
    });
    const repository = new ExchangeDataRepository(exchange.database);
    const before = Date.now();
    await repository.sync({fullSync: true});
    const entries = await repository.getList();
    expect(entries.length).toBe(allKinds.length);
    for (const entry of entries) {
      const path = exchange.server.requests[entry.metaDataIndex].path;
      expect([path, entry.syncedAt >= before && entry.syncedAt <= received.get(path)!]).toEqual([path, true]);
    }
  });

  it('ends a whole run within the limit of one exchange when the server trickles every answer', async () => {
    const {server} = exchange;
    // A byte every 50 ms is never silent for long, so only the limit on the whole exchange ends it.
    server.script(() => ({trickle: `{"data":[${' '.repeat(100_000)}`, everyMs: 50}));
    const limitMs = 1500;
    globals.platform = {
      ...globals.platform,
      httpTransport: new NodeHttpTransport({serverAuthority: server.authority, caFile: server.caFile, limits: {totalTimeoutMs: limitMs}}),
    };
    const repository = new ExchangeDataRepository(exchange.database);
    const started = Date.now();
    const failures = await repository.sync({fullSync: true});
    const took = Date.now() - started;
    // The three requests out at the start use the run's whole time; the kinds after them are not
    // asked at all, and every kind is reported as timed out.
    expect(server.requests.length).toBe(3);
    expect(failures.map((f) => [f.kind, f.result.status])).toEqual(
      allKinds.map((k) => [k, 2007]));
    expect(took).toBeLessThan(2 * limitMs);
    expect(await repository.getList()).toEqual([]);
  });

  it('asks for three kinds at a time on a full run, and for every kind at once on a run from the watermarks', async () => {
    const {server} = exchange;
    // The kinds asked for together: all but the payments' state, asked alone after them.
    const kinds = allKinds.length - 1;
    let open = 0;
    let most = 0;
    let answered = 0;
    let expected = 3;
    server.script(async () => {
      most = Math.max(most, ++open);
      // Every answer waits until as many requests are out as the run should have at once (or a few
      // seconds have passed), then a moment more for any request beyond them, so a busy machine
      // that sends them slowly still shows how many the run keeps out.
      const until = Date.now() + 5000;
      while (open < Math.min(expected, kinds - answered) && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 100));
      open--;
      answered++;
      return envelope([]);
    });
    const repository = new ExchangeDataRepository(exchange.database);
    expect(await repository.sync({fullSync: true})).toEqual([]);
    expect(most).toBe(3);
    most = 0;
    answered = 0;
    expected = kinds;
    expect(await repository.sync()).toEqual([]);
    expect(most).toBe(kinds);
    expect(server.requests.slice(kinds + 1).every((r) => Number(r.query.get('upd')) > 0)).toBe(true);
  });
});
