/*
 * Exercises the REST client end to end over the Capacitor transport, with the native request
 * function replaced by an emulator that records each call's options before passing them on. A
 * local backend answers on routes the tests register. A test can therefore compare three views of
 * one call: what the caller got, what the server received and what was handed to the native side.
 * The recorded calls, the client's token state and the transport are set afresh before each test.
 */
import type { HttpOptions } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorHttpTransport, setHttpTransportForTesting } from '../platform/httpTransport';
import { withDevBackend } from '../testing/devBackend';
import { nativeHttpRequest } from '../testing/nativeHttpEmulator';
import { ApiService } from './ApiService';

const calls: HttpOptions[] = [];
const native = new CapacitorHttpTransport({
  request: (o) => {
    calls.push(o);
    return nativeHttpRequest(o);
  },
});
const backend = withDevBackend();

beforeEach(() => {
  calls.length = 0;
  ApiService.resetForTesting();
  setHttpTransportForTesting(native);
});
afterEach(() => setHttpTransportForTesting(null));

describe('the REST client over the native transport, against the local backend', () => {
  const api = ApiService.instance;
  let seq = 0;
  // Registers a fixed reply and returns its path. The growing `seq` gives each route a path of its
  // own, so no test is answered by another's reply.
  const route = (reply: { status?: number; json?: unknown; text?: string }, method = 'GET') => {
    const path = `/api/app/test/native${++seq}`;
    backend.current.router.add(method, path, () => reply);
    return path;
  };

  it('a JSON call goes out natively with its body and headers and reads the envelope', async () => {
    let seen: unknown = null;
    const path = `/api/app/test/native${++seq}`;
    backend.current.router.add('POST', path, (ctx) => {
      seen = { body: ctx.body, auth: ctx.req.headers.authorization };
      return { json: { code: 200, msg: '好', data: { text: '中文 ✓' } } };
    });
    await api.saveToken('tok-n');
    const res = await api.post(path, { body: { a: '一' }, needsAuth: true });
    expect(res.data).toEqual({ text: '中文 ✓' });
    expect(seen).toEqual({ body: { a: '一' }, auth: 'Bearer tok-n' });
    // The reply is requested as raw bytes, which leaves the UTF-8 decoding to the client; the
    // Chinese text in the reply would show a wrong decoding.
    expect(calls.at(-1)).toMatchObject({ method: 'POST', responseType: 'arraybuffer' });
  });

  // The first case has a success status and fails in JSON parsing. The second carries a valid
  // envelope with code 200, yet fails because the HTTP status is judged before the body is parsed.
  it.each([
    ['a text body that is no JSON', { text: 'not json' }],
    ['an error status with a JSON body', { status: 500, json: { code: 200 } }],
    ['an error status with a text body', { status: 404, text: 'gone' }],
  ])('%s fails as a request failure, as over fetch', async (_name, reply) => {
    await expect(api.get(route(reply))).rejects.toThrow(/^网络请求失败: /);
  });

  it('a refused call names its status and reason phrase, as over fetch', async () => {
    // The text has two layers: the inner exception's string form, "Exception: HTTP 503: …", behind
    // the prefix that `request` adds. The route supplies only the number, not the phrase.
    await expect(api.get(route({ status: 503, text: 'busy' }))).rejects.toThrow(
      '网络请求失败: Exception: HTTP 503: Service Unavailable',
    );
  });

  it('a multipart upload carries the fields and the file bytes unchanged', async () => {
    const { fileSystem } = await import('../platform/files');
    // Since 7 and 256 share no factor, each run of 256 bytes holds every byte value once. Values
    // from 128 up would be damaged if the file passed through a text conversion on its way.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    await fileSystem().writeBytes('temp/native.bin', bytes);
    let received: Buffer | null = null;
    const path = `/api/app/test/native${++seq}`;
    backend.current.router.add('POST', path, (ctx) => {
      received = ctx.rawBody;
      return { json: { code: 200, data: { ok: true } } };
    });
    await api.saveToken('tok-m');
    const res = await api.postMultipart(path, { kind: 'note' }, 'temp/native.bin', 'a.bin', 'audio/wav');
    expect(res.data).toEqual({ ok: true });
    // Latin-1 maps each byte to one character, so the part headers can be searched as text despite
    // the binary content; the file itself is compared on the buffer.
    const raw = (received as unknown as Buffer).toString('latin1');
    expect(raw).toContain('name="kind"');
    expect(raw).toMatch(/filename="a\.bin"[\s\S]*Content-Type: audio\/wav/);
    expect((received as unknown as Buffer).includes(Buffer.from(bytes))).toBe(true);
    // The client passes no content type for an upload, so this header is added by the transport.
    expect(calls.at(-1)).toMatchObject({
      dataType: 'formData',
      headers: { 'Content-Type': 'multipart/form-data' },
    });
  });

  it('an abort ends the wait for the native reply', async () => {
    const controller = new AbortController();
    const pending = native.fetch(`${backend.current.restUrl}/api/app/user/me`, { signal: controller.signal });
    // Aborted straight after the call starts, before any reply can be handled. The promise must
    // reject with the very reason given to abort.
    controller.abort(new Error('gone'));
    await expect(pending).rejects.toThrow('gone');
  });
});
