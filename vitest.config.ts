import {defineConfig} from 'vitest/config';

// The suites that touch the local store run on both engines: better-sqlite3 (project "app") and
// sqlite-wasm, the engine the browser runs (project "app-wasm"); their store comes from
// `openTestDriver` in app/src/test_support/test_store.ts, which reads TORVIN_TEST_ENGINE.
const storeSuites = [
  'app/src/boxes/**/*.test.ts',
  'app/src/repository/**/*.test.ts',
  'app/src/exchange/**/*.test.ts',
  'app/src/startup.test.ts',
  'app/src/bloc/basket/**/*.test.ts',
  'app/src/bloc/customer_order/**/*.test.ts',
  'app/src/bloc/customer_order_goods/**/*.test.ts',
  'app/src/bloc/exchange_data/**/*.test.ts',
  'app/src/bloc/reference_list/**/*.test.ts',
  'app/src/ui/settings/unsent_orders.test.ts',
  'app/src/ui/pages/customer_order/repeat_order.test.ts',
];

// The local date-time parsing is proven in UTC and in a zone with clock changes.
const dateSuites = ['app/src/models/map_fields.test.ts'];

// Server suites about SQLite's own files, or with no database at all.
const serverSqliteOnly = [
  'server/src/pki.test.ts', 'server/src/banner.test.ts', 'server/src/dependencies.test.ts', 'server/test/ensure_deps.test.ts',
  'server/test/ensure_postgres.test.ts', 'server/src/integration/parse.test.ts', 'server/src/reference/kinds.test.ts',
];

// A test that talks to a real server or a worker takes a second here and several under a loaded or
// slower machine (CI runs on fewer cores): margins well above the default 5 s, for tests and hooks.
const appTestTimeout = 20_000;

const appServer = {deps: {inline: ['@material/material-color-utilities']}};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'node',
          env: {TORVIN_TEST_ENGINE: 'better-sqlite3', TZ: 'UTC'},
          server: appServer,
          testTimeout: appTestTimeout,
        },
      },
      {
        test: {
          name: 'app-wasm',
          include: storeSuites,
          environment: 'node',
          env: {TORVIN_TEST_ENGINE: 'sqlite-wasm', TZ: 'UTC'},
          server: appServer,
          testTimeout: appTestTimeout,
        },
      },
      {
        test: {
          name: 'app-kyiv',
          include: dateSuites,
          environment: 'node',
          env: {TZ: 'Europe/Kyiv'},
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: {TORVIN_TEST_DATABASE: 'sqlite'},
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The same server suites on PostgreSQL, in a throw-away cluster the set-up starts and stops.
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          exclude: serverSqliteOnly,
          environment: 'node',
          env: {TORVIN_TEST_DATABASE: 'postgres'},
          globalSetup: ['server/test/support/postgres_global.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
