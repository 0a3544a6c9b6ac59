import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from '../../models/ChatMessage';
import { PushEvent, PushEventType } from '../../models/PushEvent';
import { PushMessageData } from '../../models/PushMessageData';
import { ServerCharacter } from '../../models/ServerCharacter';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { preferences } from '../../platform/preferences';
import type { ChatScreenProps } from './ChatScreenStateBase';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import { compareMessages } from './mixins/ChatMessageMixin';
import {
  deferred,
  type FakeChatEnvironment,
  type FakeServerMessage,
  fakeChatEnvironment,
  settle,
} from './testing/fakeChatDependencies';

/** A view model that can also show entries the store never had, as the push reveal does. */
class TestChatViewModel extends ChatScreenViewModel {
  awaitReply() {
    this.setState(() => {
      this._isAwaitingReply = true;
    });
  }
  showScreenOnly(message: ChatMessage) {
    this.setState(() => {
      this._messages.push(message);
      this._sortMessages();
    });
  }
}

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock(new Date('2024-05-01T12:30:00Z').getTime());
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting(null));

const CHAR = 'c1';
const open: ChatScreenProps = { characterId: CHAR, characterName: '小林', avatarUrl: 'http://img/c.png' };

function startChat(env: FakeChatEnvironment, props: ChatScreenProps = open) {
  const vm = new TestChatViewModel(props, env.deps);
  vm.start();
  return vm;
}

const ids = (vm: ChatScreenViewModel) => vm.getSnapshot().messages.map((m) => m.id);
const contents = (vm: ChatScreenViewModel) => vm.getSnapshot().messages.map((m) => m.content);

function serverCharacter(extra: Record<string, unknown> = {}) {
  return ServerCharacter.fromJson({ id: CHAR, code: 'xiaolin', name: '小林', ...extra });
}

