// Runs the synchronisation benchmark in the browser, on a page the company server itself serves, so
// the app's transport talks to its own origin as it does on a device. The store is the web driver
// (sqlite-wasm worker on OPFS); the raw load gets a store of its own in another directory.
import {Database} from '../../app/src/boxes/database';
import {settingsFromMap} from '../../app/src/core/settings';
import {globals} from '../../app/src/globals';
import {NodeBiometricAuth} from '../../app/src/test_support/node_biometric_auth';
import {NodeVibrator} from '../../app/src/platform/node/node_vibrator';
import {ScriptedBarcodeScanner} from '../../app/src/test_support/scripted_barcode_scanner';
import {NodeSecureStorage} from '../../app/src/platform/node/node_secure_storage';
import {NodePackageInfo} from '../../app/src/platform/node/node_package_info';
import {RecordingUrlLauncher} from '../../app/src/test_support/recording_url_launcher';
import {WebHttpTransport} from '../../app/src/platform/web/web_http_transport';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';
import {AppUserRepository} from '../../app/src/repository/app_user_repository';
import {registerAppMachines} from '../../app/src/shared_machines';
import {syncProgress} from '../../app/src/exchange/sync_progress';
import {AppMetadata} from '../../app/src/models/enums';
import {measureDaily, measureFullSync, measureRaw, type DailyFigures, warmAnswers} from './bench_sync_workload';

export type RawFigures = Awaited<ReturnType<typeof measureRaw>>;

export interface BenchSyncOptions {
  basicPassword: string;
  phone: string;
  password: string;
  /** Names the stores of this run, so a second run starts on empty ones too. */
  run: string;
}

export interface BenchSyncFigures {
  syncStart: number;
  syncMs: number;
  /** The longest main-thread task seen while the synchronisation ran; 0 when none was long. */
  longestTaskMs: number;
  /** Main-thread tasks of 50 ms or more (the browser reports no shorter ones) during the synchronisation. */
  longTasks: number;
  /** The page's highest JavaScript heap seen during the synchronisation, sampled every 50 ms. */
  pagePeakBytes: number;
  /** The page's heap as the synchronisation starts. */
  pageStartBytes: number;
  /** The SQL worker's highest memory seen during the synchronisation: its engine's memory and its heap, where told. */
  workerPeakBytes: number;
  workerJsHeapKnown: boolean;
  /** When the synchronisation started, in milliseconds since the epoch, to match samples taken outside the page. */
  syncStartEpochMs: number;
}

declare global {
  interface Window {
    benchSync: {
      /** Signs in (once), opens empty stores for the run and has the server build its full answers. */
      prepare(options: BenchSyncOptions): Promise<void>;
      /** A full synchronisation of the prepared store. */
      run(): Promise<BenchSyncFigures>;
      /** The raw load of the same answers, fetched now, into a store of its own. */
      raw(): Promise<RawFigures>;
      /** A synchronisation from the watermarks of the store the last `run` filled; `close` closes it. */
      daily(): Promise<DailyFigures>;
      close(): Promise<void>;
    };
  }
}

async function openFresh(directory: string): Promise<{database: Database; driver: WebSqlDriver}> {
  const driver = await WebSqlDriver.open({location: {directory, file: '/bench.sqlite3'}});
  const database = await Database.create(driver);
  const tables = await driver.all<{name: string}>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  await driver.batch(tables.map((t) => ({sql: `DELETE FROM ${t.name}`})));
  return {database, driver};
}

let signedInOnce = false;
let kept: {database: Database; driver: WebSqlDriver} | null = null;

/** The records stored by the synchronisations that run while `work` does, as their progress tells. */
async function countingStored<T>(work: () => Promise<T>): Promise<{value: T; stored: number; kinds: {kind: number; at: number}[]}> {
  let stored = 0;
  let last = 0;
  let kind: number | null = null;
  const kinds: {kind: number; at: number}[] = [];
  const stop = syncProgress.subscribe(() => {
    const {total, running} = syncProgress.snapshot;
    if (syncProgress.snapshot.kind !== null && syncProgress.snapshot.kind !== kind) {
      kind = syncProgress.snapshot.kind;
      kinds.push({kind, at: performance.now()});
    }
    if (running) {
      stored += Math.max(0, total - last);
      last = total;
    } else {
      last = 0;
    }
  });
  try {
    return {value: await work(), stored, kinds};
  } finally {
    stop();
  }
}

