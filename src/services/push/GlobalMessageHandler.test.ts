/*
 * Drives the push handler from server frame to database row, chat-list entry, alert and
 * acknowledgement, using a fake socket, a manual clock and a test database. Before each test the
 * setup connects and then starts the handler, so most tests only deliver frames through push and
 * read the outcome with the small helpers below. Later groups rebuild that start to cover failed
 * connections, account changes and slow alert sounds. Others check the row mapping and preview
 * text directly, or hold the store open to see what a sign-out does to unfinished batches.
 */
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../database/AppDatabase';
import { DatabaseService } from '../../database/DatabaseService';
import { PushMessageData } from '../../models/PushMessageData';
import type { ServerCharacter } from '../../models/ServerCharacter';
import { User } from '../../models/User';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../../platform/audioAlert';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../platform/lifecycle';
import { MemoryVibration, setVibrationForTesting } from '../../platform/vibration';
import { setWebSocketFactoryForTesting } from '../../platform/webSocket';
import { pushedMessageRow } from '../../repositories/messageRows';
import { FakeWebSocketServer, flushMicrotasks } from '../../testing/FakeWebSocket';
import { logger } from '../../utils/AppLogger';
import { CharacterService, characterService } from '../characters/CharacterService';
import { chatUnreadService } from '../chat/ChatUnreadService';
import { notificationService } from '../notices/NotificationService';
import { globalMessageHandler, pushPreview } from './GlobalMessageHandler';
import { messageAlertService } from './MessageAlertService';
import { pushMessageService } from './PushMessageService';
import { pushLifecycle } from './pushLifecycle';

const USER = 'u1';
/**
 * Shared by reference with the services under test, so assigning currentUser here signs the user
 * in or out for them at once.
 */
const auth: { currentUser: User | null } = { currentUser: null };
let server: FakeWebSocketServer;
let db: AppDatabase;
let audio: MemoryAudioAlert;
let vib: MemoryVibration;
let clock: ManualClock;
let assistantId: string | null;
let logLines: string[];

// Order matters: platform fakes and database first, then the service resets, then the connection,
// and the handler last, because its start is what asks for the backlog on the open socket.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = new FakeWebSocketServer();
  setWebSocketFactoryForTesting(server.factory);
  clock = new ManualClock(new Date(2024, 4, 1, 10, 0, 0).getTime());
  setClockForTesting(clock);
  setAppLifecycleForTesting(new MemoryLifecycle());
  audio = new MemoryAudioAlert();
  setAudioAlertForTesting(audio);
  vib = new MemoryVibration();
  setVibrationForTesting(vib);
  db = DatabaseService.initializeForTesting();
  // These three get chat-list entries, which hold the unread count and preview. The character
  // 'stranger' has none on purpose.
  for (const c of ['c1', 'c2', 'assistant']) {
    await db.insertChatItem({
      characterId: c,
      userId: USER,
      characterAvatar: null,
      characterName: c,
      lastChatTime: new Date(0),
    });
  }
  auth.currentUser = new User({ userId: USER, token: 'token-0123456789abcdefghij' });
  assistantId = 'assistant';
  // Reads assistantId at call time, so a test can change the variable without installing a new
  // mock.
  vi.spyOn(characterService, 'getSystemAssistant').mockImplementation(async () =>
    assistantId ? ({ id: assistantId } as ServerCharacter) : null,
  );
  pushMessageService.resetForTesting();
  pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_t' });
  globalMessageHandler.resetForTesting();
  globalMessageHandler.setDependenciesForTesting({ auth });
  chatUnreadService.resetForTesting();
  chatUnreadService.setDependenciesForTesting({ auth });
  messageAlertService.resetForTesting();
  notificationService.resetForTesting();
  logLines = [];
  logger.init();
  // Collects log messages so that tests can check that a swallowed failure was at least reported.
  logger.setSinkForTesting((e) => logLines.push(e.message));
  expect(await pushMessageService.connect()).toBe(true);
  await globalMessageHandler.initialize();
});

