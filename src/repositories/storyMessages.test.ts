// biome-ignore-all lint/suspicious/noExplicitAny: the test reads request bodies and metadata loosely
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../dev-backend/routes/conversations';
import { addCreatedCharacter } from '../../dev-backend/routes/initialMessages';
import { type DevBackend, startDevBackend } from '../../dev-backend/server';
import type { Conversation } from '../database/Conversation';
import { DatabaseService, databaseService } from '../database/DatabaseService';
import { instrumentDriver } from '../database/testing/sqliteTestDrivers';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { setSqliteDriverForTesting } from '../platform/sqlite';
import { MemorySqliteDriver } from '../platform/sqliteMemoryDriver';
import { pointEndpointsAt, signInWithStore } from '../testing/devBackend';
import { elementAt } from '../testing/elementAt';
import { logger } from '../utils/AppLogger';
import { conversationRepository } from './ConversationRepository';

let backend: DevBackend;
let userId: string;
/**
 * The backend and its request log outlive a single test, so a counter gives each test its own
 * character, and with it a conversation that starts empty.
 */
let seq = 0;
/** A fresh character created by the signed-in user per test. */
let characterId: string;

const NOW = Date.parse('2026-04-01T08:00:00Z');
/**
 * A function rather than a constant, because one group below replaces the database service's
 * store; each call reaches the store that is open at that moment.
 */
const db = () => databaseService.database;
const rows = () => db().getMessages({ characterId, userId, limit: 1000, offset: 0 });
/**
 * Keeps a null metadata column apart from an empty object, which a plain parse with a fallback
 * would blur.
 */
const meta = (r: Conversation) => (r.metadata === null ? null : JSON.parse(r.metadata));
/**
 * Matches by prefix: the path of the initial messages also finds the requests to its publish and
 * acknowledgement paths.
 */
const requests = (path: string) => backend.state.requestLog.filter((r) => r.path.startsWith(path));

const pointAt = (url: string) => pointEndpointsAt(backend, url);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from
  // `backend.restUrl` afterwards. The endpoints are pointed there before the sign-in.
  backend = await startDevBackend({ restPort: 0 });
  pointAt(backend.restUrl);
  userId = await signInWithStore(backend, '13900000051');
});
afterAll(() => backend.close());
beforeEach(() => {
  characterId = `story-char-${++seq}`;
  // The character must belong to the signed-in user, since the backend refuses drafts, publishes
  // and acknowledgements for a character of someone else.
  addCreatedCharacter(backend.state, userId, characterId, '小满');
  // A clock that stands at `NOW` makes the default timestamps of stored rows predictable.
  setClockForTesting(new ManualClock(NOW));
  conversationStore(backend.state).replyMode = 'single';
});
afterEach(() => {
  setClockForTesting(null);
  pointAt(backend.restUrl);
});

/** Saves `messages` as the server's draft through the repository, as the creator's other device would. */
async function serverDraft(messages: Record<string, unknown>[]) {
  await conversationRepository.saveInitialMessagesDraft(characterId, messages);
}

