/*
 * Exercises the HTTP client end to end against a local backend: each test registers a route, calls
 * the client with its path and checks the response or what the route received. The time-out tests
 * replace fetch and the clock instead, since they need a request that doesn't end. The token tests
 * look at the two stores underneath the client, and the property test calls the envelope parser
 * without any request. Failures of a call are recognised by their message, which starts with one
 * common prefix.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secureStorage';
import { signInRaw, withDevBackend } from '../testing/devBackend';
import { AppException } from '../utils/errors';
import { ApiFormatException, ApiResponse } from './ApiResponse';
import { ApiService } from './ApiService';

const backend = withDevBackend();
const api = ApiService.instance;

/** Registers a one-off route on the running backend that answers with the given reply. */
let routeSeq = 0;
/**
 * The counter gives each call a path of its own, so a reply registered by one test can't answer
 * another. The returned path is what the client is called with.
 */
function route(reply: { status?: number; reason?: string; json?: unknown; text?: string }, method = 'GET') {
  const path = `/api/app/test/r${++routeSeq}`;
  backend.current.router.add(method, path, () => reply);
  return path;
}

beforeEach(() => ApiService.resetForTesting());
// Real timers come back even when a time-out test fails before its end; a fake clock left on would
// stall the tests that follow.
afterEach(() => vi.useRealTimers());

describe('envelopes, against the local backend', () => {
  // A `code` is passed on as it is, 0 included, and its missing message becomes empty text. In the
  // `success` shape `error` wins over `msg`, and a default text is used only when both are absent.
  it.each([
    [{ code: 0, msg: 'x' }, 0, 'x', undefined],
    [{ code: 200 }, 200, '', undefined],
    [{ success: false }, 500, '失败', undefined],
    [{ success: true, data: { a: 1 } }, 200, '成功', { a: 1 }],
    [{ success: false, error: 'bad', msg: 'm' }, 500, 'bad', undefined],
    [{ success: true, msg: 'm' }, 200, 'm', undefined],
    [{}, 500, '失败', undefined],
  ])('%j → code %i, message %j', async (json, code, message, data) => {
    const res = await api.get(route({ json }));
    expect(res.code).toBe(code);
    expect(res.message).toBe(message);
    expect(res.data).toEqual(data);
  });

  // "42" is valid JSON but not an object, while the empty body is not JSON at all; both end in the
  // same kind of failure as a wrong field type.
  it.each([
    ['"code" as text', { json: { code: '200', msg: 'x' } }],
    ['a list body', { json: [1, 2] }],
    ['a number body', { text: '42' }],
    ['an empty body', { text: '' }],
    ['"msg" of the wrong kind', { json: { code: 200, msg: 5 } }],
    ['"success" of the wrong kind', { json: { success: 'yes' } }],
  ])('%s fails as a request failure', async (_label, reply) => {
    await expect(api.get(route(reply))).rejects.toThrow(/^网络请求失败: /);
  });

  it('a non-2xx status fails with its status and reason phrase; the body is not parsed', async () => {
    // The body alone would read as a success with code 200, so the failure can come only from the
    // status.
    const path = route({ status: 500, reason: 'Internal Server Error', json: { code: 200, msg: 'ok' } });
    // The rejection is turned into a value so that both its type and its text can be checked; a
    // call that succeeded would fail the type check.
    const err = await api.get(path).catch((e) => e);
    expect(err).toBeInstanceOf(AppException);
    expect(err.message).toBe('网络请求失败: Exception: HTTP 500: Internal Server Error');
  });

  it('a data parser converts data; a throwing parser fails the call', async () => {
    const path = route({ json: { code: 200, data: { n: 2 } } });
    const res = await api.get(path, { dataParser: (d) => (d as { n: number }).n * 10 });
    expect(res.data).toBe(20);
    // The parser's own error text is kept after the common prefix.
    await expect(
      api.get(path, {
        dataParser: () => {
          throw new Error('nope');
        },
      }),
    ).rejects.toThrow('网络请求失败: Error: nope');
  });

  it('decodes the body as UTF-8 whatever charset it declares', async () => {
    const path = `/api/app/test/latin${++routeSeq}`;
    // The bytes are UTF-8 under a header that says otherwise. Decoding by the header would turn
    // the two characters into six wrong ones.
    backend.current.router.add('GET', path, () => ({
      contentType: 'application/json; charset=iso-8859-1',
      bytes: Buffer.from(JSON.stringify({ code: 200, msg: '你好' }), 'utf8'),
    }));
    expect((await api.get(path)).message).toBe('你好');
  });
});