afterEach(() => {
  DatabaseService.resetForTesting();
  globalMessageHandler.resetForTesting();
  pushMessageService.resetForTesting();
  chatUnreadService.resetForTesting();
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  setAppLifecycleForTesting(null);
  setAudioAlertForTesting(null);
  setVibrationForTesting(null);
  logger.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Not reset between tests, so default ids stay unique through the run.
 */
let seq = 0;
/**
 * The counter moves only when id is left out: the first such call gives m1 with 消息1. An explicit
 * id reuses the last number, so frames named g2, g3 and g4 carry the same text and differ by id
 * alone. Passing null omits the id from both levels, and fields in message override the defaults.
 */
function frame(characterId: string, message: Record<string, unknown> = {}, id: string | null = `m${++seq}`) {
  return {
    type: 'push_message',
    ...(id ? { message_id: id } : {}),
    character_id: characterId,
    message: { ...(id ? { id } : {}), content: `消息${seq}`, timestamp: '2024-05-01T10:00:00', ...message },
  };
}

/**
 * Delivers all frames before waiting, so they can be stored together. The first flush lets them
 * reach the handler before it is asked whether it is idle; the last lets follow-up work finish.
 * Called without frames, it only waits.
 */
async function push(...frames: unknown[]) {
  for (const f of frames) server.last.deliver(f);
  await flushMicrotasks();
  await globalMessageHandler.whenIdle();
  await flushMicrotasks();
}

/**
 * Each character's rows are reversed so that lists read in arrival order, but characters follow
 * one another in the fixed order c1, c2, assistant. Rows of other characters and accounts are not
 * included.
 */
async function rows() {
  const all = [];
  for (const c of ['c1', 'c2', 'assistant']) {
    all.push(...(await db.getMessages({ characterId: c, userId: USER, limit: 1000, offset: 0 })).reverse());
  }
  return all;
}
const serverIds = async () => (await rows()).map((r) => r.serverId);
async function item(characterId: string) {
  const c = await db.getChatItem({ characterId, userId: USER });
  return { unreadCount: c?.unreadCount, lastMessage: c?.lastMessage, lastMessageRole: c?.lastMessageRole };
}

/**
 * Looks at the latest socket only. Tests that end a session keep the old socket in a variable,
 * since its acknowledgements would drop out of view after a reconnection.
 */
const acks = () => server.last.framesOfType('ack').map((f) => f.message_id);
/**
 * Counts sound starts whose log entry names the ring, so other audio activity does not count as an
 * alert.
 */
const alerts = () => audio.log.filter((l) => l.startsWith('play') && l.includes('ring')).length;

describe('pushed chat messages', () => {
  it('asks for the messages missed before it listened', () => {
    expect(server.last.framesOfType('request_offline_messages')).toHaveLength(1);
  });

  // Storing and acknowledging must not depend on the chat being closed: without the
  // acknowledgement the server would send the message again.
  it('for the open chat: stored and acknowledged, but no unread count, preview or alert', async () => {
    globalMessageHandler.setActiveCharacter('c1');
    await push(frame('c1', {}, 'a1'));
    expect(await serverIds()).toEqual(['a1']);
    expect(acks()).toEqual(['a1']);
    expect(await item('c1')).toEqual({ unreadCount: 0, lastMessage: null, lastMessageRole: null });
    expect([chatUnreadService.totalUnreadCount, alerts(), vib.vibrations.length]).toEqual([0, 0, 0]);
  });

  it('for another chat: stored, counted, previewed and announced', async () => {
    // Another chat is open here, which shows that the alert is held back by comparing characters
    // and not because some chat is open.
    globalMessageHandler.setActiveCharacter('c2');
    await push(frame('c1', { content: '晚上好' }, 'a2'));
    expect(await item('c1')).toEqual({ unreadCount: 1, lastMessage: '晚上好', lastMessageRole: 'assistant' });
    expect([chatUnreadService.totalUnreadCount, alerts(), vib.vibrations.length]).toEqual([1, 1, 1]);
    expect(acks()).toEqual(['a2']);
  });

  it('the same server id live and again in an offline batch gives one row, acknowledged once', async () => {
    const f = frame('c1', {}, 'dup');
    server.last.deliver(f);
    // One frame arrives three times, live and twice in the batch, with no wait between, so the
    // repeats may come before the first has committed.
    server.last.deliver({ type: 'offline_messages', messages: [f, f], count: 2 });
    await push();
    expect(await serverIds()).toEqual(['dup']);
    expect(acks()).toEqual(['dup']);
    expect((await item('c1')).unreadCount).toBe(1);
  });

  // The reply is stamped 09:59:56 and the push 10:00:00, four seconds apart and so inside the
  // window. No new row appears, hence nothing to count or announce, but the acknowledgement is
  // still due.
  it('a push matching a reply stored within 5 s is not stored again; that row takes the server id', async () => {
    const rowId = await db.saveMessage({
      userId: USER,
      characterId: 'c1',
      role: 'assistant',
      content: '你好呀',
      timestamp: new Date(2024, 4, 1, 9, 59, 56),
      syncStatus: 'synced',
    });
    await push(frame('c1', { content: '你好呀' }, 'srv-9'));
    expect((await rows()).map((r) => [r.id, r.serverId])).toEqual([[rowId, 'srv-9']]);
    expect([(await item('c1')).unreadCount, alerts()]).toEqual([0, 0]);
    expect(acks()).toEqual(['srv-9']);
  });

  it('a lone push is stored without waiting for company; pushes arriving while it commits go together next', async () => {
    const real = db.saveMessagesUnlessStored.bind(db);
    const batches: (string | null | undefined)[][] = [];
    // The promise constructor runs its callback at once, so release is the real resolver before
    // anything can call it.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(db, 'saveMessagesUnlessStored').mockImplementation(async (items) => {
      batches.push(items.map((i) => i.companion.serverId));
      // Only the first store call is held; the second runs through, which lets the test tell one
      // batch from the next.
      if (batches.length === 1) await held;
      return real(items);
    });
    server.last.deliver(frame('c1', {}, 'g1'));
    await flushMicrotasks();
    // Already on its way to the store: no window held it back.
    expect(batches).toEqual([['g1']]);
    for (const id of ['g2', 'g3', 'g4']) server.last.deliver(frame('c1', {}, id));
    await flushMicrotasks();
    // Still one call while the first is pending: batches never overlap, and later pushes queue up
    // behind the running one.
    expect(batches).toHaveLength(1);
    release();
    // Polls, because the second batch starts only after the first one's database work, which takes
    // more than a flush of microtasks can promise.
    await vi.waitFor(() => expect(batches).toEqual([['g1'], ['g2', 'g3', 'g4']]));
    await globalMessageHandler.whenIdle();
    expect(await serverIds()).toEqual(['g1', 'g2', 'g3', 'g4']);
    expect(acks()).toEqual(['g1', 'g2', 'g3', 'g4']);
  });

  // Unlike the reply above, the row of k1 already has a server id, so matching text alone does not
  // let k2 take it over.
  it('the same text under two different server ids within 5 s is two messages', async () => {
    await push(frame('c1', { content: '嗯嗯' }, 'k1'), frame('c1', { content: '嗯嗯' }, 'k2'));
    expect(await serverIds()).toEqual(['k1', 'k2']);
  });

  // The lookup goes straight to the database because rows() does not read this character. With no
  // chat-list entry there is nowhere to keep a count, so the total stays at 0.
  it('a push for a character without a chat-list entry is stored but does not raise the total', async () => {
    await push(frame('stranger', {}, 'x1'));
    expect(
      (await db.findByServerId({ characterId: 'stranger', userId: USER, serverId: 'x1' }))?.content,
    ).toBeDefined();
    expect(chatUnreadService.totalUnreadCount).toBe(0);
  });

  // The skipped push is acknowledged all the same, so the server does not offer it again, and s1
  // does not appear once the mode ends.
  it('a character in story-authoring mode is neither stored nor counted; afterwards pushes are handled', async () => {
    globalMessageHandler.setCreationModeCharacterId('c1');
    await push(frame('c1', {}, 's1'));
    expect(await rows()).toEqual([]);
    expect(acks()).toEqual(['s1']);
    globalMessageHandler.setCreationModeCharacterId(null);
    await push(frame('c1', {}, 's2'));
    expect(await serverIds()).toEqual(['s2']);
  });

  it('ignores pushed voice-call records; stores "Voice" as a voice message that keeps its URL, not one that cannot play', async () => {
    await push(frame('c1', { message_type: 'voice_call' }), frame('c1', { message_type: 'voicecall' }));
    expect(await rows()).toEqual([]);
    // The capital V checks that the type is normalised, and the URL must end up in audioUrl, with
    // mediaUrl left null.
    await push(frame('c1', { message_type: 'Voice', voice_url: 'https://v/1.mp3', content: '听我说' }));
    expect((await rows())[0]).toMatchObject({
      messageType: 'voice',
      audioUrl: 'https://v/1.mp3',
      mediaUrl: null,
      source: 'push',
    });
    expect((await item('c1')).lastMessage).toBe('听我说');
  });

  // Server ids are unique per account only. Comparing the other row before and after proves that
  // the push neither claimed nor rewrote it.
  it('a server id stored for another account does not hide the push: it is stored and acknowledged once', async () => {
    // Two accounts on one device: the other account's row must neither swallow the push nor change.
    const theirs = await db.saveMessage({
      userId: 'u-other',
      characterId: 'c1',
      role: 'assistant',
      content: '别人的消息',
      timestamp: new Date(2024, 4, 1, 10, 0, 0),
      serverId: 'shared-1',
      syncStatus: 'synced',
    });
    const before = await db.getMessageById(theirs);
    await push(frame('c1', { content: '我的消息' }, 'shared-1'));
    expect((await rows()).map((r) => [r.serverId, r.content])).toEqual([['shared-1', '我的消息']]);
    expect(acks()).toEqual(['shared-1']);
    expect((await item('c1')).unreadCount).toBe(1);
    expect((await db.getMessageById(theirs))?.equals(before!)).toBe(true);
  });

  it('storing and previewing pushes asks the server for nothing: the assistant is looked up at the start', async () => {
    const lookups = vi.mocked(characterService.getSystemAssistant);
    globalMessageHandler.dispose();
    CharacterService.resetForTesting();
    // Clears the calls counted during the common setup but keeps the mocked answer, so the one
    // expected lookup belongs to the initialize below.
    lookups.mockClear();
    await globalMessageHandler.initialize();
    expect(lookups).toHaveBeenCalledTimes(1);
    await push(frame('c1'), frame('c2'), frame('assistant'), frame('c1'));
    expect(lookups).toHaveBeenCalledTimes(1);
    // The missing preview shows that the assistant's id from that single lookup is still being
    // applied to later pushes.
    expect((await item('assistant')).lastMessage).toBeNull();
    expect((await item('c2')).lastMessage).not.toBeNull();
  });

  it('a push of the system assistant is counted and announced but leaves its preview alone', async () => {
    await push(frame('assistant'));
    expect(await item('assistant')).toEqual({ unreadCount: 1, lastMessage: null, lastMessageRole: null });
    expect(alerts()).toBe(1);
  });

  it('a failed store is not acknowledged, counted or announced, so the server sends it again', async () => {
    // Rejects one call only; the retry further down reaches the real store.
    vi.spyOn(db, 'saveMessagesUnlessStored').mockRejectedValueOnce(new Error('disk full'));
    await push(frame('c1', {}, 'f1'));
    expect(acks()).toEqual([]);
    // The cursor must stay put as well: were it moved past f1, the next backlog request would
    // claim a message that was never stored.
    expect(pushMessageService.lastMessageId).toBeUndefined();
    expect([(await item('c1')).unreadCount, alerts()]).toEqual([0, 0]);
    expect(logLines.some((l) => l.includes('disk full'))).toBe(true);
    await push(frame('c1', {}, 'f1'));
    expect(acks()).toEqual(['f1']);
    expect(pushMessageService.lastMessageId).toBe('f1');
  });

  // Checks two separate gates: n1 arrives with the handler listening but no user, n2 with a user
  // but the handler disposed.
  it('while nobody is signed in or after dispose nothing is stored or acknowledged', async () => {
    auth.currentUser = null;
    await push(frame('c1', {}, 'n1'));
    auth.currentUser = new User({ userId: USER });
    globalMessageHandler.dispose();
    await push(frame('c1', {}, 'n2'));
    expect([(await rows()).length, acks().length]).toEqual([0, 0]);
  });

  // Pushes come at 0, 300 and 600 ms. The quiet period runs from the alert at 0 and is not renewed
  // by the silent push at 300, or the one at 600 would again be only 300 ms late and stay silent.
  // Counting is not throttled, so all four pushes are in the total.
  it('three pushes within 300 ms give one alert; a push 600 ms after the first another', async () => {
    await push(frame('c1'), frame('c2'));
    await clock.advance(300);
    await push(frame('c1'));
    expect([alerts(), vib.vibrations.length]).toEqual([1, 1]);
    await clock.advance(300);
    await push(frame('c2'));
    expect([alerts(), vib.vibrations.length]).toEqual([2, 2]);
    expect(chatUnreadService.totalUnreadCount).toBe(4);
  });

  // Without an id, one is built from the timestamp's milliseconds, so the second push looks like a
  // repeat of the first although its text differs. The timestamp has no zone and is read as local
  // time, as the expected value is.
  it('two pushes without id at the same millisecond share "push_<ms>"; the second is taken for the first', async () => {
    const noId = {
      type: 'new_message',
      character_id: 'c1',
      content: 'x',
      timestamp: '2024-05-01T10:00:00.123',
    };
    await push(noId, { ...noId, content: 'y' });
    expect(await serverIds()).toEqual([`push_${new Date(2024, 4, 1, 10, 0, 0, 123).getTime()}`]);
  });
});

