/*
 * Exercises adding, listing and deleting shared experiences through HTTP, with two signed-in users
 * against one backend. Writes go to the shared-experiences routes, but the results are read back
 * through the chat-modes endpoint, so the tests also cover the link between the two. Events left
 * by one test stay for the later ones, so only the first test compares whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, signIn } from '../testClient';

let backend: DevBackend;
let first: { token: string; userId: string };
let second: { token: string; userId: string };

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  first = await signIn(backend, '13740000001');
  second = await signIn(backend, '13740000002');
});
afterAll(() => backend.close());

const PATH = '/api/app/shared-experiences';
const CHARACTER = 'char_linxiaoman';

/**
 * Reduces the chat-modes answer to the event texts in the order served, so a comparison checks the
 * order as well.
 */
async function listed(token: string): Promise<string[]> {
  const r = await call(backend, 'GET', `/api/app/chat-modes?character_id=${CHARACTER}`, token);
  return r.json.data.sharedExperiences.map((e: { content: string }) => e.content);
}

describe('shared experiences', () => {
  it('an added event is trimmed, listed by the chat-modes read newest first, and deleted by its id', async () => {
    const a = await call(backend, 'POST', PATH, first.token, {
      characterId: CHARACTER,
      content: '  一起看海  ',
    });
    expect(a.json.data.item).toMatchObject({ id: expect.any(String), content: '一起看海' });
    expect(Number.isNaN(Date.parse(a.json.data.item.created_at))).toBe(false);
    await call(backend, 'POST', PATH, first.token, { characterId: CHARACTER, content: '第一次吵架' });
    expect(await listed(first.token)).toEqual(['第一次吵架', '一起看海']);
    // The second user asks about the same character and must see nothing, since lists are kept per
    // user and character.
    expect(await listed(second.token)).toEqual([]);

    const id = a.json.data.item.id as string;
    const gone = await call(backend, 'DELETE', `${PATH}/${id}?character_id=${CHARACTER}`, first.token);
    expect(gone.json.code).toBe(200);
    expect(await listed(first.token)).toEqual(['第一次吵架']);
  });

  it("another user's event is not found, and stays", async () => {
    const a = await call(backend, 'POST', PATH, first.token, { characterId: CHARACTER, content: '我的事件' });
    const id = a.json.data.item.id as string;
    // The id is real but belongs to the first user; the delete searches only the second user's
    // list and so answers 404.
    const r = await call(backend, 'DELETE', `${PATH}/${id}?character_id=${CHARACTER}`, second.token);
    expect(r.json.code).toBe(404);
    expect(await listed(first.token)).toContain('我的事件');
  });

  // The last column is the HTTP status. Malformed input gives 400, whereas an unknown character
  // gives HTTP 200 with a failing code in the body, so the code is checked apart from the status.
  it.each([
    ['blank content', { characterId: CHARACTER, content: '   ' }, 400],
    ['81 characters', { characterId: CHARACTER, content: '长'.repeat(81) }, 400],
    ['content that is not text', { characterId: CHARACTER, content: 5 }, 400],
    ['no character', { content: '事件' }, 400],
    ['an unknown character', { characterId: 'nobody', content: '事件' }, 200],
  ])('%s is refused', async (_name, body, status) => {
    const r = await call(backend, 'POST', PATH, first.token, body);
    expect(r.status).toBe(status);
    expect(r.json.code).not.toBe(200);
    expect(r.json.msg).not.toBe('');
  });

  // The text sent is 82 characters long with its two outer spaces, so it passes only if trimming
  // precedes the limit of 80.
  it('80 characters after trimming are taken', async () => {
    const r = await call(backend, 'POST', PATH, first.token, {
      characterId: CHARACTER,
      content: ` ${'满'.repeat(80)} `,
    });
    expect(r.json.code).toBe(200);
  });
});
