/*
 * Checks MomentDailySubscribeModel, the list of chatted characters with a daily subscription
 * switch for each, against a development backend. Each test signs in a user, creates conversations
 * in the backend's state, loads the model and looks at its snapshot. Some answers are replaced by
 * route overrides to supply incomplete or failing data. The switching test also reads the request
 * log, to see exactly what is saved and how often.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { charactersFeature } from '../../../dev-backend/routes/characters';
import { conversationStore } from '../../../dev-backend/routes/conversations';
import { controlCall } from '../../../dev-backend/testClient';
import { User } from '../../models/User';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { LOAD_FAILED_TEXT, MomentDailySubscribeModel, SIGNED_OUT_TEXT } from './MomentDailySubscribeModel';

const backend = withDevBackend();
const removers: (() => void)[] = [];
let phone = 0;
let user: string;
let model: MomentDailySubscribeModel;

/**
 * A character counts as chatted with once a conversation holds a message, so one greeting is
 * stored for each. The result may be shorter than n if the catalogue has too few characters.
 */
function chatWith(n: number) {
  const chars = charactersFeature(backend.current.state)
    .characters.filter((c) => !c.isSystemAssistant)
    .slice(0, n);
  for (const c of chars)
    conversationStore(backend.current.state).appendAssistant(user, c.id, {
      content: '嗨',
      source: 'welcome',
    });
  return chars;
}

/**
 * The handler returns the whole response, status included, and gets the query, so it can answer
 * differently for each character.
 */
function answer(method: string, path: string, handler: (query: URLSearchParams) => unknown) {
  removers.push(
    backend.current.router.override(method, path, (ctx) => handler(ctx.query) as never, { auth: true }),
  );
}

const rows = () => model.getSnapshot().rows.map((r) => [r.characterName, r.subscribed]);

beforeEach(async () => {
  phone += 1;
  user = (await devSignIn(backend.current, `1375000${String(phone).padStart(4, '0')}`)).userId;
  session.setCurrentUser(new User({ userId: user }));
  model = new MomentDailySubscribeModel();
});

afterEach(() => {
  // Closed while the user is still signed in and the overrides' removers have yet to run.
  model.close();
  for (const r of removers.splice(0)) r();
  session.setCurrentUser(null);
});

describe('MomentDailySubscribeModel loading', () => {
  it('lists chatted characters with their saved switch; rows without an id are skipped, a nameless one is 角色', async () => {
    const [a, b] = chatWith(2);
    // Fails with a clear message if the catalogue is too small, and lets the type checker treat
    // both as present.
    if (!a || !b) throw new Error('the catalogue needs two characters');
    await model.load();
    expect(rows()).toEqual([
      [a.name, false],
      [b.name, false],
    ]);
    // Index 1 is b. The switch is saved on the backend, which the second model below depends on.
    await model.toggle(1, true);
    // Four entries: one without an id, one with an empty id, one without a name and one complete.
    // The first two must disappear.
    answer('GET', '/api/app/chatted-characters', () => ({
      json: {
        code: 200,
        data: {
          list: [
            { character_name: '无名' },
            { character_id: '', character_name: '空' },
            { character_id: a.id },
            { character_id: b.id, character_name: b.name, character_avatar: 'https://example.invalid/a.png' },
          ],
        },
      },
    }));
    // A new model has no memory of the toggle, so b's true must have been read back from the
    // backend.
    const again = new MomentDailySubscribeModel();
    await again.load();
    expect(again.getSnapshot().rows.map((r) => [r.characterName, r.subscribed, r.characterAvatar])).toEqual([
      ['角色', false, undefined],
      [b.name, true, 'https://example.invalid/a.png'],
    ]);
    again.close();
  });

  // Each case holds a title, a setup step, the expected error and the expected number of rows. A
  // list missing from a successful answer counts as empty, while a refused one is an error.
  it.each<[string, () => void, string | null, number]>([
    ['no conversations', () => {}, null, 0],
    [
      'one character whose settings fail to read',
      () => {
        // Only the second character's settings fail. The first one's are readable, yet no row is
        // shown: a single failure fails the whole load.
        const [, b] = chatWith(2);
        answer('GET', '/api/app/chat-modes', (q) =>
          q.get('character_id') === b?.id
            ? { status: 500, json: { code: 500, msg: '坏了' } }
            : { json: { code: 200, data: { characterSettings: {} } } },
        );
      },
      LOAD_FAILED_TEXT,
      0,
    ],
    [
      'a refused list',
      () => answer('GET', '/api/app/chatted-characters', () => ({ json: { code: 403, msg: '' } })),
      LOAD_FAILED_TEXT,
      0,
    ],
    [
      'a missing list',
      () => answer('GET', '/api/app/chatted-characters', () => ({ json: { code: 200, data: {} } })),
      null,
      0,
    ],
  ])('%s', async (_, arrange, error, count) => {
    // The setup runs here and not in the table, because the backend, user and model of a test
    // exist only after beforeEach.
    arrange();
    await model.load();
    expect([model.getSnapshot().loading, model.getSnapshot().error, model.getSnapshot().rows.length]).toEqual(
      [false, error, count],
    );
  });

  it('asks to sign in without a user', async () => {
    // The model was built with a user signed in, so this shows that the session's later state
    // decides.
    session.setCurrentUser(null);
    await model.load();
    expect(model.getSnapshot().error).toBe(SIGNED_OUT_TEXT);
  });
});

describe('MomentDailySubscribeModel switching', () => {
  it('sends only the character and the flag; a refused save keeps the switch; a saving row ignores taps', async () => {
    const [a] = chatWith(1);
    await model.load();
    // Leaves out the requests of the sign-in and the load, so the saves can be compared as a
    // whole.
    backend.current.state.requestLog.length = 0;
    // Not awaited on purpose: the row must already be marked as saving when toggle returns its
    // promise.
    const first = model.toggle(0, true);
    expect(model.getSnapshot().rows[0]?.saving).toBe(true);
    // Asks for the opposite value during the save. It must be dropped and not queued, so one
    // request with true is all that is sent.
    await model.toggle(0, false);
    await first;
    const saves = backend.current.state.requestLog.filter((r) => r.method === 'POST');
    expect(saves.map((r) => r.body)).toEqual([{ characterId: a?.id, momentDailySubscribed: true }]);
    expect(model.getSnapshot().rows[0]).toMatchObject({ subscribed: true, saving: false });

    await controlCall(backend.current, 'POST', '/dev/chat-modes/refuse-saves', { code: 500 });
    try {
      // The switch is on from the first save; the refused attempt to turn it off must leave it on
      // and end the saving state.
      await model.toggle(0, false);
    } finally {
      // This refusal is a setting of the backend and not an override, so afterEach would not undo
      // it; finally resets it even if the toggle throws.
      await controlCall(backend.current, 'POST', '/dev/chat-modes/refuse-saves', { code: null });
    }
    expect(model.getSnapshot().rows[0]).toMatchObject({ subscribed: true, saving: false });
  });
});
