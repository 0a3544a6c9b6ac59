/*
 * Runs MessageLoadingPart against the shared conversation repository, a test database and a
 * development backend, and checks what ends up in the chat list. Each test seeds rows or server
 * history under a character id of its own, drives the part through a small host, and then reads
 * the list, the stored rows or the host's counters. Time comes from a manual clock, so retries and
 * delays move on only when a test advances it. Because database work finishes on its own schedule,
 * tests also settle or poll before they assert. The groups follow the part's work: first load,
 * paging back, the store watch, and story characters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCreatedCharacter, initialMessagesFeature } from '../../../../dev-backend/routes/initialMessages';
import { ConversationsCompanion } from '../../../database/Conversation';
import { DatabaseService, databaseService } from '../../../database/DatabaseService';
import { ChatMessage, MessageRole } from '../../../models/ChatMessage';
import { screenMessageId } from '../../../models/messageIdentity';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import { conversationRepository } from '../../../repositories/ConversationRepository';
import { elementAt } from '../../../testing/elementAt';
import {
  type ChatTestEnvironment,
  eventually,
  seedServerHistory,
  seedStoredRows,
  settle,
  startChatTestEnvironment,
  storedRows,
  storeReply,
} from '../testing/chatTestEnvironment';
import { ChatMessageList } from './ChatMessageList';
import { type MessageLoadingHost, MessageLoadingPart } from './MessageLoadingPart';

let env: ChatTestEnvironment;
let clock: ManualClock;
/**
 * Goes up for every test and is never reset, because all tests share one environment and its
 * database. A repeated number would let one test see the rows of another.
 */
let seq = 0;
let characterId: string;

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

class Host implements MessageLoadingHost {
  mounted = true;
  userId: string | null;
  characterId: string | null;
  isStoryCharacter = false;
  isCreator = false;
  /**
   * True only while a test replaces the list through the `messages` setter, so that this setup
   * does not count as a change made by the part.
   */
  private quiet = false;
  readonly list = new ChatMessageList(() => {
    if (!this.quiet) this.changes++;
  });
  get messages(): readonly ChatMessage[] {
    return this.list.items;
  }
  set messages(messages: readonly ChatMessage[]) {
    // The flag must be raised before the reset and lowered after it: the list's callback reads it
    // at the moment it is called. Otherwise `changes` would mix the test's own edits with those of
    // the part.
    this.quiet = true;
    this.list.reset(messages);
    this.quiet = false;
  }
  arrivals = 0;
  scrolls = 0;
  changes = 0;
  constructor(userId: string | null, id: string | null) {
    this.userId = userId;
    this.characterId = id;
  }
  changed() {
    this.changes++;
  }
  noteReplyArrived() {
    this.arrivals++;
  }
  scrollToBottom() {
    this.scrolls++;
  }
  /** Requests to show the newest end of a short list. */
  get jumps() {
    return this.list.snapshot.jumpToNewestSeq;
  }
}

let host: Host;
let part: MessageLoadingPart;

beforeEach(() => {
  clock = new ManualClock(new Date('2024-05-01T12:30:00Z').getTime());
  // The clock is installed before the part is built, so any timer the part starts is under the
  // test's control.
  setClockForTesting(clock);
  characterId = `char-load-${++seq}`;
  host = new Host(env.userId, characterId);
  part = new MessageLoadingPart(host, conversationRepository);
});

afterEach(() => {
  // Disposing comes first, while the manual clock is still installed, so the part is finished
  // before the clock is taken away and the next test begins.
  part.dispose();
  setClockForTesting(null);
  // One test closes the database on purpose. It is opened again here, or every later test would
  // start without a store.
  if (!isOpen()) DatabaseService.initializeForTesting();
});

function isOpen() {
  try {
    // Reading `database` may throw when the service is not initialized, so an exception counts as
    // closed.
    return databaseService.database !== null;
  } catch {
    return false;
  }
}

const contents = () => host.messages.map((m) => m.content);

/** The first load with its history sync done. */
async function initialize() {
  await part.initializeMessages();
  await part.syncRemoteMessages();
}

