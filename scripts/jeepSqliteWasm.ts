import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * The web engine of the Android store plugin (jeep-sqlite) loads "sql-wasm.wasm" from a folder it
 * is told: the Android driver's test page names "/jeep". Built pages get the file there; only the
 * test builds that carry that page use this plugin.
 */
export function jeepSqliteWasm(): Plugin {
  const require = createRequire(import.meta.url);
  const wasmPath = () =>
    require.resolve('sql.js/dist/sql-wasm.wasm', { paths: [require.resolve('jeep-sqlite')] });
  return {
    name: 'ostrel-jeep-sqlite-wasm',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'jeep/sql-wasm.wasm', source: readFileSync(wasmPath()) });
    },
    configureServer(server) {
      server.middlewares.use('/jeep/sql-wasm.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(wasmPath()));
      });
    },
  };
}