describe('saveCreationMessage', () => {
  it.each([
    ['an order and no metadata', { msgSequence: 3 }, { message_order: 3 }, 3],
    [
      'metadata and a call duration',
      { metadata: { voice_call_status: 'completed' }, voiceCallDuration: 65 },
      { voice_call_status: 'completed', voice_call_duration: 65 },
      null,
    ],
    ['only a call duration', { voiceCallDuration: 65 }, { voice_call_duration: 65 }, null],
    ['nothing', {}, {}, null],
  ])('with %s stores that metadata, marked as story', async (_, options, expected, sequence) => {
    // With `msgSequence: 3` the number goes to two places, the row's sequence column and
    // "message_order" in its metadata. A call duration goes into the metadata only, beside the
    // keys already given.
    const id = await conversationRepository.saveCreationMessage(false, characterId, '早', userId, options);
    const row = (await db().getMessageById(id))!;
    // The story mark is expected even when no option is given, because a later pull of the
    // server's draft relies on it to tell story rows from chat rows.
    expect(meta(row)).toEqual({ ...expected, story_row: true });
    // The time is floored to whole seconds before comparing, as the store does not keep
    // milliseconds.
    expect(row).toMatchObject({
      role: 'assistant',
      serverId: null,
      syncStatus: 'synced',
      source: 'app',
      messageType: 'text',
      msgSequence: sequence,
      timestamp: new Date(Math.floor(NOW / 1000) * 1000),
    });
  });

  it('stores the columns it is given, and the time it is given', async () => {
    // A time on a whole second, so that it comes back from the store exactly equal.
    const at = new Date('2025-01-02T03:04:05Z');
    const id = await conversationRepository.saveCreationMessage(true, characterId, '[语音]', userId, {
      messageType: 'voice',
      audioDuration: 7,
      imagePath: '/docs/a.jpg',
      timestamp: at,
    });
    expect(await db().getMessageById(id)).toMatchObject({
      role: 'user',
      messageType: 'voice',
      audioDuration: 7,
      imagePath: '/docs/a.jpg',
      timestamp: at,
    });
  });
});

describe('changing a story row', () => {
  it.each([
    [
      'the order of a row without metadata',
      null,
      (id: string) => conversationRepository.updateMessageOrder(id, 4),
      { message_order: 4 },
    ],
    [
      'the transfer status, keeping the other keys',
      '{"transfer_amount":5,"message_order":1}',
      (id: string) => conversationRepository.updateTransferStatus(id, 'claimed'),
      { transfer_amount: 5, message_order: 1, transfer_status: 'claimed' },
    ],
    [
      'the day of a time stamp, keeping its order, its time-only flag and its story mark',
      '{"message_order":2,"time_stamp_time_only":false,"story_row":true}',
      (id: string) => conversationRepository.updateTimeStampMessage(id, new Date('2025-05-05T00:00:00Z')),
      { message_order: 2, time_stamp_time_only: false, story_row: true, time_stamp_show_time: false },
    ],
  ])('sets %s', async (_, metadata, change, expected) => {
    // Saved straight through the database and not as a creation message, so the metadata before
    // the change is exactly the text of the case, null included, with no story mark added.
    const id = await db().saveMessage({
      userId,
      characterId,
      role: 'system',
      content: '',
      timestamp: new Date(NOW),
      metadata,
    });
    // A row is addressed by "local_" and its row number, which the repository turns back into the
    // number before it reads the row.
    await change(`local_${id}`);
    // The whole object is compared, so a lost key fails as well as a wrong one. Null metadata
    // counts as an empty object: setting the order to 4 leaves just `message_order`.
    expect(meta((await db().getMessageById(id))!)).toEqual(expected);
  });

  it('moves a time stamp and a message to the time given', async () => {
    const a = await conversationRepository.saveCreationMessage(false, characterId, '早', userId);
    const b = await conversationRepository.saveCreationMessage(false, characterId, '', userId);
    const day = new Date('2025-05-05T10:00:00Z');
    // The two calls take different ways: this one writes only the time, while the time stamp
    // change first reads the row and rewrites its metadata along with the time.
    await conversationRepository.updateMessageTimestamp(`local_${a}`, day);
    await conversationRepository.updateTimeStampMessage(`local_${b}`, day);
    expect((await db().getMessageById(a))!.timestamp).toEqual(day);
    expect((await db().getMessageById(b))!.timestamp).toEqual(day);
  });

  // The three ids fail at different points. "msg_1" really is the server id of the saved row, so
  // it proves that rows are not looked up by server id here; the last one is well formed and
  // reaches the store, but matches no row.
  it.each([
    ['a server id', (_id: number) => 'msg_1'],
    ['a local id with letters', (_id: number) => 'local_abc'],
    ['a local id of no row', (id: number) => `local_${id + 1000}`],
  ])('changes nothing for %s', async (_, idOf) => {
    const id = await db().saveMessage({
      serverId: 'msg_1',
      userId,
      characterId,
      role: 'assistant',
      content: '早',
      timestamp: new Date(NOW),
    });
    const before = await rows();
    const messageId = idOf(id);
    // Each value differs from what the row holds, so a write by any of the four calls would show
    // in the comparison below.
    await conversationRepository.updateMessageOrder(messageId, 9);
    await conversationRepository.updateTransferStatus(messageId, 'refunded');
    await conversationRepository.updateMessageTimestamp(messageId, new Date(0));
    await conversationRepository.updateTimeStampMessage(messageId, new Date(0));
    expect(await rows()).toEqual(before);
  });
});

