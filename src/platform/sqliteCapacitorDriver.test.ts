/*
 * Checks how a statement's text alone decides which plugin call it takes, with no database opened.
 * Leading spaces and letter case must not change the route.
 */
import { describe, expect, it } from 'vitest';
import { capacitorRoute } from './sqliteCapacitorDriver';

describe('capacitorRoute', () => {
  it.each([
    ['SELECT * FROM chat_list WHERE user_id = ?', 'query'],
    ['  select 1', 'query'],
    ['WITH t AS (SELECT 1) SELECT * FROM t', 'query'],
    ['PRAGMA user_version', 'query'],
    ['PRAGMA table_info(chat_list)', 'query'],
    ['PRAGMA user_version = 11', 'run'],
    ['insert into "conversations" ("user_id") values (?) returning "id"', 'run'],
    ['insert into "conversations" ("user_id") values (?)', 'run'],
    ['UPDATE chat_list SET unread_count = unread_count + ? WHERE user_id = ? AND character_id = ?', 'run'],
    ['CREATE INDEX idx_server_id ON conversations (server_id)', 'run'],
    ['ALTER TABLE chat_list ADD COLUMN is_pinned INTEGER NOT NULL DEFAULT 0', 'run'],
    ['BEGIN IMMEDIATE', 'begin'],
    ['begin', 'begin'],
    ['COMMIT', 'commit'],
    ['ROLLBACK', 'rollback'],
  ])('%s → %s', (sql, route) => {
    expect(capacitorRoute(sql)).toBe(route);
  });
});
