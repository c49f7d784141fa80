// The frame of the screen benchmarks on the large data set: `--rounds`, a scratch folder, the built
// app, a company server seeded large, Chromium on a profile on disk, the demo agent signed in and
// synchronised; all of it removed again however the run ends.
import {chromium, type BrowserContext, type Page} from '@playwright/test';
import {mkdtemp, rm} from 'node:fs/promises';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {parseArgs} from 'node:util';
import {buildAppInto} from '../e2e/support/app_build';
import {chromiumArgs, chromiumPath} from '../e2e/support/chromium';
import {signInThroughForm} from '../e2e/support/app_server';
import {demoAgents, startCompanyServer, type CompanyServer} from '../server/src/index';

export interface LargeSetRun {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly server: CompanyServer;
  readonly rounds: number;
  /** Runs `work` with the page's CPU throttled 4×, as a stand-in for a mid-range phone. */
  throttled<T>(work: () => Promise<T>): Promise<T>;
}

/** Signs the demo agent in through the form and waits for the first synchronisation to end. */
export async function signInAndSync(page: Page, server: CompanyServer): Promise<void> {
  const lastKind = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/customer_order', {timeout: 600_000});
  await page.goto(server.httpUrl!);
  await page.getByRole('heading', {name: 'TORVIN ASSISTANT'}).waitFor({timeout: 60_000});
  await signInThroughForm(page, demoAgents.ready.phone, demoAgents.ready.password);
  await page.locator('[data-navigation]').waitFor({timeout: 60_000});
  await (await lastKind).finished();
  // The orders of the large set are merged for some seconds after their answer.
  await page.waitForTimeout(15_000);
}

/** `beforeSignIn` may change the server's data before the app's first synchronisation. */
export async function onLargeSet(name: string, args: string[], run: (r: LargeSetRun) => Promise<void>,
  beforeSignIn?: (server: CompanyServer) => Promise<void>): Promise<void> {
  const {values} = parseArgs({args, options: {rounds: {type: 'string', default: '5'}}});
  const rounds = Number(values.rounds);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds must be a positive whole number');
  const scratch = await mkdtemp(join(tmpdir(), `torvin-bench-${name}-`));
  let server: CompanyServer | null = null;
  try {
    const appDir = join(scratch, 'app');
    await buildAppInto(appDir);
    server = await startCompanyServer({dataDir: join(scratch, 'server'), appDir, httpsPort: 0, httpPort: 0, seed: 'large', rateLimit: false});
    await beforeSignIn?.(server);
    // A profile on disk: in an off-the-record context OPFS lives in memory and is much slower.
    const context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
      executablePath: chromiumPath(), args: chromiumArgs, headless: true, viewport: {width: 390, height: 844},
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await signInAndSync(page, server);
      const throttled = async <T>(work: () => Promise<T>): Promise<T> => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', {rate: 4});
        try {
          return await work();
        } finally {
          await cdp.send('Emulation.setCPUThrottlingRate', {rate: 1});
        }
      };
      await run({page, context, server, rounds, throttled});
    } finally {
      await context.close();
    }
  } finally {
    await server?.close();
    await rm(scratch, {recursive: true, force: true});
  }
}
