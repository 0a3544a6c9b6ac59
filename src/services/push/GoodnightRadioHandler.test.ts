import { beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../../../dev-backend/http';
import { databaseService } from '../../database/DatabaseService';
import type { ChatMessage } from '../../models/ChatMessage';
import { signInWithStore, withDevBackend } from '../../testing/devBackend';
import { type GoodnightRadioHost, startGoodnightRadio } from './GoodnightRadioHandler';
import { GoodnightRadioMessages, GoodnightRadioResult } from './GoodnightRadioService';

const CHARACTER = 'char_linxiaoman';
const backend = withDevBackend();
let userId: string;
/**
 * Raised before each sign-in. Padded to four digits it ends the phone number, so the first test
 * uses 13600000001 and the second 13600000002.
 */
let phone = 0;

beforeEach(async () => {
  userId = await signInWithStore(backend.current, `1360000${String(++phone).padStart(4, '0')}`);
});

/** The chat's list as a goodnight run sees it, with every intermediate state. */
function chat() {
  let list: ChatMessage[] = [];
  const states: string[][] = [];
  const host: GoodnightRadioHost = {
    updateMessages(change) {
      // The change gets the current list and its result becomes the new one, so `states` gains
      // exactly one entry per update, even when nothing visible changed.
      list = change(list);
      // A loading bubble is written as 'loading' whatever its role and type, so the expected
      // states can tell it from the real reply.
      states.push(list.map((m) => (m.isLoading ? 'loading' : `${m.role}:${m.type}`)));
    },
    scrollToBottom() {},
    // Sorts a copy by time alone. The sort is stable, so messages with equal times keep the order
    // they were added in.
    sortMessages: (l) => [...l].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime()),
  };
  return { host, list: () => list, states };
}

/**
 * The reversal puts the request before its reply, the order the expectations are written in.
 * `userId` is read at call time, so this follows the sign-in of the running test.
 */
const stored = async () =>
  (
    await databaseService.database.getMessages({ characterId: CHARACTER, userId, limit: 20, offset: 0 })
  ).reverse();

/** Replaces the backend's answer for the next runs. */
function answer(data: unknown) {
  // Hands back the function that takes the override away. Callers run it in `finally`, so a failed
  // expectation does not leave the canned answer in place.
  return backend.current.router.override('POST', '/api/app/goodnight-radio', () => ok(data));
}

