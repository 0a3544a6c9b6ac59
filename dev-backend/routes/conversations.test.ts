// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateReplies } from '../chatEngine';
import { type DevBackend, startDevBackend } from '../server';
import { call as backendCall, signIn as backendSignIn, controlCall } from '../testClient';
import { conversationStore, type PendingReplyJob } from './conversations';

let backend: DevBackend;
/**
 * Looks up `backend` at call time, because it is assigned in `beforeAll`, after this definition.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  backendCall(backend, method, path, token, body);

const signIn = (phone: string) => backendSignIn(backend, phone);

const send = (token: string, body: Record<string, unknown>) =>
  call('POST', '/api/app/conversations', token, body);
/**
 * Takes the raw query string, so tests can add `limit`, `before_id` or a foreign `user_id`.
 */
const historyOf = (token: string, query: string) => call('GET', `/api/app/conversations?${query}`, token);

let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  alice = await signIn('13800000001');
  bob = await signIn('13800000002');
});
afterAll(() => backend.close());
// Resets the switches of the store but not its conversations, so each test needs character ids
// that no other test counts on. The arrays are emptied in place, which keeps the store's own
// references valid.
beforeEach(() => {
  const store = conversationStore(backend.state);
  store.replyMode = 'auto';
  store.script.length = 0;
  store.failures.length = 0;
});

describe('POST /api/app/conversations', () => {
  // Single mode puts the reply into the answer to the send itself, so no push side is needed here.
  it('answers with one reply in single mode and stores both sides for history', async () => {
    conversationStore(backend.state).replyMode = 'single';
    const r = await send(alice.token, {
      character_id: 'c-single',
      content: '你好',
      client_msg_id: 'cli_1_2',
    });
    expect(r.json.code).toBe(200);
    const { user_message_id, reply } = r.json.data;
    expect(typeof user_message_id).toBe('string');
    expect(reply).toMatchObject({ message_type: 'text' });
    expect(reply.content.length).toBeGreaterThan(0);
    expect(Number.isNaN(Date.parse(reply.timestamp))).toBe(false);

    const h = await historyOf(alice.token, 'character_id=c-single&limit=50');
    const items = h.json.data.messages;
    // Comparing pairs of id and role checks the order as well: the user's message comes before its
    // reply, and both keep the ids from the send.
    expect(items.map((m: any) => [m.id, m.role])).toEqual([
      [user_message_id, 'user'],
      [reply.id, 'assistant'],
    ]);
    // Metadata must arrive as a JSON string and not as an object, so its type is checked before it
    // is parsed.
    expect(typeof items[0].metadata).toBe('string');
    expect(JSON.parse(items[0].metadata)).toEqual({ client_msg_id: 'cli_1_2' });
  });

  it('answers with a reply list carrying sequences in list mode', async () => {
    conversationStore(backend.state).replyMode = 'list';
    const r = await send(alice.token, { character_id: 'c-list', content: '今天好累' });
    const replies = r.json.data.replies;
    // Takes the expected count from the reply generator instead of a fixed number. This relies on
    // it giving the same number of replies for the same character and text.
    expect(replies.length).toBe(generateReplies({ id: 'c-list' }, { content: '今天好累' }).length);
    // Sequences count from 0 without gaps: three replies would have to carry 0, 1 and 2.
    expect(replies.map((x: any) => x.sequence)).toEqual(replies.map((_: unknown, i: number) => i));
    const h = await historyOf(alice.token, 'character_id=c-list');
    expect(h.json.data.messages.map((m: any) => m.id)).toEqual([
      r.json.data.user_message_id,
      ...replies.map((x: any) => x.id),
    ]);
  });

  // The second column is the expected `ambient_pending`: undefined in plain processing mode, where
  // the flag must be absent.
  it.each([
    ['processing', undefined],
    ['ambient_pending', true],
  ] as const)(
    'in %s mode answers "processing" and hands the message to the push side',
    async (mode, pending) => {
      const store = conversationStore(backend.state);
      store.replyMode = mode;
      const jobs: PendingReplyJob[] = [];
      // Collects the jobs handed to the push side. The listener is added to the shared store, and
      // `beforeEach` does not remove it.
      const off = store.onProcessing((j) => jobs.push(j));
      const r = await send(alice.token, { character_id: `c-${mode}`, content: '在吗', chat_mode: 'story' });
      // Unsubscribes before the assertions, so a failing one cannot leave the listener behind. A
      // leftover listener would make later sends in 'auto' mode answer "processing".
      off();
      expect(r.json.data).toMatchObject({ status: 'processing', user_message_id: expect.any(String) });
      expect(r.json.data.ambient_pending).toBe(pending);
      expect(r.json.data.reply).toBeUndefined();
      expect(r.json.data.replies).toBeUndefined();
      // The job is already there when the send has been answered, so the test does not wait for
      // it.
      expect(jobs).toHaveLength(1);
      expect(jobs[0]).toMatchObject({ userId: alice.userId, characterId: `c-${mode}`, chatMode: 'story' });
    },
  );

  // Relies on the 'auto' mode set in `beforeEach`. The listener does nothing; being registered is
  // enough to switch the answer.
  it('answers "processing" by itself once a push side is registered', async () => {
    const store = conversationStore(backend.state);
    const off = store.onProcessing(() => {});
    const r = await send(alice.token, { character_id: 'c-auto', content: 'hi' });
    off();
    expect(r.json.data.status).toBe('processing');
  });

  it('refuses with the envelope code and stores nothing', async () => {
    conversationStore(backend.state).replyMode = 'refuse';
    const r = await send(alice.token, { character_id: 'c-refuse', content: 'hi' });
    // A refusal travels with HTTP 200 and shows up in the envelope's `code` alone.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    expect((await historyOf(alice.token, 'character_id=c-refuse')).json.data.messages).toEqual([]);
  });

  // Empty content is accepted for voice and image messages, whereas a blank text message is
  // refused in the table below.
  it('keeps voice lengths and image lists in the history form', async () => {
    await send(alice.token, {
      character_id: 'c-media',
      content: '',
      message_type: 'voice',
      audio_url: 'http://x/v.m4a',
      audio_duration: 3,
    });
    await send(alice.token, {
      character_id: 'c-media',
      content: '',
      message_type: 'image',
      image_urls: ['http://x/1.jpg', 'http://x/2.jpg'],
    });
    // Replies may be stored between the two sends, so just the user's messages are kept before
    // they are picked by index.
    const items = (await historyOf(alice.token, 'character_id=c-media')).json.data.messages.filter(
      (m: any) => m.role === 'user',
    );
    expect(items[0]).toMatchObject({ message_type: 'voice', media_url: 'http://x/v.m4a' });
    // The send gives the length in seconds and history gives it in milliseconds: 3 becomes 3000.
    expect(JSON.parse(items[0].voice_metadata)).toEqual({ duration: 3000 });
    // `media_url` holds the first image alone; the full list is found in the metadata, checked
    // next.
    expect(items[1]).toMatchObject({ message_type: 'image', media_url: 'http://x/1.jpg' });
    expect(JSON.parse(items[1].metadata).image_urls).toEqual(['http://x/1.jpg', 'http://x/2.jpg']);
  });

  // The blank text consists of two spaces, so a check for an empty string alone would let it
  // through.
  it.each([
    ['no character id', { content: 'hi' }],
    ['empty text', { character_id: 'c', content: '  ' }],
    ['content not text', { character_id: 'c', content: 5 }],
  ])('refuses a request with %s', async (_, body) => {
    expect((await send(alice.token, body)).json.code).toBe(400);
  });
});

