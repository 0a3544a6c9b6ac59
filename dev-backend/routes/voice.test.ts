/*
 * Exercises voice upload and speech recognition on a running dev backend with multipart requests.
 * The post helper supplies a valid file and token unless a case says otherwise, so each refusal
 * row only spells out what differs. Recognition answers are set per user through a control route,
 * which is why the user id is kept from sign-in beside the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { controlCall, signIn } from '../testClient';
import { FIXED_TRANSCRIPT } from './voice';

let backend: DevBackend;
let token: string;
let userId: string;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // destructuring into the existing variables.
  ({ token, userId } = await signIn(backend, '13800000019'));
});

afterAll(() => backend.close());

/**
 * Short samples standing for two audio types. Their leading bytes matter, because the refusal
 * cases pair them with a declared type that does not fit.
 */
const M4A = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypM4A '), 1, 2, 3, 4]);
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9, 9]);

/**
 * Leaving out file sends the M4A sample, while null sends no file part at all. Only auth set to
 * false drops the token.
 */
interface FormSpec {
  fields?: Record<string, string>;
  file?: { bytes: Uint8Array; type: string } | null;
  auth?: boolean;
}

async function post(path: string, spec: FormSpec) {
  const form = new FormData();
  for (const [k, v] of Object.entries(spec.fields ?? {})) form.append(k, v);
  if (spec.file !== null) {
    const file = spec.file ?? { bytes: M4A, type: 'audio/mp4' };
    // The name stays v.m4a even for the WebM sample, which recognition accepts, so the name does
    // not decide the type.
    form.append('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }), 'v.m4a');
  }
  // Content-Type is left to fetch, which has to add the multipart boundary.
  const res = await fetch(backend.restUrl + path, {
    method: 'POST',
    headers: spec.auth === false ? {} : { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Form fields travel as text; the reply turns this duration into the number 3.
 */
const uploadFields = { character_id: 'c1', duration: '3' };

describe('voice upload on the local backend', () => {
  it('stores the file and serves its bytes back from the URL it answers', async () => {
    const r = await post('/api/app/upload/voice', { fields: uploadFields });
    expect(r.status).toBe(200);
    const data = r.json.data as Record<string, unknown>;
    expect(r.json.success).toBe(true);
    expect(data).toMatchObject({ size: M4A.length, duration: 3, mimeType: 'audio/mp4' });
    const served = await fetch(data.url as string);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(M4A);
  });

  // Each row breaks one requirement of an otherwise valid upload. The declared type and the bytes
  // are tested separately: text/plain fails although the bytes are M4A, and WebM bytes fail
  // although audio/mp4 is allowed.
  it.each<[string, FormSpec, number]>([
    ['no token', { fields: uploadFields, auth: false }, 401],
    ['no file part', { fields: uploadFields, file: null }, 400],
    ['an empty file', { fields: uploadFields, file: { bytes: new Uint8Array(), type: 'audio/mp4' } }, 400],
    ['a type outside the list', { fields: uploadFields, file: { bytes: M4A, type: 'text/plain' } }, 400],
    ['bytes of another type', { fields: uploadFields, file: { bytes: WEBM, type: 'audio/mp4' } }, 400],
    ['no character id', { fields: { duration: '3' } }, 400],
    ['a duration that is no whole number', { fields: { character_id: 'c1', duration: '2.5' } }, 400],
    ['no duration', { fields: { character_id: 'c1' } }, 400],
  ])('refuses %s with success false and an error', async (_name, spec, status) => {
    const r = await post('/api/app/upload/voice', spec);
    expect(r.status).toBe(status);
    expect(r.json.success).toBe(false);
    expect(typeof r.json.error).toBe('string');
  });

  it('refuses a file over 10 MB', async () => {
    // One byte over 10 MiB, with the M4A sample at the front so that the content still starts like
    // the declared type. The expected status is 400, where the picture upload uses 413.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(M4A);
    const r = await post('/api/app/upload/voice', {
      fields: uploadFields,
      file: { bytes: big, type: 'audio/mp4' },
    });
    expect([r.status, r.json.success]).toEqual([400, false]);
  });
});

describe('speech recognition on the local backend', () => {
  // The steps depend on their order, since each control call changes what the next recognition
  // answers for this user.
  it('answers the fixed sentence, then what the control route set, then a refusal', async () => {
    const webm = { bytes: WEBM, type: 'audio/webm' };
    expect((await post('/api/speech-recognition', { file: webm })).json).toMatchObject({
      success: true,
      text: FIXED_TRANSCRIPT,
    });
    // An empty text is an answer in its own right and must not fall back to the fixed sentence.
    await controlCall(backend, 'POST', '/__dev/speech-recognition/answer', { user_id: userId, text: '' });
    expect((await post('/api/speech-recognition', { file: webm })).json).toMatchObject({
      success: true,
      text: '',
    });
    await controlCall(backend, 'POST', '/__dev/speech-recognition/answer', {
      user_id: userId,
      refuse: '识别失败',
    });
    // toEqual is strict about keys here, so a refusal must not carry a text as well.
    expect((await post('/api/speech-recognition', { file: webm })).json).toEqual({
      success: false,
      error: '识别失败',
    });
    // With neither text nor refuse, the control call brings back the fixed sentence, which also
    // leaves the user in the default state.
    await controlCall(backend, 'POST', '/__dev/speech-recognition/answer', { user_id: userId });
    expect((await post('/api/speech-recognition', { file: webm })).json.text).toBe(FIXED_TRANSCRIPT);
  });

  // No fields are sent in these rows, as recognition needs neither a character id nor a duration;
  // the successful calls above send none either.
  it.each<[string, FormSpec, number]>([
    ['no token', { auth: false }, 401],
    ['no file part', { file: null }, 400],
    [
      'bytes that match no audio type',
      { file: { bytes: new Uint8Array([1, 2, 3]), type: 'audio/aac' } },
      400,
    ],
  ])('refuses %s', async (_name, spec, status) => {
    const r = await post('/api/speech-recognition', spec);
    // Comparing both values as one pair shows status and flag together when a case fails.
    expect([r.status, r.json.success]).toEqual([status, false]);
  });
});
