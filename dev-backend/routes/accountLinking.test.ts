/*
 * Runs the account linking, WeChat card, FAQ and feedback routes over HTTP against one dev backend
 * started for the whole suite. Two accounts sign in once, and the tests obtain link codes through
 * the `/__dev` control route, then confirm them as the app would. Pending requests, bound contacts
 * and feedback stay in the backend from test to test, so each case asks for a fresh code before
 * relying on one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';
import { linkingFeature } from './accountLinking';
import { charactersFeature } from './characters';

let backend: DevBackend;
let a: { token: string; userId: string };
let b: { token: string; userId: string };
let robotId: string;

const PHONE_A = '13730000001';
const PHONE_B = '13730000002';
const LINK = '/api/app/account/link-wechat';

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  a = await signIn(backend, PHONE_A);
  b = await signIn(backend, PHONE_B);
  // Must be a character from the backend's own list with WeChat: an id the list doesn't know would
  // still bind, but the character card would answer 404.
  robotId = charactersFeature(backend.state).characters.find((c) => c.hasWechat && !c.isSystemAssistant)
    ?.id as string;
});
afterAll(() => backend.close());

/**
 * Plays the WeChat side for a phone and returns the code. Calling it again for the same phone
 * replaces the pending request, which also resets the count of wrong codes.
 */
async function bindCommand(phone: string): Promise<string> {
  const r = await controlCall(backend, 'POST', '/__dev/wechat/bind-command', {
    phone,
    wx_contact_id: `wx_${phone}`,
    robot: robotId,
  });
  expect(r.json.code).toBe(200);
  return r.json.data.verify_code as string;
}

const confirm = (token: string, verifyCode: string) => call(backend, 'POST', LINK, token, { verifyCode });
/**
 * A well-formed code that is sure to differ from the given one: "000041" becomes "000042", and
 * "999999" wraps round to "000000". It has to keep six digits, because a malformed code is refused
 * before it counts as a wrong try.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('WeChat link codes', () => {
  const refused = '验证码错误或已过期';
  const tooMany = '错误次数过多，请在微信中重新发送指令';
  it.each([
    {
      name: 'the own code is accepted once, a reuse is refused',
      run: async () => {
        const code = await bindCommand(PHONE_A);
        expect((await confirm(a.token, code)).json).toMatchObject({ code: 200 });
        // The first confirmation deleted the pending request, so this one finds nothing to match
        // and gets the same message as a wrong code.
        return confirm(a.token, code);
      },
      msg: refused,
    },
    {
      name: "another account's code is refused",
      run: async () => {
        // Gives the first account a pending request of its own, so the refusal comes from
        // comparing codes and not from having no request.
        await bindCommand(PHONE_A);
        const theirs = await bindCommand(PHONE_B);
        return confirm(a.token, theirs);
      },
      msg: refused,
    },
    {
      name: 'an expired code is refused',
      run: async () => {
        const code = await bindCommand(PHONE_A);
        const f = linkingFeature(backend.state);
        const real = f.now;
        // One millisecond past the ten-minute lifetime, without waiting for it.
        f.now = () => real() + 10 * 60 * 1000 + 1;
        try {
          // The `await` keeps the shifted clock in place until the reply is there; a bare `return`
          // of the promise would run `finally` while the request is still under way.
          return await confirm(a.token, code);
        } finally {
          f.now = real;
        }
      },
      msg: refused,
    },
    {
      name: 'the right code after 5 wrong ones is refused',
      run: async () => {
        const code = await bindCommand(PHONE_A);
        // The fifth wrong code locks the request, so the right one is then refused before it is
        // compared.
        for (let i = 0; i < 5; i++) await confirm(a.token, wrongOf(code));
        return confirm(a.token, code);
      },
      msg: tooMany,
    },
  ])('$name', async ({ run, msg }) => {
    const r = await run();
    // Refusals here travel with HTTP 200; the `code` in the body tells them apart from success.
    expect(r.status).toBe(200);
    expect(r.json.code).not.toBe(200);
    expect(r.json.msg).toBe(msg);
  });

  it('a bind lists the contact with its robot and clears the pending request', async () => {
    const code = await bindCommand(PHONE_B);
    expect((await call(backend, 'GET', LINK, b.token)).json.data.pendingRequest).toMatchObject({
      id: expect.any(String),
      expiresAt: expect.any(String),
    });
    await confirm(b.token, code);
    const data = (await call(backend, 'GET', LINK, b.token)).json.data;
    expect(data.pendingRequest).toBeNull();
    // Exactly one contact is expected: the earlier case that made a code for this phone never
    // confirmed it with this account.
    expect(data.boundWechatContacts).toEqual([
      expect.objectContaining({
        wxContactId: `wx_${PHONE_B}`,
        robot: expect.objectContaining({ id: robotId }),
      }),
    ]);
    const info = await call(
      backend,
      'GET',
      `/api/app/character-wechat-info?character_id=${robotId}`,
      b.token,
    );
    expect(info.json.data.is_wechat_friend).toBe(true);
  });
});

describe('character WeChat card', () => {
  it('an unknown character is a 404', async () => {
    expect(
      (await call(backend, 'GET', '/api/app/character-wechat-info?character_id=nope', a.token)).status,
    ).toBe(404);
  });
});

describe('feedback', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  );
  const upload = async (count: number) => {
    const form = new FormData();
    for (let i = 0; i < count; i++) form.append('files', new Blob([png], { type: 'image/png' }), `p${i}.png`);
    const res = await fetch(`${backend.restUrl}/api/app/feedback/upload-images`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
      body: form,
    });
    return res.json();
  };

  // Two pictures pass, six exceed the limit of five, and an empty form is refused as well.
  it.each([
    [2, 200],
    [6, 400],
    [0, 400],
  ])('%i pictures → code %i', async (count, code) => {
    const json = await upload(count);
    expect(json.code).toBe(code);
    if (code === 200) expect(json.data.images).toHaveLength(count);
    else expect(json.msg).toEqual(expect.any(String));
  });

  it('a blank description is refused and a real one is kept', async () => {
    expect((await call(backend, 'POST', '/api/app/feedback', a.token, { content: '   ' })).json.code).toBe(
      400,
    );
    expect((await call(backend, 'POST', '/api/app/feedback', a.token, { content: '闪退' })).json.code).toBe(
      200,
    );
    const stored = (await controlCall(backend, 'GET', '/__dev/feedback')).json.data.feedback;
    // Feedback is listed oldest first, so the last entry is the one just sent; had the blank one
    // been stored, it would stand before it.
    expect(stored.at(-1).body).toEqual({ content: '闪退' });
  });

  it('the FAQ needs no sign-in', async () => {
    expect((await call(backend, 'GET', '/api/app/faqs')).json.data.faqs.length).toBeGreaterThan(0);
  });
});