describe('a message sent again under its client id', () => {
  // Leaves out the assistant's messages, so the counts below measure stored sends.
  const userIds = async (token: string, characterId: string) =>
    (await historyOf(token, `character_id=${characterId}`)).json.data.messages
      .filter((m: any) => m.role === 'user')
      .map((m: any) => m.id);

  it('is stored once and answered with the first id, without a second reply', async () => {
    conversationStore(backend.state).replyMode = 'single';
    const body = { character_id: 'c-again', content: '你好', client_msg_id: 'cli_9_1' };
    const first = (await send(alice.token, body)).json.data;
    const again = (await send(alice.token, body)).json;
    // The repeated send succeeds with the id of the first one, so a client that lost the first
    // answer still learns its id.
    expect(again).toMatchObject({ code: 200, data: { user_message_id: first.user_message_id } });
    expect(again.data.reply).toBeUndefined();
    const all = (await historyOf(alice.token, 'character_id=c-again')).json.data.messages;
    // Two entries after two sends: neither the message nor the reply was stored a second time.
    expect(all.map((m: any) => m.role)).toEqual(['user', 'assistant']);
  });

  // The first send uses 'cli_9_2' in both rows. Row one repeats that id with another character,
  // and row two keeps the character but changes the id, so each row varies one part of the key.
  it.each([
    ['in another conversation', 'c-again-a', 'c-again-b', 'cli_9_2'],
    ['under another client id', 'c-again-c', 'c-again-c', 'cli_9_3'],
  ])('%s is a new message', async (_, firstCharacter, secondCharacter, secondId) => {
    conversationStore(backend.state).replyMode = 'processing';
    await send(alice.token, { character_id: firstCharacter, content: '一', client_msg_id: 'cli_9_2' });
    await send(alice.token, { character_id: secondCharacter, content: '一', client_msg_id: secondId });
    // Row two names the same conversation twice. Without the set its two messages would be counted
    // twice, giving 4 instead of 2.
    const stored = [...new Set([firstCharacter, secondCharacter])];
    const counts = await Promise.all(stored.map((c) => userIds(alice.token, c)));
    expect(counts.flat()).toHaveLength(2);
  });

  // Character, text and client id are all equal, so the user is the one thing that tells the two
  // messages apart.
  it("of another user is that user's own message", async () => {
    conversationStore(backend.state).replyMode = 'processing';
    const body = { character_id: 'c-again-users', content: '同一个', client_msg_id: 'cli_9_5' };
    await send(alice.token, body);
    await send(bob.token, body);
    expect(await userIds(alice.token, 'c-again-users')).toHaveLength(1);
    expect(await userIds(bob.token, 'c-again-users')).toHaveLength(1);
  });
});