describe('the first load', () => {
  it('49 stored rows: everything shown top-down, and no paging even after the history adds older rows', async () => {
    await seedStoredRows(env.userId, characterId, 49);
    seedServerHistory(env, characterId, 10, new Date('2024-04-01T00:00:00Z'));
    await initialize();
    // There are 49 stored rows and ten history entries, 59 in all, yet the list stops at one page
    // of 50. The paging call below must leave that number unchanged.
    expect(host.messages).toHaveLength(50);
    expect(host.jumps).toBeGreaterThan(0);
    expect(part.hasMoreMessages).toBe(false);
    await part.loadMoreMessages();
    expect(host.messages).toHaveLength(50);
  });

  it('stored copies of a message are removed and the page read again without them', async () => {
    await seedStoredRows(env.userId, characterId, 3);
    // Index 0 is the newest row, 消息 3. The row inserted next repeats its role, content and
    // timestamp but is given no server id.
    const newest = elementAt(await storedRows(env.userId, characterId), 0);
    await databaseService.database.saveMessages([
      ConversationsCompanion.insert({
        userId: env.userId,
        characterId,
        role: newest.role,
        content: newest.content,
        timestamp: newest.timestamp,
        syncStatus: 'synced',
      }),
    ]);
    await part.initializeMessages();
    expect(contents()).toEqual(['消息 1', '消息 2', '消息 3']);
    expect(await storedRows(env.userId, characterId)).toHaveLength(3);
  });

  it('retries every 500 ms until the user is known, then loads', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    host.userId = null;
    // Not awaited, because the retries depend on the manual clock, which moves only through the
    // `advance` calls below. Two retries pass without a user; the third, after the id is set,
    // loads the page.
    void part.initializeMessages();
    await clock.advance(500);
    await clock.advance(500);
    expect(host.messages).toEqual([]);
    host.userId = env.userId;
    await clock.advance(500);
    await eventually(() => host.messages.length === 2, 'the first page');
  });

  it('the start-up retry stops when the screen is closed, so a later sign-in loads nothing', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    host.userId = null;
    void part.initializeMessages();
    part.dispose();
    host.userId = env.userId;
    // Covers four retry intervals of 500 ms. Zero pending timers then shows that disposing
    // cancelled the retry, rather than letting it run without effect.
    await clock.advance(2_000);
    await settle();
    expect(host.changes).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('a store that is not open is logged instead of failing the start-up, and the list keeps what it had', async () => {
    host.messages = [
      new ChatMessage({ id: 'm', role: MessageRole.user, content: '留着', timestamp: new Date() }),
    ];
    DatabaseService.resetForTesting();
    await part.initializeMessages();
    await part.loadMoreMessages();
    expect(contents()).toEqual(['留着']);
    // The failed load must also release the loading flag, or paging would stay blocked afterwards.
    expect(part.isLoadingMore).toBe(false);
  });
});

describe('paging back', () => {
  it('entries shown but not stored do not shift the store offset, so no stored row is skipped', async () => {
    await seedStoredRows(env.userId, characterId, 60);
    await part.initializeMessages();
    // Replies the reveal queue showed before the push handler stored them.
    host.messages = [
      ...host.messages,
      ...[1, 2, 3].map(
        (i) =>
          new ChatMessage({
            id: screenMessageId('push', i),
            role: MessageRole.assistant,
            content: `推送 ${i}`,
            timestamp: new Date(),
          }),
      ),
    ];
    // The first page holds 消息 11 to 60, and three unstored replies bring the list to 53. An offset
    // taken from the list length would skip 53 rows and return only 消息 1 to 7. Counting the 50
    // stored rows returns all ten, which makes 63.
    await part.loadMoreMessages();
    expect(contents().slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `消息 ${i + 1}`));
    expect(host.messages).toHaveLength(63);
  });

  it('asks the server for its newest page, not before a screen-only id, when no shown id is the server’s', async () => {
    await seedStoredRows(env.userId, characterId, 50, {
      end: new Date('2024-05-01T12:00:00Z'),
      localBelow: 50,
    });
    seedServerHistory(env, characterId, 5, new Date('2024-04-01T00:00:00Z'));
    await part.initializeMessages();
    // The screen-only entry is put first and dated at the epoch, so it is the oldest one shown. A
    // cursor taken simply from the oldest entry would send the server an id it does not know.
    host.messages = [
      new ChatMessage({
        id: screenMessageId('template', 1),
        role: MessageRole.assistant,
        content: '屏幕',
        timestamp: new Date(0),
      }),
      ...host.messages,
    ];
    await part.loadMoreMessages(); // the local store has nothing older: the server is asked
    expect(contents().filter((c) => c.startsWith('历史'))).toEqual([
      '历史 1',
      '历史 2',
      '历史 3',
      '历史 4',
      '历史 5',
    ]);
  });

  it('a story character never pages from the server: its last stored page ends the history, or paging back never stops', async () => {
    host.isStoryCharacter = true;
    // Exactly one full page, so its size alone cannot tell that the history has ended. Further
    // paging has to find that out and clear both flags, without bringing in the five server
    // entries.
    await seedStoredRows(env.userId, characterId, 50);
    seedServerHistory(env, characterId, 5, new Date('2024-04-01T00:00:00Z'));
    await part.initializeMessages();
    await part.loadMoreMessages();
    await part.loadMoreMessages();
    expect(host.messages).toHaveLength(50);
    expect(part.hasMoreMessages).toBe(false);
    expect(part.hasMoreLocalMessages).toBe(false);
  });

  it('loads one page at a time', async () => {
    await seedStoredRows(env.userId, characterId, 150);
    await part.initializeMessages();
    const a = part.loadMoreMessages();
    // Started while the first call is still running, so it must be ignored. One extra page gives
    // 100 messages; if both calls loaded, all 150 would be shown.
    const b = part.loadMoreMessages();
    expect(part.isLoadingMore).toBe(true);
    await Promise.all([a, b]);
    expect(host.messages).toHaveLength(100);
  });
});

