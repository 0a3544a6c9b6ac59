/*
 * Drives a running dev backend over HTTP to pin down what one user can store about a character: a
 * profile, name and avatar overrides, a chat background, and reports. One backend and two
 * signed-in users serve the whole suite, so whatever an earlier test wrote is still there for a
 * later one. Most requests go through call with a user's token, and the stored result is then read
 * back through a GET. Bob mainly acts as the second user, whose data must stay apart from Alice's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoToneJpeg } from '../../src/testing/jpegFixtures';
import { type DevBackend, startDevBackend } from '../server';
import { call, signIn } from '../testClient';
import { reports } from './report';

let backend: DevBackend;
/**
 * The token signs the requests; the userId is needed where a body, query or stored report names
 * the user.
 */
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };
beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  alice = await signIn(backend, '13970000001');
  bob = await signIn(backend, '13970000002');
});
afterAll(() => backend.close());

/**
 * A character from the seed catalogue, so it exists without any setup and has a name and avatar to
 * fall back to.
 */
const CHARACTER = 'char_harlen';
const profileOf = async (token: string) =>
  (await call(backend, 'GET', `/api/app/character-profile?characterId=${CHARACTER}`, token)).json.data;
/**
 * The settings route spells its parameter character_id, while the profile route takes characterId;
 * the two are not interchangeable here.
 */
const settingsOf = async (token: string) =>
  (await call(backend, 'GET', `/api/app/character-settings?character_id=${CHARACTER}`, token)).json.data;

describe('the profile towards a character', () => {
  // Two PUTs in a row show the merge: an absent key leaves the stored value alone, while an
  // explicit null erases it.
  it('a PUT changes only the keys it carries; null clears the own avatar', async () => {
    const put = (body: Record<string, unknown>) =>
      call(backend, 'PUT', '/api/app/character-profile', alice.token, { characterId: CHARACTER, ...body });
    expect(
      (await put({ nickname: '小月', gender: 'male', self_avatar_url: 'http://x/a.png' })).json.code,
    ).toBe(200);
    expect((await put({ preferred_relationship: '朋友', self_avatar_url: null })).json.code).toBe(200);
    // Nickname and gender come from the first PUT and the relationship from the second.
    // custom_backstory was never sent, so it reads as null.
    expect(await profileOf(alice.token)).toMatchObject({
      nickname: '小月',
      gender: 'male',
      preferred_relationship: '朋友',
      self_avatar_url: null,
      custom_backstory: null,
    });
    // Another user's profile is their own.
    expect(await profileOf(bob.token)).toMatchObject({ nickname: null, gender: 'female' });
  });

  // Bob sends his own token with Alice's userId, in the body for the write and in the query for
  // the read; both must be refused.
  it('a user id naming someone else is refused with 403 and changes nothing', async () => {
    const put = await call(backend, 'PUT', '/api/app/character-profile', bob.token, {
      userId: alice.userId,
      characterId: CHARACTER,
      nickname: '冒名',
    });
    // The refusal has to show in the HTTP status and in the code of the JSON body alike.
    expect([put.status, put.json.code]).toEqual([403, 403]);
    const read = await call(
      backend,
      'GET',
      `/api/app/character-profile?userId=${alice.userId}&characterId=${CHARACTER}`,
      bob.token,
    );
    expect(read.status).toBe(403);
    // Read with Alice's own token, since a read by Bob would be refused and prove nothing about
    // what is stored.
    expect((await profileOf(alice.token)).nickname).not.toBe('冒名');
  });

  it.each([
    ['a body that is no object', [1]],
    ['a nickname of another kind', { characterId: CHARACTER, nickname: 3 }],
    ['an unknown gender', { characterId: CHARACTER, gender: 'robot' }],
  ])('%s gets 400 with a message', async (_, body) => {
    // The body goes out exactly as listed; merging in characterId, as the put helper above does,
    // would turn the array case into an object.
    const r = await call(backend, 'PUT', '/api/app/character-profile', alice.token, body);
    expect(r.status).toBe(400);
    expect(r.json.msg).not.toBe('');
  });
});

