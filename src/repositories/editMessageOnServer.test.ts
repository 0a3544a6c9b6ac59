/*
 * These tests run the message edit end to end: a real development backend answers the requests,
 * and a test database holds the rows. An edit is judged from three places: the text in the local
 * row, the PATCH entries in the backend's request log, and in one test the message the backend
 * itself stores. The backend, the signed-in user and the character are shared by all tests, so
 * rows and log entries pile up. Checks therefore compare with a count taken just before the call,
 * or look at the newest entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationStore } from '../../dev-backend/routes/conversations';
import { type DevBackend, startDevBackend } from '../../dev-backend/server';
import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { DatabaseService, databaseService } from '../database/DatabaseService';
import { identityOfMessage } from '../models/messageIdentity';
import { AuthService } from '../services/auth/AuthService';
import { conversationRepository } from './ConversationRepository';

let backend: DevBackend;
let userId: string;
const characterId = 'char-edit';
/**
 * Looked up on every call rather than once at module load, because the database is only
 * initialised later, in beforeAll.
 */
const db = () => databaseService.database;
/**
 * Filters the log afresh each time, so a count taken before an edit can be compared with one taken
 * after it.
 */
const patches = () => backend.state.requestLog.filter((r) => r.method === 'PATCH');
const server = (serverId: string) => ({ origin: 'server', serverId }) as const;

// The order matters: the endpoints must point at the started backend before the login, which uses
// the verification code from that same backend's state.
beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
  DatabaseService.initializeForTesting();
  userId = (
    await AuthService.instance.loginByPhone('13900000042', backend.state.settings.verificationCode, '+86')
  ).userId;
  conversationStore(backend.state).replyMode = 'processing';
});

afterAll(async () => {
  await backend.close();
});

/**
 * Sends a message through the repository and reads its row back by id, so the tests work on what
 * was really stored. They rely on that row having a server id.
 */
async function storedUserMessage(text: string) {
  const row = await conversationRepository.sendMessage(characterId, text);
  return (await db().getMessageById(row!.id))!;
}

