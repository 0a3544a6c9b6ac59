// biome-ignore-all lint/suspicious/noExplicitAny: the test reads request bodies loosely
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationStore } from '../../dev-backend/routes/conversations';
import { type DevBackend, startDevBackend } from '../../dev-backend/server';
import type { Conversation } from '../database/Conversation';
import { DatabaseService, databaseService } from '../database/DatabaseService';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { preferences } from '../platform/preferences';
import { session } from '../session/session';
import { pointEndpointsAt, signInWithStore } from '../testing/devBackend';
import { elementAt } from '../testing/elementAt';
import { logger } from '../utils/AppLogger';
import { buildClientMsgId, conversationRepository, pauseAfterReply } from './ConversationRepository';

/**
 * Runs the conversation repository against a real in-process development backend and a test
 * database, checking what is posted, which rows end up stored and what each call returns. The
 * backend, the signed-in user and the server-side store are shared by all tests, so a new
 * character id per test is what separates their rows. A test usually queues a scripted answer or
 * picks a reply mode, sends or merges, then reads the rows back, newest first. Replies in a list
 * are stored in the background after the send has returned, so those tests move a manual clock and
 * wait for the rows to appear.
 */
let backend: DevBackend;
let userId: string;
let seq = 0;
/** A fresh character per test keeps conversations apart in the shared store. */
let characterId: string;

/**
 * Looked up at each call instead of being kept in a constant, because one test resets the database
 * service and initialises it again halfway through the file.
 */
const db = () => databaseService.database;
/**
 * Rows come back newest first, and the expectations below rely on it: index 0 is the latest
 * message. The user id is the one captured at sign-in, so this still works in tests that mock the
 * session to have no current user.
 */
const rows = (cid = characterId) => db().getMessages({ characterId: cid, userId, limit: 1000, offset: 0 });
/**
 * The request log keeps growing across tests, so the last matching entry is the one the current
 * test has just caused. The non-null assertion holds once the test has sent something.
 */
const lastPost = () =>
  backend.state.requestLog.filter((r) => r.method === 'POST' && r.path === '/api/app/conversations').at(-1)!;
const store = () => conversationStore(backend.state);

const pointAt = (url: string) => pointEndpointsAt(backend, url);

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  // The backend's address exists only after it has started, and signing in needs the endpoints to
  // point there already, so these three steps must stay in this order.
  pointAt(backend.restUrl);
  userId = await signInWithStore(backend, '13900000001');
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  characterId = `char-${++seq}`;
  store().replyMode = 'auto';
  // Emptying the array in place keeps the same array object that the store holds. Without this
  // reset, an answer left unused by one test would be served to the next test's send.
  store().script.length = 0;
});

afterEach(() => {
  // Undoes whatever a test may have replaced: the manual clock, the endpoints (one test points
  // them at a closed server) and the spies. Doing it here also covers tests that fail halfway.
  setClockForTesting(null);
  pointAt(backend.restUrl);
  vi.restoreAllMocks();
});