// The rows are stored by functions that run inside each test, because the table is built while
// tests are collected, before the hooks have set `userId` and `characterId`.
describe('pulling the server draft over the local story', () => {
  /** One kind of row the conversation may hold before the pull, and whether the pull must remove it. */
  const kinds: [string, () => Promise<unknown>, boolean][] = [
    ['a sent message', () => conversationRepository.sendMessage(characterId, '在吗'), false],
    [
      'a pushed reply',
      () =>
        db().saveMessage({
          serverId: 'push-1',
          userId,
          characterId,
          role: 'assistant',
          content: '来了',
          timestamp: new Date(NOW),
          syncStatus: 'synced',
        }),
      false,
    ],
    ['a restart marker', () => conversationRepository.restartConversation(characterId, userId), false],
    [
      'a reply list row without a server id',
      () =>
        db().saveMessage({
          userId,
          characterId,
          role: 'assistant',
          content: '嗯',
          timestamp: new Date(NOW),
          syncStatus: 'synced',
          metadata: '{"sequence":0}',
          msgSequence: 0,
        }),
      false,
    ],
    [
      'an authored story row',
      () => conversationRepository.saveCreationMessage(true, characterId, '旧', userId),
      true,
    ],
    [
      'a story row stored before story rows were marked',
      () =>
        db().saveMessage({
          userId,
          characterId,
          role: 'assistant',
          content: '旧',
          timestamp: new Date(NOW),
          syncStatus: 'synced',
          metadata: '{"message_order":0}',
          msgSequence: 0,
        }),
      true,
    ],
    [
      'a story time stamp moved to another day',
      async () => {
        // Removal here depends on the move keeping the row's other metadata: if changing the day
        // dropped the story mark, the pull could take the row for part of the chat and leave it
        // behind.
        const id = await conversationRepository.saveCreationMessage(false, characterId, '', userId, {
          messageType: 'time_stamp',
          metadata: { time_stamp_time_only: true },
        });
        await conversationRepository.updateTimeStampMessage(`local_${id}`, new Date('2025-01-01T00:00:00Z'));
      },
      true,
    ],
  ];

  it.each(kinds)('%s: removed only when it is part of the story', async (_, store, removed) => {
    await store();
    const before = await rows();
    // Guards against an empty pass: if the step stored nothing, the check for a removed row would
    // succeed without testing anything.
    expect(before.length).toBeGreaterThan(0);
    await serverDraft([{ role: 'assistant', content: '新的开场', message_order: 0 }]);

    // The state is read from the query's answer, before the acknowledgement goes out, so the draft
    // still counts as pending although this very call has pulled it.
    expect(await conversationRepository.syncServerDraftToLocal(characterId, userId)).toEqual({
      allowSync: true,
      syncPending: true,
    });

    const after = await rows();
    // Old rows are recognized by row id, so the freshly inserted opening is not mistaken for a
    // kept one. Comparing them whole with `before` also shows that the pull did not alter them.
    const kept = after.filter((r) => before.some((b) => b.id === r.id));
    expect(kept).toEqual(removed ? [] : before);
    expect(after.filter((r) => r.content === '新的开场')).toHaveLength(1);
  });

  it('stores the draft sorted by order, an absent order taking its place, all at one time', async () => {
    // The orders are 2, absent and 1. An absent order sorts as 0, which puts "a" first, and it is
    // then stored with its position after sorting, also 0; "b" and "c" keep 1 and 2.
    await serverDraft([
      { role: 'assistant', content: 'c', message_order: 2 },
      { role: 'user', content: 'a' },
      { role: 'system', content: 'b', message_order: 1, message_type: 'system' },
    ]);
    await conversationRepository.syncServerDraftToLocal(characterId, userId);
    // All rows share one timestamp, so the time cannot tell their order; the sequence column does.
    const stored = (await rows()).sort((x, y) => x.msgSequence! - y.msgSequence!);
    expect(
      stored.map((r) => [r.content, r.role, r.messageType, r.msgSequence, meta(r).message_order]),
    ).toEqual([
      ['a', 'user', 'text', 0, 0],
      ['b', 'system', 'system', 1, 1],
      ['c', 'assistant', 'text', 2, 2],
    ]);
    expect(new Set(stored.map((r) => r.timestamp.getTime())).size).toBe(1);
    for (const r of stored) expect(r).toMatchObject({ serverId: null, syncStatus: 'synced', source: 'app' });
  });

  const PIC = 'https://cdn.example/p.jpg';
  it.each([
    ['an object', { image_path: PIC, audio_duration: 4 }],
    ['the JSON text of an object', `{"image_path":"${PIC}","audio_duration":4}`],
  ])('copies the image address and audio length of metadata given as %s', async (_, metadata) => {
    // The explicit order 5 is kept although the message is the only one and stands at position 0;
    // the position is used only where the order is absent.
    await conversationRepository.replaceLocalCreationDraftWithServer(
      characterId,
      [{ role: 'user', content: '图', message_order: 5, metadata }],
      userId,
    );
    const row = elementAt(await rows(), 0);
    expect(row).toMatchObject({ imagePath: PIC, audioDuration: 4, msgSequence: 5 });
    // Metadata that arrives as JSON text ends up as the same stored object as metadata that
    // arrives as an object, with the order and the story mark added.
    expect(meta(row)).toEqual({ image_path: PIC, audio_duration: 4, message_order: 5, story_row: true });
  });

  it('never takes a pulled image path that is not a web address as a file of this device', async () => {
    await conversationRepository.replaceLocalCreationDraftWithServer(
      characterId,
      [{ role: 'user', content: '图', metadata: { image_path: 'documents/picked_images/x.jpg' } }],
      userId,
    );
    // The path is relative to the storage of whichever device picked the image, so it must not
    // reach the column this device would load a picture from.
    expect(elementAt(await rows(), 0).imagePath).toBeNull();
  });

  it('keeps the story when the server holds no draft messages, and still acknowledges', async () => {
    await conversationRepository.saveCreationMessage(false, characterId, '留着', userId);
    // With no draft messages the replacement has to be skipped entirely: run with an empty list,
    // it would delete the local story and insert nothing.
    await serverDraft([]);
    // The request log spans the tests of this file, so the acknowledgements are counted before and
    // after instead of expecting a fixed number.
    const acks = requests('/api/app/characters/initial-messages/ack-sync').length;
    expect(await conversationRepository.syncServerDraftToLocal(characterId, userId)).toEqual({
      allowSync: false,
      syncPending: false,
    });
    expect((await rows()).map((r) => r.content)).toEqual(['留着']);
    expect(requests('/api/app/characters/initial-messages/ack-sync')).toHaveLength(acks + 1);
  });

  it('a refused acknowledgement still gives the pulled story (else the page says "同步失败" and skips the reload) and logs it', async () => {
    await serverDraft([{ role: 'assistant', content: '拉下来的', message_order: 0 }]);
    // The refusal is a code of 500 inside a JSON answer. The repository's own check of that code
    // turns it into the error that the pull has to survive.
    const remove = backend.router.override(
      'POST',
      '/api/app/characters/initial-messages/ack-sync',
      () => ({ json: { code: 500, msg: '确认失败' } }),
      { auth: true },
    );
    const logged: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => logged.push(e.message));
    try {
      expect(await conversationRepository.syncServerDraftToLocal(characterId, userId)).toEqual({
        allowSync: true,
        syncPending: true,
      });
    } finally {
      // Done in `finally`, since an override left behind by a failed expectation would refuse the
      // acknowledgements of later tests too.
      remove();
      logger.resetForTesting();
    }
    expect((await rows()).map((r) => r.content)).toEqual(['拉下来的']);
    expect(logged.filter((l) => l.startsWith('确认剧情草稿同步失败'))).toHaveLength(1);
  });

  it('gives nothing and sends no acknowledgement when the query is refused', async () => {
    const other = 'char_harlen'; // not the signed-in user's character
    const acks = requests('/api/app/characters/initial-messages/ack-sync').length;
    // Null means the query itself was refused, unlike an answer without drafts, which gives a
    // state object and is acknowledged.
    expect(await conversationRepository.syncServerDraftToLocal(other, userId)).toBeNull();
    expect(requests('/api/app/characters/initial-messages/ack-sync')).toHaveLength(acks);
  });

  it('ignores messages of the published story, which are no draft', async () => {
    await serverDraft([{ role: 'assistant', content: '已发布', message_order: 0 }]);
    // Publishing takes the message out of the draft, and the empty draft saved next adds none. The
    // pull accepts only messages whose status is "draft", so nothing may be stored locally.
    await conversationRepository.publishInitialMessages(characterId);
    await serverDraft([]);
    await conversationRepository.syncServerDraftToLocal(characterId, userId);
    expect(await rows()).toEqual([]);
  });
});

