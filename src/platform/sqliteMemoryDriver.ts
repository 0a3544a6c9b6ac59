import { type SqliteConnection, type SqliteDriver, SqliteError, type SqliteValue } from './sqliteTypes';
import { loadSqliteWasm, WasmSqliteEngine } from './sqliteWasmEngine';

class MemoryConnection implements SqliteConnection {
  private closed = false;
  constructor(
    private readonly engine: WasmSqliteEngine,
    private readonly onClose: () => void,
  ) {}
  private check() {
    if (this.closed) throw new SqliteError('connection closed', 'SQLITE_MISUSE');
  }
  async execute(sql: string, params?: readonly SqliteValue[]) {
    this.check();
    return this.engine.execute(sql, params);
  }
  async executeBatch(sql: string, paramSets: readonly (readonly SqliteValue[])[]) {
    this.check();
    return this.engine.executeBatch(sql, paramSets);
  }
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}

/**
 * The WebAssembly engine in memory (Node, tests). Each file name names one in-memory database that
 * lives as long as the driver, so a database closed and opened again finds its data, like a file
 * across restarts of the application.
 */
export class MemorySqliteDriver implements SqliteDriver {
  private readonly files = new Map<string, WasmSqliteEngine>();

  /** `ephemeral`: a file is deleted when its connection closes (a throw-away test database). */
  constructor(private readonly options: { ephemeral?: boolean } = {}) {}

  async open(fileName: string): Promise<SqliteConnection> {
    const sqlite3 = await loadSqliteWasm();
    let engine = this.files.get(fileName);
    if (!engine) {
      engine = new WasmSqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      this.files.set(fileName, engine);
    }
    const e = engine;
    return new MemoryConnection(e, () => (this.options.ephemeral ? this.deleteFile(fileName) : e.release()));
  }

  has(fileName: string): boolean {
    return this.files.has(fileName);
  }

  /** The database image of a file, byte for byte (for checks that a file was left unchanged). */
  async exportFile(fileName: string): Promise<Uint8Array> {
    const sqlite3 = await loadSqliteWasm();
    const engine = this.files.get(fileName);
    if (!engine) throw new SqliteError(`no such file: ${fileName}`, 'SQLITE_CANTOPEN');
    return sqlite3.capi.sqlite3_js_db_export(engine.db);
  }

  deleteFile(fileName: string) {
    this.files.get(fileName)?.close();
    this.files.delete(fileName);
  }

  dispose() {
    for (const name of [...this.files.keys()]) this.deleteFile(name);
  }
}

let _shared: MemorySqliteDriver | null = null;

export function sharedMemorySqliteDriver(): MemorySqliteDriver {
  if (!_shared) _shared = new MemorySqliteDriver();
  return _shared;
}