describe('the store watch', () => {
  it('an assistant row without a server id is never added from the watch', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    await initialize();
    await storeReply(env.userId, characterId, { serverId: null, content: '无编号', timestamp: new Date() });
    await settle();
    await clock.advance(5_000);
    await settle();
    expect(contents()).toEqual(['消息 1', '消息 2']);
    // The arrival is still reported once, although the row itself is not added to the list.
    expect(host.arrivals).toBe(1);
  });

  it('two stored replies with different server ids are both shown, even with equal content and time', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    await initialize();
    const t = new Date('2024-05-01T12:10:00Z');
    await storeReply(env.userId, characterId, { serverId: 'a1', content: '嗯', timestamp: t });
    await storeReply(env.userId, characterId, { serverId: 'a2', content: '嗯', timestamp: t });
    await settle();
    await clock.advance(5_000);
    await eventually(() => host.messages.length === 4, 'both replies');
    // Ids are sorted before comparing, since two replies with the same time have no order worth
    // relying on.
    expect(
      host.messages
        .slice(2)
        .map((m) => m.id)
        .sort(),
    ).toEqual(['a1', 'a2']);
  });

  it('a reply shown already (same content within 5 s) is not added again from the store', async () => {
    await seedStoredRows(env.userId, characterId, 2);
    await initialize();
    const t = new Date('2024-05-01T12:10:00Z');
    host.messages = [
      ...host.messages,
      new ChatMessage({
        id: screenMessageId('push', t.getTime()),
        role: MessageRole.assistant,
        content: '好',
        timestamp: t,
      }),
    ];
    // The stored copy has another id and is 3 seconds later than the one shown, so only equal
    // content within the 5-second window can match them.
    await storeReply(env.userId, characterId, {
      serverId: 's-good',
      content: '好',
      timestamp: new Date(t.getTime() + 3_000),
    });
    await settle();
    await clock.advance(5_000);
    // Settling on both sides of the advance gives a delayed addition every chance to appear before
    // its absence is asserted.
    await settle();
    expect(contents()).toEqual(['消息 1', '消息 2', '好']);
  });
});

describe('a story character', () => {
  it('a reader with an empty conversation gets the template stored and shown in template order, once', async () => {
    host.isStoryCharacter = true;
    addCreatedCharacter(env.backend.state, env.userId, characterId, '故事');
    // The entries are listed as 2, 0, 1, so the expected order can come only from `messageOrder`,
    // not from their position in the array.
    initialMessagesFeature(env.backend.state).stories.set(characterId, {
      draft: [],
      submitted: [
        { role: 'assistant', content: '欢迎', messageOrder: 2, messageType: 'text' },
        { role: 'assistant', content: '开场', messageOrder: 0, messageType: 'text' },
        { role: 'user', content: '我来了', messageOrder: 1, messageType: 'text' },
      ],
      syncPending: false,
    });
    await initialize();
    await settle();
    expect(contents()).toEqual(['开场', '我来了', '欢迎']);
    // Both sides are sorted because only the stored set matters here. Three rows also show that
    // the load and the sync together stored the template once.
    expect((await storedRows(env.userId, characterId)).map((r) => r.content).sort()).toEqual(
      ['开场', '我来了', '欢迎'].sort(),
    );
  });

  it('its creator gets the two sync flags from the server and no template', async () => {
    host.isStoryCharacter = true;
    host.isCreator = true;
    addCreatedCharacter(env.backend.state, env.userId, characterId, '我的故事');
    initialMessagesFeature(env.backend.state).stories.set(characterId, {
      draft: [{ role: 'assistant', content: '草稿', messageOrder: 0, messageType: 'text' }],
      submitted: null,
      syncPending: true,
    });
    await initialize();
    // Polled, since the flags may arrive after `initialize` has returned. The draft has one entry,
    // yet the list must stay empty for the creator.
    await eventually(() => part.serverDraftSyncPending, 'the sync flags');
    expect(part.allowInitialMessagesSync).toBe(true);
    expect(host.messages).toEqual([]);
  });
});
