/*
 * Drives the character endpoints over real HTTP against one backend that both describe blocks
 * share. The hook that starts it also logs in, and the resulting token goes into the Authorization
 * header of requests made through `call`, so those can only succeed once the hook has finished.
 * The second block changes the shared catalogue: it generates 30 characters, compares a page with
 * the whole list, then removes them and checks that the total has dropped back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { DEV_CHARACTERS, SYSTEM_ASSISTANT_ID } from './characters';

let backend: DevBackend;
let token: string;

/**
 * Reads the reply as text first, so an empty body gives `json: null` instead of a parse error; a
 * non-empty body that is not JSON still throws. An undefined `body` sends none at all, which GET
 * needs because fetch rejects a GET with a body.
 */
async function call(method: string, path: string, body?: unknown, auth = true) {
  const res = await fetch(backend.restUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    text,
    json: text ? JSON.parse(text) : null,
  };
}

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  // The code is taken from the running backend's settings, so the login keeps working if that
  // setting changes.
  const res = await fetch(`${backend.restUrl}/api/app/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      phone: '13700000000',
      code: backend.state.settings.verificationCode,
      country_code: '+86',
    }),
  });
  token = ((await res.json()) as { data: { token: string } }).data.token;
});
afterAll(() => backend.close());

describe('local character catalogue', () => {
  it('has exactly one system assistant and Chinese-named characters with unique ids and codes', () => {
    // Comparing the filtered ids with a one-element array checks the number of assistants and the
    // identity of the one found together.
    expect(DEV_CHARACTERS.filter((c) => c.isSystemAssistant).map((c) => c.id)).toEqual([SYSTEM_ASSISTANT_ID]);
    expect(new Set(DEV_CHARACTERS.map((c) => c.id)).size).toBe(DEV_CHARACTERS.length);
    expect(new Set(DEV_CHARACTERS.map((c) => c.code)).size).toBe(DEV_CHARACTERS.length);
    for (const c of DEV_CHARACTERS) expect(c.name).toMatch(/^[\u4e00-\u9fff]+$/);
  });

  it('refuses the character endpoints without a valid token', async () => {
    for (const [method, path] of [
      ['GET', '/api/app/characters'],
      ['POST', '/api/app/characters'],
      ['GET', '/api/app/system-assistant'],
    ] as const) {
      // The POST carries a body that would otherwise be valid, so the 401 comes from the absent
      // token and not from body checks.
      expect(
        (await call(method, path, method === 'POST' ? { character_id: 'char_harlen' } : undefined, false))
          .status,
      ).toBe(401);
    }
  });

  it('shows a private character to its creator only, and refuses bodies it cannot serve', async () => {
    // This id exists but belongs to another creator; the answer is the same 404 an unknown id
    // gets. The code is read from the JSON body, not from the HTTP status.
    expect((await call('POST', '/api/app/characters', { character_id: 'char_ali' })).json.code).toBe(404);
    expect(
      (await call('POST', '/api/app/characters', { character_id: 'char_harlen', name: 'x' })).json.code,
    ).toBe(400);
    const detail = await call('POST', '/api/app/characters', { character_id: 'char_harlen' });
    expect(detail.json.data.character.name).toBe('贺澜');
    // Nothing has touched this relation before, so the lookup creates it and the zeros and null
    // are its starting values.
    expect(detail.json.data.relation).toEqual({
      intimacy_score: 0,
      current_stage_level: 0,
      total_messages: 0,
      last_chat_time: null,
    });
  });

  it('serves the avatar and cover pictures it links to', async () => {
    const { json } = await call('GET', '/api/app/system-assistant');
    for (const url of [json.data.character.avatar_url, json.data.character.background_image_url]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
      expect(await res.text()).toContain('<svg');
    }
    // The file name has the right form, so this reaches the character lookup and fails there, not
    // in the name pattern.
    expect((await fetch(`${backend.restUrl}/dev-assets/characters/nobody-avatar.svg`)).status).toBe(404);
  });
});

describe('catalogue paging and generated characters', () => {
  it('pages only when asked, counts the whole list, and refuses bad paging', async () => {
    const gen = await fetch(`${backend.restUrl}/dev/characters/generate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Dev-Control': '1' },
      body: JSON.stringify({ count: 30 }),
    });
    expect(((await gen.json()) as { data: { added: number } }).data.added).toBe(30);
    const whole = (await call('GET', '/api/app/characters')).json.data;
    expect(whole.characters.length).toBe(whole.total);
    expect(whole.total).toBeGreaterThanOrEqual(30);
    const page2 = (await call('GET', '/api/app/characters?page=2&page_size=10')).json.data;
    // Page 2 of size 10 must be items 10 to 19 of the unpaged list, in the same order.
    expect(page2.characters.map((c: { id: string }) => c.id)).toEqual(
      whole.characters.slice(10, 20).map((c: { id: string }) => c.id),
    );
    expect(page2.total).toBe(whole.total);
    // One query for each kind of refusal: a page below 1, a size above 500, and a page that is not
    // a number.
    for (const q of ['page=0', 'page_size=9999', 'page=x&page_size=5'])
      expect((await call('GET', `/api/app/characters?${q}`)).json.code).toBe(400);
    const removed = await fetch(`${backend.restUrl}/dev/characters/remove-generated`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Dev-Control': '1' },
      body: '{}',
    });
    expect(((await removed.json()) as { data: { removed: number } }).data.removed).toBe(30);
    expect((await call('GET', '/api/app/characters')).json.data.total).toBe(whole.total - 30);
  });
});
