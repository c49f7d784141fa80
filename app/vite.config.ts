import {defineConfig} from 'vite';
import react from '@vitejs/plugin-react';
import {pwaPlugin} from './pwa_plugin.ts';

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  base: '/',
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
