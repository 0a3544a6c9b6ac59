import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { StateError } from '../utils/StateError';
import { AppDatabase } from './AppDatabase';

export const DATABASE_NOT_INITIALIZED = '数据库未初始化，请先调用 initialize()';

/**
 * Holds the one `AppDatabase` of the process. `initialize` creates it without touching the file;
 * the file opens (and is migrated) with the first statement. It is never closed or replaced.
 */
export class DatabaseService {
  static _instance: DatabaseService | null = null;

  static get instance(): DatabaseService {
    if (!DatabaseService._instance) DatabaseService._instance = new DatabaseService();
    return DatabaseService._instance;
  }

  private _database: AppDatabase | null = null;

  async initialize(): Promise<void> {
    if (this._database) {
      logger.debug('数据库已初始化，跳过');
      return;
    }
    try {
      this._database = new AppDatabase();
      logger.info('数据库已创建');
    } catch (e) {
      logger.error(`数据库初始化失败: ${errorToText(e)}`, e);
      throw e;
    }
  }

  /** The database; before `initialize` a state error "数据库未初始化，请先调用 initialize()". */
  get database(): AppDatabase {
    if (!this._database) throw new StateError(DATABASE_NOT_INITIALIZED);
    return this._database;
  }

  /** Tests: a fresh, empty in-memory database as the service's database. */
  static initializeForTesting(): AppDatabase {
    const service = DatabaseService.instance;
    void service._database?.close().catch(() => undefined);
    service._database = AppDatabase.openInMemory();
    return service._database;
  }

  /** Tests: back to the state before `initialize`. */
  static resetForTesting() {
    const service = DatabaseService.instance;
    void service._database?.close().catch(() => undefined);
    service._database = null;
  }
}

/** The process-wide database service. */
export const databaseService = DatabaseService.instance;
