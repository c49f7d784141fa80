// Synchronisation benchmark: `npm run bench -- sync [--scale large|demo]`. The company server runs
// in a process of its own (as on a real network, its work does not share the device's thread) on
// the chosen data set, and also serves the browser harness, so the page's requests go to its own
// origin as the app's do. A full synchronisation of the demo agent runs in Node
// (better-sqlite3) and in headless Chromium (sqlite-wasm on OPFS), each printed beside a raw
// parse-and-bulk-insert of the same answers measured in the same run on the same engine; in
// Chromium also the longest main-thread task during the synchronisation, the peak JavaScript heaps
// of the page and of the store's workers (alone and together) and the renderer's peak resident
// memory (during the synchronisation and the seconds after it, while its garbage is collected).
// The harness holds none of the answers while the synchronisation runs: the raw load fetches them
// afterwards. Then the daily synchronisation: 1 % of every kind changed on the server, merged from
// the store's watermarks, with its requests, rows and the time until its last answer came (the
// server's and the network's part). All of it again with the page's main thread throttled 4x
// (DevTools throttles no workers). The machine's load is printed at the start and the end: the
// figures are taken on a shared machine, and the raw load's rate, measured in the same run, shows
// how much of a low rate is the machine's.
import {mkdtemp, readdir, readFile, rm, writeFile} from 'node:fs/promises';
import {availableParallelism, loadavg, tmpdir} from 'node:os';
import {join} from 'node:path';
import {fileURLToPath} from 'node:url';
import {parseArgs} from 'node:util';
import BetterSqlite from 'better-sqlite3';
import {build} from 'vite';
import {Database} from '../app/src/boxes/database';
import {NodeSqlDriver} from '../app/src/platform/node/node_sql_driver';
import {AppUserRepository} from '../app/src/repository/app_user_repository';
import {installPlatform} from '../app/src/test_support/session';
import type {BenchSyncFigures, RawFigures} from '../e2e/harness/bench_sync';
import type {DailyFigures} from '../e2e/harness/bench_sync_workload';
import {measureSync, syncPaths, type SyncFigures} from '../e2e/harness/bench_sync_workload';
import {demoAgents} from '../server/src/seed/seed';
import {startServerProcess, stopServerProcess, type ServerProcess} from './_server_process';
import {printFigure, printProfile, type CpuProfile} from './_chromium';
import {PipePage} from './_cdp_pipe';


/** What the benchmark needs of the running server, read from what its `start` prints. */
interface RunningServer {
  readonly dataDir: string;
  readonly httpsAuthority: string;
  readonly httpUrl: string;
  readonly caFile: string;
  readonly basicPassword: string;
  readonly process: ServerProcess;
}

