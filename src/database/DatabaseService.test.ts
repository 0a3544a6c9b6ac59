import { afterEach, describe, expect, it } from 'vitest';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { StateError } from '../utils/StateError';
import { AppDatabase } from './AppDatabase';
import { DatabaseService, databaseService } from './DatabaseService';

afterEach(() => {
  DatabaseService.resetForTesting();
  logger.resetForTesting();
});

describe('DatabaseService', () => {
  it('before initialize, reaching the database fails with the state error', () => {
    expect(() => databaseService.database).toThrow(StateError);
    expect(() => databaseService.database).toThrow('数据库未初始化，请先调用 initialize()');
    try {
      void databaseService.database;
    } catch (e) {
      expect(errorToText(e)).toBe('Bad state: 数据库未初始化，请先调用 initialize()');
    }
  });

  it('initialize creates one database without opening the file; a second call only logs', async () => {
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    await databaseService.initialize();
    const first = databaseService.database;
    expect(first).toBeInstanceOf(AppDatabase);
    expect(first.schemaVersion).toBe(11);
    await databaseService.initialize();
    expect(databaseService.database).toBe(first);
    expect(lines).toHaveLength(2);
    expect(databaseService).toBe(DatabaseService.instance);
    // The default file (in memory under Node) opens with the first statement.
    expect(await first.getTotalUnreadCount('nobody')).toBe(0);
  });

  it('initializeForTesting gives each test a fresh, empty database', async () => {
    const a = DatabaseService.initializeForTesting();
    await a.ensureChatItem({ userId: 'u', characterId: 'c', characterName: 'n', characterAvatar: null });
    const b = DatabaseService.initializeForTesting();
    expect(databaseService.database).toBe(b);
    expect(await b.getChatList('u')).toEqual([]);
  });
});