describe('listening follows the push connection', () => {
  // Undoes the start made before each test: the handler is reset first so it no longer listens,
  // then the connection is closed and its service reset. The handler gets its sign-in source back
  // but is not started, which lets the tests see what starts it.
  async function startOver() {
    globalMessageHandler.resetForTesting();
    globalMessageHandler.setDependenciesForTesting({ auth });
    await pushMessageService.disconnect();
    pushMessageService.resetForTesting();
    pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_t' });
  }

  it('a first connection that fails and a retry that succeeds still stores pushes (else replies are lost until restart)', async () => {
    await startOver();
    // While refuseWith is set, the fake server turns connections down; clearing it lets the retry
    // after 5 s succeed.
    server.refuseWith = 'down';
    expect(await pushMessageService.connect()).toBe(false);
    expect(globalMessageHandler.isInitialized).toBe(false);
    server.refuseWith = null;
    await clock.advance(5_000);
    await flushMicrotasks();
    expect(pushMessageService.isConnected).toBe(true);
    await globalMessageHandler.whenIdle();
    // No test code calls initialize here, so it is the successful retry that must have started the
    // handler.
    expect(globalMessageHandler.isInitialized).toBe(true);
    await push(frame('c1', {}, 'late1'));
    expect(await serverIds()).toEqual(['late1']);
    expect(acks()).toEqual(['late1']);
  });

  // Disposing stops the listening but must not cut the handler's tie to the connection, since the
  // next reconnection is what brings it back.
  it('a handler disposed while the socket stays up listens again after the next reconnection', async () => {
    globalMessageHandler.dispose();
    server.last.end();
    await flushMicrotasks();
    await clock.advance(5_000);
    await flushMicrotasks();
    expect(globalMessageHandler.isInitialized).toBe(true);
    await push(frame('c2', {}, 'again1'));
    expect(await serverIds()).toEqual(['again1']);
  });

  it('a connection while its own sign-in source has nobody leaves it off', async () => {
    await startOver();
    // Only the handler's source is empty; the push service keeps its own signed-in user and
    // connects normally.
    globalMessageHandler.setDependenciesForTesting({ auth: { currentUser: null } });
    expect(await pushMessageService.connect()).toBe(true);
    await flushMicrotasks();
    expect(globalMessageHandler.isInitialized).toBe(false);
  });

  // Both cases matter: even for the same user the old cursor must go, because it belongs to the
  // ended session.
  it.each([
    ['the same user', USER],
    ['another user', 'u2'],
  ])(
    'signing out and in as %s without a reload asks for the backlog once, without the old session’s cursor (else the server sends it twice)',
    async (_name, nextUser) => {
      await push(frame('c1', {}, 'before1'));
      expect(pushMessageService.lastMessageId).toBe('before1');
      await pushLifecycle.signingOut();
      auth.currentUser = new User({ userId: nextUser, token: 'token-9876543210abcdefghij' });
      // Keeps the old socket for comparison, so the request counted below is known to have gone
      // out on a new connection.
      const before = server.last;
      expect(await pushMessageService.connect()).toBe(true);
      await flushMicrotasks();
      await globalMessageHandler.whenIdle();
      expect(server.last).not.toBe(before);
      expect(globalMessageHandler.isInitialized).toBe(true);
      // Exact equality does two checks at once: a second request would add an entry, and a
      // leftover cursor would add a field to the frame.
      expect(server.last.framesOfType('request_offline_messages')).toEqual([
        { type: 'request_offline_messages' },
      ]);
    },
  );

  it('a connection whose first attempt failed asks for the backlog once, after the handler listens', async () => {
    await startOver();
    server.refuseWith = 'down';
    expect(await pushMessageService.connect()).toBe(false);
    server.refuseWith = null;
    await clock.advance(5_000);
    await flushMicrotasks();
    await globalMessageHandler.whenIdle();
    expect(globalMessageHandler.isInitialized).toBe(true);
    expect(server.last.framesOfType('request_offline_messages')).toHaveLength(1);
  });

  // The second call starts before the first has finished, so a flag set only at the end would let
  // both through. A double subscription could show as two requests, two acknowledgements or an
  // unread count of 2.
  it('concurrent initialisations subscribe once and ask for the backlog once', async () => {
    await startOver();
    expect(await pushMessageService.connect()).toBe(true);
    await Promise.all([globalMessageHandler.initialize(), globalMessageHandler.initialize()]);
    expect(server.last.framesOfType('request_offline_messages')).toHaveLength(1);
    await push(frame('c1', {}, 'once1'));
    expect(acks()).toEqual(['once1']);
    expect((await item('c1')).unreadCount).toBe(1);
  });
});

