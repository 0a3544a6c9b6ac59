/*
 * Runs the chat background service against a development backend, real preferences and a signed-in
 * session, replacing single routes where a test needs a particular reply. A test signs in, sets
 * the reply for the list, lets the service fetch or choose, and then reads the effective colour
 * and URL, which the service works out from its held state. The preferences and the backend's
 * request log are read directly to check what was stored and sent. The service is a singleton, so
 * dropping its instance stands in for an app restart: what shows afterwards can come only from the
 * stored values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { fileSystem } from '../../platform/files';
import { preferences } from '../../platform/preferences';
import { session } from '../../session/session';
import { pointEndpointsAt, withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { argbFromHex, ChatBackgroundService } from './ChatBackgroundService';

const backend = withDevBackend();
/**
 * Undo functions of the route overrides. They are taken out with splice(0), so a test can run them
 * halfway to change a reply and afterEach won't run the same ones again.
 */
const removers: (() => void)[] = [];
afterEach(() => {
  for (const r of removers.splice(0)) r();
  // The sign-out comes before the reset because the service instance must still be watching the
  // session to remove that user's stored background; resetting first would unsubscribe it and
  // leave the keys behind.
  session.setCurrentUser(null);
  ChatBackgroundService.resetForTesting();
});

/**
 * Setting the session user also notifies a service instance that already exists, which then drops
 * the state it holds. Stored values go only on a change to no user, not on a change from one user
 * to another.
 */
async function signIn(phone: string): Promise<string> {
  const { userId } = await devSignIn(backend.current, phone);
  session.setCurrentUser(new User({ userId }));
  return userId;
}

/**
 * Wraps the data in a reply with code 200, since fetchList returns null for another code without
 * looking at the data. The override stays until the removers run, so a test that wants a second
 * reply runs them first.
 */
function answer(data: unknown) {
  removers.push(
    backend.current.router.override(
      'GET',
      '/api/app/chat-backgrounds',
      () => ({ json: { code: 200, data } }),
      {
        auth: true,
      },
    ),
  );
}

describe('argbFromHex', () => {
  it.each([
    ['#E6F7EF', 0xffe6f7ef],
    ['e6f7ef', 0xffe6f7ef],
    ['#FFF', undefined],
    ['#E6F7EF00', undefined],
    ['#GGGGGG', undefined],
    ['', undefined],
  ])('%j → %s', (hex, value) => {
    // The value must be unsigned: OR-ing 0xff000000 with 0xe6f7ef gives -1640465 as a signed
    // 32-bit integer, and the unsigned shift in argbFromHex turns it into 4293326831, which is
    // 0xffe6f7ef.
    expect(argbFromHex(hex)).toBe(value);
  });
});

describe('ChatBackgroundService', () => {
  it('the selection uses selected_custom_url only; custom_url names the upload', async () => {
    await signIn('13970000001');
    answer({ presets: [], selected_preset_id: null, custom_url: 'http://img.test/up.png' });
    const s = ChatBackgroundService.instance;
    const list = await s.fetchList();
    expect([list?.uploadedCustomUrl, s.effectiveBackgroundUrl]).toEqual([
      'http://img.test/up.png',
      undefined,
    ]);
  });

  it('a fetch naming no background keeps the one worked out last, in memory and in the cache', async () => {
    await signIn('13970000009');
    const s = ChatBackgroundService.instance;
    answer({ presets: [{ id: 'p1', type: 'color', color_hex: '#112233' }], selected_preset_id: 'p1' });
    await s.fetchList();
    expect(s.effectiveBackgroundColorValue).toBe(0xff112233);
    // The second reply has no presets, so no preset is found and the colour "#112233" stays as it
    // was. The save that follows writes an empty preset id but the same colour, which is why the
    // colour also survives the reset below.
    for (const r of removers.splice(0)) r();
    answer({ presets: [], selected_preset_id: null, selected_custom_url: null });
    await s.fetchList();
    expect(s.effectiveBackgroundColorValue).toBe(0xff112233);
    ChatBackgroundService.resetForTesting();
    await ChatBackgroundService.instance.loadFromCache();
    expect(ChatBackgroundService.instance.effectiveBackgroundColorValue).toBe(0xff112233);
  });

  it('keeps its cache per user, so another user on the device does not see it', async () => {
    const first = await signIn('13970000002');
    answer({ presets: [{ id: 'p', type: 'color', color_hex: '#112233' }], selected_preset_id: 'p' });
    await ChatBackgroundService.instance.fetchList();
    expect(await preferences().getString(`chat_bg_cached_color_hex_${first}`)).toBe('#112233');
    ChatBackgroundService.resetForTesting();
    // The first user's colour is still stored at this point, because going straight from one user
    // to another removes nothing. The new instance finds none since its keys end in the other
    // user's id.
    await signIn('13970000003');
    await ChatBackgroundService.instance.loadFromCache();
    expect(ChatBackgroundService.instance.effectiveBackgroundColorValue).toBeUndefined();
  });

  // fetchList reads every field before it assigns any state, so a wrong kind anywhere leaves the
  // earlier selection whole. Even the numeric selected id, read after a valid empty preset list,
  // must not let that list replace the known presets.
  it.each([
    ['presets not a list', { presets: {} }],
    ['a preset not an object', { presets: ['#fff'] }],
    ['a colour not a text', { presets: [{ id: 'p', color_hex: 0x112233 }] }],
    ['a selected id not a text', { presets: [], selected_preset_id: 3 }],
  ])('%s fails the fetch and keeps the cache', async (_, data) => {
    await signIn('13970000004');
    answer({ presets: [{ id: 'p', type: 'color', color_hex: '#445566' }], selected_preset_id: 'p' });
    const s = ChatBackgroundService.instance;
    await s.fetchList();
    for (const r of removers.splice(0)) r();
    answer(data);
    await expect(s.fetchList()).rejects.toThrow(/必须是/);
    expect(s.effectiveBackgroundColorValue).toBe(0xff445566);
  });
});

