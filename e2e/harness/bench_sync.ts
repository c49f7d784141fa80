// Runs the synchronisation benchmark in the browser, on a page the company server itself serves, so
// the app's transport talks to its own origin as it does on a device. The store is the web driver
// (sqlite-wasm worker on OPFS); the raw load gets a store of its own in another directory.
import {Database} from '../../app/src/boxes/database';
import {settingsFromMap} from '../../app/src/core/settings';
import {globals} from '../../app/src/globals';
import {NodeBiometricAuth} from '../../app/src/platform/node/node_biometric_auth';
import {NodeVibrator} from '../../app/src/platform/node/node_vibrator';
import {ScriptedBarcodeScanner} from '../../app/src/platform/node/scripted_barcode_scanner';
import {NodeSecureStorage} from '../../app/src/platform/node/node_secure_storage';
import {NodePackageInfo} from '../../app/src/platform/node/node_package_info';
import {RecordingUrlLauncher} from '../../app/src/platform/node/recording_url_launcher';
import {WebHttpTransport} from '../../app/src/platform/web/web_http_transport';
import {WebSqlDriver} from '../../app/src/platform/web/web_sql_driver';
import {AppUserRepository} from '../../app/src/repository/app_user_repository';
import {registerAppMachines} from '../../app/src/shared_machines';
import {measureSync, type SyncFigures} from './bench_sync_workload';

export interface BenchSyncOptions {
  basicPassword: string;
  phone: string;
  password: string;
}

export interface BenchSyncFigures extends SyncFigures {
  /** The longest main-thread task seen while the synchronisation ran; 0 when none was long. */
  longestTaskMs: number;
  /** Main-thread tasks of 50 ms or more (the browser reports no shorter ones) during the synchronisation. */
  longTasks: number;
}

declare global {
  interface Window {
    benchSync: {run(options: BenchSyncOptions): Promise<BenchSyncFigures>};
  }
}

async function openFresh(directory: string): Promise<{database: Database; driver: WebSqlDriver}> {
  const driver = await WebSqlDriver.open({location: {directory, file: '/bench.sqlite3'}});
  const database = await Database.create(driver);
  const tables = await driver.all<{name: string}>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  await driver.batch(tables.map((t) => ({sql: `DELETE FROM ${t.name}`})));
  return {database, driver};
}

window.benchSync = {
  run: async (options) => {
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
    const store = await openFresh('/torvin-bench-sync');
    const raw = await openFresh('/torvin-bench-sync-raw');
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({type: 'longtask', buffered: false});
    try {
      const figures = await measureSync(store.database, raw.database, () => performance.now());
      // Long-task entries are delivered after their task; give the last one a moment to arrive.
      await new Promise((r) => setTimeout(r, 100));
      const end = figures.syncStart + figures.syncMs;
      const during = tasks.filter((t) => t.startTime + t.duration > figures.syncStart && t.startTime < end);
      return {...figures, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)), longTasks: during.length};
    } finally {
      observer.disconnect();
      await store.driver.close();
      await raw.driver.close();
    }
  },
};
