// The local store's test page (db-test.html): saves and lists messages through the real browser
// driver, and runs every store operation once against it. Driven by the end-to-end tests.
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import type { AppDatabase } from './AppDatabase';
import { ChatListCompanion } from './ChatListData';
import { SyncStatus } from './Conversation';
import { databaseService } from './DatabaseService';

/**
 * The page's list and form share this fixed pair, so saved messages show up again after a reload;
 * the self-check works under another user id.
 */
const USER = 'db-test-user';
const CHARACTER = 'db-test-character';

/**
 * The cast drops the null case, so each id asked for has to exist in the page's HTML.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

function assertEqual(label: string, actual: unknown, expected: unknown) {
  // Compares by JSON text, so element order counts, and an undefined inside an array equals null:
  // a missing row's field would read as null here.
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${label}: 期望 ${e}，实际 ${a}`);
}

/** Every operation once, on rows of a user of its own, with the results checked. */
async function selfCheck(db: AppDatabase) {
  // The time in the id gives each run its own user, so rows left behind by a run that stopped
  // halfway do not disturb the counts below.
  const userId = `self-check-${Date.now()}`;
  const k = { userId, characterId: 'c1' };
  // The 900 ms are there to be lost: they let the check on whole seconds tell truncation from
  // rounding.
  const t = (s: number) => new Date(Date.UTC(2024, 0, 1, 10, 0, s, 900));
  const base = { ...k, role: 'assistant', content: '你好', timestamp: t(0) };

  const id = await db.saveMessage({ ...base, msgSequence: 1 });
  await db.saveMessages([
    { ...base, content: 'b', msgSequence: 2 },
    { ...base, content: 'c' },
    { ...base, content: 'b', msgSequence: 2 },
  ]);
  // All four rows share one second, so sequence decides, then id: the two "b" rows (sequence 2,
  // later id first), then sequence 1, then "c", which was given none.
  assertEqual(
    'getMessages',
    (await db.getMessages({ ...k, limit: 10, offset: 0 })).map((r) => r.content),
    ['b', 'b', '你好', 'c'],
  );
  // The batch follows the first insert directly, so its rows take id + 1 to id + 3; the last "b"
  // wins the tie on time and sequence.
  assertEqual('getLatestMessage', (await db.getLatestMessage(k))?.id, id + 3);
  // 10:00:00.900 must read back as 10:00:00.000; rounding would give 10:00:01.
  assertEqual(
    'time in whole seconds',
    (await db.getMessageById(id))?.timestamp.getTime(),
    t(0).getTime() - 900,
  );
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
  // The later writes win: the voice-call update has replaced the '{}' stored as metadata before
  // it.
  assertEqual(
    'updated row',
    [row?.content, row?.syncStatus, row?.serverId, row?.metadata],
    ['改', 'synced', 's1', '{"d":1}'],
  );
  // "c" was stored at second 0 and is looked up at second 4, so a copy is matched by nearness in
  // time, not by an equal stamp.
  const dup = await db.findDuplicateMessage({
    ...k,
    content: 'c',
    role: 'assistant',
    timestamp: t(4),
    messageType: 'text',
  });
  assertEqual('findDuplicateMessage', dup?.content, 'c');
  // Only the second "b" goes: same role, type, content and second as the first. Three rows remain
  // for the checks that follow.
  assertEqual('removeDuplicateMessages', await db.removeDuplicateMessages(k), 1);
  const watched = await new Promise<string[]>((resolve) => {
    // The callback uses `stop`, so the first delivery has to come after `subscribe` has returned;
    // a synchronous one would read the constant before it is set.
    const stop = db.watchMessages(k).subscribe((rows) => {
      stop();
      resolve(rows.map((r) => r.content));
    });
  });
  // The watch delivers oldest first, the reverse of `getMessages`: "c" and "b" at second 0, then
  // the edited row, which was moved to second 4.
  assertEqual('watchMessages', watched, ['c', 'b', '改']);
  assertEqual('deleteMessagesWithSource', await db.deleteMessagesWithSource(k), 3);
  await db.saveMessage({ ...base, source: 'push' });
  // The row went with the deletion above, so 0 is right; it also shows that the new push row did
  // not take over the old id.
  assertEqual('deleteMessage', await db.deleteMessage(id), 0);
  assertEqual('clearMessages', await db.clearMessages(k), 1);

  await db.ensureChatItem({ ...k, characterName: '一', characterAvatar: null });
  // The repeat must not add a second row: the increments below match by user and character, so two
  // rows would bring the total to 4 instead of 2.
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
  // c2's time (second 9) is later than c1's (second 2), so c1 comes first only because it is
  // pinned.
  assertEqual(
    'getChatList',
    list.map((e) => e.characterId),
    ['c1', 'c2'],
  );
  await db.saveMessage({ ...base, characterId: 'c2' });
  // c1 has an entry but its messages were cleared above, so it must not appear in the map.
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
  // c3 was saved without a chat time, and such entries sort last.
  assertEqual('watchChatList', watchedList, ['c1', 'c2', 'c3']);
  assertEqual('deleteChatItem', await db.deleteChatItem({ userId, characterId: 'c3' }), 1);
  // Saving an empty list must remove the two entries still there, c1 and c2.
  await db.saveChatList([], userId);
  assertEqual('saveChatList', await db.getChatList(userId), []);
  // The message stored for c2 is the last row of this user; removing it leaves nothing of a
  // completed run in the store.
  await db.clearMessages({ userId, characterId: 'c2' });
}

async function main() {
  logger.init();
  // Has to finish before `database` is read on the next line.
  await databaseService.initialize();
  const db = databaseService.database;
  const key = { userId: USER, characterId: CHARACTER };
  const status = el('status');
  const list = el('messages');

  // Stays subscribed for the life of the page. Each delivery rebuilds the whole list, so the form
  // handler only saves and leaves the display to this callback.
  db.watchMessages(key).subscribe(
    (rows) => {
      status.textContent = '数据库就绪';
      list.replaceChildren(
        ...rows.map((r) => {
          const li = document.createElement('li');
          li.textContent = r.content;
          return li;
        }),
      );
      // Counted by a query of its own, not from `rows`, so the number does not depend on how many
      // rows the watch delivers. It is filled in slightly after the list.
      void db.getMessages({ ...key, limit: 100000, offset: 0 }).then((all) => {
        el('count').textContent = `消息数: ${all.length}`;
      });
    },
    (e) => {
      status.textContent = `打开失败: ${errorToText(e)}`;
    },
  );

  el('form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const input = el('content') as HTMLInputElement;
    const content = input.value;
    // Cleared before the save finishes, so the text is taken out first; a failed save is reported
    // in the status line and the text is not put back.
    input.value = '';
    db.saveMessage({ ...key, role: 'user', content, timestamp: new Date() }).catch((e: unknown) => {
      status.textContent = `保存失败: ${errorToText(e)}`;
    });
  });

  el('selfcheck').addEventListener('click', () => {
    const result = el('selfcheck-result');
    // Replaces the outcome of an earlier run, so a reader cannot take the old result for the new
    // one. The first check that fails ends the run, and its label and values appear here.
    result.textContent = '自检中…';
    selfCheck(db).then(
      () => {
        result.textContent = '自检通过';
      },
      (e: unknown) => {
        result.textContent = `自检失败: ${errorToText(e)}`;
      },
    );
  });
}

// Open the store only after the page has painted.
requestAnimationFrame(() => setTimeout(() => void main(), 0));
