/*
 * Checks the rules that hold across the whole backend: who may call the control routes, which CORS
 * headers go out, how bad requests and failing handlers are answered, and that message ids differ
 * between runs. Nearly all tests talk over real HTTP to one shared backend, so a test that alters
 * it has to undo the change itself. Only the id test starts a second backend and reads the stores
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEV_CONTROL_HEADER, devControlHeaders } from './devControl';
import { pushHub } from './push';
import { conversationStore } from './routes/conversations';
import { type DevBackend, startDevBackend } from './server';
import { signIn } from './testClient';

let backend: DevBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a second backend can run beside this one.
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
});

afterAll(() => backend.close());

async function status(path: string, init: RequestInit = {}): Promise<number> {
  const res = await fetch(backend.restUrl + path, init);
  // Reads the body to its end although only the status matters, so the connection is not left with
  // an unread response.
  await res.arrayBuffer();
  return res.status;
}

describe('control routes are out of reach of a web page', () => {
  // As a string body with no Content-Type set, this goes out as text/plain, a type a web page can
  // post without a preflight.
  const body = JSON.stringify({ user_id: 'nobody', hold: false });

  // The first case lacks the header and also has the wrong type, yet expects 403: the header is
  // checked before the type. With the header present, a wrong type gives 415. `text/plain;
  // x=application/json` must fail as well, so searching the type for "json" would not do, while a
  // charset parameter after the real JSON type is fine.
  it.each<[string, string, RequestInit, number]>([
    ['a form post without the header', '/__dev/push/hold-replies', { method: 'POST', body }, 403],
    [
      'a text/plain post (no preflight) even with the header',
      '/__dev/push/hold-replies',
      { method: 'POST', body, headers: { 'Content-Type': 'text/plain', [DEV_CONTROL_HEADER]: '1' } },
      415,
    ],
    [
      'a JSON post without the header',
      '/dev/control',
      { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } },
      403,
    ],
    [
      'a post whose type only mentions JSON',
      '/dev/control',
      {
        method: 'POST',
        body: '{}',
        headers: { 'Content-Type': 'text/plain; x=application/json', [DEV_CONTROL_HEADER]: '1' },
      },
      415,
    ],
    ['a read without the header', '/__dev/push/state?user_id=1', {}, 403],
    ['a read with the header', '/__dev/push/state?user_id=1', { headers: devControlHeaders }, 200],
    [
      'JSON with a charset and the header',
      '/dev/control',
      {
        method: 'POST',
        body: '{}',
        headers: { 'Content-Type': 'application/json; charset=utf-8', [DEV_CONTROL_HEADER]: '1' },
      },
      200,
    ],
  ])('%s → %i', async (_name, path, init, expected) => {
    expect(await status(path, init)).toBe(expected);
  });

  it('a page cannot get the header past the preflight', async () => {
    const res = await fetch(`${backend.restUrl}/dev/control`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-dev-control',
      },
    });
    // A browser sends a custom header across origins only if the preflight answer lists it, so
    // leaving it out keeps pages from sending the request.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).not.toContain('x-dev-control');
  });

  it.each([
    ['a picture read by a plain <img>, without Origin', '/dev-assets/characters/none.png', {}],
    [
      'a CORS read of the same address',
      '/dev-assets/characters/none.png',
      { headers: { Origin: 'http://localhost:5173' } },
    ],
    ['a REST call', '/api/app/user/me', {}],
  ])(
    '%s answers Vary: Origin, so a cached copy without CORS is never reused for a CORS read',
    async (_name, path, init) => {
      const res = await fetch(`${backend.restUrl}${path}`, init);
      await res.arrayBuffer();
      // The status is not asserted, so the cases need no signed-in user.
      expect(res.headers.get('vary')).toBe('Origin');
    },
  );

  it('the update package the app downloads stays a plain download', async () => {
    // Sent without the control header: the `/dev/files` path must not fall under the control rule.
    expect(await status('/dev/files/ostrel-2.0.0.apk')).toBe(200);
  });
});

describe('requests the backend refuses cleanly', () => {
  it('bad percent-encoding in a path parameter is a 400, not a 500', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so decoding the parameter fails.
    const res = await fetch(`${backend.restUrl}/dev-assets/characters/%E0%A4%A`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400 });
  });

  it.each(['Bearer', 'bearer', 'BEARER'])('accepts the scheme written "%s"', async (scheme) => {
    const { token } = await signIn(backend, '13700000001');
    expect(await status('/api/app/user/me', { headers: { Authorization: `${scheme} ${token}` } })).toBe(200);
  });

  it('a failing handler answers 500 without its error text', async () => {
    // Keeps the expected error out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `override` returns the function that removes the route again. It is called in `finally`,
    // because the later tests use the same backend.
    const stop = backend.router.override('GET', '/api/app/boom', () => {
      throw new Error('ENOENT /home/dev/secret-path');
    });
    try {
      const res = await fetch(`${backend.restUrl}/api/app/boom`);
      expect(res.status).toBe(500);
      const text = await res.text();
      expect(text).not.toContain('secret-path');
      expect(text).not.toContain('ENOENT');
      // An exact match, so any additional field carrying error details would fail the test too.
      expect(JSON.parse(text)).toEqual({ code: 500, msg: '服务器内部错误' });
    } finally {
      stop();
      quiet.mockRestore();
    }
  });
});

describe('message ids', () => {
  it('differ between two runs of the backend (a kept store would drop a repeated id as known)', async () => {
    const next = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
    try {
      const a = [conversationStore(backend.state).nextId(), pushHub(backend.state).newMessageId()];
      const b = [conversationStore(next.state).nextId(), pushHub(next.state).newMessageId()];
      // Four distinct ids mean there is no repeat between the two runs, nor between the
      // conversation store and the push hub within one run.
      expect(new Set([...a, ...b]).size).toBe(4);
    } finally {
      await next.close();
    }
  });
});
