/*
 * Runs one full scenario against a real company server and a device database: orders and a payment
 * delivered after a backup must return once the server has been restored from that backup. The
 * device signs in and synchronises, the backup is taken, new records are uploaded, and the server
 * is then stopped, restored and started again. The steps depend on their order, and both server
 * runs share one directory and port. The device learns of the restore through the generation in
 * its global settings, so those are read again after each start.
 */
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {afterAll, beforeAll, expect, it} from 'vitest';
import type {Database} from '../boxes/database';
import {globals} from '../globals';
import {Contract} from '../models/contract';
import {SyncStatus} from '../models/enums';
import {Payment} from '../models/payment';
import {AppUserRepository} from '../repository/app_user_repository';
import {CustomerOrderRepository} from '../repository/customer_order_repository';
import {ExchangeDataRepository} from '../repository/exchange_data_repository';
import {PaymentRepository} from '../repository/payment_repository';
import {installCompanyServer} from '../test_support/session';
import {orderCopyStatements} from '../test_support/order_copies';
import {runCli} from '../../../server/src/cli';
import {demoAgents, startCompanyServer, type CompanyServer, type CompanyServerOptions} from '../../../server/src/index';
import {freePort} from '../../../server/test/support/processes';
import {freshDatabase} from '../test_support/exchange_test_kit';

let dir: string;
let httpsPort: number;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'torvin-restore-'));
  // Chosen once, so the restarted server listens on the same port as the first.
  httpsPort = await freePort();
});
afterAll(() => rmSync(dir, {recursive: true, force: true}));

/**
 * A function, because `dir` and `httpsPort` get their values only in `beforeAll`. Both starts use
 * the same `dataDir`, so the second opens the restored data.
 */
const serverOptions = (): CompanyServerOptions => ({
  dataDir: join(dir, 'var'), httpsPort, httpPort: null, host: '127.0.0.1', rateLimit: false, appDir: null, seed: 'demo', logger: false,
});

/** The settings the server serves, its generation among them, as the device reads them at its next start. */
function readSettings(server: CompanyServer): void {
  globals.platform = {...globals.platform, settings: {...globals.settings, serverGeneration: server.appConfig.serverGeneration}};
}

/** The demo agent's orders on the server. */
const serverOrders = (server: CompanyServer) => server.admin.store.all<{appId: string; srvId: number}>(
  'SELECT appId, srvId FROM customer_order WHERE salesManId = (SELECT srvId FROM app_user WHERE phone = ?) ORDER BY appId', [demoAgents.ready.phone]);
/**
 * Sorted by `appId` like the server's list, so the two can be compared element by element even
 * when server ids differ.
 */
const deviceOrders = (database: Database) =>
  database.store.all<{appId: string; srvId: number; syncStatusIndex: number}>('SELECT appId, srvId, syncStatusIndex FROM CustomerOrder ORDER BY appId');

it('gets back from the device, once each, the orders a restored server lost', async () => {
  let server = await startCompanyServer(serverOptions());
  let database: Database | undefined;
  try {
    installCompanyServer(server);
    readSettings(server);
    expect((await new AppUserRepository().signIn(demoAgents.ready.phone, demoAgents.ready.password)).status).toBe(0);
    database = await freshDatabase();
    const exchange = new ExchangeDataRepository(database);
    // The device must know a generation before the restore: `noticeServerRestore` changes nothing
    // for the first one it sees.
    await exchange.sync();
    const backup = join(dir, 'torvin.backup');
    await runCli(['backup', '--data-dir', server.dataDir, '--to', backup], () => undefined);

    // Orders the server acknowledges after the backup.
    for (const number of ['after-backup-1', 'after-backup-2']) for (const sql of orderCopyStatements(number)) await database.store.batch([{sql}]);
    expect((await new CustomerOrderRepository(database).uploadAll()).status).toBe(0);
    const acknowledged = await serverOrders(server);
    expect((await deviceOrders(database)).every((o) => o.syncStatusIndex === SyncStatus.done)).toBe(true);
    // And a payment.
    const payments = new PaymentRepository(database);
    const contract = (await database.getAll(Contract))[0];
    const payment = new Payment({appId: crypto.randomUUID(), salesManId: globals.appUser.srvId, date: new Date(), number: 'О-1',
      amount: 250, syncStatusIndex: SyncStatus.toUpload});
    payment.contract.target = contract;
    payment.customer.targetId = contract.customer.targetId;
    await payments.put(payment);
    expect((await payments.uploadAll(globals.appUser.srvId)).status).toBe(0);
    // Takes the server as an argument because `server` is replaced after the restore. The lookup
    // is by `appId`, which stays the same when the server id is reset.
    const paymentOnServer = (s: CompanyServer) => s.admin.store.all<{amount: number}>('SELECT amount FROM payment WHERE appId = ?', [payment.appId]);
    expect(await paymentOnServer(server)).toEqual([{amount: 250}]);

    await server.close();
    await runCli(['restore', '--data-dir', server.dataDir, '--from', backup], () => undefined);
    server = await startCompanyServer(serverOptions());
    // Exactly the two orders uploaded after the backup are gone, which proves the loss before the
    // recovery is tested.
    expect((await serverOrders(server)).length).toBe(acknowledged.length - 2);
    expect(await paymentOnServer(server)).toEqual([]);
    readSettings(server);

    await exchange.sync();
    const back = await serverOrders(server);
    // Comparing the whole sorted list catches both a lost order and a doubled one. Server ids are
    // left out, since the restored server may give different ones.
    expect(back.map((o) => o.appId)).toEqual(acknowledged.map((o) => o.appId));
    // The device holds the restored server's ids, and every order is delivered.
    expect((await deviceOrders(database)).map((o) => [o.appId, o.srvId, o.syncStatusIndex]))
      .toEqual(back.map((o) => [o.appId, o.srvId, SyncStatus.done]));

    expect(await paymentOnServer(server)).toEqual([{amount: 250}]);
    expect(await payments.paymentBox.getByAppId(payment.appId)).toMatchObject({syncStatusIndex: SyncStatus.done});

    // The next run finds nothing new to do.
    await exchange.sync();
    // Here the server ids are compared too, so a repeated run may neither add orders nor renumber
    // them.
    expect(await serverOrders(server)).toEqual(back);
    expect(await paymentOnServer(server)).toHaveLength(1);
  } finally {
    // `database` is still undefined if a step before `freshDatabase` failed.
    await database?.store.close();
    await server.close();
  }
}, 60_000);