describe('sendMessage: request body', () => {
  it('posts the defaults in order and no optional keys', async () => {
    // In this mode the answer carries no reply, so nothing is stored in the background that could
    // run on into a later test.
    store().replyMode = 'processing';
    await conversationRepository.sendMessage(characterId, '你好');
    const body = lastPost().body as Record<string, unknown>;
    // Comparing the key list as an array checks the order too, and an extra optional key would
    // make it fail, which the looser object match below would let through.
    expect(Object.keys(body)).toEqual([
      'character_id',
      'content',
      'message_type',
      'reply_format',
      'client_msg_id',
      'async_mode',
      'chat_mode',
      'model_tier',
      'context_scale',
    ]);
    expect(body).toMatchObject({
      character_id: characterId,
      content: '你好',
      message_type: 'text',
      reply_format: 'text',
      async_mode: true,
      chat_mode: 'regular',
      model_tier: 't0',
      context_scale: 1,
    });
    expect(body.client_msg_id).toMatch(/^cli_\d+_\d{1,4}$/);
  });

  // The stored scale is forced into the range 0.25 to 1.0 when the body is built: 0.1 is sent as
  // 0.25, 3.0 as 1.0, and 0.5 passes through unchanged.
  it.each([
    ['a scale below the range', 0.1, 0.25],
    ['a scale above the range', 3.0, 1.0],
    ['a scale inside the range', 0.5, 0.5],
  ])('clamps %s', async (_, stored, sent) => {
    store().replyMode = 'processing';
    // Both preference keys end in the character id, so the values set here do not affect the
    // default-body test or other characters.
    await preferences().setDouble(`context_scale_${characterId}`, stored);
    await preferences().setString(`model_tier_${characterId}`, 't2');
    await conversationRepository.sendMessage(characterId, 'hi');
    expect(lastPost().body).toMatchObject({ context_scale: sent, model_tier: 't2' });
  });

  // An empty list and an empty object count as not given. The transcript and the local voice path
  // take a different way from the audio fields: they are kept on the row, and the transcript is
  // checked to be absent from the request.
  it('sends and stores the optional values that are given, and leaves empty ones out', async () => {
    store().replyMode = 'processing';
    await conversationRepository.sendMessage(characterId, '', {
      messageType: 'voice',
      replyFormat: 'voice',
      chatMode: 'story',
      clientMsgId: 'cli_1_1',
      audioUrl: 'http://x/v.m4a',
      audioDuration: 4,
      voicePath: 'temp/v.m4a',
      voiceTranscript: '你好',
      imageUrls: [],
      handyNoteMetadata: {},
    });
    const body = lastPost().body as Record<string, unknown>;
    expect(body).toMatchObject({
      message_type: 'voice',
      reply_format: 'voice',
      chat_mode: 'story',
      client_msg_id: 'cli_1_1',
    });
    expect(body).toMatchObject({ audio_url: 'http://x/v.m4a', audio_duration: 4 });
    expect('image_urls' in body || 'handy_note' in body || 'voice_transcript' in body).toBe(false);
    const row = elementAt(await rows(), 0);
    expect(row).toMatchObject({
      audioUrl: 'http://x/v.m4a',
      audioDuration: 4,
      voicePath: 'temp/v.m4a',
      voiceTranscript: '你好',
      imageUrl: null,
    });
    // The exact match shows that an empty note card leaves no handy_note key behind; the client
    // message id is all the metadata holds.
    expect(JSON.parse(row.metadata!)).toEqual({ client_msg_id: 'cli_1_1' });
  });

  it('sends image lists and note cards and keeps them on the row', async () => {
    store().replyMode = 'processing';
    const note = { note_id: 'n1', title: '周末', preview: '去爬山', thumb_url: 'http://x/t.jpg' };
    await conversationRepository.sendMessage(characterId, '看看', {
      messageType: 'image',
      imageUrls: ['http://x/1.jpg', 'http://x/2.jpg'],
      handyNoteMetadata: note,
    });
    expect(lastPost().body).toMatchObject({
      image_urls: ['http://x/1.jpg', 'http://x/2.jpg'],
      handy_note: note,
    });
    const row = elementAt(await rows(), 0);
    // The image URLs are stored as one JSON text in a single column, so a reader has to parse it
    // even when looking for one picture.
    expect(JSON.parse(row.imageUrl!)).toEqual(['http://x/1.jpg', 'http://x/2.jpg']);
    expect(JSON.parse(row.metadata!).handy_note).toEqual(note);
  });

  it('forms the client message id from the send time and the user', () => {
    // The expected suffix is 96354 % 10000 = 6354, giving cli_1717000000123_6354. The same time
    // and user give the same id, which matters whenever two sends happen while the clock stands
    // still.
    expect(buildClientMsgId(1717000000123, 'abc')).toBe(`cli_1717000000123_${96354 % 10000}`);
    for (const id of ['', 'x', '100001', 'a-very-long-user-id-0123456789']) {
      // The suffix is one to four digits, without a sign or padding zeros, whatever the length of
      // the user id. The empty id has to fit this shape as well.
      expect(buildClientMsgId(5, id)).toMatch(/^cli_5_(\d|[1-9]\d{1,3})$/);
    }
  });
});

