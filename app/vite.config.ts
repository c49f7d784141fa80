import {defineConfig} from 'vite';
import react from '@vitejs/plugin-react';
import {readFileSync} from 'node:fs';
import {pwaPlugin} from './pwa_plugin.ts';

const readJson = (file: string) => JSON.parse(readFileSync(new URL(file, import.meta.url), 'utf8')) as Record<string, string>;

/**
 * What the about screen shows: the name agents see on the home screen, the app's version and a
 * build number, from the build's environment (`TORVIN_BUILD_NUMBER`) or else its UTC time.
 */
function packageInfo(): {appName: string; version: string; buildNumber: string} {
  const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 12);
  return {
    appName: readJson('./public/manifest.webmanifest').name,
    version: readJson('./package.json').version,
    buildNumber: process.env.TORVIN_BUILD_NUMBER ?? stamp,
  };
}

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  base: '/',
  define: {__APP_PACKAGE_INFO__: JSON.stringify(packageInfo())},
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      // MUI marks its modules "use client" for server rendering, which a browser bundle ignores.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  // The SQLite engine ships its own .wasm and worker glue; pre-bundling would break their URLs.
  optimizeDeps: {exclude: ['@sqlite.org/sqlite-wasm']},
  worker: {format: 'es'},
});
