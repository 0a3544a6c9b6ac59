import type { SqliteConnection, SqliteDriver, SqliteValue } from '../../platform/sqlite';

export interface InstrumentOptions {
  /** Called with every statement before it runs. */
  onSql?: (sql: string) => void;
  /** A statement matching this fails (before it reaches the engine) with `failWith`. */
  failOn?: RegExp;
  failWith?: Error;
}

/** Wraps a driver to record statements, count openings and inject a failing statement. */
export function instrumentDriver(driver: SqliteDriver, options: InstrumentOptions = {}) {
  const stats = { opens: 0 };
  const check = (sql: string) => {
    options.onSql?.(sql);
    if (options.failOn?.test(sql)) throw options.failWith ?? new Error(`injected failure: ${sql}`);
  };
  const wrapped: SqliteDriver = {
    async open(fileName) {
      stats.opens++;
      const conn = await driver.open(fileName);
      const proxy: SqliteConnection = {
        async execute(sql: string, params?: readonly SqliteValue[]) {
          check(sql);
          return conn.execute(sql, params);
        },
        async executeBatch(sql: string, paramSets: readonly (readonly SqliteValue[])[]) {
          check(sql);
          return conn.executeBatch(sql, paramSets);
        },
        close: () => conn.close(),
      };
      return proxy;
    },
  };
  return { driver: wrapped, stats };
}