describe('POST /dev/conversations/fail-next', () => {
  it('fails the next send, storing nothing, and lets the one after through', async () => {
    conversationStore(backend.state).replyMode = 'processing';
    expect((await controlCall(backend, 'POST', '/dev/conversations/fail-next', {})).json.code).toBe(200);
    // The same body is sent twice on purpose. The failed send must not reserve the client id, or
    // the retry would be taken for a repeat and its message would be missing from history.
    const body = { character_id: 'c-fail-next', content: '在吗', client_msg_id: 'cli_8_1' };
    const failed = await send(alice.token, body);
    expect(failed.json).toEqual({ code: 500, msg: '服务繁忙，请稍后再试' });
    expect((await historyOf(alice.token, 'character_id=c-fail-next')).json.data.messages).toEqual([]);
    expect((await send(alice.token, body)).json.code).toBe(200);
    // Processing mode stores no reply during the send, so one entry means just the user's message.
    expect((await historyOf(alice.token, 'character_id=c-fail-next')).json.data.messages).toHaveLength(1);
  });

  it("fails only the named user's send", async () => {
    conversationStore(backend.state).replyMode = 'processing';
    await controlCall(backend, 'POST', '/dev/conversations/fail-next', { user_id: bob.userId });
    // Alice sends first, while the failure for bob is waiting: her send must neither fail nor use
    // it up. Bob's first send then takes it, and his second goes through.
    expect((await send(alice.token, { character_id: 'c-fail-bob', content: '一' })).json.code).toBe(200);
    expect((await send(bob.token, { character_id: 'c-fail-bob', content: '一' })).json.code).toBe(500);
    expect((await send(bob.token, { character_id: 'c-fail-bob', content: '二' })).json.code).toBe(200);
  });

  it('can fail over HTTP', async () => {
    // With a `status`, the failure shows as the HTTP status of the send and not just as a code in
    // the envelope.
    await controlCall(backend, 'POST', '/dev/conversations/fail-next', { status: 503 });
    const r = await send(alice.token, { character_id: 'c-fail-http', content: '在吗' });
    expect(r.status).toBe(503);
  });

  it.each([
    ['a count of 0', { count: 0 }],
    ['a fractional count', { count: 1.5 }],
    ['a status that is no HTTP status', { status: 42 }],
    ['an empty user id', { user_id: '' }],
  ])('refuses %s and queues nothing', async (_, body) => {
    expect((await controlCall(backend, 'POST', '/dev/conversations/fail-next', body)).json.code).toBe(400);
    // The list was emptied in `beforeEach`, so any entry here would come from the refused request.
    expect(conversationStore(backend.state).failures).toEqual([]);
  });

  // Uses `call` instead of `controlCall`, which leaves out the control header.
  it('is closed to a caller without the control header', async () => {
    const r = await call('POST', '/dev/conversations/fail-next', undefined, {});
    expect(r.status).toBe(403);
    expect(conversationStore(backend.state).failures).toEqual([]);
  });
});

describe('GET /api/app/conversations', () => {
  it('pages back with before_id, oldest first within a page', async () => {
    // No replies are stored in this mode, so the conversation holds exactly the five messages sent
    // and the ids can be compared by index.
    conversationStore(backend.state).replyMode = 'processing';
    const ids: string[] = [];
    // Each send is awaited before the next, so the order of `ids` is the order of storing.
    for (let i = 0; i < 5; i++)
      ids.push(
        (await send(alice.token, { character_id: 'c-page', content: `第${i}条` })).json.data.user_message_id,
      );
    const newest = (await historyOf(alice.token, 'character_id=c-page&limit=2')).json.data;
    // Five messages with a limit of 2 give the last two, ids 3 and 4, and three older ones remain
    // for `has_more`.
    expect(newest.messages.map((m: any) => m.id)).toEqual(ids.slice(3));
    expect(newest.has_more).toBe(true);
    // `before_id` is exclusive: paging before id 3 gives ids 1 and 2, again oldest first.
    const older = (await historyOf(alice.token, `character_id=c-page&limit=2&before_id=${ids[3]}`)).json.data;
    expect(older.messages.map((m: any) => m.id)).toEqual(ids.slice(1, 3));
  });

  it("never shows or pages through another user's conversation", async () => {
    conversationStore(backend.state).replyMode = 'processing';
    const mine = (await send(alice.token, { character_id: 'c-own', content: '秘密' })).json.data
      .user_message_id;
    expect((await historyOf(bob.token, 'character_id=c-own')).json.data.messages).toEqual([]);
    // Paging from a message that is not in the caller's own conversation is answered with code 404
    // and not with an empty page.
    expect((await historyOf(bob.token, `character_id=c-own&before_id=${mine}`)).json.code).toBe(404);
    // Naming another user's id is refused as an HTTP status, as is the missing token below, unlike
    // the 404 above, which is an envelope code.
    expect((await historyOf(bob.token, `character_id=c-own&user_id=${alice.userId}`)).status).toBe(403);
    expect((await historyOf('', 'character_id=c-own')).status).toBe(401);
  });
});
