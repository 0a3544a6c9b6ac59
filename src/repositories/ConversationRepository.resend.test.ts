// biome-ignore-all lint/suspicious/noExplicitAny: the test reads request bodies loosely
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationStore } from '../../dev-backend/routes/conversations';
import { type DevBackend, startDevBackend } from '../../dev-backend/server';
import { databaseService } from '../database/DatabaseService';
import { pointEndpointsAt, signInWithStore } from '../testing/devBackend';
import { elementAt } from '../testing/elementAt';
import { conversationRepository } from './ConversationRepository';

/**
 * One backend and one signed-in user serve the whole file. Tests are kept apart by a fresh
 * `characterId`, not by clearing data.
 */
let backend: DevBackend;
let userId: string;
let seq = 0;
let characterId: string;

const db = () => databaseService.database;
/**
 * The tests rely on the newest row coming first: index 0 is the failed message after a failed
 * send, and the reply after a successful one.
 */
const rows = () => db().getMessages({ characterId, userId, limit: 100, offset: 0 });
const store = () => conversationStore(backend.state);
/**
 * The log grows across tests, so callers compare a count taken before and after, look at the last
 * entries, or filter by character. An absolute count would depend on test order.
 */
const posts = () =>
  backend.state.requestLog.filter((r) => r.method === 'POST' && r.path === '/api/app/conversations');
/** The user's messages the backend keeps for this conversation. */
const serverUserMessages = () =>
  store()
    .conversation(userId, characterId)
    .filter((m) => m.role === 'user');

const pointAt = (url: string) => pointEndpointsAt(backend, url);

/** Sends '在吗' so that it fails with `answer` scripted; the failed row's id. */
async function failedSend(answer: Parameters<ReturnType<typeof store>['script']['push']>[0]) {
  // A scripted answer serves one request. A resend after this helper therefore gets the backend's
  // normal answer unless the test pushes another.
  store().script.push(answer);
  await expect(conversationRepository.sendMessage(characterId, '在吗')).rejects.toThrow();
  const row = elementAt(await rows(), 0);
  // Confirms the starting state; without a failed row the resend tests would be checking something
  // else.
  expect(row.syncStatus).toBe('failed');
  return row.id;
}

/**
 * The refusal is carried by `code` in the body, and `msg` is the text the thrown error must show.
 */
const REFUSAL = { code: 500, msg: '服务繁忙，请稍后再试' };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  pointAt(backend.restUrl);
  userId = await signInWithStore(backend, '13900000031');
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // A new id gives an empty conversation both in the local store and on the backend, which live on
  // between tests.
  characterId = `resend-char-${++seq}`;
  store().replyMode = 'single';
  // Empties the array in place. An answer left over from a failed test would otherwise be given to
  // the next test's first request.
  store().script.length = 0;
});
afterEach(() => {
  pointAt(backend.restUrl);
  // The spy below is set on the shared repository object, so it must be removed before another
  // test uses it.
  vi.restoreAllMocks();
});

