/*
 * Checks restarting a conversation from the request to the stored marker row and the log line. The
 * tests call the repository against a local backend whose answers can be scripted, then read the
 * request log, the local rows and the captured log messages. The clock is fixed so that fallback
 * times can be compared exactly. Backend, store, clock and logger are shared, so the hooks give
 * each test a new character and an empty script.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationRestartFeature } from '../../dev-backend/routes/conversationRestart';
import type { ScriptedAnswer } from '../../dev-backend/routes/conversations';
import { type DevBackend, startDevBackend } from '../../dev-backend/server';
import { DatabaseService, databaseService } from '../database/DatabaseService';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { pointEndpointsAt, signInWithStore } from '../testing/devBackend';
import { elementAt } from '../testing/elementAt';
import { logger } from '../utils/AppLogger';
import { conversationRepository } from './ConversationRepository';

let backend: DevBackend;
let userId: string;
let seq = 0;
let characterId: string;
let lines: string[];

const NOW = Date.parse('2026-03-10T04:05:06Z');
const rows = () => databaseService.database.getMessages({ characterId, userId, limit: 100, offset: 0 });
const restartPosts = () =>
  backend.state.requestLog.filter((r) => r.method === 'POST' && r.path === '/api/app/conversations/restart');
/**
 * Queues answers for the restart route. With nothing queued the backend makes its own successful
 * answer, as the silent case relies on.
 */
const script = (...answers: ScriptedAnswer[]) =>
  conversationRestartFeature(backend.state).script.push(...answers);

const pointAt = (url: string) => pointEndpointsAt(backend, url);

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  pointAt(backend.restUrl);
  userId = await signInWithStore(backend, '13900000021');
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  characterId = `restart-char-${++seq}`;
  conversationRestartFeature(backend.state).script.length = 0;
  setClockForTesting(new ManualClock(NOW));
  // The sink reads this variable when a message arrives, so each test collects into its own array.
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
});
afterEach(() => {
  // Takes the fixed clock away again, so it doesn't outlast the test.
  setClockForTesting(null);
  pointAt(backend.restUrl);
});

describe('restartConversation', () => {
  it('posts only the character id and stores the marker row of the answer', async () => {
    script({ code: 200, data: { restart_time: '2026-03-10T08:00:00Z', message_id: 'msg_restart_1' } });
    expect(await conversationRepository.restartConversation(characterId, userId)).toBe(true);
    // The exact comparison also proves that a normal restart sends no `silent` key, not even as
    // false.
    expect(restartPosts().at(-1)?.body).toEqual({ character_id: characterId });
    expect(lines).toContain(
      '对话重启成功: restartTime=2026-03-10T08:00:00Z, messageId=msg_restart_1, silent=false',
    );
    const [row, ...rest] = await rows();
    expect(rest).toEqual([]);
    // The row's time is the server's restart time, not the fixed clock's 04:05:06.
    expect(row).toMatchObject({
      serverId: 'msg_restart_1',
      userId,
      characterId,
      role: 'system',
      content: '对话已重启',
      timestamp: new Date('2026-03-10T08:00:00Z'),
      messageType: 'system_restart',
      syncStatus: 'synced',
      source: 'app',
    });
    expect(JSON.parse(row?.metadata ?? '')).toEqual({
      restart_marker: true,
      restart_time: '2026-03-10T08:00:00Z',
    });
  });

  it('silently: sends "silent": true, stores nothing and says so in the log', async () => {
    expect(await conversationRepository.restartConversation(characterId, userId, { silent: true })).toBe(
      true,
    );
    expect(restartPosts().at(-1)?.body).toEqual({ character_id: characterId, silent: true });
    expect(await rows()).toEqual([]);
    expect(lines.find((l) => l.startsWith('对话重启成功: '))).toMatch(
      /^对话重启成功: restartTime=\S+, messageId=msg_\w+, silent=true$/,
    );
  });

  // The last two values are the logged text and the `restart_time` kept in the metadata.
  // Unreadable text is logged and kept as received, though it can't serve as the row's time.
  it.each([
    ['no data', { code: 200 }, 'restartTime=null, messageId=null', null],
    [
      'an unreadable restart time',
      { code: 200, data: { restart_time: '昨天' } },
      'restartTime=昨天, messageId=null',
      '昨天',
    ],
  ])(
    'an answer with %s: a marker row at the current time without a server id',
    async (_, answer, logged, kept) => {
      script(answer);
      expect(await conversationRepository.restartConversation(characterId, userId)).toBe(true);
      expect(lines).toContain(`对话重启成功: ${logged}, silent=false`);
      const row = elementAt(await rows(), 0);
      // The expected time is cut to whole seconds. `NOW` has no milliseconds, so the remainder is
      // 0 and the value equals `NOW`.
      expect(row).toMatchObject({ serverId: null, timestamp: new Date(NOW - (NOW % 1000)) });
      expect(JSON.parse(row.metadata ?? '')).toEqual({ restart_marker: true, restart_time: kept });
    },
  );

  // The log separates two kinds of failure: a refusal by the server gives 失败 with its message,
  // while unreadable fields and network errors give 异常.
  it.each([
    ['a refusal', () => script({ code: 429, msg: '重启太频繁' }), '对话重启失败: 重启太频繁'],
    [
      'a restart time that is not text',
      () => script({ code: 200, data: { restart_time: 17, message_id: 'm1' } }),
      /^对话重启异常: .*restart_time/,
    ],
    [
      'a message id that is not text',
      () => script({ code: 200, data: { message_id: ['m1'] } }),
      /^对话重启异常: .*message_id/,
    ],
    ['an HTTP error', () => script({ code: 500, status: 502 }), /^对话重启异常: Exception: 网络请求失败: /],
    [
      'a server that cannot be reached',
      async () => {
        // Starting and closing a second backend yields an address where nothing answers, without
        // stopping the shared one.
        const dead = await startDevBackend({ restPort: 0 });
        await dead.close();
        pointAt(dead.restUrl);
      },
      /^对话重启异常: Exception: 网络请求失败: /,
    ],
  ])('%s gives false, logged, and stores no marker', async (_, arrange, logged) => {
    // Most arrangers return nothing and one returns a promise; awaiting covers both.
    await arrange();
    expect(await conversationRepository.restartConversation(characterId, userId)).toBe(false);
    const line = lines.find((l) => l.startsWith('对话重启'));
    if (typeof logged === 'string') expect(line).toBe(logged);
    else expect(line).toMatch(logged);
    expect(await rows()).toEqual([]);
  });

  it('a store that is not open gives false after the server restarted, logged as an exception', async () => {
    // Closes the store but leaves the backend running, so the request succeeds and the failure
    // comes when the marker is to be stored.
    DatabaseService.resetForTesting();
    try {
      expect(await conversationRepository.restartConversation(characterId, userId)).toBe(false);
    } finally {
      // Runs even if the assertion fails, because the store is shared with the rest of the file.
      DatabaseService.initializeForTesting();
    }
    // The order matters: success is logged once the server has answered, and the exception follows
    // from storing the row. False therefore doesn't mean that the server did not restart.
    expect(lines.filter((l) => l.startsWith('对话重启'))).toEqual([
      expect.stringMatching(/^对话重启成功: /),
      expect.stringMatching(/^对话重启异常: .*数据库未初始化，请先调用 initialize\(\)$/),
    ]);
  });
});
