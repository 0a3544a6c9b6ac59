/*
 * These tests drive the actions on existing messages, which are deleting, setting a voice
 * transcript and asking for another reply, through the repository against a development backend
 * and a test database. They mostly check which row an id resolves to, and that rows of other users
 * or characters stay untouched. Login happens once, but each test gets its own character and so
 * starts with an empty conversation. Local rows are written straight to the database, so the
 * backend knows a message only when a test adds it there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../dev-backend/routes/conversations';
import { DatabaseService, databaseService } from '../database/DatabaseService';
import { AuthService } from '../services/auth/AuthService';
import { withDevBackend } from '../testing/devBackend';
import { conversationRepository } from './ConversationRepository';

const backend = withDevBackend({ restPort: 0 });
let userId: string;
let seq = 0;
let characterId: string;
const db = () => databaseService.database;
const deletes = () => backend.current.state.requestLog.filter((r) => r.method === 'DELETE');

beforeEach(async () => {
  // Runs only for the first test: once the user id is set, later tests reuse the same login and
  // database.
  if (!userId) {
    DatabaseService.initializeForTesting();
    userId = (
      await AuthService.instance.loginByPhone(
        '13900000071',
        backend.current.state.settings.verificationCode,
        '+86',
      )
    ).userId;
  }
  // Gives "char-ma-1", "char-ma-2" and so on, so rows left by one test never show up in the next
  // one's conversation.
  characterId = `char-ma-${++seq}`;
});

/**
 * Saves an assistant row and resolves to its row id. By default it belongs to the signed-in user
 * and the current character and has no server id; the overrides place it in another account or
 * conversation.
 */
function row(fields: { serverId?: string | null; userId?: string; characterId?: string; content?: string }) {
  return db().saveMessage({
    userId: fields.userId ?? userId,
    characterId: fields.characterId ?? characterId,
    role: 'assistant',
    content: fields.content ?? '内容',
    timestamp: new Date('2024-05-01T12:00:00Z'),
    serverId: fields.serverId ?? null,
  });
}

describe('resolving the message an action names', () => {
  it('a local id names a row of this conversation only, and "local_" with letters names nothing', async () => {
    const other = await row({ characterId: 'another-character' });
    const otherUser = await row({ userId: 'someone-else' });
    // The row id is real, but the row is fetched by id and then compared with the user and
    // character of the conversation. A mismatch counts as no row, so these calls change nothing.
    await conversationRepository.deleteMessageOnlyLocal(characterId, `local_${other}`);
    await conversationRepository.deleteMessageOnServer(characterId, `local_${otherUser}`);
    await conversationRepository.updateVoiceTranscript(characterId, `local_${other}`, '转写');
    // Matching a field also proves that the row still exists, since a deleted one would be read as
    // null.
    expect(await db().getMessageById(other)).toMatchObject({ voiceTranscript: null });
    expect(await db().getMessageById(otherUser)).not.toBeNull();
    const before = backend.current.state.requestLog.length;
    await conversationRepository.deleteMessageOnServer(characterId, 'local_abc');
    expect(backend.current.state.requestLog.length).toBe(before);
  });

  it('a server id names the row of this user and character with that server id', async () => {
    // The other account's row is saved first, so a lookup by server id alone could pick it instead
    // of ours.
    const theirs = await row({ serverId: 's1', userId: 'someone-else' });
    const mine = await row({ serverId: 's1' });
    await conversationRepository.updateVoiceTranscript(characterId, 's1', '我说的');
    expect((await db().getMessageById(mine))?.voiceTranscript).toBe('我说的');
    expect((await db().getMessageById(theirs))?.voiceTranscript).toBeNull();
    await conversationRepository.deleteMessageOnlyLocal(characterId, 's1');
    expect(await db().getMessageById(mine)).toBeNull();
    expect(await db().getMessageById(theirs)).not.toBeNull();
  });

  it('a stored message whose server id reads like a local id is the server one', async () => {
    const rowId = await row({ serverId: 'local_1' });
    const shown = conversationRepository.entityToChatMessage((await db().getMessageById(rowId))!);
    // Passes the shown message, which carries its row id, rather than the bare string: "local_1"
    // on its own would be read as row 1.
    await expect(conversationRepository.deleteMessageOnServer(characterId, shown)).rejects.toThrow(
      '消息不存在',
    );
    expect(deletes().at(-1)?.path).toBe('/api/app/conversations/messages/local_1');
    // The local delete comes after the server's consent, so the refusal leaves the row in place.
    expect(await db().getMessageById(rowId)).not.toBeNull();
  });

  it('an id that names no row changes nothing', async () => {
    const rowId = await row({ serverId: 's2' });
    await conversationRepository.updateVoiceTranscript(characterId, 'nothing-here', 'x');
    // Neither id resolves to a stored row, and the lookup's null makes both actions do nothing.
    await conversationRepository.deleteMessageOnlyLocal(characterId, 'push_1');
    expect(await db().getMessageById(rowId)).toMatchObject({ voiceTranscript: null });
  });
});

