/*
 * Runs the chat's view model end to end against a test backend, a real message store and a manual
 * clock: opening, paging, replies, sending, panels and message actions. Messages reach the list by
 * several routes (stored rows, server history, pushes, the user's own sends), and much of what is
 * checked is that these routes merge into one entry per message at the right place. Tests act
 * through the view model's parts and read the snapshot, waiting where work is asynchronous and
 * advancing the clock where a timer is involved.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../../dev-backend/routes/conversations';
import { ConversationsCompanion } from '../../database/Conversation';
import { databaseService } from '../../database/DatabaseService';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { globalMessageHandler } from '../../services/push/GlobalMessageHandler';
import { pushMessageService } from '../../services/push/PushMessageService';
import { elementAt } from '../../testing/elementAt';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import type { ChatScreenProps } from './chatScreenTypes';
import {
  type ChatTestEnvironment,
  eventually,
  pushReply,
  seedServerHistory,
  seedStoredRows,
  settle,
  startChatTestEnvironment,
  storedRows,
  storeReply,
  until,
} from './testing/chatTestEnvironment';

let env: ChatTestEnvironment;
let clock: ManualClock;
let seq = 0;
let characterId: string;

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

// A new character id per test keeps stored rows and server history apart, since backend and store
// live for the whole file. The reply mode is reset because some tests switch it to refuse.
beforeEach(() => {
  clock = new ManualClock(new Date('2024-05-01T12:30:00Z').getTime());
  setClockForTesting(clock);
  characterId = `char-vm-${++seq}`;
  conversationStore(env.backend.state).replyMode = 'processing';
  env.toasts.length = 0;
});
afterEach(() => setClockForTesting(null));

/**
 * A function, not a constant, because the character id is assigned anew before each test.
 */
const props = (): ChatScreenProps => ({ characterId, characterName: '小林', avatarUrl: 'http://img/c.png' });

/**
 * Returns right after start without waiting, for tests that act while the chat is still loading.
 */
function startChat(p: ChatScreenProps = props()) {
  const vm = new ChatScreenViewModel(p, env.deps());
  vm.start();
  return vm;
}

/** Open, with the first page read, the history synced and the push subscription asked for. */
async function openChat(p: ChatScreenProps = props()) {
  const vm = startChat(p);
  await eventually(() => env.subscribed.includes(p.characterId ?? ''), 'the push subscription');
  return vm;
}

const ids = (vm: ChatScreenViewModel) => vm.getSnapshot().messages.map((m) => m.id);
const contents = (vm: ChatScreenViewModel) => vm.getSnapshot().messages.map((m) => m.content);

describe('opening and closing', () => {
  it('shows the newest stored page merged with the server history and becomes the active chat', async () => {
    await seedStoredRows(env.userId, characterId, 3);
    seedServerHistory(env, characterId, 2, new Date('2024-05-01T11:00:00Z'));
    const vm = await openChat();
    // The history sync stored the server's two older messages; the list is the newest page again.
    expect(contents(vm)).toEqual(['历史 1', '历史 2', '消息 1', '消息 2', '消息 3']);
    // All five messages, stored and synced, are already on screen, so nothing older is left to
    // page to.
    expect(vm.getSnapshot().hasMoreMessages).toBe(false);
    expect(pushMessageService.eventStream.listenerCount).toBe(1);
    vm.dispose();
    expect(globalMessageHandler.activeCharacterId).toBeUndefined();
    expect(pushMessageService.eventStream.listenerCount).toBe(0);
    expect(env.unsubscribed.at(-1)).toBe(characterId);
  });

  it('listens to pushes from the start, so a reply pushed while the history loads is not left to the 5 s re-check', async () => {
    // Taken before the start, so the check below counts only the listener this view model adds.
    const listeners = pushMessageService.eventStream.listenerCount;
    const vm = startChat();
    expect(pushMessageService.eventStream.listenerCount).toBe(listeners + 1);
    pushReply({ id: 'early', characterId, content: '先到的回复', timestamp: new Date(clock.now()) });
    await settle(1);
    // 150 ms is enough for a pushed reply to appear and far short of the 5 s re-check, so the push
    // itself must have brought it.
    await clock.advance(150);
    expect(ids(vm)).toContain('early');
    vm.dispose();
  });

  it('closing while the history still loads leaves no callback that changes the closed screen', async () => {
    await seedStoredRows(env.userId, characterId, 3);
    const vm = startChat();
    let changes = 0;
    vm.subscribe(() => changes++);
    // Kept to compare by identity later: the closed view model must hand out this very object, not
    // an equal new one.
    const before = vm.getSnapshot();
    vm.dispose();
    // Both routes a reply can take, the store and a push, are tried after closing. The clock then
    // moves 10 s, past the 5 s re-check, so a timer left behind would show.
    await storeReply(env.userId, characterId, { serverId: 'late', content: '迟到', timestamp: new Date() });
    pushReply({ id: 'late_push', characterId, content: '推送', timestamp: new Date(clock.now()) });
    await settle(60);
    await clock.advance(10_000);
    expect(changes).toBe(0);
    expect(vm.getSnapshot()).toBe(before);
    // Closing came before the subscription was asked for, and it must not be asked for afterwards.
    // The unsubscribe is still sent.
    expect(env.subscribed).not.toContain(characterId);
    expect(env.unsubscribed.at(-1)).toBe(characterId);
    expect(globalMessageHandler.activeCharacterId).toBeUndefined();
    expect(pushMessageService.eventStream.listenerCount).toBe(0);
  });
});

