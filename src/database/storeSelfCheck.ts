// Every store operation once, with its results checked: run by the store's test pages against a
// real driver (the browser worker, the Android driver over its web engine).
import type { AppDatabase } from './AppDatabase';
import { ChatListCompanion } from './ChatListData';
import { SyncStatus } from './Conversation';

/**
 * Both sides are compared as JSON text, so a Date equals its ISO string, an undefined array entry
 * counts as null, and the key order of objects matters.
 */
export function assertEqual(label: string, actual: unknown, expected: unknown) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${label}: 期望 ${e}，实际 ${a}`);
}

/** Every operation once, on rows of a user of its own, with the results checked. */
export async function selfCheck(db: AppDatabase) {
  // The time in the id gives each run its own user, so rows left in the same database by an
  // earlier run don't disturb the counts and orders below.
  const userId = `self-check-${Date.now()}`;
  const k = { userId, characterId: 'c1' };
  // The 900 ms are there for the whole-seconds check: t(0) is 10:00:00.900 and must read back as
  // 10:00:00.000, where rounding would give 10:00:01.
  const t = (s: number) => new Date(Date.UTC(2024, 0, 1, 10, 0, s, 900));
  const base = { ...k, role: 'assistant', content: '你好', timestamp: t(0) };

  const id = await db.saveMessage({ ...base, msgSequence: 1 });
  // With the first row this makes four of one time: "b" twice with sequence 2, the pair the
  // clean-up below must reduce, and "c" with no sequence.
  await db.saveMessages([
    { ...base, content: 'b', msgSequence: 2 },
    { ...base, content: 'c' },
    { ...base, content: 'b', msgSequence: 2 },
  ]);
  // At equal times the higher sequence comes first and the row without one comes last.
  assertEqual(
    'getMessages',
    (await db.getMessages({ ...k, limit: 10, offset: 0 })).map((r) => r.content),
    ['b', 'b', '你好', 'c'],
  );
  // Ids are expected to run on from the first save, so the second "b" is id + 3; between two rows
  // of sequence 2 the later one is the latest.
  assertEqual('getLatestMessage', (await db.getLatestMessage(k))?.id, id + 3);
  assertEqual(
    'time in whole seconds',
    (await db.getMessageById(id))?.timestamp.getTime(),
    t(0).getTime() - 900,
  );
  // The update calls return the number of rows changed, hence the 1 in each check.
  assertEqual('updateServerId', await db.updateServerId(id, 's1'), 1);
  assertEqual('findByServerId', (await db.findByServerId({ ...k, serverId: 's1' }))?.id, id);
  assertEqual('updateSyncStatus', await db.updateSyncStatus(id, SyncStatus.sent), 1);
  assertEqual('updateMessageContent', await db.updateMessageContent(id, '改'), 1);
  assertEqual('updateVoiceTranscript', await db.updateVoiceTranscript(id, '转写'), 1);
  assertEqual('updateMessageMetadata', await db.updateMessageMetadata(id, '{}'), 1);
  assertEqual('updateTimeStampMessage', await db.updateTimeStampMessage(id, t(3), null), 1);
  assertEqual('updateMessageTimestamp', await db.updateMessageTimestamp(id, t(4)), 1);
  assertEqual('updateVoiceCallMessage', await db.updateVoiceCallMessage(id, '{"d":1}'), 1);
  const row = await db.getMessageById(id);
  // The metadata is what updateVoiceCallMessage wrote last, replacing the '{}' set before it, and
  // SyncStatus.sent reads back as 'synced'.
  assertEqual(
    'updated row',
    [row?.content, row?.syncStatus, row?.serverId, row?.metadata],
    ['改', 'synced', 's1', '{"d":1}'],
  );
  // The stored "c" is at second 0 and the query at second 4, inside the five-second window. The
  // row was saved without a type and still matches 'text'.
  const dup = await db.findDuplicateMessage({
    ...k,
    content: 'c',
    role: 'assistant',
    timestamp: t(4),
    messageType: 'text',
  });
  assertEqual('findDuplicateMessage', dup?.content, 'c');
  assertEqual('removeDuplicateMessages', await db.removeDuplicateMessages(k), 1);
  // The callback calls `stop`, which is assigned only once subscribe has returned, so the first
  // rows must be delivered later than the subscribe call itself.
  const watched = await new Promise<string[]>((resolve) => {
    const stop = db.watchMessages(k).subscribe((rows) => {
      stop();
      resolve(rows.map((r) => r.content));
    });
  });
  // The watch lists oldest first. The edited row has the lower sequence 1 but was moved to t(4),
  // and time ranks before sequence, so it follows "b".
  assertEqual('watchMessages', watched, ['c', 'b', '改']);
  // The three rows left after the clean-up were all saved without naming a source.
  assertEqual('deleteMessagesWithSource', await db.deleteMessagesWithSource(k), 3);
  await db.saveMessage({ ...base, source: 'push' });
  // Zero rows: the first message is already gone, and the row just saved has not taken over its
  // id.
  assertEqual('deleteMessage', await db.deleteMessage(id), 0);
  assertEqual('clearMessages', await db.clearMessages(k), 1);

  await db.ensureChatItem({ ...k, characterName: '一', characterAvatar: null });
  // A repeated ensure must neither fail nor add a second entry; the list check below expects 'c1'
  // once.
  await db.ensureChatItem({ ...k, characterName: '一', characterAvatar: null });
  await db.insertChatItem({
    userId,
    characterId: 'c2',
    characterName: '二',
    characterAvatar: 'a2',
    lastChatTime: t(9),
  });
  await db.incrementUnreadCount(k);
  await db.incrementUnreadCount(k);
  assertEqual('getUnreadCount', await db.getUnreadCount(k), 2);
  assertEqual('getTotalUnreadCount', await db.getTotalUnreadCount(userId), 2);
  await db.clearUnreadCount(k);
  await db.updateChatItemLastChatTime({ ...k, lastChatTime: t(1) });
  await db.updateChatItemLastMessage({ ...k, lastChatTime: t(2), lastMessage: '最新' });
  await db.updateChatItemPreferredChatMode({ ...k, preferredChatMode: 'story' });
  await db.updateChatItemCharacterFlags({ ...k, characterType: 'custom', creatorId: 'u9' });
  await db.updateChatItemSessionOverlayCache({
    ...k,
    characterName: '一号',
    characterAvatar: null,
    customAvatar: null,
    customName: '一号',
    originalAvatar: null,
    originalName: '一',
    keepUserSelfAvatarUrl: false,
    userSelfAvatarUrl: 'me',
  });
  await db.setPinChatItem({ ...k, isPinned: true });
  const item = await db.getChatItem(k);
  assertEqual(
    'chat item',
    [
      item?.characterName,
      item?.lastMessage,
      item?.unreadCount,
      item?.isPinned,
      item?.preferredChatMode,
      item?.userSelfAvatarUrl,
    ],
    ['一号', '最新', 0, true, 'story', 'me'],
  );
  const list = await db.getChatList(userId);
  // 'c1' was last used at t(2) and 'c2' at t(9), yet 'c1' leads because it is pinned.
  assertEqual(
    'getChatList',
    list.map((e) => e.characterId),
    ['c1', 'c2'],
  );
  await db.saveMessage({ ...base, characterId: 'c2' });
  // The messages of 'c1' were cleared above, so only 'c2' has a last message to report.
  assertEqual('getLastMessagesForUser', [...(await db.getLastMessagesForUser(userId)).keys()], ['c2']);
  await db.saveChatList(
    [
      ...list.map((e) => e.toCompanion()),
      ChatListCompanion.insert({ userId, characterId: 'c3', characterName: '三' }),
    ],
    userId,
  );
  const watchedList = await new Promise<string[]>((resolve) => {
    const stop = db.watchChatList(userId).subscribe((entries) => {
      stop();
      resolve(entries.map((e) => e.characterId));
    });
  });
  assertEqual('watchChatList', watchedList, ['c1', 'c2', 'c3']);
  assertEqual('deleteChatItem', await db.deleteChatItem({ userId, characterId: 'c3' }), 1);
  // Saving an empty list empties the user's list, so the call replaces the stored entries and
  // doesn't merge into them.
  await db.saveChatList([], userId);
  assertEqual('saveChatList', await db.getChatList(userId), []);
  // Removes the one message still stored for this user; a check that throws earlier leaves its
  // rows behind.
  await db.clearMessages({ userId, characterId: 'c2' });
}
