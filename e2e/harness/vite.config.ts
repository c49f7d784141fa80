import {defineConfig} from 'vite';
import {readdirSync} from 'node:fs';
import {fileURLToPath} from 'node:url';

// Each page of the harness (e2e/harness/*.html) drives real app modules in Chromium for a browser test
// or a benchmark; a page exposes what its test needs on `window`.
const here = fileURLToPath(new URL('.', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(here).filter((f) => f.endsWith('.html')).map((f) => [f.replace(/\.html$/, ''), here + f]),
);

export default defineConfig({
  root: here,
  base: './',
  build: {
    outDir: fileURLToPath(new URL('../.harness-dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: pages,
      // MUI marks its modules "use client" for server rendering, which a browser bundle ignores.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  optimizeDeps: {exclude: ['@sqlite.org/sqlite-wasm']},
  worker: {format: 'es'},
});