describe('paging back', () => {
  it('120 stored rows page as 50, 50 and 20, then the server before the oldest shown id, then the end', async () => {
    const end = new Date('2024-05-01T12:00:00Z');
    seedServerHistory(env, characterId, 150, end);
    // The store holds the newest 120 of them, with the server's ids.
    const history = conversationStore(env.backend.state).conversation(env.userId, characterId);
    // Of the 150 messages the oldest 30 are left out, so 120 are stored and the first 30 can only
    // come from the server. Using the server's ids lets both sources be matched.
    await databaseService.database.saveMessages(
      history.slice(30).map((m) =>
        ConversationsCompanion.insert({
          userId: env.userId,
          characterId,
          role: m.role,
          content: m.content,
          timestamp: m.timestamp,
          serverId: m.id,
          syncStatus: 'synced',
        }),
      ),
    );
    const vm = await openChat();
    expect(vm.getSnapshot().messages).toHaveLength(50);
    const firstIndex = vm.getSnapshot().firstItemIndex;

    // Opening shows 50; the next two loads add 50 and the remaining 20 from the store, and the
    // third adds the 30 that only the server has.
    for (const expected of [100, 120, 150]) {
      await vm.parts.loading.loadMoreMessages();
      expect(vm.getSnapshot().messages).toHaveLength(expected);
    }
    expect(contents(vm)[0]).toBe('历史 1');
    // Rows put in front keep the list index of what was shown.
    expect(vm.getSnapshot().firstItemIndex).toBe(firstIndex - 100);
    expect(vm.getSnapshot().hasMoreMessages).toBe(true);

    // All 150 are shown, yet the flag is still true: only this further load, which finds nothing
    // older, ends the paging.
    await vm.parts.loading.loadMoreMessages();
    expect(vm.getSnapshot().hasMoreMessages).toBe(false);
    expect(vm.getSnapshot().isLoadingMore).toBe(false);
    vm.dispose();
  });

  it('scrolling pages only near the oldest end', async () => {
    await seedStoredRows(env.userId, characterId, 60);
    const vm = await openChat();
    // Neither 201 nor an unknown distance may load a page, while 200 below does: the limit is
    // inclusive. The 60 stored rows leave 10 for the second page.
    vm.parts.loading.onScroll(201);
    vm.parts.loading.onScroll(null);
    await settle();
    expect(vm.getSnapshot().messages).toHaveLength(50);
    vm.parts.loading.onScroll(200);
    await until(vm, (s) => s.messages.length === 60 && !s.isLoadingMore, 'the second page');
    vm.dispose();
  });
});