describe('a failure while the draft replaces the story', () => {
  // The driver is handed this object itself, so a test can switch the failure on and off later by
  // setting its `failOn` field.
  const failOn: { failOn?: RegExp } = {};

  beforeEach(async () => {
    // The order matters: the old store is dropped and the instrumented driver set before
    // `initialize`, so the new store is opened through that driver.
    DatabaseService.resetForTesting();
    setSqliteDriverForTesting(instrumentDriver(new MemorySqliteDriver({ ephemeral: true }), failOn).driver);
    await databaseService.initialize();
  });
  afterEach(() => {
    // Disarms the failure and removes the driver before a store is set up again, so the groups
    // that follow work on an ordinary one.
    failOn.failOn = undefined;
    setSqliteDriverForTesting(null);
    DatabaseService.initializeForTesting();
  });

  it('leaves every row as it was, the story included, instead of an emptied conversation', async () => {
    await conversationRepository.sendMessage(characterId, '在吗');
    await conversationRepository.saveCreationMessage(false, characterId, '旧的开场', userId, {
      msgSequence: 0,
    });
    const before = await rows();
    // Two calls must have left at least three rows: the sent message brings another row with it,
    // so the conversation holds chat rows beside the story row.
    expect(before.length).toBeGreaterThanOrEqual(3);

    // Armed only after the setup, whose own inserts have to succeed. It strikes the insert of the
    // new opening, when the old story may already be deleted, so only a rollback of the whole
    // transaction can bring that story back.
    failOn.failOn = /^insert into "conversations"/i;
    await expect(
      conversationRepository.replaceLocalCreationDraftWithServer(
        characterId,
        [{ role: 'assistant', content: '新的开场', message_order: 0 }],
        userId,
      ),
    ).rejects.toThrow(/injected failure/);
    // Switched off before the rows are read for the comparison.
    failOn.failOn = undefined;

    expect(await rows()).toEqual(before);
  });
});