describe('sendMessage: outcomes', () => {
  it('marks the row "sent" with its server id when replies come by push', async () => {
    store().replyMode = 'processing';
    const row = await conversationRepository.sendMessage(characterId, '在吗');
    expect(row).toMatchObject({ role: 'user', syncStatus: 'sent', content: '在吗' });
    expect(row!.serverId).toMatch(/^msg_/);
    // One row means that the send stored just the user's message; a reply arriving by push is
    // stored by another path.
    expect(await rows()).toHaveLength(1);
  });

  it('stores a single reply before returning and returns it', async () => {
    store().replyMode = 'single';
    const got = await conversationRepository.sendMessage(characterId, '你好');
    const all = await rows();
    expect(all.map((r) => [r.role, r.syncStatus])).toEqual([
      ['assistant', 'synced'],
      ['user', 'sent'],
    ]);
    // The call returns the newest row of the conversation, which here is the reply, since it was
    // stored after the user's message. The test with the older server timestamp shows the other
    // result of the same rule.
    expect(got!.id).toBe(all[0]?.id);
  });

  it('returns the stored row when the single reply is already known', async () => {
    // saveMessage resolves to the local row id, which is later compared with the returned row to
    // prove that the existing row was reused and not replaced by a copy.
    const known = await db().saveMessage({
      serverId: 'r-known',
      userId,
      characterId,
      role: 'assistant',
      content: '早就到了',
      timestamp: new Date(),
      syncStatus: 'synced',
    });
    store().script.push({ data: { reply: { id: 'r-known', content: '早就到了' } } });
    const got = await conversationRepository.sendMessage(characterId, 'hi');
    expect(got!.id).toBe(known);
    expect((await rows()).filter((r) => r.serverId === 'r-known')).toHaveLength(1);
  });

  // A server id is looked up within one user and one character. If the look-up ignored either of
  // them, the foreign row would count as the known reply and this conversation would lose its
  // message.
  it.each([
    ['another account', { userId: 'someone-else' }],
    ['another character', { characterId: 'other-character' }],
  ])('a single reply whose server id is stored for %s is still stored here', async (_l, elsewhere) => {
    // The spread comes last so that it overrides either the user or the character. The saved id is
    // kept because rows() filters by both and would not find this row later.
    const theirs = await db().saveMessage({
      serverId: 'r-shared',
      userId,
      characterId,
      role: 'assistant',
      content: '别处的',
      timestamp: new Date(),
      syncStatus: 'synced',
      ...elsewhere,
    });
    store().script.push({ data: { reply: { id: 'r-shared', content: '这里的' } } });
    await conversationRepository.sendMessage(characterId, 'hi');
    expect((await rows()).filter((r) => r.serverId === 'r-shared').map((r) => r.content)).toEqual(['这里的']);
    expect((await db().getMessageById(theirs))?.content).toBe('别处的');
  });

  it('turns a single reply with voice, music or ambient media into that kind', async () => {
    // The answer offers both music and voice. Voice decides the message type, while the music
    // fields go into the metadata as received. The voice length is turned from milliseconds into
    // whole seconds, so 2500 becomes 3, but music_duration stays 9000.
    store().script.push({
      data: {
        music_url: 'http://x/m.mp3',
        music_duration: 9000,
        reply: {
          id: 'r-v',
          content: '听',
          voice_url: 'http://x/v.mp3',
          voice_duration: 2500,
          timestamp: '2024-06-12T02:00:00Z',
          character_name: '小澄',
        },
      },
    });
    // The reply keeps the server's (older) time, so the call returns the newer user row.
    const returned = await conversationRepository.sendMessage(characterId, 'hi');
    expect(returned).toMatchObject({ role: 'user', syncStatus: 'sent' });
    const got = await db().findByServerId({ characterId, userId, serverId: 'r-v' });
    expect(got).toMatchObject({
      messageType: 'voice',
      audioUrl: 'http://x/v.mp3',
      audioDuration: 3,
      characterName: '小澄',
    });
    expect(JSON.parse(got!.metadata!)).toEqual({ music_url: 'http://x/m.mp3', music_duration: 9000 });
    expect(got!.timestamp.getTime()).toBe(Date.parse('2024-06-12T02:00:00Z'));
  });

  it('stores nothing else while an ambient reading is pending', async () => {
    const clock = new ManualClock(Date.now());
    setClockForTesting(clock);
    store().script.push(
      {
        data: {
          ambient_pending: true,
          replies: [
            { id: 'a1', content: '一' },
            { id: 'a2', content: '二' },
          ],
        },
      },
      { data: { reply: { id: 'b1', content: '好' } } },
    );
    const row = await conversationRepository.sendMessage(characterId, 'hi');
    expect(row!.syncStatus).toBe('sent');
    // A list stored in the background would have begun before that call returned: its first reply
    // is stored without a pause, ahead of everything the next send writes after its round trip,
    // and the second would wait on the clock. (The clock stands still: the second send names its
    // own client id, else it would be the first one sent again.)
    await conversationRepository.sendMessage(characterId, 'again', { clientMsgId: 'cli_again' });
    // Newest first, the expected rows are the second send's reply followed by the two user
    // messages. A stored a1 or a2 would make the list longer than three and fail the match.
    expect((await rows()).map((r) => r.serverId ?? r.content)).toEqual([
      'b1',
      expect.any(String),
      expect.any(String),
    ]);
    expect((await rows()).filter((r) => r.serverId === 'a1' || r.serverId === 'a2')).toEqual([]);
    // A list being stored in the background would sit in a pause between its replies, so the
    // absence of timers shows that none was started.
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps no server id when the answer names none', async () => {
    // A key set to undefined is dropped when the answer is turned into JSON, so the client sees an
    // answer without that id. The send still counts as accepted, and the row gets the status
    // "sent" with a null server id.
    store().script.push({ data: { user_message_id: undefined, status: 'processing' } });
    const row = await conversationRepository.sendMessage(characterId, 'hi');
    expect(row).toMatchObject({ syncStatus: 'sent', serverId: null });
    // Without a server id, the chat message is identified by the local row id behind a local_
    // prefix, so it still has an id to be addressed by.
    expect(conversationRepository.entityToChatMessage(row!).id).toBe(`local_${row!.id}`);
  });

  it('marks the row "failed" and passes on the server message on a refusal', async () => {
    const lines: string[] = [];
    logger.init();
    // Replacing the sink collects the log messages in an array, which makes the wording of the
    // logged failure checkable alongside the thrown error.
    logger.setSinkForTesting((e) => lines.push(e.message));
    store().replyMode = 'refuse';
    await expect(conversationRepository.sendMessage(characterId, 'hi')).rejects.toThrow(
      '服务繁忙，请稍后再试',
    );
    // The user's row is written before the outcome is known and is kept on a refusal, with its
    // status changed to "failed", so the text the user typed is not lost.
    const [row] = await rows();
    expect(row).toMatchObject({ role: 'user', syncStatus: 'failed', serverId: null });
    expect(lines).toContain('发送消息失败: Exception: 服务繁忙，请稍后再试');
  });

  it("fails with the store's state error before the database is initialised, posting nothing", async () => {
    const posts = backend.state.requestLog.length;
    DatabaseService.resetForTesting();
    // The database is put back in the finally block, since later tests share it and would all fail
    // if an expectation here threw first.
    try {
      await expect(conversationRepository.sendMessage(characterId, 'hi')).rejects.toThrow(
        '数据库未初始化，请先调用 initialize()',
      );
      await expect(conversationRepository.getMessages(characterId, 10, userId)).rejects.toThrow(
        '数据库未初始化',
      );
    } finally {
      DatabaseService.initializeForTesting();
    }
    // The unchanged log length shows that the store is needed before the request goes out: without
    // a place for the user's row, nothing is sent to the server.
    expect(backend.state.requestLog.length).toBe(posts);
  });

  // The server accepted these sends, yet an answer with a wrongly typed field is handled as a
  // failure: the call rejects with the JSON type error and the user's row becomes "failed".
  it.each([
    ['a user_message_id that is not text', { user_message_id: 12, status: 'processing' }],
    ['replies that are not a list', { replies: 'x' }],
  ])('marks the row "failed" on %s', async (_, data) => {
    store().script.push({ data });
    await expect(conversationRepository.sendMessage(characterId, 'hi')).rejects.toThrow(/JSON 类型错误/);
    expect((await rows()).map((r) => r.syncStatus)).toEqual(['failed']);
  });

  it('marks the row "failed" and passes the error on when the server cannot be reached', async () => {
    // Starting a second backend and closing it at once yields a well-formed URL where nothing
    // answers, so the request fails at the connection and not with a server message.
    const dead = await startDevBackend({ restPort: 0 });
    const url = dead.restUrl;
    await dead.close();
    pointAt(url);
    await expect(conversationRepository.sendMessage(characterId, 'hi')).rejects.toThrow(/^网络请求失败: /);
    expect((await rows()).map((r) => r.syncStatus)).toEqual(['failed']);
  });

  it('refuses without a signed-in user and stores nothing', async () => {
    vi.spyOn(session, 'currentUser', 'get').mockReturnValue(null);
    await expect(conversationRepository.sendMessage(characterId, 'hi')).rejects.toThrow('用户未登录');
    expect(await rows()).toHaveLength(0);
  });
});

