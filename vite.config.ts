import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicyPlugin } from './scripts/contentSecurityPolicy.ts';
import { jeepSqliteWasm } from './scripts/jeepSqliteWasm.ts';
import { Environment, environmentFromBuild } from './src/config/EnvironmentConfig.ts';

export default defineConfig(({ mode, command }) => {
  // The same build settings the application reads through `import.meta.env` (files, then the process).
  const build = loadEnv(mode, process.cwd(), 'VITE_');
  const localEnvironment = environmentFromBuild(build) === Environment.dev;
  const page = (file: string) => fileURLToPath(new URL(file, import.meta.url));
  const testPages = localEnvironment && mode !== 'android';
  return {
    plugins: [react(), contentSecurityPolicyPlugin(build), ...(testPages ? [jeepSqliteWasm()] : [])],
    // A built page (web or Android) never takes the Node-only roads (the in-memory store, the
    // JavaScript JPEG codec): they fold away, and their chunks are not emitted.
    define: command === 'build' ? { 'import.meta.env.PAGE_BUILD': 'true' } : {},
    optimizeDeps: {
      exclude: ['@sqlite.org/sqlite-wasm'],
      // The voice worker's libopus glue is CommonJS reached only by a lazy import: bundled up front,
      // so the development server does not reload the page when a call first falls back to it.
      include: ['opusscript/build/opusscript_native_wasm.js'],
    },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2022',
      rolldownOptions: {
        input: {
          main: page('./index.html'),
          // The local store's test page, driven by the end-to-end tests and the browser benchmarks;
          // only builds for the local environment carry it, and never the Android build. The same
          // goes for the Android driver's test page, which runs that driver over its web engine.
          ...(testPages
            ? { dbTest: page('./db-test.html'), androidDbTest: page('./android-db-test.html') }
            : {}),
        },
      },
    },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'dev-backend/**/*.test.ts', 'scripts/**/*.test.ts'],
      environment: 'node',
      env: { VITE_APP_ENV: 'dev' },
      setupFiles: ['src/testing/setup.ts'],
      testTimeout: 20000,
      pool: 'threads',
      // A passing test prints nothing of what the code under it logs; a failing one shows its log.
      silent: 'passed-only',
    },
  };
});
