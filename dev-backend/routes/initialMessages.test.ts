// biome-ignore-all lint/suspicious/noExplicitAny: the test reads reply JSON loosely
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call as backendCall, signIn as backendSignIn, controlCall } from '../testClient';
import { addCreatedCharacter } from './initialMessages';

/**
 * One server serves all tests here, so characters and drafts outlive the test that made them.
 */
let backend: DevBackend;
/**
 * Reads `backend` when called, not when defined, since it is assigned only in `beforeAll`.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  backendCall(backend, method, path, token, body);

let creator: { token: string; userId: string };
let stranger: { token: string; userId: string };
/**
 * Makes each character id new. `addCreatedCharacter` returns the existing character for a known
 * id, so a reused id would bring an earlier test's story with it.
 */
let seq = 0;
/** A fresh character of the creator per test. */
const ownCharacter = () => addCreatedCharacter(backend.state, creator.userId, `char_own_${++seq}`, '小满').id;

const query = (token: string, characterId: string) =>
  call('GET', `/api/app/characters/initial-messages?character_id=${characterId}`, token);
/**
 * `messages` is `unknown` so that tests can post malformed drafts through the same helper.
 */
const saveDraft = (token: string, characterId: string, messages: unknown) =>
  call('POST', '/api/app/characters/initial-messages', token, { character_id: characterId, messages });
const publish = (token: string, characterId: string) =>
  call('POST', '/api/app/characters/initial-messages/publish', token, { character_id: characterId });
const ack = (token: string, characterId: string) =>
  call('POST', '/api/app/characters/initial-messages/ack-sync', token, { character_id: characterId });
const template = (token: string, characterId: string) =>
  call('POST', '/api/app/conversations/init-from-template', token, { character_id: characterId });

/**
 * The list order is the reverse of `message_order`, which lets the tests tell a draft kept as sent
 * from a story sorted for a conversation.
 */
const DRAFT = [
  { role: 'assistant', content: '早呀', message_order: 1, message_type: 'text' },
  { role: 'user', content: '你好', message_order: 0, message_type: 'text', metadata: { audio_duration: 3 } },
];

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  // Signing in also makes both phones known to the development controls, which answer 404 for a
  // phone without a user.
  creator = await backendSignIn(backend, '13800000031');
  stranger = await backendSignIn(backend, '13800000032');
});
afterAll(() => backend.close());

describe('initial messages of a character', () => {
  it('keeps the creator draft, flags it for a pull until acknowledged, and submits it for review', async () => {
    const c = ownCharacter();
    // A character nobody has written for reads as an empty story, not an error; a pull is not
    // allowed because the draft has no messages.
    expect((await query(creator.token, c)).json.data).toEqual({
      messages: [],
      sync_pending: false,
      allow_initial_messages_sync: false,
    });

    expect((await saveDraft(creator.token, c, DRAFT)).json.code).toBe(200);
    let data = (await query(creator.token, c)).json.data;
    // Saving a non-empty draft raises the pending flag. The second flag was never set, so it
    // follows from the draft holding two messages.
    expect(data).toMatchObject({ sync_pending: true, allow_initial_messages_sync: true });
    // The draft comes back in the order it was sent, with 1 before 0.
    expect(data.messages.map((m: any) => [m.content, m.status, m.message_order])).toEqual([
      ['早呀', 'draft', 1],
      ['你好', 'draft', 0],
    ]);
    expect(data.messages[1].metadata).toEqual({ audio_duration: 3 });

    expect((await ack(creator.token, c)).json.code).toBe(200);
    expect((await query(creator.token, c)).json.data.sync_pending).toBe(false);

    expect((await publish(creator.token, c)).json).toMatchObject({ code: 200 });
    data = (await query(creator.token, c)).json.data;
    // Publishing copies the draft and does not clear it, so the reply holds two draft items
    // followed by the two submitted ones.
    expect(data.messages.map((m: any) => m.status)).toEqual([
      'draft',
      'draft',
      'pending_review',
      'pending_review',
    ]);
  });

  // The tokens are functions because this table is built before `beforeAll` signs anyone in;
  // reading `stranger.token` here directly would fail.
  it.each([
    ['a stranger', () => stranger.token, 403],
    ['a missing token', () => '', 401],
  ])('refuses %s on every story call and keeps the draft', async (_, token, code) => {
    const c = ownCharacter();
    await saveDraft(creator.token, c, DRAFT);
    // If let through, the empty save would wipe the draft and the acknowledgement would clear the
    // flag. The two checks at the end would show either.
    const answers = await Promise.all([
      query(token(), c),
      saveDraft(token(), c, []),
      publish(token(), c),
      ack(token(), c),
    ]);
    for (const a of answers) expect(a.json.code).toBe(code);
    const data = (await query(creator.token, c)).json.data;
    expect(data.messages).toHaveLength(2);
    expect(data.sync_pending).toBe(true);
  });

  // One row for each refusal in `ownCharacter`: a character with another creator, an id that is
  // not found, and an empty id.
  it.each([
    ['a catalogue character', 'char_harlen', 403],
    ['an unknown character', 'char_nobody', 404],
    ['no character', '', 400],
  ])('refuses the draft of %s', async (_, characterId, code) => {
    expect((await saveDraft(creator.token, characterId, DRAFT)).json.code).toBe(code);
  });

  // Each row stops at a different check of `readDraft`. A missing role would not do here, since it
  // defaults to assistant.
  it.each([
    ['messages that are no list', { a: 1 }],
    ['a message that is no object', ['早']],
    ['a message without text content', [{ role: 'assistant', content: 3 }]],
    ['an unknown role', [{ role: 'narrator', content: '早' }]],
    ['a fractional order', [{ role: 'user', content: '早', message_order: 1.5 }]],
  ])('refuses a draft with %s and keeps the previous one', async (_, messages) => {
    const c = ownCharacter();
    await saveDraft(creator.token, c, DRAFT);
    expect((await saveDraft(creator.token, c, messages)).json.code).toBe(400);
    // The draft is replaced only after the whole list has been read, so the two earlier messages
    // remain.
    expect((await query(creator.token, c)).json.data.messages).toHaveLength(2);
  });

  it('refuses to publish an empty draft', async () => {
    const c = ownCharacter();
    expect((await publish(creator.token, c)).json.code).toBe(400);
  });
});