describe('stored row', () => {
  const data = (f: Record<string, unknown>) => PushMessageData.fromJson(f);

  // Durations arrive in milliseconds and are stored as rounded seconds: 2500 becomes 3 and 61500
  // becomes 62, while the metadata keeps 61500. Metadata is compared as text, so the order of its
  // keys is part of the expectation. The letter's letter_link_url is stored under letter_link.
  it.each([
    [
      'a voice message: audio URL and whole seconds',
      { id: 'v', message_type: 'voice', voice_url: 'https://v.mp3', voice_duration: 2500 },
      { audioUrl: 'https://v.mp3', audioDuration: 3, mediaUrl: undefined, metadata: '' },
    ],
    [
      'an ambient reading: media URL, seconds, milliseconds in metadata',
      {
        id: 'a',
        message_type: 'ambient',
        ambient_url: 'https://a.mp3',
        ambient_duration: 61500,
        ambient_filename: '雨.mp3',
      },
      {
        audioUrl: undefined,
        audioDuration: 62,
        mediaUrl: 'https://a.mp3',
        metadata: JSON.stringify({
          ambient_url: 'https://a.mp3',
          ambient_duration: 61500,
          ambient_filename: '雨.mp3',
        }),
      },
    ],
    [
      'a sticker: no duration',
      { id: 'e', message_type: 'emoji', emoji_url: 'https://e.gif', emoji_md5: 'ff' },
      {
        mediaUrl: 'https://e.gif',
        audioDuration: undefined,
        metadata: '{"emoji_url":"https://e.gif","emoji_md5":"ff"}',
      },
    ],
    [
      'a letter: its fields in metadata, its text as content',
      {
        id: 'l',
        message_type: 'letter',
        metadata: { letter_title: '信', letter_content: '见字如面', letter_link_url: 'https://l' },
      },
      {
        content: '见字如面',
        metadata: JSON.stringify({
          letter_title: '信',
          letter_content: '见字如面',
          letter_link: 'https://l',
        }),
      },
    ],
    [
      'plain text: empty metadata',
      { id: 't', content: 'hi', sequence: 2 },
      { metadata: '', msgSequence: 2, messageType: 'text' },
    ],
  ])('%s', (_n, f, expected) => {
    const row = pushedMessageRow(USER, data({ character_id: 'c1', ...f }));
    expect(row).toMatchObject({
      userId: USER,
      characterId: 'c1',
      role: 'assistant',
      syncStatus: 'synced',
      source: 'push',
      ...expected,
    });
  });
});