describe('resendMessage', () => {
  it('sends a refused message again under the same client id; the row becomes sent with its reply', async () => {
    const rowId = await failedSend(REFUSAL);
    const failedRow = await db().getMessageById(rowId);
    expect(conversationRepository.entityToChatMessage(failedRow!).sendFailed).toBe(true);

    await conversationRepository.resendMessage(rowId, { chatMode: 'story', replyFormat: 'voice' });

    // The last two posts are the refused attempt and the resend, in that order.
    const [first, second] = posts()
      .slice(-2)
      .map((p) => p.body as any);
    expect(second.client_msg_id).toBe(first.client_msg_id);
    expect(second).toMatchObject({ content: '在吗', chat_mode: 'story', reply_format: 'voice' });
    const server = elementAt(serverUserMessages(), 0);
    expect(serverUserMessages()).toHaveLength(1);
    const [reply, user] = [elementAt(await rows(), 0), elementAt(await rows(), 1)];
    // The row keeps its id and takes the server's id, so a resend updates the failed row and
    // doesn't insert a second one.
    expect(user).toMatchObject({ id: rowId, syncStatus: 'sent', serverId: server.id });
    expect(conversationRepository.entityToChatMessage(user).sendFailed).toBe(false);
    expect(reply.role).toBe('assistant');
  });

  it('is stored once by a server that took the first attempt whose answer was lost', async () => {
    // The server stores the message, then answers with something the app cannot read.
    const rowId = await failedSend({ data: { replies: 'x' } });
    // Shows that the first attempt really was stored. Without this, one message after the resend
    // would not prove that the repeat was recognised.
    expect(serverUserMessages()).toHaveLength(1);

    await conversationRepository.resendMessage(rowId);

    expect(serverUserMessages()).toHaveLength(1);
    expect(await db().getMessageById(rowId)).toMatchObject({
      syncStatus: 'sent',
      serverId: elementAt(serverUserMessages(), 0).id,
    });
  });

  it('leaves the row failed, and throws, when the second attempt fails too', async () => {
    const rowId = await failedSend(REFUSAL);
    // The first refusal was used up by `failedSend`, so the resend needs its own.
    store().script.push(REFUSAL);
    await expect(conversationRepository.resendMessage(rowId)).rejects.toThrow('服务繁忙，请稍后再试');
    expect((await rows()).map((r) => [r.id, r.syncStatus])).toEqual([[rowId, 'failed']]);
  });

  it('changes only the resent row', async () => {
    // In this mode no reply row is stored, which is why the comparison below holds just the three
    // user messages.
    store().replyMode = 'processing';
    await conversationRepository.sendMessage(characterId, '之前');
    const rowId = await failedSend(REFUSAL);
    // The failed message now has a sent row before it and another failed row after it, so an
    // update that goes by status or by newest row would be caught.
    store().script.push(REFUSAL);
    await expect(conversationRepository.sendMessage(characterId, '之后')).rejects.toThrow();
    await conversationRepository.resendMessage(rowId);
    const byContent = Object.fromEntries((await rows()).map((r) => [r.content, r.syncStatus]));
    expect(byContent).toEqual({ 之前: 'sent', 在吗: 'sent', 之后: 'failed' });
  });

  it('posts once when tapped twice before the first attempt is answered (not two copies)', async () => {
    const rowId = await failedSend(REFUSAL);
    const before = posts().length;
    // Both calls start before either is awaited. One must be refused while the other is still
    // running; sorting the statuses means the test doesn't care which.
    const results = await Promise.allSettled([
      conversationRepository.resendMessage(rowId),
      conversationRepository.resendMessage(rowId),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(posts().length - before).toBe(1);
    expect(serverUserMessages()).toHaveLength(1);
  });

  // Holds functions because the table is built before `beforeEach` has set `characterId`; the rows
  // are made inside the test. The optional third value asks for a prior exchange, so that a reply
  // exists. The other user's row is failed and has a client id, leaving its owner as the reason
  // for refusal; the next case lacks just the client id.
  const notResendable: [string, () => Promise<number>, boolean?][] = [
    ['a delivered message', async () => (await conversationRepository.sendMessage(characterId, '好'))!.id],
    ['a reply', async () => (await rows()).find((r) => r.role === 'assistant')!.id, true],
    [
      "another user's failed message",
      () =>
        db().saveMessage({
          userId: 'someone-else',
          characterId,
          role: 'user',
          content: '别人的',
          timestamp: new Date(),
          syncStatus: 'failed',
          metadata: JSON.stringify({ client_msg_id: 'cli_1_1' }),
        }),
    ],
    [
      'a failed row without its client id',
      () =>
        db().saveMessage({
          userId,
          characterId,
          role: 'user',
          content: '旧的',
          timestamp: new Date(),
          syncStatus: 'failed',
        }),
    ],
    ['a row that does not exist', async () => 999_999],
  ];
  it.each(notResendable)(
    'refuses %s with a clear error and posts nothing',
    async (_, makeRow, needsReply?) => {
      if (needsReply) await conversationRepository.sendMessage(characterId, '你好');
      const rowId = await makeRow();
      const before = posts().length;
      // The missing row gives undefined here and again after the call, so one comparison fits that
      // case too.
      const statusBefore = (await db().getMessageById(rowId))?.syncStatus;
      await expect(conversationRepository.resendMessage(rowId)).rejects.toThrow(/消息|重发/);
      expect(posts().length).toBe(before);
      expect((await db().getMessageById(rowId))?.syncStatus).toBe(statusBefore);
    },
  );
});

describe('a picture message whose upload failed', () => {
  const PATHS = ['documents/picked_images/a.jpg', 'documents/picked_images/b.jpg'];

  it('is stored failed with its local pictures and caption, and reads back as a failed picture message', async () => {
    const rowId = await conversationRepository.storeFailedMessage(characterId, '看这两张', {
      messageType: 'image',
      clientMsgId: 'cli_5_5',
      localImagePaths: PATHS,
    });
    const row = (await db().getMessageById(rowId))!;
    // `imageUrl` stays null because there is no uploaded address. The local paths come back
    // separately, as `imagePaths`, while `imageUrls` is undefined.
    expect(row).toMatchObject({ syncStatus: 'failed', messageType: 'image', imageUrl: null });
    const shown = conversationRepository.entityToChatMessage(row);
    expect([shown.type, shown.content, shown.imagePaths, shown.imageUrls]).toEqual([
      'image',
      '看这两张',
      PATHS,
      undefined,
    ]);
    expect([shown.sendFailed, shown.clientMsgId, shown.rowId]).toEqual([true, 'cli_5_5', rowId]);
    // Filtering by character leaves out posts made by earlier tests; storing a failed message must
    // not send anything.
    expect(posts().filter((p) => (p.body as any).character_id === characterId)).toHaveLength(0);
  });

  it('is refused by the plain resend, which would post a picture message without pictures', async () => {
    const rowId = await conversationRepository.storeFailedMessage(characterId, '', {
      messageType: 'image',
      clientMsgId: 'cli_6_6',
      localImagePaths: PATHS,
    });
    const before = posts().length;
    await expect(conversationRepository.resendMessage(rowId)).rejects.toThrow('图片未上传，无法重发');
    expect(posts().length).toBe(before);
    // The refusal leaves the row failed, so the message isn't shown as sent without its pictures.
    expect((await db().getMessageById(rowId))?.syncStatus).toBe('failed');
  });

  // The second value is raw JSON spliced into the metadata text. Entries that aren't non-empty
  // strings are dropped: of `[5, path]` the path remains, and when nothing remains the result is
  // undefined, not an empty list.
  it.each([
    ['not a list', '"documents/picked_images/a.jpg"', undefined],
    ['a list of other kinds', '[5, null, "", {}]', undefined],
    ['a list with one path among other kinds', '[5, "documents/picked_images/a.jpg"]', [PATHS[0]]],
    ['an empty list', '[]', undefined],
  ])('with local pictures stored as %s reads back without throwing', async (_, paths, expected) => {
    const rowId = await db().saveMessage({
      userId,
      characterId,
      role: 'user',
      content: '',
      timestamp: new Date(),
      messageType: 'image',
      syncStatus: 'failed',
      metadata: `{"client_msg_id":"cli_7_7","local_image_paths":${paths}}`,
    });
    const shown = conversationRepository.entityToChatMessage((await db().getMessageById(rowId))!);
    expect([shown.type, shown.sendFailed, shown.imagePaths]).toEqual(['image', true, expected]);
  });
});

describe('a delivered message whose reply cannot be stored', () => {
  it('stays sent (not failed), and the send does not throw', async () => {
    // Fails the lookup once, with an error like one from the store, while the send is handling its
    // answer.
    vi.spyOn(conversationRepository, 'findByServerId').mockRejectedValueOnce(new Error('disk I/O error'));
    const row = await conversationRepository.sendMessage(characterId, '你好');
    expect(row).toMatchObject({
      role: 'user',
      syncStatus: 'sent',
      serverId: elementAt(serverUserMessages(), 0).id,
    });
    // The reply is missing locally, but the user's row must stay sent: the server has that
    // message, and a failed mark would offer it for resending.
    expect((await rows()).map((r) => [r.role, r.syncStatus])).toEqual([['user', 'sent']]);
  });
});