describe('sendMessage: reply lists', () => {
  /**
   * Resolves once `count` rows are stored and the repository waits on a pause (`pausing`), or is
   * done or waiting at most on one.
   */
  async function settle(clock: ManualClock, count: number, pausing = false) {
    // Storing replies is asynchronous work that the manual clock does not drive, so this polls in
    // real time until the rows are there. With pausing set, it also waits for the timer to be
    // registered; advancing the clock before that would not count towards the pause.
    await vi.waitFor(async () => {
      expect(await rows()).toHaveLength(count);
      if (pausing) expect(clock.pendingTimers).toBe(1);
      else expect(clock.pendingTimers).toBeLessThanOrEqual(1);
    });
  }

  it('returns at once and stores the replies later, spaced by the previous reply', async () => {
    const clock = new ManualClock(Date.now());
    setClockForTesting(clock);
    // The first pause depends on the voice length, 3000 + 500 = 3500 ms. The second depends on the
    // text, 400 + 10 × 5 = 450 ms. Each belongs to the reply before it, so the last reply's own
    // length delays nothing.
    const second = '一二三四五六七八九十'; // 10 code units → 450 ms after it
    store().script.push({
      data: {
        music_url: 'http://x/m.mp3',
        replies: [
          { id: 'l1', content: '听我说', voice_url: 'http://x/v.mp3', voice_duration: 3000 },
          { id: 'l2', content: second },
          { id: 'l3', content: '好' },
        ],
      },
    });
    const row = await conversationRepository.sendMessage(characterId, 'hi');
    expect(row).toMatchObject({ role: 'user', syncStatus: 'sent' });

    await settle(clock, 2, true); // the user's row and the first reply, now waiting 3500 ms
    // Stopping 1 ms short and then adding the missing 1 ms pins the pause to exactly 3500 ms; a
    // single long advance would accept any shorter value too. The same is done below with 449 and
    // 1.
    await clock.advance(3499);
    expect(await rows()).toHaveLength(2);
    await clock.advance(1);
    await settle(clock, 3, true);
    await clock.advance(449);
    expect(await rows()).toHaveLength(3);
    await clock.advance(1);
    await settle(clock, 4);
    expect(clock.pendingTimers).toBe(0);

    // Reversed to oldest first so that the rows line up with the order of the list in the answer.
    const replies = (await rows()).filter((r) => r.role === 'assistant').reverse();
    // The music URL belongs to the answer as a whole and is attached to the last reply, which
    // turns l3 into a music message. The first two keep their own kinds, and l1 has no music key
    // in its metadata.
    expect(replies.map((r) => [r.serverId, r.messageType, r.msgSequence])).toEqual([
      ['l1', 'voice', 0],
      ['l2', 'text', 1],
      ['l3', 'music', 2],
    ]);
    expect(JSON.parse(elementAt(replies, 0).metadata!)).toEqual({ sequence: 0 });
    expect(JSON.parse(elementAt(replies, 2).metadata!)).toEqual({ sequence: 2, music_url: 'http://x/m.mp3' });
    expect(replies[0]?.audioDuration).toBe(3);
  });

  it('a push batch committing right before the reply is stored does not double it (check and insert are one store turn)', async () => {
    const clock = new ManualClock(Date.now());
    setClockForTesting(clock);
    store().script.push({
      data: {
        replies: [
          { id: 'z1', content: '一' },
          { id: 'z2', content: '二' },
        ],
      },
    });
    // The clock stands still until the test advances it, so any time past this one means that the
    // pause before z2 has been running. Look-ups of z2 made before the pause must not set off the
    // push copy.
    const pauseEnds = clock.now() + 1;
    let pushed = false;
    const pushCopy = () => {
      // The copy is pushed once and not before the pause, whichever of the two spied methods gets
      // here first. That way the race is set up both for a separate look-up and for the combined
      // check and insert.
      if (pushed || clock.now() < pauseEnds) return;
      pushed = true;
      // Queued ahead of the reply's own next store step, as a batch committing in between would be.
      void db().saveMessagesUnlessStored([
        {
          companion: {
            serverId: 'z2',
            userId,
            characterId,
            role: 'assistant',
            content: '二',
            timestamp: new Date(clock.now()),
            syncStatus: 'synced',
            source: 'push',
          },
          chatItem: null,
        },
      ]);
    };
    // The real method is bound before the spy replaces it; calling it through the database object
    // inside the mock would call the mock again without end.
    const findByServerId = db().findByServerId.bind(db());
    vi.spyOn(db(), 'findByServerId').mockImplementation(async (args) => {
      const found = await findByServerId(args);
      // The copy is queued right after the look-up has found nothing, the moment at which a
      // separate check followed by an insert would go on to store a second z2.
      if (!found && args.serverId === 'z2') pushCopy();
      return found;
    });
    const unlessStored = db().saveMessageUnlessStored.bind(db());
    vi.spyOn(db(), 'saveMessageUnlessStored').mockImplementation((companion, chatItem) => {
      if (companion.serverId === 'z2') pushCopy();
      return unlessStored(companion, chatItem);
    });
    await conversationRepository.sendMessage(characterId, 'hi');
    await settle(clock, 2, true);
    await clock.advance(2000);
    // Makes sure the race really took place. Without this wait, the final count of one could also
    // be met by a run in which no copy was pushed.
    await vi.waitFor(async () => expect(pushed).toBe(true));
    await vi.waitFor(async () => expect(clock.pendingTimers).toBe(0));
    await settle(clock, 3);
    expect((await rows()).filter((r) => r.serverId === 'z2')).toHaveLength(1);
  });

  it('does not store a reply twice when the push path stored it during the pause', async () => {
    const clock = new ManualClock(Date.now());
    setClockForTesting(clock);
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    store().script.push({
      data: {
        replies: [
          { id: 'p1', content: '一' },
          { id: 'p2', content: '二' },
        ],
      },
    });
    await conversationRepository.sendMessage(characterId, 'hi');
    await settle(clock, 2, true);
    // Plays the part of the push path while the repository waits out the pause after p1. The reply
    // was unknown before the pause, so it has to be checked again afterwards.
    await db().saveMessage({
      serverId: 'p2',
      userId,
      characterId,
      role: 'assistant',
      content: '二',
      timestamp: new Date(clock.now()),
      syncStatus: 'synced',
      source: 'push',
    });
    await clock.advance(2000);
    // The logged count covers what this list stored itself: p1 is counted, p2 is not, because the
    // push row was already there. Waiting for the line also tells that the background work has
    // ended.
    await vi.waitFor(() => expect(lines).toContain('多段 AI 回复全部保存完成, 共 1 条消息'));
    expect((await rows()).filter((r) => r.serverId === 'p2')).toHaveLength(1);
  });

  it('skips a known reply without a pause but spaces the next one by it', async () => {
    const clock = new ManualClock(Date.now());
    setClockForTesting(clock);
    await db().saveMessage({
      serverId: 'k1',
      userId,
      characterId,
      role: 'assistant',
      content: 'x',
      timestamp: new Date(),
      syncStatus: 'synced',
    });
    store().script.push({
      data: {
        replies: [
          { id: 'k1', content: '一二三四五六七八九十一二三四五六七八九十' }, // 20 units → 500 ms
          { content: '无编号' },
          { content: '也无编号', message_type: 'emoji', emoji_url: 'http://x/e.gif', emoji_md5: 'm' },
        ],
      },
    });
    await conversationRepository.sendMessage(characterId, 'hi');
    // The known reply adds no row, so the two rows are the user's message and k1. The pending
    // timer is the pause that k1's 20 characters cause before the next reply: 400 + 20 × 5 = 500
    // ms.
    await settle(clock, 2, true); // user row + the known one
    await clock.advance(499);
    expect(await rows()).toHaveLength(2);
    await clock.advance(1);
    await settle(clock, 3, true);
    await clock.advance(1500);
    await settle(clock, 4);
    const listed = await rows();
    const [emoji, plain] = [elementAt(listed, 0), elementAt(listed, 1)];
    // The sequence is the reply's position in the answer, counting the skipped one, so the first
    // newly stored reply has 1 and not 0. A reply without an id is stored with a null server id.
    expect([plain.serverId, plain.msgSequence, JSON.parse(plain.metadata!)]).toEqual([
      null,
      1,
      { sequence: 1 },
    ]);
    expect(emoji).toMatchObject({ messageType: 'emoji', mediaUrl: 'http://x/e.gif', msgSequence: 2 });
    expect(JSON.parse(emoji.metadata!)).toEqual({ sequence: 2, emoji_url: 'http://x/e.gif', emoji_md5: 'm' });
  });

  it('logs a failure in the middle of a list and keeps what was stored; the send stays "sent"', async () => {
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    // The second entry is a bare string where a reply object is expected. The send has already
    // returned by the time it is reached, so the error can show up only in the log.
    store().script.push({ data: { replies: [{ id: 'f1', content: 'ok' }, 'broken'] } });
    const row = await conversationRepository.sendMessage(characterId, 'hi');
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('多段 AI 回复保存失败: '))).toBe(true));
    const all = await rows();
    expect(all.map((r) => [r.role, r.syncStatus])).toEqual([
      ['assistant', 'synced'],
      ['user', 'sent'],
    ]);
    // Same row id as the one returned: the failure in the background neither replaced the user's
    // message nor changed its status.
    expect(all[1]?.id).toBe(row!.id);
  });

  // A text reply gives 400 ms plus 5 per UTF-16 code unit, at most 1500: 220 units reach the limit
  // exactly, and 500 would give 2900 but are cut to it. A voice reply gives its length plus 500
  // ms, outside that limit, but needs both a non-empty URL and a duration; otherwise the text rule
  // applies. A value that is not an object counts as empty text.
  it.each([
    [{ content: '' }, 400],
    [{ content: '一二三四五六七八九十' }, 450],
    [{ content: 'x'.repeat(220) }, 1500],
    [{ content: 'x'.repeat(500) }, 1500],
    [{ content: '长', voice_url: 'http://x/v', voice_duration: 3000 }, 3500],
    [{ content: '一二三四五六七八九十', voice_url: '', voice_duration: 3000 }, 450],
    [{ content: '一二三四五六七八九十', voice_url: 'http://x/v' }, 450],
    ['not an object', 400],
  ])('pauses after %j for %i ms', (previous, ms) => {
    expect(pauseAfterReply(previous)).toBe(ms);
  });
});