describe('start-up and closing', () => {
  it('reads the newest page, syncs history, then subscribes the character and makes it the active chat', async () => {
    const env = fakeChatEnvironment();
    env.repo.seed(3);
    const vm = startChat(env);
    await settle();
    expect(contents(vm)).toEqual(['消息 1', '消息 2', '消息 3']);
    // The two syncs of the start-up share one server request, so its page is merged once.
    expect(env.repo.calls.fetchHistory).toEqual([{}]);
    expect(env.activeCharacter.calls).toEqual([CHAR]);
    expect(env.unreadCleared).toEqual([CHAR]);
    expect(env.push.subscribed).toEqual([CHAR]);
    expect(env.push.stream.listenerCount).toBe(1);
    expect(env.repo.watcherCount).toBe(1);
    vm.dispose();
  });

  it('a reply pushed while the history still syncs is revealed at once, not 5 s later behind the replies after it', async () => {
    const env = fakeChatEnvironment();
    env.repo.seed(2);
    const history = deferred<void>();
    env.repo.historyGate = history.promise;
    const vm = startChat(env);
    await settle();
    env.push.stream.add(
      new PushEvent(PushEventType.message, {
        data: new PushMessageData({
          id: 'p1',
          characterId: CHAR,
          content: '先到的回复',
          timestamp: new Date(clock.now()),
        }),
      }),
    );
    await settle();
    await clock.advance(150);
    expect(contents(vm).at(-1)).toBe('先到的回复');
    history.resolve();
    await settle();
    expect(env.push.stream.listenerCount).toBe(1);
    vm.dispose();
    expect(env.push.stream.listenerCount).toBe(0);
  });

  it('closing while the history and the character still load changes nothing later and leaves no subscription', async () => {
    const env = fakeChatEnvironment();
    env.repo.seed(3);
    const history = deferred<void>();
    const character = deferred<void>();
    env.repo.historyGate = history.promise;
    env.characters.byIdGate = character.promise;
    env.characters.byId.set(CHAR, serverCharacter({ introduction: '来自服务器' }));
    const vm = startChat(env);
    await settle();
    let changes = 0;
    vm.subscribe(() => changes++);
    const before = vm.getSnapshot();

    vm.dispose();
    history.resolve();
    character.resolve();
    await settle();
    await clock.advance(10_000);

    expect(changes).toBe(0);
    expect(vm.getSnapshot()).toBe(before);
    expect(env.push.subscribed).toEqual([]);
    expect(env.push.unsubscribed).toEqual([CHAR]);
    expect(env.activeCharacter.calls.at(-1)).toBeNull();
    expect(env.creationCharacter.calls.at(-1)).toBeNull();
    expect(env.push.stream.listenerCount).toBe(0);
    expect(env.repo.watcherCount).toBe(0);
  });

  it('shows the newest page before the duplicate clean-up and reads it again when copies were removed', async () => {
    const env = fakeChatEnvironment();
    env.repo.seed(3);
    const copy = env.repo.rows[2];
    env.repo.insert({ ...copy, id: undefined, serverId: null });
    const vm = startChat(env);
    await settle();
    expect(contents(vm)).toEqual(['消息 1', '消息 2', '消息 3']);
    expect(env.repo.calls.getMessages.slice(0, 2).map((c) => c.offset)).toEqual([0, 0]);
    vm.dispose();
  });

  it('retries every 500 ms until the user is known, then loads', async () => {
    const env = fakeChatEnvironment(null);
    env.repo.seed(2);
    const vm = startChat(env);
    await settle();
    await clock.advance(1000);
    expect(env.repo.calls.getMessages).toEqual([]);
    env.user.current = { userId: 'u1' };
    await clock.advance(500);
    await settle();
    expect(contents(vm)).toEqual(['消息 1', '消息 2']);
    vm.dispose();
  });

  it('the start-up retry stops when the screen is closed, so a later sign-in loads nothing', async () => {
    const env = fakeChatEnvironment(null);
    const vm = startChat(env);
    await settle();
    vm.dispose();
    env.user.current = { userId: 'u1' };
    await clock.advance(2000);
    await settle();
    expect(env.repo.calls.getMessages).toEqual([]);
    expect(env.repo.watcherCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('takes a preset by display name, keeping the opener id and avatar', async () => {
    const env = fakeChatEnvironment();
    const vm = startChat(env, { characterId: 'x9', characterName: '贺澜', avatarUrl: 'http://img/h.png' });
    const c = vm.getSnapshot().currentCharacter;
    expect([c.id, c.name, c.emoji, c.avatarUrl]).toEqual(['x9', '贺澜', '🌙', 'http://img/h.png']);
    const other = startChat(env, { characterId: 'x8', characterName: '' });
    expect(other.getSnapshot().currentCharacter.emoji).toBe('?');
    vm.dispose();
    other.dispose();
  });

  it.each([
    ['its creator', 'u1', true],
    ['anyone else', 'u2', false],
  ])('a story character opened by %s starts with authoring %s', (_who, creatorId, on) => {
    const env = fakeChatEnvironment();
    const vm = startChat(env, { ...open, characterType: 'cooking', creatorId });
    expect(vm.getSnapshot().isCreationModeOn).toBe(on);
    vm.dispose();
  });

  it('replaces the placeholder by the server character and caches its introduction', async () => {
    const env = fakeChatEnvironment();
    env.characters.byId.set(
      CHAR,
      serverCharacter({ introduction: '一段介绍', character_type: 'cooking', creator_id: 'u1' }),
    );
    const vm = startChat(env);
    await settle();
    expect(vm.getSnapshot().characterIntroduction).toBe('一段介绍');
    expect(vm.getSnapshot().isCreationModeOn).toBe(true);
    expect(await preferences().getString('char_intro_c1')).toBe('一段介绍');
    vm.dispose();
  });

  it('observes its modal route once and stops on closing', () => {
    const env = fakeChatEnvironment();
    const vm = startChat(env);
    vm.attachRoute('r1', true);
    vm.attachRoute('r1', true);
    expect(env.routes.subscribed).toEqual(['r1']);
    vm.dispose();
    expect(env.routes.unsubscribed).toBe(1);
  });
});

describe('paging back', () => {
  async function opened(rows: number, options: { localBelow?: number; server?: FakeServerMessage[] } = {}) {
    const env = fakeChatEnvironment();
    env.repo.seed(rows, { localBelow: options.localBelow });
    const vm = startChat(env);
    await settle();
    // Older history the server has beyond what is stored.
    env.repo.server = options.server ?? [];
    env.repo.calls.fetchHistory.length = 0;
    return { env, vm };
  }

  async function scrollToOldest(vm: ChatScreenViewModel) {
    vm.onScroll(0);
    await settle();
  }

  it('49 stored rows: everything shown, no paging, even after history adds older rows', async () => {
    const { env, vm } = await opened(49);
    expect(vm.getSnapshot().hasMoreMessages).toBe(false);
    const reads = env.repo.calls.getMessages.length;
    env.repo.seed(10, { end: new Date('2020-01-01T00:00:00Z') });
    await scrollToOldest(vm);
    expect(env.repo.calls.getMessages.length).toBe(reads);
    expect(ids(vm)).toHaveLength(49);
    vm.dispose();
  });

  it('120 stored rows: pages of 50 and 20, then the server before the oldest non-local id, then the end', async () => {
    const older = new Date('2024-04-01T00:00:00Z').getTime();
    const server: FakeServerMessage[] = [
      { id: 'srv_old_2', role: 'assistant', content: '更早 2', timestamp: new Date(older + 2000) },
      { id: 'srv_old_1', role: 'user', content: '更早 1', timestamp: new Date(older + 1000) },
    ];
    // The two oldest stored rows have no server id yet.
    const { env, vm } = await opened(120, { localBelow: 2, server });
    expect(ids(vm)).toHaveLength(50);

    await scrollToOldest(vm);
    expect(ids(vm)).toHaveLength(100);
    await scrollToOldest(vm);
    expect(ids(vm)).toHaveLength(120);
    expect(vm.getSnapshot().hasMoreLocalMessages).toBe(false);
    expect(env.repo.calls.fetchHistory).toEqual([]);

    await scrollToOldest(vm);
    expect(env.repo.calls.fetchHistory).toEqual([{ beforeId: 'srv_00003' }]);
    expect(contents(vm).slice(0, 4)).toEqual(['更早 1', '更早 2', '消息 1', '消息 2']);
    expect(vm.getSnapshot().hasMoreMessages).toBe(true);

    await scrollToOldest(vm);
    expect(env.repo.calls.fetchHistory.at(-1)).toEqual({ beforeId: 'srv_old_1' });
    expect(vm.getSnapshot().hasMoreMessages).toBe(false);
    expect(ids(vm)).toHaveLength(122);

    const fetches = env.repo.calls.fetchHistory.length;
    await scrollToOldest(vm);
    expect(env.repo.calls.fetchHistory.length).toBe(fetches);
    vm.dispose();
  });

  it('asks the server for its newest page when every shown id is local', async () => {
    const { env, vm } = await opened(50, { localBelow: 50 });
    await scrollToOldest(vm);
    expect(env.repo.calls.fetchHistory).toEqual([{}]);
    vm.dispose();
  });

  it('entries shown but not stored do not shift the store offset, so no stored row is skipped', async () => {
    const { env, vm } = await opened(120);
    vm.showScreenOnly(
      new ChatMessage({
        id: 'push_1',
        role: MessageRole.assistant,
        content: '推送',
        timestamp: new Date('2024-05-01T12:00:30Z'),
      }),
    );
    vm.showScreenOnly(
      new ChatMessage({
        id: 'tpl_1',
        role: MessageRole.assistant,
        content: '模板',
        timestamp: new Date('2024-05-01T12:00:40Z'),
      }),
    );
    await scrollToOldest(vm);
    await scrollToOldest(vm);
    const stored = contents(vm).filter((c) => c.startsWith('消息'));
    expect(stored).toHaveLength(120);
    expect(new Set(stored).size).toBe(120);
    expect(env.repo.calls.getMessages.map((c) => c.offset).slice(-2)).toEqual([50, 100]);
    vm.dispose();
  });

  it('a story character never pages from the server', async () => {
    const env = fakeChatEnvironment();
    env.repo.seed(50);
    const vm = startChat(env, { ...open, characterType: 'cooking', creatorId: 'u2' });
    await settle();
    env.repo.calls.fetchHistory.length = 0;
    vm.onScroll(0);
    await settle();
    vm.onScroll(0);
    await settle();
    expect(env.repo.calls.fetchHistory).toEqual([]);
    expect(vm.getSnapshot().hasMoreMessages).toBe(true);
    vm.dispose();
  });

  it('pages only near the oldest end and one page at a time', async () => {
    const { env, vm } = await opened(200);
    const reads = env.repo.calls.getMessages.length;
    vm.onScroll(201);
    vm.onScroll(null);
    await settle();
    expect(env.repo.calls.getMessages.length).toBe(reads);
    vm.onScroll(200);
    vm.onScroll(10);
    await settle();
    expect(env.repo.calls.getMessages.length).toBe(reads + 1);
    vm.dispose();
  });

  it('keeps the list index of shown messages when a page is put in front', async () => {
    const { vm } = await opened(120);
    const first = vm.getSnapshot();
    await scrollToOldest(vm);
    const after = vm.getSnapshot();
    expect(first.firstItemIndex - after.firstItemIndex).toBe(50);
    const id = first.messages[0].id;
    expect(after.firstItemIndex + after.messages.findIndex((m) => m.id === id)).toBe(first.firstItemIndex);
    vm.dispose();
  });

  it('a failed page is logged and clears the loading flag', async () => {
    const { env, vm } = await opened(60);
    env.repo.getMessages = async () => {
      throw new Error('disk');
    };
    await scrollToOldest(vm);
    expect(vm.getSnapshot().isLoadingMore).toBe(false);
    expect(ids(vm)).toHaveLength(50);
    vm.dispose();
  });
});

describe('store watch merge', () => {
  async function opened(rows = 3) {
    const env = fakeChatEnvironment();
    env.repo.seed(rows);
    const vm = startChat(env);
    await settle();
    return { env, vm };
  }

  it('a sent row appears once at the end and is replaced in place when it gets its server id', async () => {
    const { env, vm } = await opened();
    const row = env.repo.insert({
      serverId: null,
      role: 'user',
      content: '你好',
      timestamp: new Date('2024-05-01T12:31:00Z'),
      clientMsgId: 'cli_1_1',
    });
    await settle();
    expect(ids(vm).at(-1)).toBe(`local_${row.id}`);
    const seq = vm.getSnapshot().scrollToBottomSeq;
    env.repo.update(row.id, { serverId: 'srv_new' });
    await settle();
    expect(ids(vm).filter((id) => id === 'srv_new' || id === `local_${row.id}`)).toEqual(['srv_new']);
    expect(ids(vm).at(-1)).toBe('srv_new');
    expect(vm.getSnapshot().scrollToBottomSeq).toBe(seq);
    vm.dispose();
  });

  it.each([
    ['its client message id', { id: 'voice_tmp', clientMsgId: 'cli_9_1' }],
    ['"local_<row id>"', { id: 'local_{row}' }],
    ['its server id', { id: 'srv_known' }],
  ])('an optimistic user entry is replaced in place by %s', async (_by, entry) => {
    const { env, vm } = await opened();
    const rowId = env.repo.nextRowId;
    const entryId = entry.id.replace('{row}', String(rowId));
    vm.showScreenOnly(
      new ChatMessage({
        id: entryId,
        role: MessageRole.user,
        content: '临时',
        timestamp: new Date('2024-05-01T12:31:00Z'),
        clientMsgId: 'clientMsgId' in entry ? entry.clientMsgId : undefined,
      }),
    );
    const at = ids(vm).indexOf(entryId);
    env.repo.insert({
      serverId: entry.id === 'srv_known' ? 'srv_known' : null,
      role: 'user',
      content: '已存',
      timestamp: new Date('2024-05-01T12:31:00Z'),
      clientMsgId: 'clientMsgId' in entry ? entry.clientMsgId : undefined,
    });
    await settle();
    expect(contents(vm).filter((c) => c === '已存' || c === '临时')).toEqual(['已存']);
    expect(contents(vm)[at]).toBe('已存');
    vm.dispose();
  });

  it('an assistant row arriving only through the store appears after 5 s at its sorted place', async () => {
    const { env, vm } = await opened();
    env.repo.insert({
      serverId: 'srv_reply',
      role: 'assistant',
      content: '回复',
      timestamp: new Date('2024-05-01T11:59:30Z'),
    });
    await settle();
    expect(ids(vm)).not.toContain('srv_reply');
    const seq = vm.getSnapshot().scrollToBottomSeq;
    await clock.advance(5000);
    await settle();
    expect(contents(vm)).toEqual(['消息 1', '消息 2', '回复', '消息 3']);
    expect(vm.getSnapshot().scrollToBottomSeq).toBe(seq + 1);
    vm.dispose();
  });

  it('a stored reply already revealed (same content within 5 s) is not added twice', async () => {
    const { env, vm } = await opened();
    vm.showScreenOnly(
      new ChatMessage({
        id: 'push_1',
        role: MessageRole.assistant,
        content: '回复',
        timestamp: new Date('2024-05-01T12:31:00Z'),
      }),
    );
    env.repo.insert({
      serverId: 'srv_r',
      role: 'assistant',
      content: '回复',
      timestamp: new Date('2024-05-01T12:31:04Z'),
    });
    await settle();
    await clock.advance(5000);
    await settle();
    expect(contents(vm).filter((c) => c === '回复')).toHaveLength(1);
    vm.dispose();
  });

  it('two assistant replies with different server ids are both shown even with equal content and time', async () => {
    const { env, vm } = await opened();
    const t = new Date('2024-05-01T12:31:00Z');
    vm.showScreenOnly(
      new ChatMessage({ id: 'srv_a', role: MessageRole.assistant, content: '嗯', timestamp: t }),
    );
    env.repo.insert({ serverId: 'srv_b', role: 'assistant', content: '嗯', timestamp: t });
    await settle();
    await clock.advance(5000);
    await settle();
    expect(ids(vm).filter((id) => id === 'srv_a' || id === 'srv_b')).toEqual(['srv_a', 'srv_b']);
    vm.dispose();
  });

  it('an assistant row without a server id is never added from the watch', async () => {
    const { env, vm } = await opened();
    const row = env.repo.insert({
      serverId: null,
      role: 'assistant',
      content: '本地',
      timestamp: new Date('2024-05-01T12:31:00Z'),
    });
    await settle();
    await clock.advance(5000);
    await settle();
    expect(ids(vm)).not.toContain(`local_${row.id}`);
    expect(env.repo.calls.findByServerId).toContain(`local_${row.id}`);
    vm.dispose();
  });

  it('a stored reply replaces its shown entry by id', async () => {
    const { env, vm } = await opened();
    vm.showScreenOnly(
      new ChatMessage({
        id: 'srv_x',
        role: MessageRole.assistant,
        content: '旧',
        timestamp: new Date('2024-05-01T12:31:00Z'),
      }),
    );
    env.repo.insert({
      serverId: 'srv_x',
      role: 'assistant',
      content: '新',
      timestamp: new Date('2024-05-01T12:31:00Z'),
    });
    await settle();
    expect(contents(vm).filter((c) => c === '旧' || c === '新')).toEqual(['新']);
    vm.dispose();
  });

  // The watch hands over the five newest rows after every write, so an old reply comes again
  // with the user's own row; taking it for the reply turned the dots off before any reply came.
  it.each([
    ['a stored reply new to the list', false, 'assistant'],
    ["the user's sent row, with an old reply handed over again", true, 'user'],
  ] as const)('%s: typing dots still on = %s', async (_name, stillAwaiting, role) => {
    const { env, vm } = await opened();
    expect(env.repo.rows.some((r) => r.role === 'assistant')).toBe(true);
    vm.awaitReply();
    env.repo.insert({
      serverId: role === 'assistant' ? 'srv_new' : null,
      role,
      content: '新的一条',
      timestamp: new Date('2024-05-01T12:31:00Z'),
    });
    await settle();
    expect(vm.getSnapshot().isAwaitingReply).toBe(stillAwaiting);
    vm.dispose();
  });
});

describe('story character opening', () => {
  it('a non-creator with an empty conversation gets the template stored and shown in template order, once', async () => {
    const env = fakeChatEnvironment();
    env.repo.templates = [
      { role: 'assistant', content: '第二句', id: 't2', timestamp: '2024-05-01T10:00:00Z', message_order: 2 },
      { role: 'user', content: '第一句', id: 't1', timestamp: '2024-05-01T10:00:05Z', message_order: 1 },
      { role: 'assistant', content: '第三句', timestamp: 'nonsense', message_order: 3 },
    ];
    const vm = startChat(env, { ...open, characterType: 'cooking', creatorId: 'someone' });
    await settle();
    await clock.advance(5000);
    await settle();
    expect(contents(vm)).toEqual(['第一句', '第二句', '第三句']);
    expect(env.repo.rows).toHaveLength(3);
    expect(env.repo.calls.fetchHistory).toHaveLength(1);
    vm.dispose();
  });

  it('its creator gets the two sync flags from the server and no template', async () => {
    const env = fakeChatEnvironment();
    env.repo.templates = [{ role: 'assistant', content: '模板' }];
    env.repo.initialMessagesFlags = { sync_pending: true, allow_initial_messages_sync: 'yes' };
    const vm = startChat(env, { ...open, characterType: 'cooking', creatorId: 'u1' });
    await settle();
    expect(vm.serverDraftSyncPending).toBe(true);
    expect(vm.allowInitialMessagesSync).toBe(false);
    expect(contents(vm)).toEqual([]);
    vm.dispose();
  });
});

describe('push events', () => {
  const pushed = (characterId: string) =>
    new PushEvent(PushEventType.message, {
      data: new PushMessageData({ id: 'p1', characterId, content: '回复', timestamp: new Date() }),
    });

  it.each([
    ['another character', 'c2', false, true],
    ['this character', CHAR, false, false],
    ['this character during authoring', CHAR, true, false],
  ])(
    'a reply pushed for %s: typing dots still on = %s',
    async (_name, characterId, authoring, stillAwaiting) => {
      const env = fakeChatEnvironment();
      const vm = startChat(env, authoring ? { ...open, characterType: 'cooking', creatorId: 'u1' } : open);
      await settle();
      vm.awaitReply();
      env.push.stream.add(new PushEvent(PushEventType.subscribed, { data: CHAR }));
      env.push.stream.add(pushed(characterId));
      await settle();
      expect(vm.getSnapshot().isAwaitingReply).toBe(stillAwaiting);
      vm.dispose();
    },
  );
});

describe('input, panels and reply mode', () => {
  it('the two panels exclude each other, opening one takes the focus, focusing closes both', async () => {
    const env = fakeChatEnvironment();
    const vm = startChat(env);
    await vm._toggleExpressionPanel();
    const unfocus = vm.getSnapshot().unfocusInputSeq;
    await vm._toggleMorePanel();
    expect([vm.getSnapshot().showMorePanel, vm.getSnapshot().showExpressionPanel]).toEqual([true, false]);
    expect(vm.getSnapshot().unfocusInputSeq).toBe(unfocus + 1);
    vm._onFocusChanged(true);
    expect([vm.getSnapshot().showMorePanel, vm.getSnapshot().showExpressionPanel]).toEqual([false, false]);
    expect(env.vibrations).toEqual([30, 30]);
    vm.dispose();
  });

  it('the reply-mode button steps off → on → auto → off with a toast each time', async () => {
    const env = fakeChatEnvironment();
    const vm = startChat(env);
    for (let i = 0; i < 3; i++) await vm._toggleVoiceReplyMode();
    expect(env.toasts).toEqual(['语音回复已开启', '语音回复自动模式', '语音回复已关闭']);
    expect(vm.getSnapshot().voiceReplyMode).toBe('off');
    vm.dispose();
  });

  it('input text counts only when it is not blank', () => {
    const env = fakeChatEnvironment();
    const vm = startChat(env);
    vm._onTextChanged('   ');
    expect(vm.getSnapshot().hasInputText).toBe(false);
    vm._onTextChanged(' 嗨 ');
    expect(vm.getSnapshot().hasInputText).toBe(true);
    vm.dispose();
  });

  it.each([
    ['story', 'story'],
    ['intimate', 'intimate'],
    ['regular', 'regular'],
    ['Story', 'regular'],
  ])('a chat-list mode "%s" opens in %s without asking the server', (text, mode) => {
    const env = fakeChatEnvironment();
    env.repo.chatModePreference = { lastUsedMode: 'intimate' };
    const vm = startChat(env, { ...open, preferredChatMode: text });
    expect(vm.getSnapshot().chatMode).toBe(mode);
    vm.dispose();
  });
});

describe('compareMessages', () => {
  const m = (id: string, t: number, extra: { messageOrder?: number; msgSequence?: number } = {}) =>
    new ChatMessage({ id, role: MessageRole.user, content: id, timestamp: new Date(t), ...extra });
  it.each([
    ['orders first', [m('b', 1, { messageOrder: 2 }), m('a', 9, { messageOrder: 1 })], ['a', 'b']],
    ['an ordered message before an unordered one', [m('b', 1), m('a', 9, { messageOrder: 5 })], ['a', 'b']],
    [
      'equal orders fall back to time',
      [m('b', 2, { messageOrder: 1 }), m('a', 1, { messageOrder: 1 })],
      ['a', 'b'],
    ],
    ['equal times by sequence, absent as 0', [m('b', 1, { msgSequence: 1 }), m('a', 1)], ['a', 'b']],
  ])('%s', (_name, list, expected) => {
    expect([...list].sort(compareMessages).map((x) => x.id)).toEqual(expected);
  });
});
