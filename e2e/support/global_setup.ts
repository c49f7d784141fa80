import {build} from 'vite';
import {fileURLToPath} from 'node:url';

/** Builds the browser test harness once per run, so every test serves the same built pages. */
export default async function globalSetup(): Promise<void> {
  await build({configFile: fileURLToPath(new URL('../harness/vite.config.ts', import.meta.url)), logLevel: 'warn'});
}
