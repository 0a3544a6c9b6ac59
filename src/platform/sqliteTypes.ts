// Shared by the drivers and the worker; free of platform imports so the worker bundle stays small.

/** A value SQLite stores or returns. Booleans and dates are encoded by the layer above. */
export type SqliteValue = null | number | bigint | string | Uint8Array;

export type SqliteRow = Record<string, SqliteValue>;

export interface SqliteResult {
  /** Result rows of a statement that returns rows (SELECT, PRAGMA reads, RETURNING); else empty. */
  rows: SqliteRow[];
  /** Rows changed by a writing statement; 0 for reads. */
  changes: number;
  /** Row id of the last insert on this connection, when the statement was an insert. */
  lastInsertRowId: number | null;
}

/**
 * One open database. Statements run one at a time in call order; the caller owns transactions
 * (BEGIN/COMMIT/ROLLBACK are plain statements) and must not interleave two of them.
 */
export interface SqliteConnection {
  execute(sql: string, params?: readonly SqliteValue[]): Promise<SqliteResult>;
  /**
   * Runs one prepared statement once per parameter set, in order, in a single trip to the engine.
   * Stops at the first failing set and rejects; it opens no transaction of its own.
   */
  executeBatch(sql: string, paramSets: readonly (readonly SqliteValue[])[]): Promise<{ changes: number }>;
  close(): Promise<void>;
}

/** Opens database files. `fileName` is a path such as "documents/ostrel_chat.db". */
export interface SqliteDriver {
  open(fileName: string): Promise<SqliteConnection>;
}

/** An error raised by the engine or a driver; `code` is SQLite's result code name where known. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** Message of the error a second browser tab gets while another tab holds the store. */
export const SQLITE_IN_USE_BY_OTHER_TAB = '本地数据库正在另一个标签页中使用，请关闭其他标签页后刷新本页';