describe('deleting on the server', () => {
  it('deletes the local row only after the server accepted', async () => {
    const store = conversationStore(backend.current.state);
    // Puts the message on the backend under the server id that the local row gets below, so the
    // DELETE finds something to remove.
    store.append({
      id: `srv-${characterId}`,
      userId,
      characterId,
      role: 'assistant',
      content: '内容',
      timestamp: new Date(),
      messageType: 'text',
      source: 'app',
    });
    const rowId = await row({ serverId: `srv-${characterId}` });
    await conversationRepository.deleteMessageOnServer(characterId, `srv-${characterId}`);
    expect(await db().getMessageById(rowId)).toBeNull();
    expect(store.conversation(userId, characterId)).toEqual([]);
  });

  it('a message the server does not know stays stored, and the refusal is thrown', async () => {
    const rowId = await row({ serverId: 'unknown' });
    await expect(conversationRepository.deleteMessageOnServer(characterId, 'unknown')).rejects.toThrow(
      '消息不存在',
    );
    // A refusal throws before the local row is even looked up, which is why it survives.
    expect(await db().getMessageById(rowId)).not.toBeNull();
  });
});

describe('asking for a reply', () => {
  it.each([
    ['regenerate', (c: string) => conversationRepository.regenerateReply(c, 'regular')],
    ['continue', (c: string) => conversationRepository.continueConversation(c, 'intimate')],
  ] as const)('%s answers the data object and stores nothing itself', async (_, ask) => {
    const data = await ask(characterId);
    expect(data?.reply).toMatchObject({ content: expect.any(String) });
    // The answer is only handed back; writing it to the conversation is a separate call,
    // saveAssistantReplyFromApi.
    expect(await db().getMessages({ characterId, userId, limit: 10, offset: 0 })).toEqual([]);
  });

  // The two cases reach null by different ways: code 500 in the body returns it directly, while
  // the array fails the object check, throws, and is caught and logged. The HTTP status is 200 in
  // both, so the body alone decides.
  it.each([
    ['a refusal', { code: 500, msg: '忙' }],
    ['data that is no object', { code: 200, msg: 'success', data: [1] }],
  ])('%s gives null', async (_, json) => {
    const remove = backend.current.router.override('POST', '/api/app/conversations/regenerate', () => ({
      status: 200,
      json,
    }));
    try {
      expect(await conversationRepository.regenerateReply(characterId, 'story')).toBeNull();
    } finally {
      remove();
    }
  });

  it('saveAssistantReplyFromApi stores a synced assistant text row, once per server id', async () => {
    const reply = { serverId: 'r-1', content: '新的', timestamp: new Date('2024-05-01T12:31:00Z') };
    await conversationRepository.saveAssistantReplyFromApi(characterId, userId, reply);
    // The second call finds the row with server id "r-1" in this conversation and returns without
    // saving. A reply whose server id is null skips that check.
    await conversationRepository.saveAssistantReplyFromApi(characterId, userId, reply);
    const rows = await db().getMessages({ characterId, userId, limit: 10, offset: 0 });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      serverId: 'r-1',
      role: 'assistant',
      content: '新的',
      timestamp: reply.timestamp,
      messageType: 'text',
      syncStatus: 'synced',
      source: 'app',
    });
  });
});