describe('preview', () => {
  const d = (f: Record<string, unknown>) => PushMessageData.fromJson(f);
  // The two strings sit on either side of the limit: 60 characters are cut to 50 plus three dots,
  // while exactly 50 stay whole.
  const sixty = '一'.repeat(60);
  const fifty = '二'.repeat(50);
  // The bracketed labels stand in only where there is no text; an image with content shows that
  // content. A letter without a title keeps the space after its label.
  it.each([
    [{ message_type: 'voice' }, '[语音消息]'],
    [{ message_type: 'audio' }, '[语音消息]'],
    [{ message_type: 'image' }, '[图片]'],
    [{ message_type: 'letter', letter_title: '春' }, '[信件] 春'],
    [{ message_type: 'letter' }, '[信件] '],
    [{ message_type: 'ambient', ambient_filename: '雨声' }, '[晚安电台] 雨声'],
    [{ message_type: 'music' }, '[轻音乐]'],
    [{ message_type: 'emoji' }, '[表情]'],
    [{ message_type: 'Image', content: '图' }, '图'],
    [{ content: sixty }, `${'一'.repeat(50)}...`],
    [{ content: fifty }, fifty],
  ])('%j → %s', (f, preview) => {
    const data = d(f);
    // The second argument is the content after conversion to a chat message, not the raw field of
    // the frame.
    expect(pushPreview(data, data.toChatMessage().content)).toBe(preview);
  });
});

