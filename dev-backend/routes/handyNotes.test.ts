/*
 * Checks the handy-note routes of a running backend: search ranking, body validation, uploads and
 * the development controls for holding uploads and seeding notes. One backend serves all the
 * tests, so they mostly sign in with different phones to keep their notes apart. The
 * upload-holding and seeding tests share a phone, which works because an upload alone adds no note
 * to the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend();
});
afterAll(() => backend.close());

/**
 * Posts multipart data with fetch directly. No Content-Type is set, because fetch has to write
 * that header itself with the form's boundary. Only the envelope is returned, so callers check its
 * code and message, not the HTTP status.
 */
async function upload(token: string, kind: string, bytes: Uint8Array, name: string) {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const res = await fetch(`${backend.restUrl}/api/app/handy-notes/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return (await res.json()) as { code: number; msg: string; data?: { url: string } };
}

describe('handy notes of the local backend', () => {
  it('search ranks notes by the terms they share with the query', async () => {
    const { token } = await signIn(backend, '13300000001');
    for (const title of ['海边', '海边日出', '山顶日出看海', '工作']) {
      await call(backend, 'POST', '/api/app/handy-notes', token, { title });
    }
    const r = await call(
      backend,
      'GET',
      `/api/app/handy-notes/search?q=${encodeURIComponent('海边 日出')}&limit=30`,
      token,
    );
    const titles = r.json.data.list.map((h: { note: { title: string } }) => h.note.title);
    // The query has two terms. Only this title contains both, two others contain one each, and
    // '工作' contains neither and must be left out altogether.
    expect(titles[0]).toBe('海边日出');
    expect(titles).not.toContain('工作');
    expect(r.json.data.list[0]).toMatchObject({ snippet: expect.any(String), distance: expect.any(Number) });
  });

  it.each([
    [{ title: 1 }, 'title 必须是文本'],
    [{ labels: [1] }, 'labels 必须是文本列表'],
    [{ attachments: [{ type: 'file', url: '' }] }, 'attachment.type 必须是 image、video 或 audio'],
    [{ attachments: [{ type: 'audio', url: '', duration_sec: 1.5 }] }, 'attachment.duration_sec 必须是整数'],
    [{ colour: 'red' }, '不支持的字段: colour'],
  ])('refuses the body %j with a clear message', async (body, msg) => {
    const { token } = await signIn(backend, '13300000002');
    const r = await call(backend, 'POST', '/api/app/handy-notes', token, body);
    // Comparing the whole envelope also shows that a refusal carries no data.
    expect(r.json).toEqual({ code: 400, msg });
  });

  it('an upload whose bytes do not fit its kind is refused; a fitting one is served back', async () => {
    const { token } = await signIn(backend, '13300000003');
    // Twelve bytes: 'RIFF', a four-byte size left at zero, then 'WAVE'. That is enough to be
    // recognised as a WAV file without any sound in it.
    const wav = new Uint8Array(
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WAVE'].map((c) => c.charCodeAt(0)),
        ),
    );
    // The .jpg name does not help: the bytes are compared with the declared kind.
    expect((await upload(token, 'image', wav, 'a.jpg')).msg).toBe('文件内容与 kind=image 不符');
    expect((await upload(token, 'file', wav, 'a.wav')).msg).toBe('kind 必须是 image、video 或 audio');
    const ok = await upload(token, 'audio', wav, 'a.wav');
    // The Blob was sent without a type, so the audio/wav answered here was settled by the backend.
    // If the upload gave no URL, fetching the empty string rejects and fails the test.
    const served = await fetch(ok.data?.url ?? '');
    expect(served.headers.get('content-type')).toBe('audio/wav');
  });

  it("holds a user's uploads until released, and only that user's", async () => {
    const held = await signIn(backend, '13300000004');
    const other = await signIn(backend, '13300000005');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const hold = (on: boolean) =>
      controlCall(backend, 'POST', '/__dev/handy-notes/uploads', { phone: '13300000004', hold: on });
    expect((await hold(true)).json.code).toBe(200);
    let done = false;
    // Not awaited here, since the held upload answers only after the release below; the flag
    // records whether it finished early.
    const waiting = upload(held.token, 'image', png, 'a.png').then((r) => {
      done = true;
      return r;
    });
    // Awaiting the other user's complete upload proves that the hold is per user, and gives the
    // held one time to finish if it were not really held.
    expect((await upload(other.token, 'image', png, 'b.png')).code).toBe(200);
    expect(done).toBe(false);
    // The release has to come before the wait on the held upload, or the test would hang.
    await hold(false);
    expect((await waiting).code).toBe(200);
  });

  it('seeds notes in bulk for a signed-in phone, newest first', async () => {
    // Signing in first matters because seeding looks the user up by phone; the last check shows an
    // unknown phone answering 404.
    const { token } = await signIn(backend, '13300000004');
    const seeded = await controlCall(backend, 'POST', '/__dev/handy-notes', {
      phone: '13300000004',
      count: 3,
    });
    expect(seeded.json.data.ids).toHaveLength(3);
    const list = await call(backend, 'GET', '/api/app/handy-notes?page=1&page_size=2', token);
    // A page size of 2 cuts the list to two notes while the total still counts all three. Seeded
    // note 1 is the newest, so the numbers rise with age.
    expect(list.json.data.list.map((n: { title: string }) => n.title)).toEqual(['笔记 1', '笔记 2']);
    expect(list.json.data.total).toBe(3);
    expect(
      (await controlCall(backend, 'POST', '/__dev/handy-notes', { phone: '10000000000', count: 1 })).json
        .code,
    ).toBe(404);
  });
});
