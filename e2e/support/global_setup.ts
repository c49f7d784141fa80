import {build} from 'vite';
import {rm} from 'node:fs/promises';
import {fileURLToPath} from 'node:url';

/**
 * Builds the browser test harness once per run into a folder of its own (several runs may go on at
 * once on one machine), and tells the tests where it is through HARNESS_DIST.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = fileURLToPath(new URL(`../.harness-dist/run-${process.pid}-${Date.now()}`, import.meta.url));
  await build({
    configFile: fileURLToPath(new URL('../harness/vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: {outDir, emptyOutDir: true},
  });
  process.env.HARNESS_DIST = outDir;
  return async () => {
    await rm(outDir, {recursive: true, force: true});
  };
}