describe('service notices', () => {
  it('raise the notice count, alert, and reach every listener once even when one throws', async () => {
    const seen: unknown[] = [];
    const bad = () => {
      throw new Error('listener broke');
    };
    const good = (f: unknown) => seen.push(f);
    // The failing listener is registered first, so the good one is reached only if the exception
    // is contained.
    globalMessageHandler.addServiceNotificationListener(bad);
    globalMessageHandler.addServiceNotificationListener(good);
    const notice = { type: 'system_broadcast', notification_type: 'feedback_reply', title: '回复' };
    await push(notice);
    expect(notificationService.unreadCount).toBe(1);
    expect(seen).toEqual([notice]);
    expect(logLines.some((l) => l.startsWith('服务通知回调执行失败: '))).toBe(true);
    await flushMicrotasks();
    expect(alerts()).toBe(1);
    globalMessageHandler.removeServiceNotificationListener(good);
    await push(notice);
    expect(seen).toHaveLength(1);
    // A notice carries no message id and is not a chat message, so nothing is acknowledged for it.
    expect(acks()).toEqual([]);
  });
});

describe('one push never blocks another', () => {
  // The refusal has to happen per frame, before the batch is stored. With q2 gone the count is 2
  // and the preview comes from q3, the last message that got through.
  it('a frame with an integer beyond 2^53 is refused alone: its neighbours are stored, counted and acknowledged', async () => {
    await push(
      frame('c1', { content: '一' }, 'q1'),
      frame('c1', { content: '坏', sequence: 2 ** 53 + 2 }, 'q2'),
      frame('c1', { content: '三' }, 'q3'),
    );
    expect(await serverIds()).toEqual(['q1', 'q3']);
    expect(acks()).toEqual(['q1', 'q3']);
    expect(await item('c1')).toMatchObject({ unreadCount: 2, lastMessage: '三' });
    expect(logLines.some((l) => l.includes('sequence'))).toBe(true);
  });

  it('a message the store refuses inside the batch fails alone (else the whole run is never acknowledged)', async () => {
    const raw = (db as unknown as { _db: Kysely<unknown> })._db;
    // The fault arises inside the database, where checks on the frame cannot foresee it, so the
    // store must isolate the failing row itself.
    await sql`CREATE TRIGGER refuse_bad BEFORE INSERT ON conversations WHEN NEW.content = '坏'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(raw);
    await push(
      frame('c1', { content: '一' }, 'r1'),
      frame('c1', { content: '坏' }, 'r2'),
      frame('c2', { content: '三' }, 'r3'),
    );
    expect(await serverIds()).toEqual(['r1', 'r3']);
    expect(acks()).toEqual(['r1', 'r3']);
    // Each chat counts its own message, but both arrive together and share a single alert.
    expect([(await item('c1')).unreadCount, (await item('c2')).unreadCount, alerts()]).toEqual([1, 1, 1]);
    expect(logLines.some((l) => l.includes('保存推送消息失败 (r2)') && l.includes('refused'))).toBe(true);
    // The refused one comes again and is still refused; nothing is doubled.
    await push(frame('c1', { content: '一' }, 'r1'), frame('c1', { content: '坏' }, 'r2'));
    expect(await serverIds()).toEqual(['r1', 'r3']);
  });

  it('a push typed "Voice", "audio" or "text" with a voice URL pairs with the reply stored as "voice" (one bubble, not two)', async () => {
    for (const [type, id] of [
      ['Voice', 'v1'],
      ['audio', 'v2'],
      ['text', 'v3'],
    ] as const) {
      // The stored reply has no server id and is two seconds older than the push, so the push can
      // claim it. Each type gets its own text, which keeps the three pairs apart.
      await db.saveMessage({
        userId: USER,
        characterId: 'c1',
        role: 'assistant',
        content: `语音${id}`,
        timestamp: new Date(2024, 4, 1, 9, 59, 58),
        messageType: 'voice',
        audioUrl: 'http://x/v.mp3',
        syncStatus: 'synced',
      });
      await push(frame('c1', { content: `语音${id}`, message_type: type, voice_url: 'http://x/v.mp3' }, id));
    }
    // Three rows, not six: the voice URL makes even the push typed "text" count as a voice message
    // when it is matched.
    expect((await rows()).map((r) => [r.serverId, r.messageType])).toEqual([
      ['v1', 'voice'],
      ['v2', 'voice'],
      ['v3', 'voice'],
    ]);
    expect(acks()).toEqual(['v1', 'v2', 'v3']);
  });
});

describe('the offline backlog reaches the store', () => {
  it('a session that starts offline with a chat open, connects on a retry and loads its alert sounds slowly stores and acknowledges the backlog', async () => {
    globalMessageHandler.resetForTesting();
    globalMessageHandler.setDependenciesForTesting({ auth });
    await pushMessageService.disconnect();
    pushMessageService.resetForTesting();
    pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_t' });
    messageAlertService.resetForTesting();
    let loaded = () => {};
    // Stays pending until the finally block, so the test passes only if listening and storing do
    // not wait for the alert sounds.
    const sounds = new Promise<void>((r) => {
      loaded = r;
    });
    vi.spyOn(messageAlertService, 'initialize').mockImplementation(() => sounds);
    // The open chat listens to the stream on its own.
    const chat: string[] = [];
    // Subscribes before any connection exists, so the stream already has a listener when the
    // handler starts. That must not be mistaken for the handler itself.
    const stopChat = pushMessageService.eventStream.subscribe((e) => {
      if (e.type === 'message') chat.push(e.data.effectiveId);
    });
    try {
      server.refuseWith = 'offline';
      expect(await pushMessageService.connect()).toBe(false);
      server.refuseWith = null;
      await clock.advance(5_000);
      await flushMicrotasks();
      // One request, and it was the handler's: the backlog it brings is stored.
      expect(server.last.framesOfType('request_offline_messages')).toHaveLength(1);
      server.last.deliver({
        type: 'offline_messages',
        count: 2,
        messages: [frame('c1', {}, 'o1'), frame('c2', {}, 'o2')],
      });
      await flushMicrotasks();
      await globalMessageHandler.whenIdle();
      expect(await serverIds()).toEqual(['o1', 'o2']);
      expect(acks()).toEqual(['o1', 'o2']);
      expect(chat).toEqual(['o1', 'o2']);
    } finally {
      // Settles the held promise and unsubscribes even after a failed assertion, so neither
      // reaches into the next test.
      loaded();
      stopChat();
    }
  });

  it('an open chat listening alone does not spend the connection’s one backlog request', async () => {
    globalMessageHandler.resetForTesting();
    await pushMessageService.disconnect();
    pushMessageService.resetForTesting();
    pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_t' });
    // A bare subscriber that does nothing with the messages: if the request went out for its sake,
    // the backlog would arrive with nobody to store it.
    const stopChat = pushMessageService.eventStream.subscribe(() => {});
    try {
      server.last.end();
      expect(await pushMessageService.connect()).toBe(true);
      await flushMicrotasks();
      // Handler not listening (the sign-in hooks have not started it): nobody asked yet.
      expect(server.last.framesOfType('request_offline_messages')).toHaveLength(0);
      globalMessageHandler.setDependenciesForTesting({ auth });
      await globalMessageHandler.initialize();
      // Same connection as before, so the request was only postponed and goes out once the handler
      // listens.
      expect(server.last.framesOfType('request_offline_messages')).toHaveLength(1);
    } finally {
      stopChat();
    }
  });
});

describe('sign-out and account deletion store nothing more', () => {
  /** Holds every store call until `release`; `real` decides whether the store itself runs first. */
  function holdStore(options: { storeBeforeHold: boolean }) {
    const real = db.saveMessagesUnlessStored.bind(db);
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(db, 'saveMessagesUnlessStored').mockImplementation(async (items, o) => {
      // Picks the moment that is frozen. With true, the rows are written but the caller has not
      // heard yet; with false, the caller waits and nothing is written. Once released, the promise
      // stays resolved, so later calls pass straight through.
      if (options.storeBeforeHold) {
        const result = await real(items, o);
        await held;
        return result;
      }
      await held;
      return real(items, o);
    });
    return () => release();
  }

  // s1 sits in the held store call while s2 and s3 wait behind it. After the release the real
  // store is still called with s1, so the stop has to take effect within that call and not only
  // before it.
  it('a batch in flight and the pushes queued behind it at sign-out are not stored, counted, announced or acknowledged', async () => {
    const release = holdStore({ storeBeforeHold: false });
    server.last.deliver(frame('c1', {}, 's1'));
    await flushMicrotasks();
    server.last.deliver(frame('c1', {}, 's2'));
    server.last.deliver(frame('c2', {}, 's3'));
    await flushMicrotasks();
    // Kept because the assertion concerns the socket of the ended session, whichever one is the
    // latest by then.
    const socket = server.last;
    globalMessageHandler.dispose();
    auth.currentUser = null;
    release();
    await globalMessageHandler.whenIdle();
    await flushMicrotasks();
    expect(await rows()).toEqual([]);
    expect(socket.framesOfType('ack')).toEqual([]);
    expect([chatUnreadService.totalUnreadCount, alerts()]).toEqual([0, 0]);
  });

  it('account deletion waits for the batch committing at sign-out, so its erase leaves nothing behind', async () => {
    // The row of d1 is already in the database when the sign-out comes, and only the report of it
    // is outstanding.
    const release = holdStore({ storeBeforeHold: true });
    server.last.deliver(frame('c1', {}, 'd1'));
    await flushMicrotasks();
    const socket = server.last;
    await pushLifecycle.signingOut();
    auth.currentUser = null;
    let settled = false;
    const waiting = pushLifecycle.pushesSettled().then(() => {
      settled = true;
    });
    await flushMicrotasks();
    // If this were already true, an erase could run ahead of the session's last write and leave a
    // row behind.
    expect(settled).toBe(false);
    release();
    await waiting;
    // The erase runs now, after the last write of the ended session.
    await db.clearMessages({ characterId: 'c1', userId: USER });
    await globalMessageHandler.whenIdle();
    expect(await rows()).toEqual([]);
    // The message did commit, but its result came back after the sign-out, so it must not be
    // acknowledged for a session that has ended.
    expect(socket.framesOfType('ack')).toEqual([]);
    expect(chatUnreadService.totalUnreadCount).toBe(0);
  });
});