describe('fetchHistoryFromServer', () => {
  it('restores the whole conversation on a device that has none of it', async () => {
    store().replyMode = 'list';
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    await conversationRepository.sendMessage(characterId, '你好');
    const server = store().conversation(userId, characterId);
    // This test runs on the real clock, so the pauses between the replies really pass, hence the
    // longer timeout. Clearing the rows before the last reply is stored would let it turn up
    // afterwards.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(server.length), { timeout: 5000 });

    await db().clearMessages({ characterId, userId });
    const fetched = await conversationRepository.fetchHistoryFromServer(characterId);
    // The server keeps its conversation oldest first and the fetch returns newest first, so the
    // expectation is built from a reversed copy. The user's own message comes back as "synced"
    // too, since it is restored from history and not sent from here.
    expect(fetched.map((r) => [r.serverId, r.role, r.content, r.syncStatus])).toEqual(
      [...server].reverse().map((m) => [m.id, m.role, m.content, 'synced']),
    );
    expect(lines).toContain(`从服务端同步了 ${server.length} 条消息`);
    expect(fetched.every((r) => r.metadata === null || typeof JSON.parse(r.metadata) === 'object')).toBe(
      true,
    );

    // A second fetch finds every item already stored.
    expect(await conversationRepository.fetchHistoryFromServer(characterId)).toEqual(fetched);
  });

  it('gives a sent message that the answer did not identify its server id from history', async () => {
    store().script.push({ data: { user_message_id: undefined, status: 'processing' } });
    const sent = await conversationRepository.sendMessage(characterId, '晚安');
    expect(sent!.serverId).toBeNull();
    const stored = elementAt(store().conversation(userId, characterId), 0);
    const [row] = await conversationRepository.fetchHistoryFromServer(characterId);
    // The merge recognises the local row as the same message and fills in the missing server id.
    // The local id and the "sent" status stay as they were, so the message does not appear twice.
    expect(row).toMatchObject({ id: sent!.id, serverId: stored.id, syncStatus: 'sent' });
  });

  it('returns the newest 50 rows whatever page it asked for', async () => {
    store().replyMode = 'processing';
    for (let i = 0; i < 3; i++) await conversationRepository.sendMessage(characterId, `第${i}条`);
    const all = await rows();
    // The page asked for lies before the newest message, yet the result still contains that
    // message: the call merges the page into the store and then returns the newest local rows, not
    // the page itself.
    const page = await conversationRepository.fetchHistoryFromServer(characterId, {
      beforeId: elementAt(all, 0).serverId!,
    });
    expect(page.map((r) => r.id)).toEqual(all.map((r) => r.id));
    const get = backend.state.requestLog.filter((r) => r.method === 'GET').at(-1)!;
    expect(get.path).toContain(`before_id=${all[0]?.serverId}`);
    expect(get.path).toContain('limit=50');
  });

  it('passes a refusal on with the server message', async () => {
    await expect(
      conversationRepository.fetchHistoryFromServer(characterId, { beforeId: 'no-such-message' }),
    ).rejects.toThrow('消息不存在');
  });

  it('refuses without a signed-in user', async () => {
    vi.spyOn(session, 'currentUser', 'get').mockReturnValue(null);
    await expect(conversationRepository.fetchHistoryFromServer(characterId)).rejects.toThrow('用户未登录');
  });
});

