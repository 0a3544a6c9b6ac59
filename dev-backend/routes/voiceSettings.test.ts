/*
 * Drives the voice settings routes over HTTP against one backend started for the whole suite, with
 * two signed-in users to show what is kept apart between them. State is not reset between tests,
 * so demo clips made, clones and designs pile up from test to test. JSON requests go through
 * `call`, while the multipart clone route has its own helpers because it answers in a different
 * shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, signIn } from '../testClient';
import { toneWav } from './voiceSettings';

let backend: DevBackend;
let alice: string;
let bob: string;

beforeAll(async () => {
  backend = await startDevBackend();
  alice = (await signIn(backend, '13800000261')).token;
  bob = (await signIn(backend, '13800000262')).token;
});
afterAll(() => backend.close());

/**
 * The Blob gets no media type, so the route has only the bytes to judge by. Leaving out `file`
 * gives the form of the second step, which sends ids only.
 */
function cloneForm(fields: Record<string, string>, file?: Uint8Array, name = 'sample.webm') {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (file) f.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), name);
  return f;
}

async function postClone(token: string, form: FormData) {
  // No Content-Type is set here: fetch writes it itself from the FormData, including the boundary
  // the server needs to split the parts.
  const res = await fetch(`${backend.restUrl}/api/app/voices/clone`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return {
    status: res.status,
    json: (await res.json()) as { success?: boolean; data?: Record<string, string> },
  };
}

/**
 * Eleven bytes are enough, because the route sniffs the media type and never decodes the sample.
 */
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 2, 3]);

/**
 * Cloning takes two posts: the first stores the upload and returns two ids, the second trades both
 * for a voice. The same token must send both, since an upload belongs to its sender.
 */
async function cloneFor(token: string) {
  const up = await postClone(token, cloneForm({ action: 'upload-clone-audio' }, webm));
  const data = up.json.data as Record<string, string>;
  return postClone(
    token,
    cloneForm({ action: 'clone', fileId: data.fileId ?? '', uploadId: data.uploadId ?? '' }),
  );
}

describe('voice catalogue', () => {
  it('pages the catalogue into three pages of 30 with hasMore until the last', async () => {
    const pages = await Promise.all(
      [1, 2, 3].map((p) => call(backend, 'GET', `/api/app/voices/presets?page=${p}&pageSize=30`)),
    );
    // 72 presets split as 30 + 30 + 12. On page 3 the slice starts at 60, and 60 + 30 is past 72,
    // so hasMore turns false.
    expect(pages.map((r) => r.json.data.presets.length)).toEqual([30, 30, 12]);
    expect(pages.map((r) => r.json.data.hasMore)).toEqual([true, true, false]);
    const ids = pages.flatMap((r) => r.json.data.presets.map((p: { id: string }) => p.id));
    // 72 distinct ids over three pages prove that no preset is repeated or skipped at a page
    // border.
    expect(new Set(ids).size).toBe(72);
  });

  // Zero is below the minimum, `x` and `-1` are not plain digits, and 500 exceeds the page size
  // limit of 100.
  it.each(['page=0', 'page=x', 'pageSize=500', 'pageSize=-1'])('refuses the query %s with 400', async (q) => {
    const r = await call(backend, 'GET', `/api/app/voices/presets?${q}`);
    expect(r.status).toBe(400);
    expect(r.json.msg).not.toBe('');
  });

  it('gives a preset without a demo one after ensure-demo, and the clip is a WAV tone', async () => {
    const page = await call(backend, 'GET', '/api/app/voices/presets?page=1&pageSize=30');
    const without = page.json.data.presets.find((p: { demoAudioUrl?: string }) => !p.demoAudioUrl);
    expect(without).toBeDefined();
    const made = await call(backend, 'POST', '/api/app/voices/presets/ensure-demo', alice, {
      voiceId: without.id,
    });
    const url: string = made.json.data.demoAudioUrl;
    const detail = await call(backend, 'GET', `/api/app/voices/presets/detail?voice_id=${without.id}`);
    // The detail route builds the address again from the same host, pitch and id, so it must equal
    // the one ensure-demo returned.
    expect(detail.json.data.preset.demoAudioUrl).toBe(url);
    const clip = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // In a WAV file, bytes 8 to 11 hold the text `WAVE`, after the RIFF tag and the size.
    expect(new TextDecoder().decode(clip.slice(8, 12))).toBe('WAVE');
  });

  it('synthesises a different tone per pitch', () => {
    expect(toneWav(220).equals(toneWav(330))).toBe(false);
  });
});

