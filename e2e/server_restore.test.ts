/*
 * Takes one company server and one browser context through a backup, two later orders, a restore
 * and another synchronisation, then compares the orders on both sides. The server stops and starts
 * again on the same data directory, while the browser context lives through the whole test, so the
 * device's store outlasts the loss. The list read before the restore is the yardstick: the
 * restored server must first be two orders short of it, then match it appId for appId.
 */
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {expect, test, type Page} from '@playwright/test';
import {orderCopyStatements} from '../app/src/test_support/order_copies';
import {runCli} from '../server/src/cli';
import {demoAgents, startCompanyServer, type CompanyServer, type CompanyServerOptions} from '../server/src/index';
import {freePort} from '../server/test/support/processes';
import {builtApp, quietContext, signInThroughForm, synchronised} from './support/app_server';
import {openHome, storeQuery} from './support/screens';

/**
 * `hasText` matches part of a row's text, so no number used here may be contained in another:
 * "після-копії-1" would also find a row with "після-копії-10".
 */
const rowOf = (page: Page, number: string) =>
  page.getByRole('list', {name: 'Замовлення клієнтів'}).getByRole('listitem').filter({hasText: number});

/** The demo agent's orders on the server, by appId. */
const serverOrders = (server: CompanyServer) => server.admin.store.all<{appId: string; srvId: number; number: string}>(
  'SELECT appId, srvId, number FROM customer_order WHERE salesManId = (SELECT srvId FROM app_user WHERE phone = ?) ORDER BY appId',
  [demoAgents.ready.phone]);

test('a server restored from a backup gets back from the device the orders it lost, once each', async ({browser}) => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'torvin-restore-e2e-'));
  // The same ports (the same origin: the same store on the device) before and after the restore.
  const options: CompanyServerOptions = {
    dataDir: join(dir, 'var'), httpsPort: await freePort(), httpPort: await freePort(), host: '127.0.0.1',
    rateLimit: false, appDir: await builtApp(), seed: 'demo', logger: false, autoAccountingSeconds: null,
  };
  let server = await startCompanyServer(options);
  const url = server.httpUrl!;
  const {context, consoleLines} = await quietContext(browser);
  const numbers = ['після-копії-1', 'після-копії-2'];
  try {
    const first = await context.newPage();
    await first.goto(url);
    // The wait is set up before signing in and awaited after home appears, so a synchronisation
    // that ends in between is not missed.
    const synchronisedNow = synchronised(first);
    await signInThroughForm(first, demoAgents.ready.phone, demoAgents.ready.password);
    await expect(first.getByRole('navigation', {name: 'Розділи'})).toBeVisible();
    await synchronisedNow;
    await first.close();
    const backup = join(dir, 'torvin.backup');
    expect((await runCli(['backup', '--data-dir', options.dataDir, '--to', backup], () => undefined)).code).toBe(0);

    // After the backup the agent writes two orders, and the server acknowledges them.
    for (const number of numbers) for (const sql of orderCopyStatements(number)) await storeQuery(context, url, sql);
    let page = await openHome(context, url);
    await page.getByRole('button', {name: 'Синхронізувати'}).click();
    for (const number of numbers) {
      await expect(rowOf(page, number).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});
    }
    const acknowledged = await serverOrders(server);
    expect(acknowledged.filter((o) => numbers.includes(o.number))).toHaveLength(2);
    await page.close();

    // The server is restored from the backup: the two orders are gone there.
    await server.close();
    expect((await runCli(['restore', '--data-dir', options.dataDir, '--from', backup], () => undefined)).code).toBe(0);
    server = await startCompanyServer(options);
    // Shows the loss is real: with 5 orders acknowledged, 3 must remain. Without this check the
    // comparison below could pass with nothing sent again.
    expect(await serverOrders(server)).toHaveLength(acknowledged.length - 2);

    // The agent opens the app again and synchronises: the server has every order back, once.
    page = await openHome(context, url);
    await page.getByRole('button', {name: 'Синхронізувати'}).click();
    // Polled because the click returns before the synchronisation ends. Both lists are ordered by
    // appId, so a duplicate makes this one longer and fails the match.
    await expect.poll(async () => (await serverOrders(server)).map((o) => o.appId), {timeout: 20_000})
      .toEqual(acknowledged.map((o) => o.appId));
    for (const number of numbers) {
      await expect(rowOf(page, number).getByRole('button', {name: 'Вивантажений', exact: true})).toBeVisible({timeout: 15_000});
    }
    await page.close();
    // Read anew because the device must hold the ids of the restored server, which need not equal
    // those in `acknowledged`.
    const back = await serverOrders(server);
    // The device holds the restored server's ids, every order delivered.
    expect(await storeQuery(context, url, 'SELECT appId, srvId, syncStatusIndex FROM CustomerOrder ORDER BY appId'))
      .toEqual(back.map((o) => ({appId: o.appId, srvId: o.srvId, syncStatusIndex: 1})));
    expect(consoleLines).toEqual([]);
  } finally {
    // The browser goes first, then the server, and the directory last, since it holds the server's
    // data.
    await context.close();
    await server.close();
    rmSync(dir, {recursive: true, force: true});
  }
});