async function startServer(dataDir: string, harness: string, scale: string): Promise<RunningServer> {
  const server = await startServerProcess({dataDir, seed: scale, http: true, appDir: harness});
  return {
    dataDir,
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
  // the raw load's rate in the same run: on a busy machine both fall, and their ratio stays
  printFigure(`sync.${engine}.raw_rate`, figures.records / (figures.rawMs / 1000), 'records/s');
}

/** The machine's load as the figures are taken: they are measured on a machine others share. */
function printLoad(when: string): void {
  const [one, five] = loadavg();
  console.log(`sync.machine_load_${when}: ${one.toFixed(1)} (1 min), ${five.toFixed(1)} (5 min) on ${availableParallelism()} cores`);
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

/**
 * CPU profiles of the page and of every worker, taken over one phase of the benchmark (`--profile
 * full|daily`, at 1x only): each thread's busy time (what is not idle) and the functions it spent
 * most of its own time in. Less sensitive to the machine's load than the times: a thread's CPU
 * time grows little when others compete for the cores.
 */
class ThreadProfiles {
  private readonly _running = new Map<string, string>();
  private _on = false;

  constructor(private readonly _page: PipePage) {}

  /** What a worker started meanwhile runs before its first line, so it is profiled whole. */
  readonly onWorkerStart = async (session: string): Promise<void> => {
    if (this._on) await this._start(session);
  };

  async start(): Promise<void> {
    this._on = true;
    for (const session of ['', ...this._page.workers.keys()]) await this._start(session);
  }

  async stopAndPrint(prefix: string, rounds = 1): Promise<void> {
    this._on = false;
    for (const [session, name] of this._running) {
      const {profile} = await this._send(session, 'Profiler.stop').catch(() => ({profile: null})) as {profile: CpuProfile | null};
      if (!profile) continue;
      const interval = (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1);
      const idle = profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').reduce((a, n) => a + (n.hitCount ?? 0), 0);
      const busyMs = ((profile.samples?.length ?? 0) - idle) * interval / 1000 / rounds;
      printFigure(`${prefix}.${name}.busy`, busyMs, 'ms');
      printProfile(`${prefix}.${name}.profile`, profile);
    }
    this._running.clear();
  }

  private async _start(session: string): Promise<void> {
    const name = session === '' ? 'page' : this._page.workers.get(session) ?? session;
    await this._send(session, 'Profiler.enable');
    await this._send(session, 'Profiler.setSamplingInterval', {interval: 100});
    await this._send(session, 'Profiler.start');
    this._running.set(session, `${name}${[...this._running.values()].filter((n) => n.startsWith(name)).length || ''}`);
  }

  private _send(session: string, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return session === '' ? this._page.send(method, params) : this._page.sendTo(session, method, params);
  }
}

async function inChromium(server: RunningServer, profile: string, profilePhase: string | undefined): Promise<void> {
  // A profile on disk: in an off-the-record context OPFS lives in memory and is much slower.
  // Precise heap figures: without the flag the page's heap size is rounded to coarse steps. The
  // browser is driven over a bare DevTools pipe, not Playwright (see `_cdp_pipe`).
  const page = await PipePage.launch(profile, ['--enable-precise-memory-info']);
  try {
    await page.goto(`${server.httpUrl}/bench_sync.html`);
    await page.waitFor("'benchSync' in window", 30_000);
    const profiles = profilePhase ? new ThreadProfiles(page) : null;
    await page.watchWorkers(profiles?.onWorkerStart);
    const options = {basicPassword: server.basicPassword, phone: demoAgents.ready.phone, password: demoAgents.ready.password};
    const runs = [['chromium', 1], ['chromium_cpu4x', 4]] as const;
    for (const [engine, rate] of profiles ? runs.slice(0, 1) : runs) {
      // DevTools' throttling slows the page's main thread by the factor given; it refuses workers
      // ("only supported for pages"), so the store's workers run at full speed either way.
      await page.send('Emulation.setCPUThrottlingRate', {rate});
      await page.evaluate(`window.benchSync.prepare(${JSON.stringify({...options, run: engine})})`);
      // what the page and its workers hold before is not the synchronisation's
      for (const session of ['', ...page.workers.keys()]) {
        await (session === '' ? page.send('HeapProfiler.collectGarbage') : page.sendTo(session, 'HeapProfiler.collectGarbage')).catch(() => undefined);
      }
      const heaps = sampleWorkerHeaps(page);
      if (profilePhase === 'full') await profiles?.start();
      const sync = await page.evaluate<BenchSyncFigures>('window.benchSync.run()');
      if (profilePhase === 'full') await profiles?.stopAndPrint(`sync.${engine}.full_sync`);
      // The renderer's memory peaks after the synchronisation, until its garbage is collected.
      const syncEnd = sync.syncStartEpochMs + sync.syncMs;
      await new Promise((r) => setTimeout(r, Math.max(0, syncEnd + residentAfterMs - Date.now())));
      const samples = await heaps.stop();
      const figures = {...sync, ...await page.evaluate<RawFigures>('window.benchSync.raw()')};
      report(engine, figures);
      // The browser reports only tasks of 50 ms or more.
      if (figures.longTasks === 0) console.log(`sync.${engine}.longest_main_thread_task: < 50 ms (no long task)`);
      else printFigure(`sync.${engine}.longest_main_thread_task`, figures.longestTaskMs, 'ms');
      console.log(`sync.${engine}.long_tasks: ${figures.longTasks} tasks`);
      printFigure(`sync.${engine}.page_heap_at_start`, figures.pageStartBytes / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.page_peak_heap`, figures.pagePeakBytes / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.worker_peak_memory${figures.workerJsHeapKnown ? '' : '_wasm'}`, figures.workerPeakBytes / 2 ** 20, 'MB');
      // The JavaScript heaps, which a worker cannot read itself, as DevTools reads them.
      const during = samples.filter((x) => x.at >= figures.syncStartEpochMs && x.at <= syncEnd);
      const peak = (combine: (x: HeapSample) => number, among = during) => Math.max(0, ...among.map(combine));
      const heapOf = (name: string) => (x: HeapSample) => x.heaps.filter((h) => h.name === name).reduce((a, h) => a + h.bytes, 0);
      printFigure(`sync.${engine}.page_peak_js_heap`, peak(heapOf('page')) / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.sql_worker_peak_js_heap`, peak(heapOf('sql')) / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.merge_workers_peak_js_heap`, peak(heapOf('merge')) / 2 ** 20, 'MB');
      // DevTools' figures, read at the same moments; the page's own (performance.memory) counts
      // the answers' bytes too, which DevTools' heap of the page does not.
      printFigure(`sync.${engine}.js_heaps_together_peak`, peak((x) => x.heaps.reduce((a, h) => a + h.bytes, 0)) / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.renderer_resident_at_start`, (samples[0]?.residentBytes ?? 0) / 2 ** 20, 'MB');
      console.log(`sync.${engine}.renderer_resident_at_start_parts: ${samples[0]?.residentParts ?? ''}`);
      const top = samples.reduce((a, b) => (b.residentBytes > a.residentBytes ? b : a), samples[0]);
      console.log(`sync.${engine}.renderer_peak_resident_parts: ${top?.residentParts ?? ''}`);
      printFigure(`sync.${engine}.renderer_peak_resident`, peak((x) => x.residentBytes) / 2 ** 20, 'MB');
      printFigure(`sync.${engine}.renderer_peak_resident_after_sync`,
        peak((x) => x.residentBytes, samples.filter((x) => x.at > syncEnd)) / 2 ** 20, 'MB');
      const daily: DailyFigures[] = [];
      for (let round = 0; round < dailyRounds; round++) {
        const changed = changeOnePerCent(server.dataDir);
        // A day's synchronisation finds a store that has been idle for hours: what the store does
        // once idle after the last one (see `SqlWorkerHost`) is done before it starts.
        await new Promise((r) => setTimeout(r, storeSettlesMs));
        if (profilePhase === 'daily') await profiles?.start();
        const one = await page.evaluate<DailyFigures>('window.benchSync.daily()');
        if (profilePhase === 'daily') await profiles?.stopAndPrint(`sync.${engine}.daily_sync.round${round}`);
        if (profilePhase === 'daily') {
          console.log(`sync.${engine}.daily_sync.round${round}.answers: ${one.answers.map((a) => `${a.path.slice(5)} ${Math.round(a.startMs)}-${Math.round(a.endMs)}`).join(', ')} ms`);
          console.log(`sync.${engine}.daily_sync.round${round}.kinds: ${one.byKind.map((k) => `${k.kind} ${Math.round(k.ms)}`).join(', ')} ms`);
        }
        // the orders changed are every agent's; only this agent's come
        if (one.stored === 0 || one.stored > changed) throw new Error(`the daily synchronisation stored ${one.stored} records, ${changed} changed`);
        daily.push(one);
      }
      const median = [...daily].sort((a, b) => a.ms - b.ms)[Math.floor(daily.length / 2)];
      printFigure(`sync.${engine}.daily_sync`, median.ms, 'ms');
      console.log(`sync.${engine}.daily_sync_rounds: ${daily.map((d) => Math.round(d.ms)).join(', ')} ms`);
      console.log(`sync.${engine}.daily_sync_requests: ${median.requests} requests`);
      printFigure(`sync.${engine}.daily_sync_last_answer`, median.lastAnswerMs, 'ms');
      printFigure(`sync.${engine}.daily_sync_wire`, median.wireBytes / 1024, 'KiB');
      console.log(`sync.${engine}.daily_sync_rows: ${median.stored} records`);
      console.log(`sync.${engine}.daily_sync_kinds: ${median.byKind.map((k) => `${k.kind} ${Math.round(k.ms)}`).join(', ')} ms`);
      printFigure(`sync.${engine}.daily_sync_per_row_vs_full`, (median.ms / median.stored) / (figures.syncMs / figures.records), 'x');
      await page.evaluate('window.benchSync.close()');
    }
    await page.send('Emulation.setCPUThrottlingRate', {rate: 1});
  } finally {
    await page.close();
  }
}

/** Rounds of the daily synchronisation; the median is the figure. */
const dailyRounds = 5;

/** Longer than the store waits, idle, before it tidies up after merges. */
const storeSettlesMs = 1500;

/** How long after a synchronisation the renderer's memory is still watched. */
const residentAfterMs = 5000;

/**
 * A day's work at the office, written straight into the server's database: every row of every kind
 * stamped a day old (older than the device's watermark less the server's overlap), then one row in
 * a hundred of each changed now (price-list entries get a new price). Each kind's table is named
 * as its path; a kind whose table is not so named is left unchanged. Returns the rows changed.
 */
function changeOnePerCent(dataDir: string): number {
  const db = new BetterSqlite(join(dataDir, 'torvin.db'));
  try {
    db.pragma('busy_timeout = 10000');
    const now = Date.now();
    let changed = 0;
    const stamped = (table: string) => {
      const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as {name: string}[];
      return ['srvId', 'updatedAt'].every((c) => columns.some((x) => x.name === c));
    };
    db.transaction(() => {
      for (const table of syncPaths.filter(stamped)) {
        db.prepare(`UPDATE ${table} SET updatedAt = ?`).run(now - 86_400_000);
        const set = table === 'price_list' ? 'updatedAt = ?, price = round(price * 1.01 + 0.01, 2)' : 'updatedAt = ?';
        changed += db.prepare(`UPDATE ${table} SET ${set} WHERE srvId % 100 = 7`).run(now).changes;
      }
    })();
    return changed;
  } finally {
    db.close();
  }
}

interface HeapSample {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly heaps: readonly {name: string; bytes: number}[];
  /** The largest resident memory among the browser's renderer processes. */
  readonly residentBytes: number;
  /** That renderer's resident memory by kind: anonymous, file-backed and shared. */
  readonly residentParts: string;
}

/** The renderer processes of the browser whose process id is `browser`. */
async function rendererProcesses(browser: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!cmdline.includes('--type=renderer')) continue;
    // its ancestors lead to the browser (through the zygote)
    for (let pid = Number(entry), hops = 0; pid > 1 && hops < 5; hops++) {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (pid === browser) {
        found.push(Number(entry));
        break;
      }
    }
  }
  return found;
}

async function resident(pid: number): Promise<{bytes: number; parts: string}> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const mb = (field: string) => Math.round(Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024);
  return {bytes: mb('VmRSS') * 2 ** 20, parts: `anonymous ${mb('RssAnon')} MB, files ${mb('RssFile')} MB, shared ${mb('RssShmem')} MB`};
}

/**
 * Reads the used JavaScript heap of the page and of every worker of it, and the renderers' resident
 * memory, every 50 ms until stopped.
 */
function sampleWorkerHeaps(page: PipePage): {stop(): Promise<HeapSample[]>} {
  const samples: HeapSample[] = [];
  let running = true;
  const loop = (async () => {
    let renderers = await rendererProcesses(page.browserPid);
    for (let n = 0; running; n++) {
      if (n % 20 === 0) renderers = await rendererProcesses(page.browserPid);
      const at = Date.now();
      const heapOf = async (ask: Promise<unknown>, name: string) => {
        // a worker that is going away may never answer
        const usage = await Promise.race([ask.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), 1000))]) as {usedSize: number} | null;
        return {name, bytes: usage?.usedSize ?? 0};
      };
      const heaps = await Promise.all([
        heapOf(page.send('Runtime.getHeapUsage'), 'page'),
        ...[...page.workers].map(([session, name]) => heapOf(page.sendTo(session, 'Runtime.getHeapUsage'), name)),
      ]);
      const largest = (await Promise.all(renderers.map(resident))).reduce((a, b) => (b.bytes > a.bytes ? b : a), {bytes: 0, parts: ''});
      samples.push({at, heaps, residentBytes: largest.bytes, residentParts: largest.parts});
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {stop: async () => { running = false; await loop; return samples; }};
}

export async function main(args: string[]): Promise<void> {
  const {values} = parseArgs({args, options: {scale: {type: 'string', default: 'large'}, profile: {type: 'string'}}});
  if (values.profile !== undefined && values.profile !== 'full' && values.profile !== 'daily') throw new Error('--profile is full or daily');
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
    printLoad('at_start');
    const started = performance.now();
    const server = await startServer(join(scratch, 'server'), harness, scale);
    printFigure(`sync.seed_${scale}`, performance.now() - started, 'ms');
    try {
      if (values.profile === undefined) await inNode(server, scratch);
      await inChromium(server, join(scratch, 'profile'), values.profile);
      printLoad('at_end');
    } finally {
      await stopServerProcess(server.process);
    }
  } finally {
    await rm(scratch, {recursive: true, force: true});
  }
}
