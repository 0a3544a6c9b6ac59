import { Kysely } from 'kysely';
import { clock } from '../platform/clock';
import { fileSystem } from '../platform/files';
import { type SqliteDriver, sqliteDriver } from '../platform/sqlite';
import type { ConversationsCompanion } from './Conversation';
import * as messages from './messageQueries';
import type { Db } from './queryBasics';
import { FifoLock, LazyConnection, SerialSqliteDialect } from './SerialConnection';
import {
  appMigration,
  type DatabaseSchema,
  type MigrationStrategy,
  migrateOnOpen,
  SCHEMA_VERSION,
} from './schema';
import { TableChangeNotifier, type TableName } from './TableChangeNotifier';

export const DATABASE_FILE_NAME = 'ostrel_chat.db';

export interface AppDatabaseOptions {
  /** Defaults to the platform's driver. */
  driver?: SqliteDriver;
  /** Defaults to "ostrel_chat.db" in the documents directory, found when the file is opened. */
  fileName?: string;
}

/**
 * The store's plumbing: the lazily opened, migrated connection, the one line in which operations
 * run, and the table-change notifier that wakes the watchers after a committed write.
 */
export abstract class StoreBase {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly migration: MigrationStrategy = appMigration;

  protected readonly _lazy: LazyConnection;
  protected readonly _db: Db;
  /** Operations run one after another in call order; each holds the store for its whole length. */
  protected readonly _ops = new FifoLock();
  protected readonly _notifier = new TableChangeNotifier();

  constructor(options: AppDatabaseOptions = {}) {
    const driver = options.driver ?? sqliteDriver();
    this._lazy = new LazyConnection(
      () => driver.open(options.fileName ?? `${fileSystem().documentsDirectory}/${DATABASE_FILE_NAME}`),
      async (conn) => {
        await migrateOnOpen(conn, this.migration);
        await conn.execute(messages.FAIL_INTERRUPTED_SENDS_SQL);
      },
    );
    this._db = new Kysely<DatabaseSchema>({ dialect: new SerialSqliteDialect(this._lazy) });
  }

  /** Closes the file after the statements already issued (tests; the application never closes it). */
  async close(): Promise<void> {
    await this._ops.run(() => this._lazy.close());
  }

  // ---- plumbing ----

  protected _read<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    return this._ops.run(() => fn(this._db));
  }

  /** Runs a write; watchers of the table re-run once it has committed, if it changed anything. */
  protected _write<T>(
    table: TableName,
    fn: (db: Db) => Promise<{ result: T; changed: boolean }>,
  ): Promise<T> {
    return this._ops.run(async () => {
      const { result, changed } = await fn(this._db);
      if (changed) this._notifier.notify([table]);
      return result;
    });
  }

  /** A write whose result is the number of rows it changed. */
  protected _count(table: TableName, fn: (db: Db) => Promise<number>): Promise<number> {
    return this._write(table, async (db) => {
      const n = await fn(db);
      return { result: n, changed: n > 0 };
    });
  }

  protected _now(): Date {
    return new Date(clock().now());
  }

  /** Updates one message row by local id, also setting `updated_at`; returns the count changed. */
  protected async _updateMessage(id: number, c: ConversationsCompanion): Promise<number> {
    const set = messages.updateValues(c, this._now());
    return this._count('conversations', (db) => messages.updateById(db, id, set));
  }
}
