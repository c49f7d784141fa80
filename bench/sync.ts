// Synchronisation benchmark: `npm run bench -- sync [--scale large|demo]`. The company server runs
// in a process of its own (as on a real network, its work does not share the device's thread) on
// the chosen data set, and also serves the browser harness, so the page's requests go to its own
// origin as the app's do. A full synchronisation of the demo agent runs in Node
// (better-sqlite3) and in headless Chromium (sqlite-wasm on OPFS), each printed beside a raw
// parse-and-bulk-insert of the same answers measured in the same run on the same engine; in
// Chromium also the longest main-thread task during the synchronisation and the peak memory of the
// page and of the store's workers, then all of it again with the page's main thread throttled 4x
// (DevTools throttles no workers).
import {mkdtemp, rm, writeFile} from 'node:fs/promises';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {fileURLToPath} from 'node:url';
import {parseArgs} from 'node:util';
import {build} from 'vite';
import {Database} from '../app/src/boxes/database';
import {NodeSqlDriver} from '../app/src/platform/node/node_sql_driver';
import {AppUserRepository} from '../app/src/repository/app_user_repository';
import {installPlatform} from '../app/src/test_support/session';
import type {BenchSyncFigures} from '../e2e/harness/bench_sync';
import {measureSync, type SyncFigures} from '../e2e/harness/bench_sync_workload';
import {demoAgents} from '../server/src/seed/seed';
import {startServerProcess, stopServerProcess, type ServerProcess} from './_server_process';
import {printFigure} from './_chromium';
import {PipePage} from './_cdp_pipe';


/** What the benchmark needs of the running server, read from what its `start` prints. */
interface RunningServer {
  readonly httpsAuthority: string;
  readonly httpUrl: string;
  readonly caFile: string;
  readonly basicPassword: string;
  readonly process: ServerProcess;
}

async function startServer(dataDir: string, harness: string, scale: string): Promise<RunningServer> {
  const server = await startServerProcess({dataDir, seed: scale, http: true, appDir: harness});
  return {
    httpsAuthority: `127.0.0.1:${server.httpsPort}`, httpUrl: `http://localhost:${server.httpPort}`,
    caFile: server.caFile, basicPassword: server.basicPassword, process: server,
  };
}

function report(engine: string, figures: SyncFigures): void {
  printFigure(`sync.${engine}.records`, figures.records, 'records');
  printFigure(`sync.${engine}.full_sync`, figures.syncMs, 'ms');
  printFigure(`sync.${engine}.raw_parse_insert`, figures.rawMs, 'ms');
  printFigure(`sync.${engine}.fetch_answers`, figures.fetchMs, 'ms');
  printFigure(`sync.${engine}.sync_vs_raw`, figures.syncMs / figures.rawMs, 'x');
  printFigure(`sync.${engine}.rate`, figures.records / (figures.syncMs / 1000), 'records/s');
}

async function inNode(server: RunningServer, scratch: string): Promise<void> {
  installPlatform({serverAuthority: server.httpsAuthority, caFile: server.caFile, basicPassword: server.basicPassword});
  const signedIn = await new AppUserRepository().signIn(demoAgents.ready.phone, demoAgents.ready.password);
  if (signedIn.status !== 0) throw new Error(`sign-in failed: ${signedIn.message}`);
  // Files on disk, as a device keeps them, rather than memory.
  const store = NodeSqlDriver.open(join(scratch, 'node'), 'sync.sqlite3');
  const raw = NodeSqlDriver.open(join(scratch, 'node'), 'raw.sqlite3');
  try {
    report('node', await measureSync(await Database.create(store), await Database.create(raw), () => performance.now()));
  } finally {
    await store.close();
    await raw.close();
  }
}