describe('choosing and uploading', () => {
  it('a choice redraws the open chat before the server answers; a refusal puts the previous one back (else every chat would show a background the server never took)', async () => {
    await signIn('13970000011');
    answer({
      presets: [
        { id: 'warm', type: 'color', color_hex: '#FFAA00' },
        { id: 'sky', type: 'image', image_url: 'http://img.test/sky.png' },
      ],
      selected_preset_id: 'sky',
    });
    const s = ChatBackgroundService.instance;
    await s.fetchList();
    // Filled in by the route handler below, so the test decides when the PUT is answered and can
    // look at the state in between.
    let answerPut: (code: number) => void = () => {};
    removers.push(
      backend.current.router.override(
        'PUT',
        '/api/app/chat-backgrounds/selected',
        () => new Promise((resolve) => (answerPut = (code) => resolve({ json: { code, msg: '' } }))),
        { auth: true },
      ),
    );
    const seen: [number | undefined, string | undefined][] = [];
    // Records what the getters give at the moment of each redraw, so the order is checked too:
    // state must change before the listener is called.
    s.setChangeListener(() => seen.push([s.effectiveBackgroundColorValue, s.effectiveBackgroundUrl]));
    // The colour is given and the image is not, so the held image URL is cleared instead of being
    // worked out from the presets. Otherwise the "sky" picture would still show along with the new
    // colour.
    const choice = s.setSelected({ presetId: 'warm', colorHex: '#FFAA00' });
    await expect.poll(() => seen).toEqual([[0xffffaa00, undefined]]);
    answerPut(500);
    expect(await choice).toBe(false);
    expect(seen).toEqual([
      [0xffffaa00, undefined],
      [undefined, 'http://img.test/sky.png'],
    ]);
    expect(s.effectiveBackgroundColorValue).toBeUndefined();
    expect(s.effectiveBackgroundUrl).toBe('http://img.test/sky.png');
    const userId = session.currentUser?.userId;
    // The restored choice is saved before setSelected resolves, so the preferences can be read
    // here without polling.
    expect(await preferences().getString(`chat_bg_preset_id_${userId}`)).toBe('sky');
    expect(await preferences().getString(`chat_bg_cached_image_url_${userId}`)).toBe(
      'http://img.test/sky.png',
    );

    // A request that never reaches the server is put back too, and its fault passes on.
    s.setChangeListener(null);
    pointEndpointsAt(backend.current, 'http://127.0.0.1:9');
    try {
      // A failed request takes the other way into the same restore: the previous choice is put
      // back first and then the error is thrown again.
      await expect(s.setSelected({ presetId: 'warm', colorHex: '#FFAA00' })).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, so that later requests reach the backend again.
      pointEndpointsAt(backend.current);
    }
    expect(s.effectiveBackgroundUrl).toBe('http://img.test/sky.png');
    expect(await preferences().getString(`chat_bg_preset_id_${userId}`)).toBe('sky');
  });

  // Only the length without the "#" decides whether the preset is asked. "#FFF" has three digits,
  // so the colour "#FFAA00" of "warm" shows; "#GGGGGG" has six, so it goes to argbFromHex, which
  // rejects it, and the result is none.
  it.each([
    ['a short "#FFF" gives the selected preset’s colour, not none', '#FFF', 0xffffaa00],
    ['six digits that are no hexadecimal give none, the preset unasked', '#GGGGGG', undefined],
  ])('a cached colour: %s', async (_, cached, shown) => {
    await signIn('13970000019');
    answer({ presets: [{ id: 'warm', type: 'color', color_hex: '#FFAA00' }], selected_preset_id: 'warm' });
    const s = ChatBackgroundService.instance;
    await s.fetchList();
    // The choice must be accepted here: a refusal would put back "#FFAA00" from the fetch, and the
    // cached colour under test would be gone.
    removers.push(
      backend.current.router.override(
        'PUT',
        '/api/app/chat-backgrounds/selected',
        () => ({ json: { code: 200 } }),
        {
          auth: true,
        },
      ),
    );
    await s.setSelected({ presetId: 'warm', colorHex: cached });
    expect(s.effectiveBackgroundColorValue).toBe(shown);
  });

  it('the request names the kind: preset, custom or default', async () => {
    await signIn('13970000012');
    const s = ChatBackgroundService.instance;
    const bodies = () =>
      backend.current.state.requestLog
        .filter((r) => r.method === 'PUT' && r.path === '/api/app/chat-backgrounds/selected')
        .map((r) => r.body);
    // The log may already hold such requests from earlier tests, so only those after this count
    // are compared.
    const before = bodies().length;
    await s.setSelected({ presetId: 'bg_mint' });
    await s.setSelected({ customUrl: 'http://img.test/me.png', imageUrl: 'http://img.test/me.png' });
    // Each call overwrites both the preset id and the custom URL, and a refusal gives false
    // instead of throwing, so the three bodies don't depend on how the backend answers.
    await s.setSelected({});
    expect(bodies().slice(before)).toEqual([
      { type: 'preset', preset_id: 'bg_mint' },
      { type: 'custom', custom_url: 'http://img.test/me.png' },
      { type: 'default' },
    ]);
  });

  // With both selected, the custom URL becomes the cached image before the preset is looked at.
  it('a chosen custom picture beats a selected picture preset', async () => {
    await signIn('13970000013');
    answer({
      presets: [{ id: 'sky', type: 'image', image_url: 'http://img.test/sky.png' }],
      selected_preset_id: 'sky',
      selected_custom_url: 'http://img.test/mine.png',
    });
    const s = ChatBackgroundService.instance;
    await s.fetchList();
    expect(s.effectiveBackgroundUrl).toBe('http://img.test/mine.png');
  });

  it('an upload sends the file and answers its URL', async () => {
    await signIn('13970000014');
    await fileSystem().writeBytes('temp/bg_upload.jpg', twoToneJpeg(16, 16));
    const url = await ChatBackgroundService.instance.uploadImage('temp/bg_upload.jpg');
    expect(url).toMatch(/^http:\/\/.*\/dev-files\/.*\.jpg$/);
  });

  // The code is compared strictly, so the text "200" fails as 201 does. The body that is no JSON
  // throws while being parsed, inside the try block, and also ends as null.
  it.each([
    ['a code as text', { code: '200', data: { url: 'http://img.test/a.jpg' } }],
    ['another code', { code: 201, data: { url: 'http://img.test/a.jpg' } }],
    ['no url', { code: 200, data: {} }],
    ['data not an object', { code: 200, data: 'http://img.test/a.jpg' }],
    ['a body that is no JSON', 'oops'],
  ])('an upload reply with %s gives no URL', async (_, reply) => {
    await signIn('13970000015');
    removers.push(
      backend.current.router.override(
        'POST',
        '/api/app/chat-backgrounds/upload',
        () => (typeof reply === 'string' ? { text: reply } : { json: reply }),
        { auth: true },
      ),
    );
    await fileSystem().writeBytes('temp/bg_reply.jpg', twoToneJpeg(8, 8));
    expect(await ChatBackgroundService.instance.uploadImage('temp/bg_reply.jpg')).toBeNull();
  });

  it('without a token nothing is sent; a file that cannot be read fails before sending', async () => {
    await signIn('13970000016');
    const uploads = () =>
      backend.current.state.requestLog.filter((r) => r.path === '/api/app/chat-backgrounds/upload').length;
    const before = uploads();
    // The token is present here, so the upload gets as far as reading the file; that read lies
    // outside the try block, and its error reaches the caller.
    await expect(ChatBackgroundService.instance.uploadImage('temp/none_here.jpg')).rejects.toThrow();
    await ApiService.instance.clearToken();
    // This file exists, so the null below comes from the missing token, which is checked before
    // the file is read.
    await fileSystem().writeBytes('temp/bg_token.jpg', twoToneJpeg(8, 8));
    expect(await ChatBackgroundService.instance.uploadImage('temp/bg_token.jpg')).toBeNull();
    expect(uploads()).toBe(before);
  });
});

describe('signing out', () => {
  it("removes the signed-out user's background and nobody else's", async () => {
    const other = await signIn('13970000021');
    answer({ presets: [{ id: 'p', type: 'color', color_hex: '#123456' }], selected_preset_id: 'p' });
    await ChatBackgroundService.instance.fetchList();
    // Drops what is held for the first user but leaves the stored values, which the last
    // expectation needs.
    ChatBackgroundService.resetForTesting();
    const me = await signIn('13970000022');
    const s = ChatBackgroundService.instance;
    await s.fetchList();
    expect(s.effectiveBackgroundColorValue).toBe(0xff123456);
    session.setCurrentUser(null);
    expect(s.effectiveBackgroundColorValue).toBeUndefined();
    // Memory is cleared at once, but the stored values are removed in the background without being
    // awaited, hence the poll. The preset id is removed before the colour, so once the colour is
    // gone the next line needs no poll.
    await expect.poll(() => preferences().getString(`chat_bg_cached_color_hex_${me}`)).toBeNull();
    expect(await preferences().getString(`chat_bg_preset_id_${me}`)).toBeNull();
    expect(await preferences().getString(`chat_bg_cached_color_hex_${other}`)).toBe('#123456');
  });
});