describe('requests', () => {
  it('get with queryParameters replaces the query of the path; without them the path query stays', async () => {
    const seen: string[] = [];
    const path = `/api/app/test/q${++routeSeq}`;
    backend.current.router.add('GET', path, (ctx) => {
      seen.push(ctx.url.search);
      return { json: { code: 200 } };
    });
    // Only c=3 arrives: the a and b written in the path are dropped, not merged with the given
    // parameters.
    await api.get(`${path}?a=1&b=2`, { queryParameters: { c: '3' } });
    await api.get(`${path}?a=1`);
    expect(seen).toEqual(['?c=3', '?a=1']);
  });

  it('an authorised call without a token goes out without the header; with one it carries it', async () => {
    const auth: (string | undefined)[] = [];
    const path = `/api/app/test/h${++routeSeq}`;
    backend.current.router.add('POST', path, (ctx) => {
      auth.push(ctx.req.headers.authorization);
      return { json: { code: 200 } };
    });
    await api.post(path, { needsAuth: true });
    await api.saveToken('tok-1');
    await api.post(path, { needsAuth: true });
    await api.post(path); // needsAuth defaults to false
    // The third call has a stored token but doesn't ask for authorisation, so the header depends
    // on both conditions.
    expect(auth).toEqual([undefined, 'Bearer tok-1', undefined]);
  });

  it('a 401 fails the call, clears the token and runs the callback once per reply', async () => {
    const { token } = await signInRaw(backend.current);
    // The suffix makes a real token one the backend refuses, which produces a genuine 401.
    await api.saveToken(`${token}-wrong`);
    let calls = 0;
    let tokenSeenByCallback: string | null = 'unset';
    // The callback reads the storage itself, which shows that the token is already gone by the
    // time it runs.
    ApiService.onUnauthorized = async () => {
      calls++;
      tokenSeenByCallback = await secureStorage().read('auth_token');
    };
    const err = await api.get('/api/app/user/me', { needsAuth: true }).catch((e) => e);
    expect(err.message).toBe('网络请求失败: Exception: HTTP 401: Unauthorized');
    // The callback may still be running when the call rejects, so the count is polled and not read
    // once.
    await vi.waitFor(() => expect(calls).toBe(1));
    expect(tokenSeenByCallback).toBeNull();
    expect(await api.getToken()).toBeNull();
    await api.saveToken('again-wrong');
    // Both calls are refused at the same time and each refusal reports itself: 1 from before plus
    // 2 gives 3. allSettled is needed because both reject.
    await Promise.allSettled([
      api.put('/api/app/user/profile', {}),
      api.get('/api/app/user/me', { needsAuth: true }),
    ]);
    await vi.waitFor(() => expect(calls).toBe(3));
  });

  it('postMultipart sends the fields and the file, named "upload.bin" when no name is given', async () => {
    const { fileSystem } = await import('../platform/files');
    await fileSystem().writeBytes('temp/a.bin', new Uint8Array([1, 2, 3]));
    let received = '';
    const path = `/api/app/test/m${++routeSeq}`;
    backend.current.router.add('POST', path, (ctx) => {
      // Latin-1 maps every byte to one character, so the file's binary bytes can't disturb the
      // search for the part headers.
      received = ctx.rawBody.toString('latin1');
      return { json: { code: 200, data: { ok: true } } };
    });
    await api.saveToken('tok-m');
    // The empty fourth argument is the file name, which makes the client fall back to
    // "upload.bin".
    const res = await api.postMultipart(path, { kind: 'note' }, 'temp/a.bin', '', 'application/octet-stream');
    expect(res.data).toEqual({ ok: true });
    expect(received).toContain('name="kind"');
    expect(received).toContain('filename="upload.bin"');
    expect(received).toContain('name="file"');
  });
});

