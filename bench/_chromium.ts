// Shared by the benchmarks that measure in Chromium: they run outside Playwright's test runner, so
// each builds the browser harness itself into a folder of its own and serves it on loopback.
import {chromium, type Page} from '@playwright/test';
import {mkdtemp, rm} from 'node:fs/promises';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {fileURLToPath} from 'node:url';
import {build} from 'vite';
import {chromiumArgs, chromiumPath} from '../e2e/support/chromium';
import {serveStatic} from '../e2e/support/static_server';

/**
 * Builds the harness, opens `page` (e.g. `bench_store.html`) in a fresh headless Chromium and
 * hands it to `run`; everything is torn down afterwards, also when `run` fails. The browser gets a
 * profile on disk, as an agent's browser has: in an off-the-record context (Playwright's default)
 * OPFS is kept in memory behind the browser process and is many times slower.
 */
export async function withHarnessPage<T>(page: string, run: (page: Page) => Promise<T>): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'torvin-bench-harness-'));
  const profile = await mkdtemp(join(tmpdir(), 'torvin-bench-profile-'));
  try {
    await build({
      configFile: fileURLToPath(new URL('../e2e/harness/vite.config.ts', import.meta.url)),
      logLevel: 'error',
      build: {outDir, emptyOutDir: true},
    });
    const server = await serveStatic(outDir);
    const context = await chromium.launchPersistentContext(profile, {executablePath: chromiumPath(), args: chromiumArgs, headless: true});
    try {
      const tab = context.pages()[0] ?? await context.newPage();
      await tab.goto(`${server.url}/${page}`);
      return await run(tab);
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    await rm(outDir, {recursive: true, force: true});
    await rm(profile, {recursive: true, force: true});
  }
}

/** One figure a line, as every benchmark prints them. */
export function printFigure(name: string, value: number, unit: string): void {
  const shown = unit === 'x' ? value.toFixed(2) : value >= 100 ? Math.round(value).toString() : value.toFixed(2);
  console.log(unit === 'x' ? `${name}: ${shown}x` : `${name}: ${shown} ${unit}`);
}

/** A CPU profile as the DevTools protocol's `Profiler.stop` answers it, as far as it is read here. */
export interface CpuProfile {
  nodes: {callFrame: {functionName: string; url: string; lineNumber: number; columnNumber: number}; hitCount?: number}[];
  startTime: number;
  endTime: number;
  samples?: number[];
}

/**
 * The functions a sampled thread spent most of its own time in, one line each with its share,
 * named as `prefix: 12.3% name file:line:column`; "(program)" is the browser's own work (style,
 * layout, painting), "(idle)" waiting.
 */
export function printProfile(prefix: string, profile: CpuProfile): void {
  const total = profile.endTime - profile.startTime;
  const interval = total / Math.max(1, profile.samples?.length ?? 1);
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const {functionName, url, lineNumber, columnNumber} = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}:${columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (node.hitCount ?? 0) * interval);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 12);
  for (const [name, us] of top) console.log(`${prefix}: ${(100 * us / total).toFixed(1)}% ${name}`);
}
