import {join} from 'node:path';
import {fileURLToPath} from 'node:url';
import {build} from 'vite';

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));

/**
 * Builds the app as it ships into `outDir` (a folder of the caller's: several runs may build at
 * once, so never `app/dist`).
 */
export async function buildAppInto(outDir: string, logLevel: 'error' | 'warn' = 'error'): Promise<void> {
  await build({root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel, build: {outDir, emptyOutDir: true}});
}

const consoleRoot = fileURLToPath(new URL('../../console', import.meta.url));

/** Builds the operator console as it ships into `outDir` (a folder of the caller's). */
export async function buildConsoleInto(outDir: string, logLevel: 'error' | 'warn' = 'error'): Promise<void> {
  await build({root: consoleRoot, configFile: join(consoleRoot, 'vite.config.ts'), logLevel, build: {outDir, emptyOutDir: true}});
}