describe('posting the story', () => {
  it('sends the draft as given and the publish and acknowledgement for the character', async () => {
    // The odd metadata key shows that items are passed on unchanged, without being checked or
    // rewritten on the way.
    const items = [
      { role: 'user', content: '你好', message_order: 0, message_type: 'text', metadata: { x: 1 } },
    ];
    await conversationRepository.saveInitialMessagesDraft(characterId, items);
    await conversationRepository.publishInitialMessages(characterId);
    await conversationRepository.ackInitialMessagesSync(characterId);
    // The prefix matches all three paths. The calls were awaited one by one, so the last three
    // entries of the log are theirs, in the order they were made.
    const bodies = requests('/api/app/characters/initial-messages')
      .slice(-3)
      .map((r) => [r.path, r.body]);
    expect(bodies).toEqual([
      ['/api/app/characters/initial-messages', { character_id: characterId, messages: items }],
      ['/api/app/characters/initial-messages/publish', { character_id: characterId }],
      ['/api/app/characters/initial-messages/ack-sync', { character_id: characterId }],
    ]);
  });

  it.each([
    ['a draft', () => conversationRepository.saveInitialMessagesDraft('char_harlen', [])],
    ['a publish', () => conversationRepository.publishInitialMessages('char_harlen')],
    ['an acknowledgement', () => conversationRepository.ackInitialMessagesSync('char_harlen')],
  ])('fails with the server message when %s is refused, instead of reporting success', async (_, post) => {
    // Either of the two server texts will do; what counts is that the refusal's own message
    // reaches the caller.
    await expect(post()).rejects.toThrow(/创作者|角色不存在/);
  });

  it('fails a publish of an empty draft with the server message', async () => {
    // Nothing was saved for this fresh character, so the server has no draft to publish and
    // refuses.
    await expect(conversationRepository.publishInitialMessages(characterId)).rejects.toThrow(
      '没有可发布的初始消息',
    );
  });
});