describe('replies of the character', () => {
  // Reads the manual clock at each call, so a later reply gets a later time once the clock has
  // been advanced.
  const at = () => new Date(clock.now());

  it('a reply pushed and also stored by the push handler is shown once, whichever comes first', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    const vm = await openChat();

    pushReply({ id: 'r1', characterId, content: '先推送', timestamp: at() });
    await settle();
    await clock.advance(150);
    // A pushed reply is marked as animating under its server id; the set must be empty again by
    // the end of the test.
    expect(vm.getSnapshot().animatingMessageIds.has('r1')).toBe(true);
    await storeReply(env.userId, characterId, { serverId: 'r1', content: '先推送', timestamp: at() });
    await settle();

    // The second reply takes the opposite order, store first and push second.
    await storeReply(env.userId, characterId, { serverId: 'r2', content: '先入库', timestamp: at() });
    await settle();
    pushReply({ id: 'r2', characterId, content: '先入库', timestamp: at() });
    await settle();
    // Passes the 5 s re-check, the last chance for a stored reply to be added a second time.
    await clock.advance(10_000);
    await settle();

    expect(ids(vm).filter((id) => id === 'r1' || id === 'r2')).toEqual(['r1', 'r2']);
    expect(vm.getSnapshot().animatingMessageIds.size).toBe(0);
    vm.dispose();
  });

  it('a reply that came only through the store is shown after 5 s at its sorted place', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    const vm = await openChat();
    // The time lies between the two seeded messages, so the reply has to be sorted in by time and
    // not appended on arrival.
    await storeReply(env.userId, characterId, {
      serverId: 'only-stored',
      content: '没有推送',
      timestamp: new Date('2024-05-01T11:59:30Z'),
    });
    await settle();
    // Being stored is not enough to show it at once; a push could still bring it, and only the
    // re-check after 5 s adds it.
    expect(ids(vm)).not.toContain('only-stored');
    await clock.advance(5_000);
    const s = await until(vm, (x) => x.messages.some((m) => m.id === 'only-stored'), 'the stored reply');
    expect(s.messages.map((m) => m.content)).toEqual(['消息 1', '没有推送', '消息 2']);
    vm.dispose();
  });
});