async function inChromium(server: RunningServer, profile: string): Promise<void> {
  // A profile on disk: in an off-the-record context OPFS lives in memory and is much slower.
  // Precise heap figures: without the flag the page's heap size is rounded to coarse steps. The
  // browser is driven over a bare DevTools pipe, not Playwright (see `_cdp_pipe`).
  const page = await PipePage.launch(profile, ['--enable-precise-memory-info']);
  try {
    await page.goto(`${server.httpUrl}/bench_sync.html`);
    await page.waitFor("'benchSync' in window", 30_000);
    await page.watchWorkers();
    const options = {basicPassword: server.basicPassword, phone: demoAgents.ready.phone, password: demoAgents.ready.password};
    for (const [engine, rate] of [['chromium', 1], ['chromium_cpu4x', 4]] as const) {
      // DevTools' throttling slows the page's main thread by the factor given; it refuses workers
      // ("only supported for pages"), so the store's workers run at full speed either way.
      await page.send('Emulation.setCPUThrottlingRate', {rate});
      const heaps = sampleWorkerHeaps(page);
      const figures = await page.evaluate<BenchSyncFigures>(`window.benchSync.run(${JSON.stringify({...options, run: engine})})`);
      const samples = await heaps.stop();
      report(engine, figures);
      // The browser reports only tasks of 50 ms or more.
      if (figures.longTasks === 0) console.log(`sync.${engine}.longest_main_thread_task: < 50 ms (no long task)`);
      else printFigure(`sync.${engine}.longest_main_thread_task`, figures.longestTaskMs, 'ms');
      console.log(`sync.${engine}.long_tasks: ${figures.longTasks} tasks`);
      printFigure(`sync.${engine}.page_heap_at_start`, figures.pageStartBytes / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.page_peak_heap`, figures.pagePeakBytes / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.worker_peak_memory${figures.workerJsHeapKnown ? '' : '_wasm'}`, figures.workerPeakBytes / 2 ** 20, 'MB');
      // The workers' JavaScript heaps, which a worker cannot read itself, as DevTools reads them.
      const during = samples.filter((x) => x.at >= figures.syncStartEpochMs && x.at <= figures.syncStartEpochMs + figures.syncMs);
      const peak = (name: string, combine: (sizes: number[]) => number) =>
        Math.max(0, ...during.map((x) => combine(x.heaps.filter((h) => h.name === name).map((h) => h.bytes))));
      printFigure(`sync.${engine}.sql_worker_peak_js_heap`, peak('sql', (sizes) => Math.max(0, ...sizes)) / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.merge_workers_peak_js_heap`, peak('merge', (sizes) => sizes.reduce((a, b) => a + b, 0)) / 2 ** 20, 'MB');
    }
    await page.send('Emulation.setCPUThrottlingRate', {rate: 1});
  } finally {
    await page.close();
  }
}

interface HeapSample {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly heaps: readonly {name: string; bytes: number}[];
}

/** Reads the used JavaScript heap of every worker of the page every 50 ms, until stopped. */
function sampleWorkerHeaps(page: PipePage): {stop(): Promise<HeapSample[]>} {
  const samples: HeapSample[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const at = Date.now();
      const heaps = await Promise.all([...page.workers].map(async ([session, name]) => {
        // a worker that is going away may never answer
        const answer = page.sendTo(session, 'Runtime.getHeapUsage').catch(() => null) as Promise<{usedSize: number} | null>;
        const usage = await Promise.race([answer, new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
        return {name, bytes: usage?.usedSize ?? 0};
      }));
      samples.push({at, heaps});
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {stop: async () => { running = false; await loop; return samples; }};
}

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {scale: {type: 'string', default: 'large'}}});
  const scale = values.scale;
  if (scale !== 'large' && scale !== 'demo') throw new Error('--scale is large or demo');
  const scratch = await mkdtemp(join(tmpdir(), 'torvin-bench-sync-'));
  try {
    const harness = join(scratch, 'harness');
    await build({
      configFile: fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url)),
      logLevel: 'error',
      build: {outDir: harness, emptyOutDir: true},
    });
    // The server serves a folder as the app only when it holds an index page.
    await writeFile(join(harness, 'index.html'), '<!doctype html><title>harness</title>\n');
    const started = performance.now();
    const server = await startServer(join(scratch, 'server'), harness, scale);
    printFigure(`sync.seed_${scale}`, performance.now() - started, 'ms');
    try {
      await inNode(server, scratch);
      await inChromium(server, join(scratch, 'profile'));
    } finally {
      await stopServerProcess(server.process);
    }
  } finally {
    await rm(scratch, {recursive: true, force: true});
  }
}