describe('voice settings per user and character', () => {
  it('keeps each user apart and refuses an unknown voice or a foreign clone', async () => {
    const clone = await cloneFor(alice);
    const cloneId = clone.json.data?.cloneId ?? '';
    const voiceId = clone.json.data?.voiceId ?? '';
    expect(voiceId).toMatch(/^clone_/);

    const saved = await call(backend, 'POST', '/api/app/voices/settings', alice, {
      characterId: 'c1',
      voiceId,
      voiceCloneId: cloneId,
    });
    expect(saved.json.code).toBe(200);
    const mine = await call(backend, 'GET', '/api/app/voices/settings?character_id=c1', alice);
    expect(mine.json.data).toEqual({ voiceId, voiceCloneId: cloneId });
    const theirs = await call(backend, 'GET', '/api/app/voices/settings?character_id=c1', bob);
    // A user who saved nothing gets nulls, not an error, even though another user has a choice for
    // the same character.
    expect(theirs.json.data).toEqual({ voiceId: null, voiceCloneId: null });

    const foreign = await call(backend, 'POST', '/api/app/voices/settings', bob, {
      characterId: 'c1',
      voiceId,
      voiceCloneId: cloneId,
    });
    // Ownership of the clone id is checked first, so a matching voiceId does not help bob. Without
    // a clone id, an unknown voice is a plain 400.
    expect(foreign.status).toBe(403);
    const unknown = await call(backend, 'POST', '/api/app/voices/settings', bob, {
      characterId: 'c1',
      voiceId: 'nobody_knows',
    });
    expect(unknown.status).toBe(400);
    const refresh = await call(backend, 'POST', '/api/app/voices/clones/refresh-demo', bob, { cloneId });
    expect(refresh.json.code).toBe(404);
  });

  it.each([
    ['no characterId', {}],
    ['a number voiceId', { characterId: 'c1', voiceId: 3 }],
  ])('answers 400 for %s', async (_, b) => {
    const r = await call(backend, 'POST', '/api/app/voices/settings', alice, b);
    expect(r.status).toBe(400);
  });
});

describe('voice cloning', () => {
  // Both ids are genuine here; only the owner differs, and the answer is the same 404 as for ids
  // that do not exist.
  it("answers 404 for another user's file and upload ids", async () => {
    const up = await postClone(alice, cloneForm({ action: 'upload-clone-audio' }, webm));
    const { fileId = '', uploadId = '' } = up.json.data ?? {};
    const r = await postClone(bob, cloneForm({ action: 'clone', fileId, uploadId }));
    expect(r).toEqual({ status: 404, json: expect.objectContaining({ success: false }) });
  });

  // Both files are named `.webm` to show that the name does not count. The text fails the sniff,
  // the empty file is stopped earlier by its size.
  it.each([
    ['a text file', new TextEncoder().encode('hello, this is no audio'), 'a.webm'],
    ['an empty file', new Uint8Array(0), 'a.webm'],
  ])('refuses %s as a sample with 400', async (_, bytes, name) => {
    const r = await postClone(alice, cloneForm({ action: 'upload-clone-audio' }, bytes, name));
    expect(r.status).toBe(400);
    expect(r.json.success).toBe(false);
  });

  it('lists a saved design among the own voices, marked as one', async () => {
    const gen = await call(backend, 'POST', '/api/app/voices/generate', alice, {
      gender: 'female',
      age: 'youth',
      description: '',
    });
    const { voiceId, name } = gen.json.data;
    const design = await call(backend, 'POST', '/api/app/voices/designs', alice, { voiceId, name });
    const clones = await call(backend, 'GET', '/api/app/voices/clones', alice);
    // The own-voice list is searched by the item's id, which is not the voiceId it was generated
    // under.
    const item = clones.json.data.clones.find((c: { id: string }) => c.id === design.json.data.id);
    expect(item).toMatchObject({ voiceId, name, isDesign: true });
    const bad = await call(backend, 'POST', '/api/app/voices/generate', alice, { gender: 'x', age: 'youth' });
    expect(bad.status).toBe(400);
  });
});
