/*
 * Tests the voice socket over real connections to one backend started for the whole file: who gets
 * in, which frames close the socket, and what is recorded around a hello. Each case opens its own
 * socket, but all share one signed-in user and one hub. The helpers turn socket events into
 * promises, so a listener has to be in place before the frame that causes its event is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signInRaw } from '../src/testing/devBackend';
import { type DevBackend, startDevBackend } from './server';
import { MAX_FRAME_BYTES, voiceHub } from './voiceSocket';

let backend: DevBackend;
let token: string;
let userId: string;

beforeAll(async () => {
  backend = await startDevBackend();
  ({ token, userId } = await signInRaw(backend, '13500000001'));
});
afterAll(() => backend.close());

/** Opens a voice socket; resolves to the socket once open, or to the HTTP status of a refusal. */
function open(query: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  // When the server answers with something other than an upgrade, ws emits unexpected-response in
  // place of open, which gives the status. The empty error listener is needed because an unhandled
  // error event throws.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${backend.voiceUrl}${query}`, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => {});
  });
}

/**
 * Call this before causing the close; an event that has already fired would leave the promise
 * pending.
 */
function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

function nextText(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (data, isBinary) => {
      // The listener takes one message, so a binary frame uses it up without resolving. Call this
      // when text is due next.
      if (!isBinary) resolve(JSON.parse(data.toString()));
    }),
  );
}

/**
 * The server requires audio_params to be an object but does not check the values in it.
 */
const HELLO = { type: 'hello', version: 1, audio_params: { format: 'opus', sample_rate: 24000 } };

describe('who may open a voice socket', () => {
  // Query and headers are functions because the table is built before beforeAll has set the token;
  // plain strings would contain "undefined".
  it.each([
    ['the token in the query', () => `?token=${token}&device-id=d1`, () => ({}), 'open'],
    ['the token as a bearer header', () => '', () => ({ Authorization: `Bearer ${token}` }), 'open'],
    ['no token', () => '', () => ({}), 401],
    ['an unknown token', () => '?token=nope', () => ({}), 401],
    ['"anonymous"', () => '?token=anonymous', () => ({}), 401],
    ['"anonymous" as a bearer header', () => '', () => ({ Authorization: 'Bearer anonymous' }), 401],
  ])('%s', async (_name, query, headers, outcome) => {
    const result = await open(query(), headers() as Record<string, string>);
    if (outcome === 'open') {
      expect(result).toBeInstanceOf(WebSocket);
      (result as WebSocket).close();
    } else {
      expect(result).toBe(outcome);
    }
  });
});

describe('what the voice socket refuses', () => {
  // The oversized frame is 65,537 bytes: one above the hub's limit, yet below the 1 MiB the socket
  // server reads, so the hub itself closes it with a reason.
  it.each([
    ['a text frame that is not JSON', 'hello?', 1007],
    ['a text frame that is not an object', '[1,2]', 1007],
    ['a hello without audio_params', JSON.stringify({ type: 'hello', version: 1 }), 1008],
    ['a frame over 64 KiB', Buffer.alloc(MAX_FRAME_BYTES + 1), 1009],
  ])('%s closes the socket with a reason', async (_name, frame, code) => {
    const ws = (await open(`?token=${token}`)) as WebSocket;
    const end = closed(ws);
    ws.send(frame);
    const { code: got, reason } = await end;
    expect(got).toBe(code);
    expect(reason.length).toBeGreaterThan(0);
  });

  it('audio before the hello is tolerated; the hello is answered with a session id; the list never holds the token', async () => {
    const ws = (await open(`?token=${token}&device-id=dev-7`)) as WebSocket;
    // These bytes need not be valid Opus: before the hello the hub counts binary frames without
    // decoding them.
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    const answer = nextText(ws);
    ws.send(JSON.stringify(HELLO));
    const hello = await answer;
    expect(hello).toMatchObject({ type: 'hello', session_id: expect.any(String) });
    // Sessions from earlier cases stay in the hub's list, so the record is found by the id in the
    // answer.
    const session = voiceHub(backend.state).sessions.find((s) => s.sessionId === hello.session_id);
    expect(session).toMatchObject({ binaryBeforeHello: 1, deviceId: 'dev-7', userId });
    const listed = await fetch(`${backend.restUrl}/__dev/voice/sessions?user_id=${userId}`, {
      headers: { 'X-Dev-Control': '1' },
    });
    // Searches the raw reply text, so the token would be found in whatever field it appeared.
    expect(await listed.text()).not.toContain(token);
    ws.close();
  });
});