describe('time-outs per verb', () => {
  // Only patch has the shorter limit of 30 s.
  it.each([
    ['get', 120_000],
    ['post', 120_000],
    ['put', 120_000],
    ['patch', 30_000],
    ['delete', 120_000],
  ] as const)('%s gives up after %i ms', async (verb, ms) => {
    // The fake clock must be on before the call starts, or the client's timer would run in real
    // time.
    vi.useFakeTimers();
    // This fetch doesn't answer and rejects only when its signal is aborted, so the call can end
    // only if the client's time-out really aborts the request.
    const hang = vi.spyOn(globalThis, 'fetch').mockImplementation(
      (_u, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    let settled = false;
    const call =
      verb === 'get'
        ? api.get('/x')
        : verb === 'post'
          ? api.post('/x')
          : verb === 'delete'
            ? api.delete('/x')
            : api[verb]('/x', {});
    // Both outcomes are handled before the clock moves; otherwise the rejection would arrive while
    // nothing was listening and be reported as unhandled.
    const result = call.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    void result.then(() => {
      settled = true;
    });
    // The limit is pinned from both sides. For patch, the call is still open at 29,999 ms and has
    // failed at 30,000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The stub rejects with "aborted", so the time-out wording must come from the client.
    expect(await result).toMatch(/^网络请求失败: .*超时/);
    hang.mockRestore();
  });

  it('postMultipart waits 300 s for the reply to begin', async () => {
    const { fileSystem } = await import('../platform/files');
    // The file is written before the fake clock starts, so writing it can't wait on a timer that
    // doesn't advance.
    await fileSystem().writeBytes('temp/b.bin', new Uint8Array([1]));
    vi.useFakeTimers();
    const hang = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        (_u, init) =>
          new Promise((_r, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
    let settled = false;
    const p = api.postMultipart('/x', {}, 'temp/b.bin', 'b.bin', 'image/jpeg').catch((e: Error) => e.message);
    void p.then(() => {
      settled = true;
    });
    // One millisecond short of 300,000 the upload must still be waiting.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toMatch(/^网络请求失败: /);
    hang.mockRestore();
  });
});

describe('token storage', () => {
  it('a legacy token in the ordinary preferences moves to protected storage once', async () => {
    await preferences().setString('auth_token', 'legacy-tok');
    // This first read does the move; the next two checks find the token in protected storage and
    // no longer in the preferences.
    expect(await api.getToken()).toBe('legacy-tok');
    expect(await secureStorage().read('auth_token')).toBe('legacy-tok');
    expect(await preferences().getString('auth_token')).toBeNull();
  });

  it('isLoggedIn follows the stored token; clearToken forgets it', async () => {
    expect(await api.isLoggedIn()).toBe(false);
    await api.saveToken('t');
    expect(await api.isLoggedIn()).toBe(true);
    expect(await api.getAuthHeaders()).toEqual({ Authorization: 'Bearer t' });
    await api.clearToken();
    expect(await api.isLoggedIn()).toBe(false);
    // Without a token the result has no Authorization key at all, not one with an empty value.
    expect(await api.getAuthHeaders()).toEqual({});
  });
});

describe('ApiResponse.fromJson never throws anything but its own error', () => {
  it('property: arbitrary JSON gives a response or an ApiFormatException', () => {
    // Arbitrary JSON rarely looks like an envelope, so two further generators build near-correct
    // ones with fields of mixed types. The last may also omit any of its keys, which reaches the
    // defaults.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({
            code: fc.oneof(fc.integer(), fc.string(), fc.constant(null), fc.double()),
            msg: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
            data: fc.jsonValue(),
          }),
          fc.record(
            {
              success: fc.oneof(fc.boolean(), fc.string(), fc.constant(null)),
              error: fc.oneof(fc.string(), fc.integer()),
              msg: fc.oneof(fc.string(), fc.boolean()),
              data: fc.jsonValue(),
            },
            { requiredKeys: [] },
          ),
        ),
        (value) => {
          // A failed expectation inside the try is caught too, but it isn't an ApiFormatException,
          // so the check in the catch still fails the run.
          try {
            const r = ApiResponse.fromJson(value);
            expect(Number.isInteger(r.code)).toBe(true);
            expect(typeof r.message).toBe('string');
          } catch (e) {
            expect(e).toBeInstanceOf(ApiFormatException);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

// The tests above pass bare paths, so they reach the local backend only while this address is the
// configured one.
it('the base URL comes from the environment', () => {
  expect(EnvironmentConfig.baseUrl).toBe(backend.current.restUrl);
});
