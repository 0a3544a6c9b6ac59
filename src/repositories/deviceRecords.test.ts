// biome-ignore-all lint/suspicious/noExplicitAny: the test reads request bodies and metadata loosely
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatModeUserPreference, chatModesFeature } from '../../dev-backend/routes/chatModes';
import { type DevBackend, startDevBackend } from '../../dev-backend/server';
import { DatabaseService, databaseService } from '../database/DatabaseService';
import { AuthService } from '../services/auth/AuthService';
import { ChatModeService } from '../services/characters/ChatModeService';
import { pointEndpointsAt } from '../testing/devBackend';
import { logger } from '../utils/AppLogger';
import { conversationRepository } from './ConversationRepository';
import { voiceCallContent } from './deviceRecords';

/**
 * The backend, the store and the signed-in user are shared by the whole file; the character id and
 * the captured log lines are new for each test.
 */
let backend: DevBackend;
let userId: string;
/**
 * Never reset, so each test talks to a character of its own and rows left by earlier tests cannot
 * disturb its counts.
 */
let seq = 0;
let characterId: string;
let lines: string[];

const PHONE = '13900000061';
/**
 * A function rather than a value, so that it reads the character and user of the running test.
 */
const rows = () => databaseService.database.getMessages({ characterId, userId, limit: 100, offset: 0 });
/**
 * The request log grows across tests, so the newest matching entry is the one the current test
 * caused.
 */
const lastPost = (path: string) =>
  backend.state.requestLog.filter((r) => r.method === 'POST' && r.path === path).at(-1);
const TURNS = [
  { role: 'user' as const, content: '睡不着' },
  { role: 'assistant' as const, content: '陪你聊会儿' },
];

const pointAt = (url: string) => pointEndpointsAt(backend, url);

/** Replaces an endpoint's answer for one test. */
function answer(method: string, path: string, json: unknown) {
  // The override hands back its own remover, which is kept so that afterEach can restore the
  // backend's real answer.
  removers.push(backend.router.override(method, path, () => ({ json }), { auth: true }));
}
/**
 * Declared below its first use, which works because answer() runs only inside tests, after the
 * module has loaded.
 */
const removers: (() => void)[] = [];

/**
 * Also run by the test that signs the user out, so userId is assigned afresh on each sign-in.
 */
async function signIn() {
  const user = await AuthService.instance.loginByPhone(PHONE, backend.state.settings.verificationCode, '+86');
  userId = user.userId;
}

// The order matters: signing in sends a request, so the backend must be running and the endpoints
// must point at it first. Port 0 lets the system pick a free port.
beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  pointAt(backend.restUrl);
  DatabaseService.initializeForTesting();
  await signIn();
});
afterAll(() => backend.close());
beforeEach(() => {
  characterId = `records-char-${++seq}`;
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
});
// splice(0) empties the list while handing over its removers, so none runs twice. Resetting the
// address undoes the test that makes the server unreachable, and clearing the preferences is
// needed because they are keyed by the one shared user.
afterEach(() => {
  for (const r of removers.splice(0)) r();
  pointAt(backend.restUrl);
  chatModesFeature(backend.state).preferences.clear();
});