describe('mergeHistoryItems', () => {
  // A fixed moment plus some seconds. Local rows default to second 0 and server items to second 1,
  // which is near enough to be taken for the same message; the test with 6 seconds is not.
  const at = (s: number) => new Date(Date.UTC(2024, 5, 12, 2, 0, s));
  // The parameter type is derived from saveMessage, so new columns are accepted without a change
  // here. The defaults describe a sent user message without a server id, the kind of row that an
  // item can be paired with. It resolves to the local row id.
  const local = (over: Partial<Parameters<ReturnType<typeof db>['saveMessage']>[0]>) =>
    db().saveMessage({
      userId,
      characterId,
      role: 'user',
      content: '你好',
      timestamp: at(0),
      syncStatus: 'sent',
      ...over,
    });
  // Has no id unless the test gives one. Role and text equal those of the local row above, so by
  // default the two look like the same message.
  const item = (over: Record<string, unknown>) => ({
    role: 'user',
    content: '你好',
    timestamp: at(1).toISOString(),
    ...over,
  });
  const byServer = async (sid: string) => (await rows()).filter((r) => r.serverId === sid);

  it('skips an item without an id, even with nothing like it stored', async () => {
    // The merge resolves to the number of newly inserted rows. An empty id is treated like a
    // missing one, and both items are passed over.
    expect(
      await conversationRepository.mergeHistoryItems(characterId, userId, [item({}), item({ id: '' })]),
    ).toBe(0);
    expect(await rows()).toHaveLength(0);
  });

  it('leaves a row whose server id is known untouched', async () => {
    const id = await local({ serverId: 'h1', content: '旧内容' });
    // An item with a known id is not used to update the row, so a changed text on the server does
    // not reach the local copy through this merge.
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({ id: 'h1', content: '新内容' }),
    ]);
    const row = elementAt(await rows(), 0);
    expect([row.id, row.content]).toEqual([id, '旧内容']);
  });

  it('stores an item whose server id is known only for another account, leaving that row alone', async () => {
    const theirs = await local({ userId: 'someone-else', serverId: 'h-shared', content: '别人的' });
    expect(
      await conversationRepository.mergeHistoryItems(characterId, userId, [item({ id: 'h-shared' })]),
    ).toBe(1);
    expect((await byServer('h-shared')).map((r) => r.content)).toEqual(['你好']);
    expect((await db().getMessageById(theirs))?.content).toBe('别人的');
  });

  it('gives a local twin without server id the item id and keeps its status', async () => {
    const id = await local({ syncStatus: 'failed' });
    // Pairing an item with a local row counts as 0, because nothing is inserted. The status stays
    // "failed" although the server evidently has the message.
    expect(await conversationRepository.mergeHistoryItems(characterId, userId, [item({ id: 'h2' })])).toBe(0);
    const [row] = await rows();
    expect(row).toMatchObject({ id, serverId: 'h2', syncStatus: 'failed' });
  });

  it('two overlapping merges of one page store each server message once (not twice)', async () => {
    const page = [item({ id: 'o1' }), item({ id: 'o2', content: '在吗' })];
    // Both merges start before either has finished. If the check for a known id and the insert
    // could be separated by the other merge, each would find o1 missing and insert it.
    await Promise.all([
      conversationRepository.mergeHistoryItems(characterId, userId, page),
      conversationRepository.mergeHistoryItems(characterId, userId, page),
    ]);
    expect(await byServer('o1')).toHaveLength(1);
    expect(await byServer('o2')).toHaveLength(1);
  });

  it('stores an item 6 s away from its look-alike as a new row', async () => {
    await local({});
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({ id: 'h3', timestamp: at(6).toISOString() }),
    ]);
    expect(await rows()).toHaveLength(2);
  });

  it('stores two different server ids with equal empty content both (merging them would lose a sticker)', async () => {
    // Role, text, kind and time would all match the incoming items; what keeps e1 from being
    // paired is that it already has a server id of its own.
    await local({ serverId: 'e1', content: '', role: 'assistant', messageType: 'emoji' });
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({ id: 'e2', role: 'assistant', content: '', message_type: 'emoji' }),
      item({ id: 'e3', role: 'assistant', content: '', message_type: 'emoji' }),
    ]);
    expect((await rows()).map((r) => r.serverId).sort()).toEqual(['e1', 'e2', 'e3']);
  });

  it('does not pair a local row of another kind', async () => {
    // Equal role, time and empty text are not enough for a pair: the message kind must agree too,
    // or a voice message would be merged into a picture.
    await local({ content: '', messageType: 'image' });
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({ id: 'h4', content: '', message_type: 'voice' }),
    ]);
    expect(await rows()).toHaveLength(2);
  });

  it('stores an id that appears twice in one page once', async () => {
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({ id: 'd1' }),
      item({ id: 'd1' }),
    ]);
    expect(await byServer('d1')).toHaveLength(1);
  });

  // The length is looked for in voice_metadata, then in voice_duration, with the item's metadata
  // as a further source. Milliseconds become rounded seconds: 2600 gives 3 (9000 would have given
  // 9), 1499 gives 1 and 2500 gives 3. Metadata that cannot be parsed leaves the length null and
  // does not fail the item.
  it.each([
    [
      'voice_metadata wins over voice_duration',
      { voice_url: 'http://x/v', voice_metadata: '{"duration":2600}', voice_duration: 9000 },
      'http://x/v',
      3,
    ],
    ['voice_duration without metadata', { voice_url: 'http://x/v', voice_duration: 1499 }, 'http://x/v', 1],
    [
      'URL and length from the item metadata',
      { metadata: '{"voice_url":"http://x/m","voice_duration":2500}' },
      'http://x/m',
      3,
    ],
    ['URL from media_url', { media_url: 'http://x/media' }, 'http://x/media', null],
    [
      'unreadable voice_metadata',
      { media_url: 'http://x/media', voice_metadata: 'nope' },
      'http://x/media',
      null,
    ],
  ])('voice item: %s', async (_, extra, url, seconds) => {
    // Server ids are unique across conversations, so each case takes its own.
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({ id: `v-${characterId}`, message_type: 'voice', ...extra }),
    ]);
    const row = elementAt(await rows(), 0);
    expect([row.audioUrl, row.audioDuration]).toEqual([url, seconds]);
  });

  it('stores the other columns of a history item as received', async () => {
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({
        id: 'full',
        role: 'assistant',
        message_type: 'image',
        media_url: 'http://x/i.jpg',
        voice_metadata: '{"duration":1000}',
        metadata: '{"sequence":1}',
        thought_process: '想',
        model_name: 'm',
        tokens_usage: 12,
        latency_ms: 300,
        source: 'wechat',
      }),
      item({ id: 'plain', timestamp: 'garbage', role: undefined, content: undefined }),
    ]);
    const [full] = await byServer('full');
    // For an image, media_url fills both the image and the media column and leaves the audio URL
    // null. The length is still taken from voice_metadata, 1000 ms as 1. The sequence inside the
    // metadata text is not copied to msgSequence.
    expect(full).toMatchObject({
      role: 'assistant',
      messageType: 'image',
      syncStatus: 'synced',
      imageUrl: 'http://x/i.jpg',
      mediaUrl: 'http://x/i.jpg',
      audioUrl: null,
      audioDuration: 1,
      voiceMetadata: '{"duration":1000}',
      metadata: '{"sequence":1}',
      thoughtProcess: '想',
      modelName: 'm',
      tokensUsage: 12,
      latencyMs: 300,
      source: 'wechat',
      msgSequence: null,
    });
    const plain = elementAt(await byServer('plain'), 0);
    // Missing or unreadable values fall back: role to user, content to empty text, kind to text
    // and source to app. A timestamp that cannot be parsed becomes the current time, compared with
    // a minute's tolerance because the exact moment is unknown.
    expect(plain).toMatchObject({ role: 'user', content: '', messageType: 'text', source: 'app' });
    expect(Math.abs(plain.timestamp.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['an item that is not an object', 5],
    ['an item with a wrongly typed field', { id: 'bad', tokens_usage: 'many' }],
  ])('fails the whole page on %s without changing any row', async (_, bad) => {
    const id = await local({});
    // The bad item comes last on purpose. Of the two before it, m1 would pair with the local row
    // and the other would be inserted, so a merge that wrote item by item would leave traces of
    // both.
    await expect(
      conversationRepository.mergeHistoryItems(characterId, userId, [
        item({ id: 'm1' }),
        item({ id: 'new', content: '别的' }),
        bad,
      ]),
    ).rejects.toThrow(/JSON 类型错误/);
    const all = await rows();
    // One row with a null server id shows that neither change remained, so the same page can be
    // merged again later from an unchanged state.
    expect(all.map((r: Conversation) => [r.id, r.serverId])).toEqual([[id, null]]);
  });

  it('pairs two equal local rows with two equal items, one each', async () => {
    const a = await local({ timestamp: at(0) });
    const b = await local({ timestamp: at(1) });
    // Both items match both rows. Once a row has been given t1 it must no longer be available for
    // t2, or one row would take both ids in turn and the other would stay without one.
    await conversationRepository.mergeHistoryItems(characterId, userId, [
      item({ id: 't1' }),
      item({ id: 't2' }),
    ]);
    const all = await rows();
    expect(all).toHaveLength(2);
    // Compared as sets because the test does not fix which row gets which id, only that both ids
    // are used and both local rows survive.
    expect(new Set(all.map((r) => r.serverId))).toEqual(new Set(['t1', 't2']));
    expect(new Set(all.map((r) => r.id))).toEqual(new Set([a, b]));
  });
});