describe('goodnight radio', () => {
  it('posts a request line, swaps the loading bubble for the ambient reply and stores the pair in order', async () => {
    const c = chat();
    const result = await startGoodnightRadio({ characterId: CHARACTER, characterName: '林小满' }, c.host);
    expect(result.success).toBe(true);
    // The five updates are: request line added, bubble added, bubble removed, request line given
    // its server id, reply added. The third and fourth look the same because the id is not part of
    // a recorded state.
    expect(c.states).toEqual([
      ['user:text'],
      ['user:text', 'loading'],
      ['user:text'],
      ['user:text'],
      ['user:text', 'assistant:ambient'],
    ]);
    expect(GoodnightRadioMessages.messages).toContain(c.list()[0]?.content);
    // The request line carries the server's id, which its stored row is known by.
    expect(c.list()[0]?.id).toBe((await stored())[0]?.serverId);
    expect(c.list()[1]?.ambientUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev-files\//);
    const rows = await stored();
    expect(rows.map((r) => [r.role, r.messageType, r.syncStatus])).toEqual([
      ['user', 'text', 'synced'],
      ['assistant', 'ambient', 'synced'],
    ]);
    expect(rows[0]?.content).toBe(c.list()[0]?.content);
    // The two rows lie exactly one second apart, so sorting by time keeps the request before the
    // reply.
    expect(rows[1]!.timestamp.getTime() - rows[0]!.timestamp.getTime()).toBe(1000);
    // A null metadata column is read as an empty object, which then fails the match instead of
    // breaking the parse. Further keys, such as the clip's address, are allowed.
    expect(JSON.parse(rows[1]?.metadata ?? '{}')).toMatchObject({
      scene: 'rain',
      scene_name: '雨夜',
      ambient_duration: 8,
    });
    // The served clip is the backend's own recording.
    const clip = await fetch(c.list()[1]?.ambientUrl as string);
    expect(clip.headers.get('content-type')).toBe('audio/ogg');
  });

  // A 429 in the reply's `code` gives the daily-limit text, while 429 as the HTTP status ends in
  // the network-error text. An empty `msg` counts as none and gives the general failure text.
  it.each([
    ['the daily limit as reply code 429', { json: { code: 429, msg: '太多了' } }, '今日使用次数已达上限'],
    ['HTTP status 429', { status: 429 }, '网络错误，请稍后重试'],
    ['another refusal with its message', { json: { code: 500, msg: '电台休息中' } }, '电台休息中'],
    ['another refusal without a message', { json: { code: 403, msg: '' } }, '生成失败'],
  ])('%s', async (_name, reply, error) => {
    const remove = backend.current.router.override('POST', '/api/app/goodnight-radio', () => reply);
    try {
      const c = chat();
      const result = await startGoodnightRadio({ characterId: CHARACTER, characterName: '林小满' }, c.host);
      expect(result).toMatchObject({ success: false, error });
      // The request line stays on screen but is not stored.
      expect(c.states.at(-1)).toEqual(['user:text']);
      expect(await stored()).toEqual([]);
    } finally {
      remove();
    }
  });

  it('the real limit: the fourth run of a day is refused', async () => {
    const c = chat();
    const results = [];
    // The runs are awaited one by one, so the backend counts them in a known order. No override is
    // set: the refusal of the fourth comes from the backend's own limit.
    for (let i = 0; i < 4; i++)
      results.push(await startGoodnightRadio({ characterId: CHARACTER, characterName: '林小满' }, c.host));
    expect(results.map((r) => r.error ?? 'ok')).toEqual(['ok', 'ok', 'ok', '今日使用次数已达上限']);
  });

  it('without user_message_id only the reply is stored; without ambient fields it has no metadata', async () => {
    // The reply has neither `user_message_id` nor `character_name`. The stored name therefore
    // falls back to the one passed to the run, and the empty metadata object ends up as null in
    // the row.
    const remove = answer({ reply: { id: 'r-9', content: '晚安。' } });
    try {
      await startGoodnightRadio({ characterId: CHARACTER, characterName: '林小满' }, chat().host);
      const rows = await stored();
      expect(rows.map((r) => [r.role, r.serverId, r.characterName, r.metadata])).toEqual([
        ['assistant', 'r-9', '林小满', null],
      ]);
    } finally {
      remove();
    }
  });

  it('two quick runs show two loading bubbles; the first reply removes only its own, not both', async () => {
    const c = chat();
    // Neither run is awaited here. Each adds its request line at once and its bubble 300 ms later,
    // so both request lines stand in the list before the first bubble.
    const runs = [
      startGoodnightRadio({ characterId: CHARACTER, characterName: '林小满' }, c.host),
      startGoodnightRadio({ characterId: CHARACTER, characterName: '林小满' }, c.host),
    ];
    await Promise.all(runs);
    const both = c.states.findIndex((st) => st.join() === 'user:text,user:text,loading,loading');
    // `findIndex` gives -1 when the state never occurred. Without this check the next expectation
    // would look at `states[0]` and fail with a misleading message.
    expect(both).toBeGreaterThanOrEqual(0);
    // Each run removes the bubble with its own id, so one bubble must remain after the first
    // reply. This depends on the ids differing even when both runs start in the same millisecond.
    expect(c.states[both + 1]).toEqual(['user:text', 'user:text', 'loading']);
    // Which run finishes first is not fixed, so the entries are sorted before the comparison.
    expect(
      c
        .list()
        .map((m) => `${m.role}:${m.type}`)
        .sort(),
    ).toEqual(['assistant:ambient', 'assistant:ambient', 'user:text', 'user:text']);
  });
});

describe('reading a goodnight reply', () => {
  it.each([
    [
      'mistyped fields count as absent',
      { user_message_id: 5, reply: { id: 7, content: ['x'] }, ambient_duration: '8' },
      {},
    ],
    ['only http(s) ambient addresses are kept', { ambient_url: 'javascript:alert(1)' }, {}],
    ['no data at all', null, {}],
    [
      'a whole reply',
      {
        user_message_id: 'u1',
        reply: { id: 'r1', content: '晚安', character_name: '林' },
        ambient_url: 'https://a/b.ogg',
      },
      {
        userMessageId: 'u1',
        replyId: 'r1',
        replyContent: '晚安',
        characterName: '林',
        ambientUrl: 'https://a/b.ogg',
      },
    ],
  ])('%s', (_name, data, fields) => {
    const r = GoodnightRadioResult.fromJson(data);
    // Success holds even for null data: it means that the server accepted the request, not that a
    // field was present.
    expect(r.success).toBe(true);
    // `fromJson` sets each field's key even when the value is absent. Dropping the undefined ones
    // leaves just the fields that were read.
    expect(Object.fromEntries(Object.entries(r.fields).filter(([, v]) => v !== undefined))).toEqual(fields);
  });
});