describe('voice-call records', () => {
  // Minutes never roll over into hours: 65 s is 1 minute and 5 seconds, "01:05"; 3600 s stays
  // "60:00"; 6000 s needs three digits, "100:00".
  it.each([
    [0, '通话时长 00:00'],
    [59, '通话时长 00:59'],
    [65, '通话时长 01:05'],
    [3600, '通话时长 60:00'],
    [6000, '通话时长 100:00'],
  ])('a call of %i s reads %s', (seconds, text) => {
    expect(voiceCallContent(seconds)).toBe(text);
  });

  // No answer is replaced here, so the development backend itself stores the call and writes the
  // summary.
  it("stores the record, reports it with a null summary, and takes the server's id and summary", async () => {
    const row = await conversationRepository.saveVoiceCallMessage(characterId, TURNS, 65);
    const sent = lastPost('/api/app/conversations/voice-call')!.body as any;
    expect(sent).toEqual({
      character_id: characterId,
      duration: 65,
      conversation_history: TURNS,
      summary: null,
    });
    expect(Object.keys(sent)).toContain('summary');

    expect(row).toMatchObject({
      role: 'user',
      content: '通话时长 01:05',
      messageType: 'voice_call',
      source: 'voice_call',
      syncStatus: 'synced',
    });
    expect(row!.serverId).toMatch(/^msg_/);
    const metadata = JSON.parse(row!.metadata!);
    // The record is first saved with an empty summary; after acceptance the whole metadata text is
    // written again with the server's. The duration and transcript must therefore survive that
    // rewrite.
    expect(metadata).toEqual({
      voice_call_duration: 65,
      voice_call_summary: expect.stringContaining('睡不着'),
      conversation_history: TURNS,
    });
    const summary: string = metadata.voice_call_summary;
    // The log line cuts the summary at 50 characters and adds the dots even when nothing was cut.
    expect(lines).toContain(`语音通话消息已同步到服务器: ${row!.serverId}, 总结: ${summary.slice(0, 50)}...`);
  });

  // The answer's code alone decides the status: 200 makes the row "synced" even though no id came,
  // and the log then prints "null" in its place.
  it('keeps no server id but takes the summary from an accepted answer without an id', async () => {
    answer('POST', '/api/app/conversations/voice-call', { code: 200, msg: 'ok', data: { summary: '短' } });
    const row = await conversationRepository.saveVoiceCallMessage(characterId, TURNS, 5);
    expect(row).toMatchObject({ serverId: null, syncStatus: 'synced' });
    expect(JSON.parse(row!.metadata!).voice_call_summary).toBe('短');
    expect(lines).toContain('语音通话消息已同步到服务器: null, 总结: 短...');
  });

  // The two cases take different paths to "pending". The refusal reaches the branch for codes
  // other than 200, which logs the server's message. The numeric id comes with code 200 but raises
  // an error while the answer is read, before the row is updated, so the catch block handles it.
  it.each([
    ['a refusal', { code: 500, msg: '通话记录保存失败' }, '语音通话消息同步失败: 通话记录保存失败'],
    ['an id that is no text', { code: 200, msg: 'ok', data: { id: 7 } }, '语音通话消息同步异常:'],
  ])(
    'after %s the record stays "pending" with its first metadata, and no success is logged',
    async (_, json, line) => {
      answer('POST', '/api/app/conversations/voice-call', json);
      const row = await conversationRepository.saveVoiceCallMessage(characterId, TURNS, 5);
      expect(row).toMatchObject({ serverId: null, syncStatus: 'pending' });
      // The summary is still the empty one from the first save, which shows that the metadata was
      // not rewritten.
      expect(JSON.parse(row!.metadata!).voice_call_summary).toBe('');
      expect(lines.some((l) => l.startsWith(line))).toBe(true);
      expect(lines.some((l) => l.startsWith('语音通话消息已同步到服务器'))).toBe(false);
    },
  );
});

describe('system lines', () => {
  // The line is stored and sent with the same source, so the local row and the server's record
  // agree on where it came from.
  it("stores the line, reports it, and takes the server's id", async () => {
    const row = await conversationRepository.saveSystemMessage(characterId, '你领取了红包');
    expect(lastPost('/api/app/conversations/system-message')!.body).toEqual({
      character_id: characterId,
      content: '你领取了红包',
      role: 'system',
      source: 'red_packet_claim',
      message_type: 'system',
    });
    expect(row).toMatchObject({
      role: 'system',
      messageType: 'system',
      source: 'red_packet_claim',
      syncStatus: 'synced',
    });
    expect(lines).toContain(`系统消息已同步到服务器: ${row!.serverId}`);
  });

  // The refusal comes back as an answer with another code, while the unreachable server makes the
  // request itself fail. Both must end in the same stored state. The table holds functions because
  // the backend does not exist yet when the cases are collected.
  it.each([
    [
      'refuses it',
      () => answer('POST', '/api/app/conversations/system-message', { code: 403, msg: '不允许' }),
    ],
    ['cannot be reached', () => pointAt('http://127.0.0.1:9')],
  ])('keeps the line "pending" and returns it when the server %s, logging no success', async (_, breakIt) => {
    breakIt();
    const row = await conversationRepository.saveSystemMessage(characterId, '已领取你的红包');
    expect(row).toMatchObject({ content: '已领取你的红包', syncStatus: 'pending', serverId: null });
    // The failed report changes the status of the existing row; it neither removes the line nor
    // adds a second one.
    expect(await rows()).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('系统消息已同步到服务器'))).toBe(false);
  });
});

