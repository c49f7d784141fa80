import {expect, test, type Browser, type BrowserContext, type Page} from '@playwright/test';
import {mkdtemp, rm, writeFile} from 'node:fs/promises';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {buildAppInto} from './support/app_build';
import {serveHarness} from './support/harness';
import {serveStatic, type StaticServer} from './support/static_server';

let harness: StaticServer;
let app: StaticServer;
let appDir: string;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  test.setTimeout(180_000);
  harness = await serveHarness();
  // The app as it ships, built into a folder of this run (other runs may build at the same time).
  appDir = await mkdtemp(join(tmpdir(), 'torvin-store-app-'));
  await buildAppInto(appDir);
  // A page of the app's origin that does not start the app, from which a test reaches its files.
  await writeFile(join(appDir, 'blank.html'), '<!doctype html><title>blank</title>');
  // The settings the company server writes beside the app; without them the app stops at start.
  await writeFile(join(appDir, 'config.json'), JSON.stringify({basicPassword: 'test-basic-pass1'}));
  app = await serveStatic(appDir);
});

test.afterAll(async () => {
  for (const c of contexts) await c.close();
  await harness?.close();
  await app?.close();
  if (appDir) await rm(appDir, {recursive: true, force: true});
});

const consoleLines: string[] = [];

/**
 * A context of its own for each test: its own origin storage, so no test sees another's store.
 * Whatever its pages or workers write to the console is kept: the app writes nothing (the
 * browser's own notes on failed loads, such as a missing favicon, are not the app's).
 */
async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  contexts.push(context);
  context.on('console', (m) => {
    if (!m.text().startsWith('Failed to load resource')) consoleLines.push(`${m.type()}: ${m.text()}`);
  });
  return context;
}

test.afterEach(() => {
  expect(consoleLines.splice(0)).toEqual([]);
});

// The app's first screen (no agent has signed in on this origin), drawn while the store opens.
const opened = 'TORVIN ASSISTANT';

/** Waits until the page's store is open behind its first screen. */
async function storeOpen(page: Page): Promise<void> {
  await expect(page.locator('html[data-store="open"]')).toHaveCount(1);
}
const alreadyOpen = 'Застосунок уже відкрито в іншій вкладці або вікні';

test('the store opens in OPFS and keeps a record across a reload', async ({browser}) => {
  const page = await (await freshContext(browser)).newPage();
  await page.goto(`${harness.url}/store.html`);
  await page.evaluate(() => window.store.ready());
  const id = await page.evaluate(() => window.store.putCategory('Напої'));
  expect(id).toBeGreaterThan(0);
  expect(await page.evaluate(() => window.store.query('SELECT * FROM missing'))).toEqual({
    error: {name: 'StoreError', message: 'no such table: missing'},
  });

  // The page going away must let the store's files go, or the reloaded page could not open them.
  await page.reload();
  await page.evaluate(() => window.store.ready());
  expect(await page.evaluate(() => window.store.categories())).toEqual([{id, name: 'Напої'}]);
  // the pool's files are in the origin's private file system, in the store's own directory
  expect(await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('torvin-store')).getDirectoryHandle('.opaque');
    let files = 0;
    for await (const _ of (opaque as unknown as {keys(): AsyncIterable<string>}).keys()) files++;
    return files;
  })).toBeGreaterThan(0);
});

test('a fresh page stores empty texts, and commits orders with full sync', async ({browser}) => {
  const page = await (await freshContext(browser)).newPage();
  await page.goto(`${harness.url}/store.html`);
  await page.evaluate(() => window.store.ready());
  // the first text this page binds is empty
  expect(await page.evaluate(() => window.store.putCategory('Напої', ''))).toBeGreaterThan(0);
  expect(await page.evaluate(() => window.store.query('SELECT extId FROM Category'))).toEqual({rows: [{extId: ''}]});
  // NORMAL for what the server can send again, FULL for the agent's orders
  expect(await page.evaluate(() => window.store.syncLevels())).toEqual({plain: 1, durable: 2});
  const id = await page.evaluate(() => window.store.putOrder());
  expect(await page.evaluate(() => window.store.query('SELECT o.id, o.extId, l.quantity FROM CustomerOrder o JOIN CustomerOrderGoods l ON l.customerOrderId = o.id')))
    .toEqual({rows: [{id, extId: '', quantity: 2}]});
});

test('a second tab says the app is open elsewhere and leaves the store to the first', async ({browser}) => {
  const context = await freshContext(browser);
  const first = await context.newPage();
  await first.goto(app.url);
  await expect(first.getByRole('heading', {name: opened})).toBeVisible();
  await storeOpen(first);

  const second = await context.newPage();
  await second.goto(app.url);
  await expect(second.getByRole('alert')).toContainText(alreadyOpen);
  // it did not even start the SQL worker
  expect(second.workers()).toHaveLength(0);

  expect(first.workers()).toHaveLength(1);

  // once the first tab is closed, the second one can have the store
  await first.close();
  await second.reload();
  await expect(second.getByRole('heading', {name: opened})).toBeVisible();
  await storeOpen(second);
});

test('a damaged store file ends start-up with a clear message and stays where it was', async ({browser}) => {
  const page = await (await freshContext(browser)).newPage();
  await page.goto(app.url);
  await expect(page.getByRole('heading', {name: opened})).toBeVisible();
  await storeOpen(page);
  await page.goto(`${app.url}/blank.html`);
  const damaged = await damageStoreFiles(page);
  expect(damaged).toBeGreaterThan(0);

  await page.goto(app.url);
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('Не вдалося відкрити сховище даних');
  await expect(alert).toContainText('file is not a database');
  await page.goto(`${app.url}/blank.html`);
  expect(await damageStoreFiles(page, {dryRun: true})).toBe(damaged);
});

/**
 * Overwrites the database pages of the SAH pool's files with garbage, keeping each file's pool
 * header (its first 4096 bytes), and returns how many files it changed; waits while a departing
 * page still holds the files. With `dryRun` it only counts the files that still hold that garbage.
 */
function damageStoreFiles(page: Page, options: {dryRun?: boolean} = {}): Promise<number> {
  return page.evaluate(async ({dryRun}) => {
    const header = 4096;
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle('torvin-store')).getDirectoryHandle('.opaque');
    let changed = 0;
    for await (const handle of (opaque as unknown as {values(): AsyncIterable<FileSystemHandle>}).values()) {
      if (handle.kind !== 'file') continue;
      const file = handle as FileSystemFileHandle;
      if (dryRun) {
        const data = new Uint8Array(await (await file.getFile()).slice(header).arrayBuffer());
        if (data.length > 0 && data.every((b) => b === 0x5a)) changed++;
        continue;
      }
      // The writable is granted only once no worker holds the file, so the size read after it is final.
      let writable: FileSystemWritableFileStream;
      for (let attempt = 0; ; attempt++) {
        try {
          writable = await file.createWritable({keepExistingData: true});
          break;
        } catch (e) {
          if (attempt >= 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const size = (await file.getFile()).size;
      if (size > header) {
        await writable.write({type: 'write', position: header, data: new Uint8Array(size - header).fill(0x5a)});
        changed++;
      }
      await writable.close();
    }
    return changed;
  }, options);
}