describe('sending a text', () => {
  it('the sent row shows once at the end and takes its server id in place; a reply stops the dots', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    const vm = await openChat();
    vm.parts.input.onTextChanged(' 你好 ');
    await vm.parts.sending.sendMessage();
    // The new entry first has an id starting with local_. Waiting for exactly three messages with
    // that prefix gone shows that the server id replaced it in place, without a second entry.
    const s = await until(vm, (x) => x.messages.length === 3 && !x.messages[2]?.id.startsWith('local_'));
    // Stored rows come newest first, so index 0 is the message just sent.
    const row = elementAt(await storedRows(env.userId, characterId), 0);
    expect(s.messages[2]?.content).toBe('你好');
    expect(s.messages[2]?.id).toBe(row.serverId);
    expect(s.inputText).toBe('');
    expect(s.isAwaitingReply).toBe(true);

    pushReply({ id: 'ans', characterId, content: '你好呀', timestamp: new Date(clock.now()) });
    await until(vm, (x) => !x.isAwaitingReply, 'the dots to stop');
    vm.dispose();
  });

  it('a refused send shows "发送失败: <error>" and keeps the failed row in the list', async () => {
    conversationStore(env.backend.state).replyMode = 'refuse';
    const vm = await openChat();
    vm.parts.input.onTextChanged('你好');
    await vm.parts.sending.sendMessage();
    expect(env.toasts).toEqual(['发送失败: Exception: 服务繁忙，请稍后再试']);
    const s = await until(vm, (x) => x.messages.length === 1, 'the failed row');
    expect(s.messages[0]?.content).toBe('你好');
    // The input is emptied even though the send was refused; the text lives on in the failed row.
    expect(s.inputText).toBe('');
    expect(s.isAwaitingReply).toBe(false);
    vm.dispose();
  });

  it('a failed message is marked; resending it delivers it once under the same client id and only it changes', async () => {
    const backendStore = conversationStore(env.backend.state);
    const vm = await openChat();
    backendStore.replyMode = 'refuse';
    for (const text of ['第一条', '第二条']) {
      vm.parts.input.onTextChanged(text);
      await vm.parts.sending.sendMessage();
    }
    const failed = await until(vm, (x) => x.messages.filter((m) => m.sendFailed).length === 2, 'two marks');
    const [first, second] = [elementAt(failed.messages, 0), elementAt(failed.messages, 1)];

    backendStore.replyMode = 'processing';
    // Filters the log anew on each call; the count taken before the resend leaves the two refused
    // posts out.
    const posts = () =>
      env.backend.state.requestLog.filter((r) => r.method === 'POST' && r.path === '/api/app/conversations');
    const before = posts().length;
    // Deliberately not awaited, so the checks and the second tap below happen while the request is
    // still out.
    const tap = vm.parts.resending.resend(first);
    // The mark goes at once, and a second tap while the first is out sends nothing more.
    expect(vm.getSnapshot().messages[0]?.sendFailed).toBe(false);
    // Uses the entry from the current snapshot, whose mark is already gone, as a user tapping the
    // visible bubble would.
    await vm.parts.resending.resend(elementAt(vm.getSnapshot().messages, 0));
    await tap;

    const s = await until(vm, (x) => !x.messages[0]?.id.startsWith('local_'), 'the server id');
    expect(posts().length - before).toBe(1);
    // The resend carries the client id given at the first attempt, so both attempts are known as
    // the same message.
    expect(posts().at(-1)?.body).toMatchObject({ client_msg_id: first.clientMsgId });
    const onServer = backendStore.conversation(env.userId, characterId);
    // The server holds only the resent message, under the id now shown; the other one was refused
    // and stays failed.
    expect(onServer.map((m) => [m.id, m.content])).toEqual([[s.messages[0]?.id, '第一条']]);
    expect(s.messages.map((m) => [m.content, m.sendFailed])).toEqual([
      ['第一条', false],
      ['第二条', true],
    ]);
    expect(s.messages[1]).toBe(vm.getSnapshot().messages[1]);
    expect(s.messages[1]?.id).toBe(second.id);
    vm.dispose();
  });

  it('a failed message older than the rows the store watch follows loses its mark once resent', async () => {
    const old = await databaseService.database.saveMessage(
      ConversationsCompanion.insert({
        userId: env.userId,
        characterId,
        role: 'user',
        content: '很早的',
        timestamp: new Date('2024-05-01T10:00:00Z'),
        syncStatus: 'failed',
        metadata: JSON.stringify({ client_msg_id: 'cli_1714557600000_7' }),
      }),
    );
    // Eight newer rows move the failed one out of the range the watch follows, but nine in all
    // still fit the first page of 50, so it is on screen.
    await seedStoredRows(env.userId, characterId, 8);
    const vm = await openChat();
    // Looked up by row id, because the entry's own id changes when the resend succeeds.
    const entry = vm.getSnapshot().messages.find((m) => m.rowId === old);
    expect(entry?.sendFailed).toBe(true);
    await vm.parts.resending.resend(entry!);
    // Read directly after the resend with no wait for the store watch, which does not follow this
    // row: the resend has to update the entry itself.
    const shown = vm.getSnapshot().messages.find((m) => m.rowId === old);
    expect(shown).toMatchObject({ sendFailed: false, content: '很早的' });
    expect(shown?.id).not.toBe(entry?.id);
    vm.dispose();
  });

  it('a resend that fails again brings the mark back with the error toast', async () => {
    conversationStore(env.backend.state).replyMode = 'refuse';
    const vm = await openChat();
    vm.parts.input.onTextChanged('你好');
    await vm.parts.sending.sendMessage();
    const message = elementAt(
      (await until(vm, (x) => x.messages[0]?.sendFailed === true, 'the mark')).messages,
      0,
    );
    // Drops the toast of the first refusal, so the one checked below can only come from the
    // resend.
    env.toasts.length = 0;
    await vm.parts.resending.resend(message);
    expect(env.toasts).toEqual(['发送失败: Exception: 服务繁忙，请稍后再试']);
    // One entry with the same id means that the repeated failure reused the row and did not add
    // another.
    expect(vm.getSnapshot().messages.map((m) => [m.id, m.sendFailed])).toEqual([[message.id, true]]);
    vm.dispose();
  });

  it('an edited message is saved and its entry changes in place', async () => {
    await seedStoredRows(env.userId, characterId, 2, { localBelow: 2 });
    const vm = await openChat();
    const first = elementAt(vm.getSnapshot().messages, 0);
    // Loads the message's text into the input and turns the next send into a save of that message.
    // The id below stays the same, and the oldest stored row, last in the list, has the new text.
    vm.parts.sending.startEdit(first);
    expect(vm.getSnapshot().inputText).toBe('消息 1');
    vm.parts.input.onTextChanged('改过的');
    await vm.parts.sending.sendMessage();
    await until(vm, (x) => x.messages[0]?.content === '改过的', 'the edited entry');
    expect(ids(vm)[0]).toBe(first.id);
    expect((await storedRows(env.userId, characterId)).at(-1)?.content).toBe('改过的');
    vm.dispose();
  });
});