describe('local reads', () => {
  it('watchMessages emits the five newest rows oldest first, at once and after writes', async () => {
    const seen: Conversation[][] = [];
    // Subscribing returns the function that ends the subscription. The first emission is awaited
    // before anything is written, which proves that an empty conversation is reported as an empty
    // list.
    const off = conversationRepository.watchMessages(characterId, userId).subscribe((r) => seen.push(r));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual([]);
    for (let i = 0; i < 7; i++) {
      await db().saveMessage({
        userId,
        characterId,
        role: 'user',
        content: `m${i}`,
        timestamp: new Date(1_700_000_000_000 + i * 1000),
      });
    }
    // Seven messages are written a second apart, so the five newest are m2 to m6. Just the latest
    // emission is compared, as the number of emissions in between is not fixed.
    await vi.waitFor(() =>
      expect(seen.at(-1)!.map((r) => r.content)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']),
    );
    off();
  });

  it('getLastMessagesForUser maps each chat with messages to its newest row', async () => {
    const other = `${characterId}-b`;
    const empty = `${characterId}-c`;
    for (const cid of [characterId, other, empty]) {
      // Three chats exist, but the third gets no messages. It must be absent from the map, so a
      // caller has to expect a chat without an entry.
      await db().ensureChatItem({ characterAvatar: null, characterId: cid, characterName: '角色', userId });
    }
    await db().saveMessage({ userId, characterId, role: 'user', content: 'a', timestamp: new Date(1000) });
    await db().saveMessage({
      userId,
      characterId,
      role: 'assistant',
      content: 'b',
      timestamp: new Date(5000),
    });
    await db().saveMessage({
      userId,
      characterId: other,
      role: 'user',
      content: 'c',
      timestamp: new Date(1000),
    });
    const map = await conversationRepository.getLastMessagesForUser(userId);
    // This character has one row at 1000 ms and one at 5000 ms, and the later one wins whichever
    // side wrote it.
    expect(map.get(characterId)?.content).toBe('b');
    expect(map.get(other)?.content).toBe('c');
    expect(map.has(empty)).toBe(false);
  });
});
