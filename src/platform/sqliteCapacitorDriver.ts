import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  type SqliteConnection,
  type SqliteDriver,
  SqliteError,
  type SqliteResult,
  type SqliteRow,
  type SqliteValue,
} from './sqliteTypes';

const READER = /^\s*(select|with|explain|values)\b|^\s*pragma\s+[\w.]+\s*(\(.*\))?\s*;?\s*$/is;
const RETURNING = /\breturning\b/i;
const TRANSACTION = /^\s*(begin|commit|end|rollback)\b/i;

/** How a statement goes to the plugin: rows through query, transaction control through its own calls. */
export function capacitorRoute(sql: string): 'query' | 'run' | 'begin' | 'commit' | 'rollback' {
  const tx = TRANSACTION.exec(sql);
  if (tx) {
    const word = (tx[1] ?? '').toLowerCase();
    return word === 'begin' ? 'begin' : word === 'rollback' ? 'rollback' : 'commit';
  }
  return READER.test(sql) ? 'query' : 'run';
}

function toError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  return new SqliteError(error instanceof Error ? error.message : String(error));
}

/** The plugin's rows arrive as plain objects (Android); anything else is not a row. */
function toRows(values: unknown[] | undefined): SqliteRow[] {
  const rows: SqliteRow[] = [];
  for (const v of values ?? []) {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) rows.push(v as SqliteRow);
  }
  return rows;
}

class CapacitorConnection implements SqliteConnection {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
    private readonly name: string,
  ) {}

  async execute(sql: string, params: readonly SqliteValue[] = []): Promise<SqliteResult> {
    try {
      const route = capacitorRoute(sql);
      if (route === 'begin' || route === 'commit' || route === 'rollback') {
        // The plugin keeps its own transaction state; its calls keep that state in step.
        if (route === 'begin') await this.db.beginTransaction();
        else if (route === 'rollback') await this.db.rollbackTransaction();
        else await this.db.commitTransaction();
        return { rows: [], changes: 0, lastInsertRowId: null };
      }
      if (route === 'query') {
        const res = await this.db.query(sql, [...params]);
        return { rows: toRows(res.values), changes: 0, lastInsertRowId: null };
      }
      // A write with RETURNING hands its rows back through run's "all" mode.
      const res = await this.db.run(sql, [...params], false, RETURNING.test(sql) ? 'all' : 'no');
      return {
        rows: toRows(res.changes?.values),
        changes: res.changes?.changes ?? 0,
        lastInsertRowId: res.changes?.lastId ?? null,
      };
    } catch (e) {
      throw toError(e);
    }
  }

  async executeBatch(sql: string, paramSets: readonly (readonly SqliteValue[])[]) {
    if (paramSets.length === 0) return { changes: 0 };
    try {
      const res = await this.db.executeSet(
        paramSets.map((values) => ({ statement: sql, values: [...values] })),
        false,
      );
      return { changes: res.changes?.changes ?? 0 };
    } catch (e) {
      throw toError(e);
    }
  }

  async close() {
    try {
      await this.sqlite.closeConnection(this.name, false);
    } catch (e) {
      throw toError(e);
    }
  }
}

/**
 * Android: `@capacitor-community/sqlite`. The plugin keeps its files in the app's own database
 * directory and names them after the database name, so "documents/ostrel_chat.db" opens "ostrel_chat".
 */
export class CapacitorSqliteDriver implements SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(fileName: string): Promise<SqliteConnection> {
    const name = (fileName.split('/').pop() ?? fileName).replace(/\.db$/i, '');
    try {
      await this.sqlite.checkConnectionsConsistency();
      const existing = (await this.sqlite.isConnection(name, false)).result;
      const db = existing
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await db.open();
      // Deleted rows are overwritten, not left readable in the file's free space (a setting of the
      // connection, so every opening sets it).
      await db.query('PRAGMA secure_delete = ON', []);
      return new CapacitorConnection(this.sqlite, db, name);
    } catch (e) {
      throw toError(e);
    }
  }
}