describe('input, panels and reply mode', () => {
  it('the two panels exclude each other, opening one takes the focus, focusing closes both', async () => {
    const vm = startChat();
    await vm.parts.input.toggleExpressionPanel();
    // Read with the first panel already open, so the increase of one below belongs to opening the
    // second panel alone.
    const unfocus = vm.getSnapshot().unfocusInputSeq;
    await vm.parts.input.toggleMorePanel();
    expect([vm.getSnapshot().showMorePanel, vm.getSnapshot().showExpressionPanel]).toEqual([true, false]);
    expect(vm.getSnapshot().unfocusInputSeq).toBe(unfocus + 1);
    vm.parts.input.onFocusChanged(true);
    expect([vm.getSnapshot().showMorePanel, vm.getSnapshot().showExpressionPanel]).toEqual([false, false]);
    await vm.parts.input.toggleMorePanel();
    // Dismissing the keyboard also closes an open panel, not just the keyboard.
    vm.parts.input.dismissKeyboard();
    expect(vm.getSnapshot().showMorePanel).toBe(false);
    vm.dispose();
  });

  it('the reply-mode button steps off → on → auto → off with a toast each time', async () => {
    const vm = startChat();
    // Three steps make a full round, so the mode is back at off.
    for (let i = 0; i < 3; i++) await vm.parts.input.toggleVoiceReplyMode();
    expect(env.toasts).toEqual(['语音回复已开启', '语音回复自动模式', '语音回复已关闭']);
    expect(vm.getSnapshot().voiceReplyMode).toBe('off');
    vm.dispose();
  });

  it('input text counts only when it is not blank', () => {
    const vm = startChat();
    vm.parts.input.onTextChanged('   ');
    expect(vm.getSnapshot().hasInputText).toBe(false);
    vm.parts.input.onTextChanged(' 嗨 ');
    expect(vm.getSnapshot().hasInputText).toBe(true);
    vm.dispose();
  });
});

describe('message actions', () => {
  it('重说 swaps the trailing reply for the new one, which the store watch then shows only once', async () => {
    await seedStoredRows(env.userId, characterId, 4);
    const vm = await openChat();
    await vm.parts.actions.regenerateLastReply();
    const reply = vm.getSnapshot().messages.at(-1);
    // The last entry is compared with its own content, so this proves that the list still has four
    // entries and the first three are untouched. The next check ties the new reply to the newest
    // stored row.
    expect(contents(vm)).toEqual(['消息 1', '消息 2', '消息 3', reply?.content]);
    expect((await storedRows(env.userId, characterId)).map((r) => r.serverId).at(0)).toBe(reply?.id);
    // The stored reply reaches the watch after the swap; it takes the shown entry's place.
    await settle();
    expect(ids(vm).filter((id) => id === reply?.id)).toHaveLength(1);
    expect(contents(vm)).toEqual(['消息 1', '消息 2', '消息 3', reply?.content]);
    vm.dispose();
  });

  it('deleting asks through the chat dependencies first and offers 重说 only on the last story message', async () => {
    await seedStoredRows(env.userId, characterId, 2, { localBelow: 2 });
    const vm = await openChat({ ...props(), preferredChatMode: 'story' });
    // The story mode is awaited together with the messages, because what counts as the last story
    // message depends on it.
    await until(vm, (s) => s.messages.length === 2 && s.chatMode === 'story', 'the story chat');
    const [first, last] = vm.getSnapshot().messages;
    expect([vm.parts.actions.isLastStoryMessage(first!), vm.parts.actions.isLastStoryMessage(last!)]).toEqual(
      [false, true],
    );
    // A declined question must leave the list as it was; the same call is then repeated with
    // consent.
    env.confirmAnswer = false;
    await vm.parts.actions.deleteMessage(first!);
    expect(ids(vm)).toHaveLength(2);
    env.confirmAnswer = true;
    await vm.parts.actions.deleteMessage(first!);
    // The confirmations are not cleared between the tests here, so only the last two are compared:
    // one for the declined and one for the accepted attempt.
    expect(env.confirmations.slice(-2)).toEqual(['确定删除该条消息？', '确定删除该条消息？']);
    expect(contents(vm)).toEqual(['消息 2']);
    expect((await storedRows(env.userId, characterId)).map((r) => r.content)).toEqual(['消息 2']);
    vm.dispose();
  });
});
