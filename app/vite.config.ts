import {defineConfig} from 'vite';
import react from '@vitejs/plugin-react';
import {pwaPlugin} from './pwa_plugin';

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  base: '/',
  build: {outDir: 'dist', emptyOutDir: true, sourcemap: false},
  // The SQLite engine ships its own .wasm and worker glue; pre-bundling would break their URLs.
  optimizeDeps: {exclude: ['@sqlite.org/sqlite-wasm']},
  worker: {format: 'es'},
});
