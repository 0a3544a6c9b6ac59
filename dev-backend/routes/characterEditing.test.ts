/*
 * Checks over HTTP that a user can create and edit their own characters, and that others cannot.
 * The same path serves three purposes: a full body creates, a full body with character_id updates,
 * and a body with nothing but character_id reads. Alice owns the character under test, and Bob
 * probes what a stranger gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, signIn } from '../testClient';

let backend: DevBackend;
let alice: string;
let bob: string;

beforeAll(async () => {
  backend = await startDevBackend();
  alice = (await signIn(backend, '13800000061')).token;
  bob = (await signIn(backend, '13800000062')).token;
});
afterAll(() => backend.close());

/**
 * Passes every check as it stands, so each row below is refused for the one field it changes.
 */
const valid = { name: '小雨', gender: 'female', type: 'companion', is_public: false };

describe('POST /api/app/characters (create and update)', () => {
  // The long name has 13 characters, one over the limit, and 'Male' shows that gender is matched
  // with its case.
  it.each([
    ['a blank name', { ...valid, name: '  ' }],
    ['a name over 12 characters', { ...valid, name: '一二三四五六七八九十壹贰叁' }],
    ['an unknown gender', { ...valid, gender: 'Male' }],
    ['an unknown type', { ...valid, type: 'story' }],
    ['is_public as text', { ...valid, is_public: 'true' }],
    ['a text field that is no text', { ...valid, opening_line: 5 }],
  ])('%s → 400', async (_name, body) => {
    expect((await call(backend, 'POST', '/api/app/characters', alice, body)).json.code).toBe(400);
  });

  it('the caller becomes the creator; only they may update it, and the update is read back', async () => {
    const created = await call(backend, 'POST', '/api/app/characters', alice, {
      ...valid,
      description: '原创',
      opening_line: '嗨',
      avatar_url: 'http://h/a.jpg',
    });
    const id = created.json.data.character_id as string;
    expect(created.json.data.character.creator_id).not.toBe('');
    // Bob's body is otherwise valid, so ownership alone decides. Saving answers 403, while his
    // plain read below gets 404.
    const refused = await call(backend, 'POST', '/api/app/characters', bob, { ...valid, character_id: id });
    expect(refused.json.code).toBe(403);
    // A private character stays hidden from others.
    expect((await call(backend, 'POST', '/api/app/characters', bob, { character_id: id })).json.code).toBe(
      404,
    );

    // Omits the description set at creation; an update replaces the text fields, so the read below
    // expects null.
    await call(backend, 'POST', '/api/app/characters', alice, {
      ...valid,
      name: '小雨二',
      is_public: true,
      character_id: id,
    });
    const detail = await call(backend, 'POST', '/api/app/characters', alice, { character_id: id });
    expect(detail.json.data.character).toMatchObject({ name: '小雨二', is_public: true, description: null });
    expect((await call(backend, 'POST', '/api/app/characters', bob, { character_id: id })).json.code).toBe(
      200,
    );
  });

  it('drafts a field from the name, and refuses a request without one', async () => {
    const r = await call(backend, 'POST', '/api/app/characters/generate-draft-field', alice, {
      field: 'opening_line',
      name: '小雨',
    });
    // The wording is free; what counts is that the name appears in it.
    expect(r.json.data.text).toContain('小雨');
    const none = await call(backend, 'POST', '/api/app/characters/generate-draft-field', alice, {
      field: 'opening_line',
    });
    expect(none.json.code).toBe(400);
  });
});
