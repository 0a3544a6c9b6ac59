import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
  type SqlValue,
} from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqliteResult, type SqliteRow, type SqliteValue } from './sqliteTypes';

let _sqlite3: Promise<Sqlite3Static> | null = null;

/** The WebAssembly build, loaded once per process or worker. */
export function loadSqliteWasm(): Promise<Sqlite3Static> {
  if (!_sqlite3) {
    // The engine warns on the console about every failing statement; the error reaches the caller anyway.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: () => undefined,
      debug: () => undefined,
    };
    _sqlite3 = sqlite3InitModule();
  }
  return _sqlite3;
}

const STATEMENT_CACHE_SIZE = 64;

/** Resets after use; a reset after a failed step repeats that step's error, which is already reported. */
function quietReset(stmt: PreparedStatement) {
  try {
    stmt.reset(true);
  } catch {
    // already reported by the failing step
  }
}

function toValue(v: SqlValue): SqliteValue {
  if (v instanceof Uint8Array || v === null || typeof v !== 'object') return v as SqliteValue;
  return new Uint8Array(v as ArrayBuffer);
}

/**
 * Runs statements on one database of the WebAssembly build. Shared by the browser worker and the
 * in-memory Node driver, so both behave alike. Everything here is synchronous; callers serialise.
 */
/** Run on every connection the app opens. */
const SECURE_DELETE_SQL = 'PRAGMA secure_delete = ON';

export class WasmSqliteEngine {
  private readonly cache = new Map<string, PreparedStatement>();
  /** Result column names per cached statement: asked once, not on every run. */
  private readonly columnNames = new WeakMap<PreparedStatement, string[]>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    // Deleted rows are overwritten, not left readable in the file's free space.
    db.exec(SECURE_DELETE_SQL);
  }

  private statement(sql: string): PreparedStatement {
    const hit = this.cache.get(sql);
    if (hit) {
      // Refresh its place so the least recently used statement is dropped first.
      this.cache.delete(sql);
      this.cache.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > STATEMENT_CACHE_SIZE) {
      const [oldSql, old] = this.cache.entries().next().value as [string, PreparedStatement];
      this.cache.delete(oldSql);
      old.finalize();
    }
    return stmt;
  }

  private wrap(error: unknown): SqliteError {
    if (error instanceof SqliteError) return error;
    const rc = (error as { resultCode?: unknown } | null)?.resultCode;
    const code = typeof rc === 'number' ? this.sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
    return new SqliteError(error instanceof Error ? error.message : String(error), code);
  }

  execute(sql: string, params: readonly SqliteValue[] = []): SqliteResult {
    let stmt: PreparedStatement;
    try {
      stmt = this.statement(sql);
    } catch (e) {
      throw this.wrap(e);
    }
    try {
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      const rows: SqliteRow[] = [];
      const columnCount = stmt.columnCount;
      if (columnCount > 0) {
        let names = this.columnNames.get(stmt);
        // A schema change re-prepares the statement: its columns are then asked again.
        if (!names || names.length !== columnCount) {
          names = stmt.getColumnNames();
          this.columnNames.set(stmt, names);
        }
        const values: SqlValue[] = [];
        while (stmt.step()) {
          // One call for the whole row is markedly cheaper than one per column.
          values.length = 0;
          stmt.get(values);
          const row: SqliteRow = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = toValue(values[i] ?? null);
          rows.push(row);
        }
        return { rows, changes: 0, lastInsertRowId: null };
      }
      stmt.step();
      const changes = Number(this.db.changes());
      const lastInsertRowId = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      return { rows, changes, lastInsertRowId };
    } catch (e) {
      throw this.wrap(e);
    } finally {
      quietReset(stmt);
    }
  }

  executeBatch(sql: string, paramSets: readonly (readonly SqliteValue[])[]): { changes: number } {
    let stmt: PreparedStatement;
    try {
      stmt = this.statement(sql);
    } catch (e) {
      throw this.wrap(e);
    }
    let changes = 0;
    try {
      for (const params of paramSets) {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        stmt.step();
        stmt.reset();
        changes += Number(this.db.changes());
      }
      return { changes };
    } catch (e) {
      throw this.wrap(e);
    } finally {
      quietReset(stmt);
    }
  }

  close() {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  /** Finalises cached statements but keeps the database open (a memory "file" outlives its connection). */
  release() {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }
}
