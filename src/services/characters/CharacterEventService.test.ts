/*
 * Exercises adding, listing and deleting a character's events through a dev backend, then replaces
 * single routes to see how odd replies are handled. Tests that need real behaviour sign in and use
 * the backend as it is; the others register a fixed answer first. Each override leaves its undo
 * function in a shared list that is emptied after every test, together with the session user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../../models/User';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { CharacterEventService } from './CharacterEventService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
const CHARACTER = 'char_linxiaoman';

/**
 * Each sign-in uses a new number, 13770000001 and then 13770000002, so events added by one test do
 * not appear in the list of another.
 */
let phoneSeq = 0;
async function signIn(): Promise<string> {
  const { userId } = await devSignIn(backend.current, `1377000${String(++phoneSeq).padStart(4, '0')}`);
  // The service is given no user; it relies on the session, and without one it lists nothing.
  session.setCurrentUser(new User({ userId }));
  return userId;
}

afterEach(() => {
  session.setCurrentUser(null);
  // `splice(0)` empties the list as it hands the functions over, so no override is undone twice.
  for (const r of removers.splice(0)) r();
});

/**
 * Makes one route give a fixed JSON reply until the end of the test.
 */
function answer(method: string, path: string, json: unknown) {
  removers.push(backend.current.router.override(method, path, () => ({ json }), { auth: true }));
}

describe('CharacterEventService', () => {
  it('adds an event, lists it with the session settings, and deletes it', async () => {
    await signIn();
    const service = new CharacterEventService();
    const added = await service.addEvent(CHARACTER, '一起去看海');
    expect(added).toMatchObject({ characterId: CHARACTER, content: '一起去看海' });
    expect(added?.id).not.toBe('');
    const body = backend.current.state.requestLog.at(-1)?.body;
    expect(body).toEqual({ characterId: CHARACTER, content: '一起去看海' });

    await service.addEvent(CHARACTER, '第二件事');
    // The newest event comes first.
    expect((await service.getEvents(CHARACTER)).map((e) => e.content)).toEqual(['第二件事', '一起去看海']);

    expect(await service.deleteEvent(CHARACTER, added?.id ?? '')).toBe(true);
    expect((await service.getEvents(CHARACTER)).map((e) => e.content)).toEqual(['第二件事']);
    // A second delete finds nothing.
    expect(await service.deleteEvent(CHARACTER, added?.id ?? '')).toBe(false);
  });

  it('sends an id holding "../x" as one encoded segment, so it names no other path', async () => {
    await signIn();
    const seen: string[] = [];
    removers.push(
      backend.current.router.override(
        'DELETE',
        '/api/app/shared-experiences/:id',
        (ctx) => {
          // The router hands over the decoded id and query value, which shows what the server
          // understood; the request log checked below shows what was really sent.
          seen.push(`${ctx.params.id}|${ctx.query.get('character_id')}`);
          return { json: { code: 200, msg: 'ok' } };
        },
        { auth: true },
      ),
    );
    // Left unencoded, `&` would cut the character id short at `c` and add a parameter `d`, and the
    // slash in the event id would change the path.
    expect(await new CharacterEventService().deleteEvent('c&d=1', '../x')).toBe(true);
    expect(seen).toEqual(['../x|c&d=1']);
    expect(backend.current.state.requestLog.at(-1)?.path).toBe(
      '/api/app/shared-experiences/..%2Fx?character_id=c%26d%3D1',
    );
  });

  it('skips list elements that are not objects and fills a missing time with now', async () => {
    await signIn();
    answer('GET', '/api/app/chat-modes', {
      code: 200,
      data: {
        sharedExperiences: [
          'x',
          { id: 'e1', content: '有内容' },
          3,
          { content: '无时间', created_at: 'soon' },
        ],
      },
    });
    // Of the four elements only the two objects remain, in their order, and the absent id is read
    // as empty text.
    const events = await new CharacterEventService().getEvents(CHARACTER);
    expect(events.map((e) => [e.id, e.content])).toEqual([
      ['e1', '有内容'],
      ['', '无时间'],
    ]);
    // `soon` is not a date, so the current time is used; five seconds allow for a slow run. A
    // missing event would count as time 0 and fail.
    expect(Math.abs((events[1]?.createdAt.getTime() ?? 0) - Date.now())).toBeLessThan(5000);
  });

  // The first row carries a usable item, so it is the code alone that makes the service refuse it.
  it.each([
    ['a code other than 200', { code: 500, msg: '失败', data: { item: { id: 'e' } } }],
    ['no item', { code: 200, data: {} }],
    ['an item that is not an object', { code: 200, data: { item: 'e1' } }],
  ])('an add answered with %s gives nothing', async (_name, json) => {
    await signIn();
    answer('POST', '/api/app/shared-experiences', json);
    expect(await new CharacterEventService().addEvent(CHARACTER, '事件')).toBeNull();
  });

  it('gives no events without a signed-in user, and fails on a list of the wrong JSON kind', async () => {
    expect(await new CharacterEventService().getEvents(CHARACTER)).toEqual([]);
    await signIn();
    // An object in place of the list is an error for the caller to see, not an empty result like
    // the one given without a user.
    answer('GET', '/api/app/chat-modes', { code: 200, data: { sharedExperiences: { not: 'a list' } } });
    await expect(new CharacterEventService().getEvents(CHARACTER)).rejects.toThrow();
  });
});