describe('initConversationFromTemplate', () => {
  it("gives the template's messages in order", async () => {
    const got = await conversationRepository.initConversationFromTemplate('char_harlen');
    expect(got).toMatchObject([{ role: 'assistant', content: '还没睡？……我也是。', message_order: 0 }]);
  });

  it.each([
    ['no data', { code: 200, msg: 'success' }, []],
    ['no messages', { code: 200, msg: 'success', data: {} }, []],
    ['a refused code and no data', { code: 404, msg: '角色不存在' }, []],
    [
      'a refused code that still carries messages (shown, not thrown away)',
      { code: 500, msg: '部分失败', data: { messages: [{ role: 'assistant', content: '在吗' }] } },
      [{ role: 'assistant', content: '在吗' }],
    ],
  ])('gives the opening of an answer with %s', async (_, json, expected) => {
    // The answer's code plays no part in the result: 404 without data gives an empty list, while
    // 500 with one message still gives that message.
    const remove = backend.router.override('POST', '/api/app/conversations/init-from-template', () => ({
      json,
    }));
    try {
      expect(await conversationRepository.initConversationFromTemplate(characterId)).toEqual(expected);
    } finally {
      remove();
    }
  });

  it.each([
    ['messages that are no list', { messages: 'x' }],
    ['a message that is no object', { messages: [{ content: 'a' }, 3] }],
  ])('fails for %s', async (_, data) => {
    const remove = backend.router.override('POST', '/api/app/conversations/init-from-template', () => ({
      json: { code: 200, msg: 'success', data },
    }));
    try {
      // A malformed answer fails as a whole. In the second case the valid message at index 0 is
      // not returned on its own; the 3 at index 1 makes the call fail.
      await expect(conversationRepository.initConversationFromTemplate(characterId)).rejects.toThrow(
        /JSON 类型错误/,
      );
    } finally {
      remove();
    }
  });
});
