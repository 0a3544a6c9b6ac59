/*
 * Checks the push socket from a client's side: who is let in, how messages stay pending until
 * acknowledged, and what the test control routes do. One backend and its push hub are shared by
 * all tests, so each test signs in with phone numbers of its own to keep its messages apart. A
 * test usually opens a socket, causes a push through the hub or over HTTP, and waits for the
 * matching frame before it looks at the hub's state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { devControlHeaders } from './devControl';
import { MAX_RECORDED_TEXT, pushHub } from './push';
import { type DevBackend, startDevBackend } from './server';
import { signIn as backendSignIn } from './testClient';

let backend: DevBackend;

const signIn = (phone: string) => backendSignIn(backend, phone);

/** A raw client that collects every frame it receives. */
class Client {
  readonly frames: Record<string, unknown>[] = [];
  /** Each frame's text as it came. */
  readonly texts: string[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Listening starts in the constructor, before the handshake can finish, so the greeting sent
   * right on connection is not missed.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.texts.push(d.toString());
      this.frames.push(JSON.parse(d.toString()) as Record<string, unknown>);
      // The list is emptied before any waiter runs on; one whose frame has still not come adds
      // itself again.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  send(frame: unknown) {
    this.ws.send(JSON.stringify(frame));
  }
  /**
   * Looks through all frames since the connection opened, so one that came earlier counts at once,
   * even an old one of the same type. It has no time limit of its own; a frame that never comes
   * ends in the test runner's timeout.
   */
  async waitFor(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const f = this.frames.find(pred);
      if (f) return f;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
}

/**
 * The default origin is read at each call, after the backend has started; null sends no Origin
 * header at all.
 */
function open(query: Record<string, string>, origin: string | null = backend.restUrl): Promise<Client> {
  const url = `${backend.pushUrl}/?${new URLSearchParams(query)}`;
  const ws = new WebSocket(url, origin ? { headers: { Origin: origin } } : {});
  const client = new Client(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // A refused upgrade is an ordinary HTTP answer; its status in the error lets tests tell 401
    // from 403.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
});

afterAll(async () => {
  await backend.close();
});

describe('push socket admission', () => {
  it('refuses a token of another user, a bad token and a foreign Origin; admits the owner', async () => {
    const a = await signIn('13800000001');
    const b = await signIn('13800000002');
    const q = (userId: string, token: string) => ({
      user_id: userId,
      device_id: 'android_t',
      platform: 'android',
      token,
    });
    await expect(open(q(a.userId, b.token))).rejects.toThrow('HTTP 401');
    await expect(open(q(a.userId, 'nonsense'))).rejects.toThrow('HTTP 401');
    // The token is good here, so the 403 can come from the Origin alone.
    await expect(open(q(a.userId, a.token), 'https://evil.example')).rejects.toThrow('HTTP 403');
    await expect(open(q(a.userId, a.token), null)).rejects.toThrow('HTTP 403');
    const ok = await open(q(a.userId, a.token), 'http://localhost');
    expect((await ok.waitFor((f) => f.type === 'connected')).data).toMatchObject({ user_id: a.userId });
    ok.ws.close();
  });
});

describe('push socket protocol', () => {
  it('answers ping and subscriptions, keeps messages until acknowledged and re-sends the rest on request', async () => {
    const u = await signIn('13800000003');
    const q = { user_id: u.userId, device_id: 'android_t', platform: 'android', token: u.token };
    const c = await open(q);
    c.send({ type: 'ping', timestamp: '2024-01-01T00:00:00.000' });
    await c.waitFor((f) => f.type === 'pong');
    c.send({ type: 'subscribe', character_id: 'c1' });
    expect(await c.waitFor((f) => f.type === 'subscribed')).toEqual({
      type: 'subscribed',
      character_id: 'c1',
    });
    c.send({ type: 'unsubscribe', character_id: 'c1' });
    await c.waitFor((f) => f.type === 'unsubscribed');

    const hub = pushHub(backend.state);
    const m1 = hub.pushChatMessage(u.userId, { characterId: 'c1', content: '一' });
    const m2 = hub.pushChatMessage(u.userId, { characterId: 'c1', content: '二' });
    const live = await c.waitFor((f) => f.message_id === m2);
    expect(live).toMatchObject({
      type: 'push_message',
      character_id: 'c1',
      message: { id: m2, content: '二' },
    });
    c.send({ type: 'ack', message_id: m1 });
    // Another user's client cannot acknowledge this user's message.
    const other = await signIn('13800000004');
    const oc = await open({ user_id: other.userId, device_id: 'd', platform: 'android', token: other.token });
    oc.send({ type: 'ack', message_id: m2 });
    // Frames of one socket are handled in order, so the answer to this request shows that the ack
    // before it has been dealt with.
    oc.send({ type: 'request_offline_messages' });
    expect(await oc.waitFor((f) => f.type === 'offline_messages')).toMatchObject({ messages: [], count: 0 });

    c.send({ type: 'request_offline_messages', last_message_id: m1 });
    const batch = await c.waitFor((f) => f.type === 'offline_messages');
    // m1 is gone because its owner acknowledged it; m2 is still there although another user's
    // client tried to acknowledge it.
    expect((batch.messages as { message_id: string }[]).map((m) => m.message_id)).toEqual([m2]);
    expect(hub.pending(u.userId).map((r) => r.messageId)).toEqual([m2]);
    c.ws.close();
    oc.ws.close();
  });

  it("writes a run's out-of-range sequence with all its digits, live and again in the offline answer", async () => {
    const u = await signIn('13800000009');
    const c = await open({ user_id: u.userId, device_id: 'd', platform: 'android', token: u.token });
    await c.waitFor((f) => f.type === 'connected');
    const res = await fetch(`${backend.restUrl}/__dev/push/run`, {
      method: 'POST',
      headers: devControlHeaders,
      body: JSON.stringify({
        user_id: u.userId,
        character_id: 'c1',
        messages: [{ content: '好' }, { content: '大', sequence: '18446744073709551617' }],
      }),
    });
    const [good, big] = ((await res.json()) as { data: { message_ids: string[] } }).data.message_ids;
    await c.waitFor((f) => f.message_id === big);
    // The value is 2^64 + 1, more than a double holds exactly, so the raw text is compared; the
    // parsed frame would show a rounded number.
    expect(c.texts.filter((t) => t.includes('"sequence":18446744073709551617'))).toHaveLength(1);
    c.send({ type: 'ack', message_id: good });
    c.send({ type: 'request_offline_messages' });
    await c.waitFor((f) => f.type === 'offline_messages');
    const offline = c.texts.find((t) => t.includes('"offline_messages"')) ?? '';
    expect(offline).toContain('"sequence":18446744073709551617');
    // The quotes make this match the whole id rather than the start of a longer one.
    expect(offline).not.toContain(`"${good}"`);
    c.ws.close();
  });

  it('keeps only the start of a frame that is not JSON, however large', async () => {
    const u = await signIn('13800000008');
    const c = await open({ user_id: u.userId, device_id: 'd', platform: 'android', token: u.token });
    await c.waitFor((f) => f.type === 'connected');
    const hub = pushHub(backend.state);
    c.ws.send(`not json ${'x'.repeat(200_000)}`);
    c.ws.send('short, not json');
    // Sent last, so its pong shows that both broken frames have been recorded.
    c.send({ type: 'ping' });
    await c.waitFor((f) => f.type === 'pong');
    // The hub's list holds frames from every test that has run, hence the filter by user.
    const mine = hub.received.filter((r) => r.userId === u.userId).map((r) => r.frame);
    expect(mine).toHaveLength(3);
    // "not json " and 200,000 letters make 200,009 characters; 256 are kept and "…(200009)" adds
    // 9, giving 265 against a limit of 272.
    expect(typeof mine[0] === 'string' && mine[0].length).toBeLessThanOrEqual(MAX_RECORDED_TEXT + 16);
    expect(mine[0]).toMatch(/^not json x+…\(200009\)$/);
    expect(mine[1]).toBe('short, not json');
    c.ws.close();
  });

  it("test control keeps a user's replies back until they are let go, and only that user's", async () => {
    const held = await signIn('13800000006');
    const other = await signIn('13800000007');
    const c = await open({ user_id: held.userId, device_id: 'd', platform: 'android', token: held.token });
    const oc = await open({ user_id: other.userId, device_id: 'd', platform: 'android', token: other.token });
    const control = async (hold: boolean) => {
      const res = await fetch(`${backend.restUrl}/__dev/push/hold-replies`, {
        method: 'POST',
        headers: devControlHeaders,
        body: JSON.stringify({ user_id: held.userId, hold, together: true }),
      });
      return ((await res.json()) as { data: Record<string, number> }).data;
    };
    const say = (token: string) =>
      fetch(`${backend.restUrl}/api/app/conversations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ character_id: 'c1', content: '你好', client_msg_id: 'cli_1_1' }),
      });
    // The hold has to be in place before the message is posted, or the reply could go out first.
    await control(true);
    expect((await (await say(held.token)).json()).data.status).toBe('processing');
    await say(other.token);
    // Waiting for the other user's reply gives a held one time to slip out, so the check below
    // means something.
    await oc.waitFor((f) => f.type === 'push_message');
    expect(c.frames.some((f) => f.type === 'push_message')).toBe(false);
    // One reply was held back, so one is let go; the other user's is not in the count.
    expect(await control(false)).toEqual({ released: 1 });
    expect(await c.waitFor((f) => f.type === 'push_message')).toMatchObject({ client_msg_id: 'cli_1_1' });
    c.ws.close();
    oc.ws.close();
  });

  it('test control pushes arbitrary frames and drops the sockets mid-burst', async () => {
    const u = await signIn('13800000005');
    const c = await open({ user_id: u.userId, device_id: 'd', platform: 'android', token: u.token });
    await c.waitFor((f) => f.type === 'connected');
    // Registered before the request, since the close may come before its answer is read.
    const closed = new Promise<void>((r) => c.ws.once('close', () => r()));
    const frames = Array.from({ length: 10 }, (_, i) => ({
      type: 'push_message',
      message_id: `x${i}`,
      content: `${i}`,
    }));
    const res = await fetch(`${backend.restUrl}/__dev/push/send`, {
      method: 'POST',
      headers: devControlHeaders,
      body: JSON.stringify({ user_id: u.userId, frames, drop_after: 4 }),
    });
    expect(res.status).toBe(200);
    await closed;
    const state = await (
      await fetch(`${backend.restUrl}/__dev/push/state?user_id=${u.userId}`, { headers: devControlHeaders })
    ).json();
    expect(state.data.connections).toBe(0);
    // A frame is recorded before it goes to any socket, and none was acknowledged here, so all ten
    // stay pending though the socket was dropped part-way.
    expect(state.data.pending).toHaveLength(10);
  });
});