describe('editMessageOnServer', () => {
  it('changes only the stored row of a "local_<n>" message', async () => {
    const rowId = await db().saveMessage({
      userId,
      characterId,
      role: 'user',
      content: '旧',
      timestamp: new Date(),
    });
    // The row was saved without a server id and is addressed by its row id, so an unchanged count
    // shows that the edit returned before reaching the server step.
    const before = patches().length;
    await conversationRepository.editMessageOnServer({ origin: 'row', rowId }, '新', characterId);
    expect((await db().getMessageById(rowId))?.content).toBe('新');
    expect(patches().length).toBe(before);
  });

  it('changes a server message locally and on the server', async () => {
    const row = await storedUserMessage('原文');
    const serverId = row.serverId!;
    await conversationRepository.editMessageOnServer(server(serverId), '改后', characterId);
    expect((await db().getMessageById(row.id))?.content).toBe('改后');
    expect(patches().at(-1)).toMatchObject({
      path: `/api/app/conversations/messages/${serverId}`,
      body: { content: '改后' },
    });
    // Reads the backend's own copy too, because the logged request alone would not show that the
    // edit was applied there.
    expect(conversationStore(backend.state).findMessage(userId, serverId)?.content).toBe('改后');
  });

  it("a refused edit throws the server's message and keeps the new text in the row (nothing typed is lost)", async () => {
    const row = await storedUserMessage('原文');
    const other = await backend.state.userForPhone('+86', '13900000043');
    // The message belongs to someone else on the server: it is not found for this user.
    conversationStore(backend.state).findMessage(userId, row.serverId!)!.userId = other.user.id;
    await expect(
      conversationRepository.editMessageOnServer(server(row.serverId!), '改', characterId),
    ).rejects.toThrow('消息不存在');
    // The row is updated before the PATCH goes out and is not rolled back, so it holds the new
    // text although the call rejected.
    expect((await db().getMessageById(row.id))?.content).toBe('改');
  });

  it('an edit the server cannot take keeps the new text in the row too', async () => {
    const row = await storedUserMessage('原文');
    // Replaces the backend's answer for this route. The returned function takes the override away,
    // and it runs in a finally block because later tests use the same backend.
    const remove = backend.router.override('PATCH', '/api/app/conversations/messages/:id', () => ({
      status: 503,
      reason: 'Service Unavailable',
      json: { code: 503, msg: '维护中' },
    }));
    try {
      await expect(
        conversationRepository.editMessageOnServer(server(row.serverId!), '改', characterId),
      ).rejects.toThrow();
    } finally {
      remove();
    }
    expect((await db().getMessageById(row.id))?.content).toBe('改');
  });

  it('edits the row of this account, not an older row of another account with the same server id', async () => {
    const sent = await storedUserMessage('我的');
    const serverId = sent.serverId!;
    // Both accounts now hold a row with this server id and the same character, so only the user id
    // in the lookup can tell them apart.
    const theirs = await db().saveMessage({
      userId: 'someone-else',
      characterId,
      role: 'user',
      content: '他们的',
      timestamp: new Date(),
      serverId,
    });
    // This account's row now comes after theirs.
    await db().deleteMessage(sent.id);
    // Dropping the id and the two row times lets the same message be saved as a new row, with the
    // server id kept.
    const { id: _id, createdAt: _c, updatedAt: _u, ...fields } = sent;
    const mine = await db().saveMessage(fields);
    await conversationRepository.editMessageOnServer(server(serverId), '改过', characterId);
    expect((await db().getMessageById(mine))?.content).toBe('改过');
    expect((await db().getMessageById(theirs))?.content).toBe('他们的');
  });

  // Each slash becomes %2F while the dots stay, so "../../auth/logout" remains one segment after
  // "messages/". Unescaped, the dot segments would climb to another route. No row has this id, so
  // nothing changes locally.
  it('keeps an id with path characters inside its path segment', async () => {
    await expect(
      conversationRepository.editMessageOnServer(server('../../auth/logout'), 'x', characterId),
    ).rejects.toThrow('消息不存在');
    expect(patches().at(-1)?.path).toBe('/api/app/conversations/messages/..%2F..%2Fauth%2Flogout');
  });

  it('edits on the server a stored message whose server id reads like a local id', async () => {
    const serverId = 'local_1';
    const rowId = await db().saveMessage({
      userId,
      characterId,
      role: 'user',
      content: '像本地的',
      timestamp: new Date(),
      serverId,
    });
    const stored = conversationRepository.entityToChatMessage((await db().getMessageById(rowId))!);
    // The shown id is now "local_1", the same form a row id takes on screen. The identity must
    // still come out as a server one, which the extra PATCH below confirms.
    expect(stored.id).toBe(serverId);
    const before = patches().length;
    await expect(
      conversationRepository.editMessageOnServer(identityOfMessage(stored), '改', characterId),
    ).rejects.toThrow('消息不存在');
    expect(patches().length).toBe(before + 1);
    expect(patches().at(-1)?.path).toBe('/api/app/conversations/messages/local_1');
    expect((await db().getMessageById(rowId))?.content).toBe('改');
  });

  // The first two identities are turned away by their origin. The dot ids fail while the path is
  // built, which happens before the row lookup and the request; percent-encoding leaves dots
  // alone, so they could not be escaped.
  it.each([
    ['a message only the screen holds', { origin: 'screen', kind: 'push' }, '该消息无法修改'],
    ['an id that names nothing', { origin: 'none' }, '该消息无法修改'],
    ['a server id of ".."', { origin: 'server', serverId: '..' }, '无效的 id'],
    ['a server id of "."', { origin: 'server', serverId: '.' }, '无效的 id'],
  ] as const)('refuses %s with a clear error, sending nothing', async (_, identity, error) => {
    // Counts every request, not just PATCH, so a call to any other route would fail the test as
    // well.
    const before = backend.state.requestLog.length;
    await expect(conversationRepository.editMessageOnServer(identity, 'x', characterId)).rejects.toThrow(
      error,
    );
    expect(backend.state.requestLog.length).toBe(before);
  });
});