/** The raw load's store is opened only after the synchronisation: an agent's page has no second store. */
let rawDirectory = '';

window.benchSync = {
  prepare: async (options) => {
    if (!signedInOnce) {
      registerAppMachines();
      globals.platform = {
        settings: settingsFromMap({basicPassword: options.basicPassword}),
        // The session is kept in memory: the benchmark has nothing to keep across pages.
        secureStorage: new NodeSecureStorage(),
        httpTransport: new WebHttpTransport(),
        biometricAuth: new NodeBiometricAuth(),
        vibrator: new NodeVibrator(false),
        barcodeScanner: new ScriptedBarcodeScanner(),
        packageInfo: new NodePackageInfo(),
        urlLauncher: new RecordingUrlLauncher(),
      };
      const signedIn = await new AppUserRepository().signIn(options.phone, options.password);
      if (signedIn.status !== 0) throw new Error(`sign-in failed: ${signedIn.message}`);
      signedInOnce = true;
    }
    await window.benchSync.close();
    kept = await openFresh(`/torvin-bench-sync-${options.run}`);
    rawDirectory = `/torvin-bench-sync-raw-${options.run}`;
    await warmAnswers();
  },
  run: async () => {
    const store = kept;
    if (!store) throw new Error('not prepared');
    const pageHeap = () => (performance as {memory?: {usedJSHeapSize: number}}).memory?.usedJSHeapSize ?? 0;
    let pagePeakBytes = 0;
    let workerPeakBytes = 0;
    let workerJsHeapKnown = false;
    let sampling = true;
    const sample = async () => {
      while (sampling) {
        pagePeakBytes = Math.max(pagePeakBytes, pageHeap());
        const worker = await store.driver.memory();
        workerJsHeapKnown ||= worker.jsHeapBytes !== null;
        workerPeakBytes = Math.max(workerPeakBytes, worker.wasmBytes + (worker.jsHeapBytes ?? 0));
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({type: 'longtask', buffered: false});
    try {
      const pageStartBytes = pageHeap();
      const sampler = sample();
      const figures = await measureFullSync(store.database, () => performance.now());
      sampling = false;
      await sampler;
      // Long-task entries are delivered after their task; give the last one a moment to arrive.
      await new Promise((r) => setTimeout(r, 100));
      const end = figures.syncStart + figures.syncMs;
      const during = tasks.filter((t) => t.startTime + t.duration > figures.syncStart && t.startTime < end);
      return {
        ...figures, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)), longTasks: during.length,
        pagePeakBytes, pageStartBytes, workerPeakBytes, workerJsHeapKnown, syncStartEpochMs: performance.timeOrigin + figures.syncStart,
      };
    } finally {
      observer.disconnect();
    }
  },
  raw: async () => {
    if (!kept || rawDirectory === '') throw new Error('not prepared');
    const raw = await openFresh(rawDirectory);
    try {
      return await measureRaw(kept.database, raw.database, () => performance.now());
    } finally {
      await raw.driver.close();
    }
  },
  daily: async () => {
    if (!kept) throw new Error('no store: run first');
    const database = kept.database;
    performance.clearResourceTimings();
    const t0 = performance.now();
    const {value, stored, kinds} = await countingStored(() => measureDaily(database, () => performance.now()));
    if (value.failures > 0) throw new Error(`the daily synchronisation failed for ${value.failures} kinds`);
    const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname.startsWith('/api/'));
    // each kind from its merge's start to the next one's (the first from the run's start)
    const ends = [...kinds.slice(1).map((k) => k.at), t0 + value.ms];
    const byKind = kinds.map((k, i) => ({kind: AppMetadata[k.kind], ms: ends[i] - (i === 0 ? t0 : k.at)}));
    return {
      ms: value.ms, requests: requests.length, wireBytes: requests.reduce((n, e) => n + e.transferSize, 0), stored, byKind,
      lastAnswerMs: Math.max(0, ...requests.map((e) => e.responseEnd - t0)),
      answers: requests.map((e) => ({path: new URL(e.name).pathname, startMs: e.startTime - t0, endMs: e.responseEnd - t0})),
    };
  },
  close: async () => {
    const store = kept;
    kept = null;
    await store?.driver.close();
  },
};