describe('without a user or a store', () => {
  // Both methods check for a user before they touch the store, so the failure leaves no half-made
  // record behind.
  it.each([
    ['a system line', () => conversationRepository.saveSystemMessage(characterId, '你领取了红包')],
    ['a voice call', () => conversationRepository.saveVoiceCallMessage(characterId, TURNS, 5)],
  ])('%s fails with "用户未登录" and stores nothing when nobody is signed in', async (_, save) => {
    // The finally block signs in again even if the expectation fails, because the later tests
    // share this session.
    AuthService.resetForTesting();
    try {
      await expect(save()).rejects.toThrow('用户未登录');
    } finally {
      await signIn();
    }
    expect(await rows()).toEqual([]);
  });

  // The error has to arrive as a rejected promise: a method that threw directly would fail the
  // test before rejects could look at it.
  it.each([
    ['saveCreationMessage', () => conversationRepository.saveCreationMessage(true, characterId, 'a', userId)],
    ['updateMessageOrder', () => conversationRepository.updateMessageOrder('local_1', 1)],
    [
      'replaceLocalCreationDraftWithServer',
      () => conversationRepository.replaceLocalCreationDraftWithServer(characterId, [], userId),
    ],
    ['saveSystemMessage', () => conversationRepository.saveSystemMessage(characterId, 'a')],
    ['hasStoredClientMessage', () => conversationRepository.hasStoredClientMessage(characterId, 'cli_1_1')],
    ['removeDuplicateMessages', () => conversationRepository.removeDuplicateMessages(characterId, userId)],
  ])('%s fails with the store state error before the store is opened', async (_, op) => {
    // The store is opened again in the finally block, since the following tests use the same
    // service.
    DatabaseService.resetForTesting();
    try {
      await expect(op()).rejects.toThrow('数据库未初始化，请先调用 initialize()');
    } finally {
      DatabaseService.initializeForTesting();
    }
  });
});

describe('ChatModeService.getChatModePreference', () => {
  const set = (p: ChatModeUserPreference | null) =>
    chatModesFeature(backend.state).preferences.set(userId, p);

  // The last used mode wins over the default. An empty one is skipped when the preferred mode is
  // chosen, yet lastUsedMode itself is still reported as the empty string.
  it.each([
    ['both modes: the last used one', { defaultMode: 'regular', lastUsedMode: 'story' }, 'story'],
    ['only a default', { defaultMode: 'intimate', lastUsedMode: null }, 'intimate'],
    ['an empty last used mode: the default', { defaultMode: 'story', lastUsedMode: '' }, 'story'],
    ['neither mode', { defaultMode: null, lastUsedMode: null }, undefined],
    ['no preference at all', null, undefined],
  ])('with %s', async (_, preference, preferred) => {
    set(preference);
    const got = await new ChatModeService().getChatModePreference();
    // A user without any preference still gets an object with undefined fields; null is kept for
    // replies that could not be used.
    expect(got).not.toBeNull();
    // The server's null is expected as undefined on the client, hence the conversion on the
    // expected side.
    expect(got!.defaultMode).toBe(preference?.defaultMode ?? undefined);
    expect(got!.lastUsedMode).toBe(preference?.lastUsedMode ?? undefined);
    expect(got!.preferredMode).toBe(preferred);
  });

  // No preference is set by hand here; the sent message alone makes "intimate" the last used mode,
  // while the default stays "regular".
  it("reads the server's real reply: the mode of the user's last message is the last used one", async () => {
    await conversationRepository.sendMessage(characterId, '讲个故事吧', { chatMode: 'intimate' });
    const got = await new ChatModeService().getChatModePreference();
    expect(got).toMatchObject({
      defaultMode: 'regular',
      lastUsedMode: 'intimate',
      preferredMode: 'intimate',
    });
  });

  // The last column tells whether a log line is expected. A refusal or missing data gives null
  // quietly; data of the wrong shape gives null and is logged, even when only one field has the
  // wrong kind.
  it.each([
    ['a refusal', { code: 500, msg: 'x' }, false],
    ['no data', { code: 200, msg: 'ok' }, false],
    ['a mode element without a name', { code: 200, msg: 'ok', data: { modes: [{ mode: 'regular' }] } }, true],
    [
      'a description that is no text',
      { code: 200, msg: 'ok', data: { modes: [{ mode: 'a', name: 'b', description: 1 }] } },
      true,
    ],
    ['a mode that is no text', { code: 200, msg: 'ok', data: { userPreference: { lastUsedMode: 2 } } }, true],
    ['a preference that is no object', { code: 200, msg: 'ok', data: { userPreference: 'story' } }, true],
    ['data that is no object', { code: 200, msg: 'ok', data: ['regular'] }, true],
  ])('gives null for %s', async (_, json, logged) => {
    answer('GET', '/api/app/chat-modes', json);
    expect(await new ChatModeService().getChatModePreference()).toBeNull();
    expect(lines.some((l) => l.startsWith('获取对话模式偏好失败: '))).toBe(logged);
  });
});

describe('hasStoredClientMessage', () => {
  it('finds the user row sent under the client id, and only that', async () => {
    // The lookup compares client_msg_id in the metadata of user rows, so the send must have
    // written it there.
    await conversationRepository.sendMessage(characterId, '在吗', { clientMsgId: 'cli_9_9' });
    expect(await conversationRepository.hasStoredClientMessage(characterId, 'cli_9_9')).toBe(true);
    expect(await conversationRepository.hasStoredClientMessage(characterId, 'cli_9_8')).toBe(false);
    // The same client id under another character is not found, because the search covers a single
    // conversation.
    expect(await conversationRepository.hasStoredClientMessage('another-char', 'cli_9_9')).toBe(false);
  });
});
