/*
 * Takes the chat list service through its server calls and its local rows, with a development
 * backend and a test database behind it. One backend, one signed-in user and one database serve
 * the whole run, so the tests that change conversations or rows each use a character of their own.
 * Reading the server list and writing it into the rows are two separate calls, and the first can
 * give null or fail before the second is reached. Results are checked on both sides: in the local
 * tables, and in the backend's conversation store and request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { conversationRestartFeature } from '../../../dev-backend/routes/conversationRestart';
import { conversationStore } from '../../../dev-backend/routes/conversations';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { DatabaseService, databaseService } from '../../database/DatabaseService';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { AuthService } from '../auth/AuthService';
import { chatListService } from './ChatListService';

let backend: DevBackend;
let userId: string;
const removers: (() => void)[] = [];
const db = () => databaseService.database;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  // The endpoints must point at the started backend before the login below, which is the first
  // request. They are read from the backend because port 0 conventionally asks for a free port.
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
  DatabaseService.initializeForTesting();
  const user = await AuthService.instance.loginByPhone(
    '13900000071',
    backend.state.settings.verificationCode,
    '+86',
  );
  userId = user.userId;
  conversationStore(backend.state).replyMode = 'single';
});
afterAll(() => backend.close());
afterEach(() => {
  for (const r of removers.splice(0)) r();
  // Emptied in place, so a scripted refusal that a test didn't use up can't meet the restart of a
  // later one.
  conversationRestartFeature(backend.state).script.length = 0;
});

/**
 * Takes the whole reply with its code, not just the data, so that refusals can be given as well.
 */
function answerChatList(json: unknown) {
  removers.push(backend.router.override('GET', '/api/app/chat-list', () => ({ json }), { auth: true }));
}

describe('the server chat list', () => {
  it('is read without the assistant and written into the user rows', async () => {
    await conversationRepository.sendMessage('char_corvy', '嘿');
    const entries = await chatListService.fetchServerChatList();
    expect(entries!.map((e) => e.characterId)).toContain('char_corvy');
    expect(entries!.some((e) => e.characterId === 'char_ostrel')).toBe(false);

    // The assistant's id is passed although the list was just shown not to contain it; the last
    // argument tells the sync which character is the assistant.
    await chatListService.applyServerChatList(userId, entries!, 'char_ostrel');
    const rows = await chatListRepository.getChatList(userId);
    expect(rows.find((r) => r.characterId === 'char_corvy')).toMatchObject({ characterName: '柯临' });
    const last = await conversationRepository.getLastMessagesForUser(userId);
    // The user's "嘿" was sent first, so the role "assistant" shows that the character's reply is
    // stored as the newest message.
    expect(last.get('char_corvy')!.role).toBe('assistant');
  });

  // A refusal and a successful code without data both end as null, so a caller can't tell them
  // apart.
  it.each([
    ['a refusal', { code: 500, msg: '忙' }],
    ['no data', { code: 200, msg: 'ok' }],
  ])('gives nothing for %s', async (_, json) => {
    answerChatList(json);
    expect(await chatListService.fetchServerChatList()).toBeNull();
  });

  // One bad entry rejects the whole read. The caller then has no entries to pass to
  // applyServerChatList, so even valid neighbours would not be written.
  it('fails for an entry without a character id, so nothing of the list is stored', async () => {
    answerChatList({ code: 200, msg: 'ok', data: { list: [{ character_name: '无名' }] } });
    await expect(chatListService.fetchServerChatList()).rejects.toThrow('character_id 必须是文本');
  });
});

describe('the welcome', () => {
  it('welcomes a user once, with a first conversation the chat list then carries', async () => {
    // Needs a user not welcomed before, so no earlier test for this user may send the welcome.
    const first = await chatListService.sendWelcome();
    expect(first).toEqual({ alreadyWelcomed: false, characterName: expect.any(String) });
    expect(await chatListService.sendWelcome()).toMatchObject({ alreadyWelcomed: true });
    const names = (await chatListService.fetchServerChatList())!.map((e) => e.characterName);
    expect(names).toContain(first!.characterName);
  });
});

describe('deleting a conversation', () => {
  // Creates both halves that a deletion has to deal with: a history on the server through the
  // message, and a named row in the local list.
  async function conversationWith(characterId: string) {
    await conversationRepository.sendMessage(characterId, '你好');
    await db().ensureChatItem({ characterId, userId, characterName: '贺澜', characterAvatar: null });
  }
  // Reads the backend's own store, so the answer doesn't depend on what the app has kept or
  // removed locally.
  const historyOnServer = (characterId: string) =>
    conversationStore(backend.state).conversation(userId, characterId);

  it('removes its messages and row and restarts it on the server without a notice row', async () => {
    await conversationWith('char_harlen');
    await chatListService.deleteConversation('char_harlen', userId);
    expect(await db().getMessages({ characterId: 'char_harlen', userId, limit: 10, offset: 0 })).toEqual([]);
    expect((await chatListRepository.getChatList(userId)).some((r) => r.characterId === 'char_harlen')).toBe(
      false,
    );
    expect(historyOnServer('char_harlen')).toEqual([]);
    // Takes the newest restart, as the log covers the whole run.
    const restart = backend.state.requestLog
      .filter((r) => r.path === '/api/app/conversations/restart')
      .at(-1);
    expect(restart!.body).toEqual({ character_id: 'char_harlen', silent: true });
  });

  it('still removes the row when the server refuses the restart', async () => {
    await conversationWith('char_tavrek');
    conversationRestartFeature(backend.state).script.push({ code: 500, msg: '重启太频繁' });
    await chatListService.deleteConversation('char_tavrek', userId);
    expect((await chatListRepository.getChatList(userId)).some((r) => r.characterId === 'char_tavrek')).toBe(
      false,
    );
    // The history is still there, which proves the restart really was refused and the row went
    // regardless.
    expect(historyOnServer('char_tavrek').length).toBeGreaterThan(0);
  });

  it('pins and unpins a row', async () => {
    await db().ensureChatItem({
      characterId: 'char_elmoran',
      userId,
      characterName: '叶临溪',
      characterAvatar: null,
    });
    await chatListRepository.setPinned('char_elmoran', userId, true);
    // The first position matters as well as the flag: a pinned row has to come before the others.
    // After unpinning its place is open, so the row is looked up by its key.
    expect((await chatListRepository.getChatList(userId))[0]).toMatchObject({
      characterId: 'char_elmoran',
      isPinned: true,
    });
    await chatListRepository.setPinned('char_elmoran', userId, false);
    expect((await db().getChatItem({ characterId: 'char_elmoran', userId }))!.isPinned).toBe(false);
  });
});