describe('POST /api/app/conversations/init-from-template', () => {
  it('opens with the submitted story in order, for any user', async () => {
    const c = ownCharacter();
    await saveDraft(creator.token, c, DRAFT);
    // Before submission the template has no story and the character no opening line.
    expect((await template(creator.token, c)).json.data.messages).toEqual([]);
    await publish(creator.token, c);
    const messages = (await template(creator.token, c)).json.data.messages;
    // Sorted by `message_order`, so 你好 (0) now comes before 早呀 (1), the reverse of the saved
    // draft.
    expect(messages.map((m: any) => [m.role, m.content, m.message_order])).toEqual([
      ['user', '你好', 0],
      ['assistant', '早呀', 1],
    ]);
    for (const m of messages) {
      expect(typeof m.id).toBe('string');
      expect(Number.isNaN(Date.parse(m.timestamp))).toBe(false);
    }
  });

  it("opens a catalogue character with its opening line and hides another creator's private one", async () => {
    const r = await template(stranger.token, 'char_harlen');
    // With no submitted story, the opening line becomes the only message. `toMatchObject` skips
    // the id and timestamp but still requires exactly one item.
    expect(r.json.data.messages).toMatchObject([{ role: 'assistant', content: '还没睡？……我也是。' }]);
    // A private character of someone else gets 404, the same answer as an unknown id, so the reply
    // does not reveal that it exists.
    expect((await template(stranger.token, ownCharacter())).json.code).toBe(404);
  });
});

describe('POST /dev/characters/created', () => {
  it("makes the named user a character's creator, so that user alone may author its story", async () => {
    const r = await controlCall(backend, 'POST', '/dev/characters/created', {
      phone: '13800000031',
      character_id: 'char_dev_made',
      name: '新角色',
    });
    // No `character_type` was sent, so the type stays at the 'custom' given to created characters.
    expect(r.json.data).toEqual({
      character_id: 'char_dev_made',
      creator_id: creator.userId,
      character_type: 'custom',
    });
    expect((await saveDraft(creator.token, 'char_dev_made', DRAFT)).json.code).toBe(200);
    expect((await saveDraft(stranger.token, 'char_dev_made', DRAFT)).json.code).toBe(403);
    // The id now belongs to the creator, so the same request for the other user's phone is a
    // conflict and does not change the owner.
    const taken = await controlCall(backend, 'POST', '/dev/characters/created', {
      phone: '13800000032',
      character_id: 'char_dev_made',
    });
    expect(taken.json.code).toBe(409);
    expect(
      (
        await controlCall(backend, 'POST', '/dev/characters/created', {
          phone: '10000000000',
          character_id: 'x',
        })
      ).json.code,
    ).toBe(404);
  });
});

describe('the development controls of a story', () => {
  it('makes a story character, and sets and reads its server draft, flags and approval', async () => {
    const made = await controlCall(backend, 'POST', '/dev/characters/created', {
      phone: '13800000031',
      character_id: 'char_dev_story',
      name: '故事',
      character_type: 'cooking',
    });
    expect(made.json.data.character_type).toBe('cooking');
    // `allow_sync: false` must win over the default, which would be true for a draft of two
    // messages.
    const set = await controlCall(backend, 'POST', '/dev/characters/initial-messages', {
      character_id: 'char_dev_story',
      draft: DRAFT,
      sync_pending: true,
      allow_sync: false,
      approve: true,
    });
    expect(set.json.data).toMatchObject({
      sync_pending: true,
      allow_initial_messages_sync: false,
      review_status: 'approved',
    });
    const seen = (await query(creator.token, 'char_dev_story')).json.data;
    expect(seen).toMatchObject({ sync_pending: true, allow_initial_messages_sync: false });
    // Only the two draft items appear: `approve` changes the review status and makes the character
    // public but submits no story.
    expect(seen.messages.map((m: any) => m.content)).toEqual(['早呀', '你好']);
  });

  // Both rows need the character made by the test above; without it the control answers 404 before
  // it looks at the other keys.
  it.each([
    [{ character_id: 'char_dev_story', allow_sync: 'yes' }, 'allow_sync'],
    [{ character_id: 'char_dev_story', draft: [{ role: 'assistant', content: 1 }] }, 'messages[0].content'],
  ])('names the item and key of a malformed body %#', async (body, key) => {
    const r = await controlCall(backend, 'POST', '/dev/characters/initial-messages', body);
    expect(r.json.code).toBe(400);
    expect(r.json.msg).toContain(key);
  });
});
