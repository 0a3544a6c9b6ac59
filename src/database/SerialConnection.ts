import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  RawNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { SqliteConnection, SqliteValue } from '../platform/sqlite';

/** A first-in first-out lock: the place in line is taken synchronously, at the call. */
export class FifoLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => {
      release = r;
    });
    return prev.then(fn).finally(release);
  }
}

/**
 * One database connection, opened by the first statement and then kept: the opening (with the
 * schema migration) runs once, every caller waits for it, and a failed opening stays failed for the
 * life of this object, each later statement failing with the same error and no new attempt.
 */
export class LazyConnection {
  private opening: Promise<SqliteConnection> | null = null;
  private readonly lock = new FifoLock();
  private closed = false;

  constructor(
    private readonly open: () => Promise<SqliteConnection>,
    private readonly onOpen: (conn: SqliteConnection) => Promise<void>,
  ) {}

  private connection(): Promise<SqliteConnection> {
    if (!this.opening) {
      this.opening = (async () => {
        const conn = await this.open();
        try {
          await this.onOpen(conn);
        } catch (e) {
          await conn.close().catch(() => undefined);
          throw e;
        }
        return conn;
      })();
    }
    return this.opening;
  }

  /** Holds the connection for the whole of `fn`; callers are served in call order. */
  withConnection<T>(fn: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      if (this.closed) throw new Error('database closed');
      return fn(await this.connection());
    });
  }

  /** Closes the connection once every statement issued before has run. */
  close(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      this.closed = true;
      if (!this.opening) return;
      const conn = await this.opening.catch(() => null);
      await conn?.close();
    });
  }
}

/**
 * A compiled query that runs one prepared statement for many parameter sets in a single trip.
 * Kysely hands compiled queries to the connection unchanged, so the batch reaches `executeBatch`.
 */
export interface BatchQuery extends CompiledQuery {
  readonly batchParameters: readonly (readonly SqliteValue[])[];
}

export function batchQuery(sql: string, paramSets: readonly (readonly SqliteValue[])[]): BatchQuery {
  return { ...CompiledQuery.raw(sql), query: RawNode.createWithSql(sql), batchParameters: paramSets };
}

export async function executeBatch<DB>(
  db: Kysely<DB>,
  sql: string,
  paramSets: readonly (readonly SqliteValue[])[],
) {
  if (paramSets.length === 0) return;
  await db.executeQuery(batchQuery(sql, paramSets));
}

class KyselyConnection implements DatabaseConnection {
  constructor(
    private readonly conn: SqliteConnection,
    readonly release: () => void,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const batch = (compiled as Partial<BatchQuery>).batchParameters;
    if (batch) {
      const { changes } = await this.conn.executeBatch(compiled.sql, batch);
      return { rows: [], numAffectedRows: BigInt(changes) };
    }
    const res = await this.conn.execute(compiled.sql, compiled.parameters as readonly SqliteValue[]);
    return {
      rows: res.rows as R[],
      numAffectedRows: BigInt(res.changes),
      insertId: res.lastInsertRowId === null ? undefined : BigInt(res.lastInsertRowId),
    };
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered; the method exists for the interface
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }
}

/** Kysely's driver: a query, or a whole transaction, holds the one connection until it is released. */
class SerialDriver implements Driver {
  constructor(private readonly lazy: LazyConnection) {}

  async init() {}

  acquireConnection(): Promise<DatabaseConnection> {
    return new Promise((resolve, reject) => {
      this.lazy
        .withConnection(
          (conn) => new Promise<void>((release) => resolve(new KyselyConnection(conn, release))),
        )
        .catch(reject);
    });
  }

  async releaseConnection(connection: DatabaseConnection) {
    (connection as KyselyConnection).release();
  }

  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('BEGIN'));
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }
  async destroy() {
    await this.lazy.close();
  }
}

/** Kysely's SQLite dialect over one of our drivers' connections. */
export class SerialSqliteDialect implements Dialect {
  constructor(private readonly lazy: LazyConnection) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new SerialDriver(this.lazy);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