describe('the overrides of a character', () => {
  const put = (token: string, body: Record<string, unknown>) =>
    call(backend, 'PUT', '/api/app/character-settings', token, { character_id: CHARACTER, ...body });

  it('a custom name and avatar show in the settings read and the chat list; null restores both', async () => {
    const avatar = 'http://127.0.0.1/dev-files/custom.png';
    // A save of overrides carries three keys together; leaving one out is a 400, as the table
    // further down shows.
    const body = { character_setting_prompt: '温柔', custom_name: '阿哈', custom_avatar: avatar };
    expect((await put(bob.token, body)).json.code).toBe(200);
    const data = await settingsOf(bob.token);
    expect(data).toMatchObject({
      character_name: '阿哈',
      character_avatar: avatar,
      custom_name: '阿哈',
      custom_avatar: avatar,
      character_setting_prompt: '温柔',
    });
    // Taken while the overrides are active, so original_name and original_avatar must already hold
    // the catalogue values and not the custom ones.
    const own = { name: data.original_name, avatar: data.original_avatar };
    // The chat list shows the conversation only once there is one.
    await call(backend, 'POST', '/api/app/conversations', bob.token, {
      character_id: CHARACTER,
      content: '你好',
      message_type: 'text',
    });
    const row = (await call(backend, 'GET', '/api/app/chat-list', bob.token)).json.data.list.find(
      (r: { character_id: string }) => r.character_id === CHARACTER,
    );
    expect(row).toMatchObject({
      character_name: '阿哈',
      character_avatar: avatar,
      custom_name: '阿哈',
      original_name: own.name,
      original_avatar: own.avatar,
    });

    // Restoring also sends the three keys, each as null, because null is how an override is
    // removed.
    expect(
      (await put(bob.token, { character_setting_prompt: null, custom_name: null, custom_avatar: null })).json
        .code,
    ).toBe(200);
    expect(await settingsOf(bob.token)).toMatchObject({
      character_name: own.name,
      character_avatar: own.avatar,
      custom_name: null,
      custom_avatar: null,
      character_setting_prompt: null,
    });
  });

  // 51 characters is one past the limit of 50. The first row lacks character_setting_prompt, which
  // must be present even when it is null.
  it.each([
    ['a missing key', { custom_name: 'x', custom_avatar: null }],
    ['a name over 50', { character_setting_prompt: null, custom_name: '名'.repeat(51), custom_avatar: null }],
    ['a prompt of another kind', { character_setting_prompt: 1, custom_name: null, custom_avatar: null }],
  ])('%s gets 400', async (_, body) => {
    const r = await put(alice.token, body);
    expect(r.status).toBe(400);
    expect(r.json.msg).not.toBe('');
  });
});

describe('chat backgrounds', () => {
  const list = async (token: string) =>
    (await call(backend, 'GET', '/api/app/chat-backgrounds', token)).json.data;
  // Uses fetch directly because the body is a multipart form. No Content-Type is set by hand:
  // fetch adds it with the boundary that separates the parts.
  const upload = async (token: string, bytes: Uint8Array, name = 'bg.jpg') => {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
    const res = await fetch(`${backend.restUrl}/api/app/chat-backgrounds/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    // data is optional in the type because a refused upload is read through this helper too.
    return { status: res.status, json: (await res.json()) as { code: number; data?: { url: string } } };
  };

  it('an upload is served and kept; a preset chosen after it is what the next read selects', async () => {
    const jpeg = twoToneJpeg(8, 8);
    const up = await upload(alice.token, jpeg);
    expect(up.json.code).toBe(200);
    const url = up.json.data?.url as string;
    // The address is fetched without a token, and the bytes must come back unchanged.
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
    const select = (body: unknown) =>
      call(backend, 'PUT', '/api/app/chat-backgrounds/selected', alice.token, body);
    expect((await select({ type: 'custom', custom_url: url })).json.code).toBe(200);
    expect(await list(alice.token)).toMatchObject({ selected_custom_url: url, custom_url: url });
    expect((await select({ type: 'preset', preset_id: 'bg_mint' })).json.code).toBe(200);
    // Choosing the preset empties selected_custom_url, but custom_url keeps the upload, so the
    // user can return to it without uploading again.
    expect(await list(alice.token)).toMatchObject({
      selected_preset_id: 'bg_mint',
      selected_custom_url: null,
      custom_url: url,
    });
    // Each user has a choice of their own.
    expect(await list(bob.token)).toMatchObject({ selected_preset_id: null, custom_url: null });
  });

  it('a text file as a background is refused with 400', async () => {
    // Name and ending claim a JPEG, so a refusal can only come from looking at the bytes.
    const r = await upload(alice.token, new TextEncoder().encode('just some words'), 'bg.jpg');
    expect([r.status, r.json.code]).toEqual([400, 400]);
  });

  it.each([
    ['an unknown kind', { type: 'pattern' }],
    ['an unknown preset', { type: 'preset', preset_id: 'bg_nowhere' }],
    ['a custom choice without an address', { type: 'custom' }],
  ])('choosing %s gets 400', async (_, body) => {
    const r = await call(backend, 'PUT', '/api/app/chat-backgrounds/selected', alice.token, body);
    expect(r.status).toBe(400);
  });
});

describe('reports', () => {
  it('a report is kept trimmed with its user; an empty or over-long one gets 400', async () => {
    const send = (content: unknown) =>
      call(backend, 'POST', '/api/app/report', bob.token, {
        content,
        characterId: CHARACTER,
        characterName: '哈伦',
      });
    expect((await send('  不良内容  ')).json.code).toBe(200);
    // The backend runs in the same process, so its state is read directly; the last element is the
    // report just sent.
    expect(reports(backend.state).at(-1)).toMatchObject({
      userId: bob.userId,
      content: '不良内容',
      characterId: CHARACTER,
    });
    // Three spaces trim down to nothing, 501 characters is one too many, and 5 is no text.
    for (const bad of ['   ', '字'.repeat(501), 5]) expect((await send(bad)).status).toBe(400);
    // Exactly 500 characters is still accepted, which fixes the limit as inclusive.
    expect((await send('字'.repeat(500))).json.code).toBe(200);
  });
});
