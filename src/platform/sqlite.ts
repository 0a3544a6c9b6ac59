import { hasWindow } from './runtime';
import type { SqliteDriver } from './sqliteTypes';

export type { SqliteConnection, SqliteDriver, SqliteRow, SqliteValue } from './sqliteTypes';

/** Picks a driver on first use, so the engine's code is loaded only when a database opens. */
class LazyDriver implements SqliteDriver {
  private driver: Promise<SqliteDriver> | null = null;
  constructor(private readonly load: () => Promise<SqliteDriver>) {}
  open(fileName: string) {
    if (!this.driver) this.driver = this.load();
    return this.driver.then((d) => d.open(fileName));
  }
}

function defaultDriver(): SqliteDriver {
  // The Android build (`vite build --mode android`) folds this to true and drops the WebAssembly
  // engine, its worker and the in-memory driver below; the page's build drops this driver.
  if (import.meta.env.MODE === 'android') {
    return new LazyDriver(async () => new (await import('./sqliteCapacitorDriver')).CapacitorSqliteDriver());
  }
  // Only Node (tests, benchmarks) lacks a worker; a built page never comes here, and its build
  // carries no in-memory engine.
  if (import.meta.env?.PAGE_BUILD || (hasWindow() && typeof Worker !== 'undefined')) {
    return new LazyDriver(async () => new (await import('./sqliteWorkerDriver')).WorkerSqliteDriver());
  }
  return new LazyDriver(async () => (await import('./sqliteMemoryDriver')).sharedMemorySqliteDriver());
}

let _instance: SqliteDriver | null = null;

/**
 * The process-wide SQLite driver: `@capacitor-community/sqlite` in the Android app, the WebAssembly
 * engine in a dedicated worker (persistent "opfs-sahpool" files) in a browser, and the same engine
 * in memory under Node.
 */
export function sqliteDriver(): SqliteDriver {
  if (!_instance) _instance = defaultDriver();
  return _instance;
}

export function setSqliteDriverForTesting(driver: SqliteDriver | null) {
  _instance = driver;
}
