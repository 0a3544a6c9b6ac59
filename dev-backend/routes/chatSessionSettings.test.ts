/*
 * Runs a real dev backend and drives the per-character chat settings over HTTP, through the save
 * route, the read that names a character, and the two development controls. One backend and one
 * signed-in user serve all tests, so settings saved for char_harlen carry over from test to test.
 * A second user signs in only to show that settings are kept per user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall, signIn } from '../testClient';

let backend: DevBackend;
let token: string;
beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  ({ token } = await signIn(backend, '13960000001'));
});
afterAll(() => backend.close());

const save = (body: unknown) => call(backend, 'POST', '/api/app/chat-modes', token, body);

describe('a character session settings per user', () => {
  it('a partial update changes only its keys; the read names the tier as modelTierId', async () => {
    expect(
      (await save({ characterId: 'char_harlen', preferredMode: 'story', modelTier: 'tp' })).json.code,
    ).toBe(200);
    expect((await save({ characterId: 'char_harlen', typingStatus: false })).json.code).toBe(200);
    const read = await call(backend, 'GET', '/api/app/chat-modes?character_id=char_harlen', token);
    // Both saves show up together: the second one named only typingStatus, so preferredMode and
    // modelTier stayed as stored. The tier is saved as modelTier but answered as modelTierId.
    expect(read.json.data.characterSettings).toMatchObject({
      preferredMode: 'story',
      typingStatus: false,
      modelTierId: 'tp',
    });
    expect(read.json.data.sharedExperiences).toEqual([]);
    const other = await signIn(backend, '13960000002');
    const theirs = await call(backend, 'GET', '/api/app/chat-modes?character_id=char_harlen', other.token);
    // Settings are looked up by user first, so the same character answers an empty object to
    // someone who saved nothing.
    expect(theirs.json.data.characterSettings).toEqual({});
    // The read without a character keeps its own form.
    expect((await call(backend, 'GET', '/api/app/chat-modes', token)).json.data.modes).toHaveLength(3);
  });

  // Each row adds one bad key to a valid character, so the refusal comes from the body check. The
  // style text has 201 characters against a limit of 200, and the tags value is an array but holds
  // a number.
  it.each([
    ['a wrong type', { typingStatus: 'no' }],
    ['an unknown mode', { preferredMode: 'loud' }],
    ['an unknown tier', { modelTier: 't9' }],
    ['an unknown zone', { timeZone: 'Mars/Base' }],
    ['a style text over 200', { languageStyleText: '字'.repeat(201) }],
    ['tags not all text', { languageStyleTags: [1] }],
  ])('refuses %s with 400 and a msg', async (_, extra) => {
    const res = await save({ characterId: 'char_harlen', ...extra });
    // The HTTP status and the code inside the JSON are separate values; both must be 400 here.
    expect([res.status, res.json.code, typeof res.json.msg]).toEqual([400, 400, 'string']);
  });

  // The three routes share one character check, which runs before the settings are looked at.
  it('an unknown character is 404, for reads, saves and generation', async () => {
    expect((await save({ characterId: 'nobody', typingStatus: true })).json.code).toBe(404);
    expect((await call(backend, 'GET', '/api/app/chat-modes?character_id=nobody', token)).json.code).toBe(
      404,
    );
    expect(
      (
        await call(backend, 'POST', '/api/app/chat-modes/generate-language-style', token, {
          characterId: 'nobody',
        })
      ).json.code,
    ).toBe(404);
  });

  it('the refused-save control and the client-config control', async () => {
    // The refusal code stays in the backend's state until null lifts it, so without the second
    // control call later saves would keep failing.
    await controlCall(backend, 'POST', '/dev/chat-modes/refuse-saves', { code: 500 });
    expect((await save({ characterId: 'char_harlen', typingStatus: true })).json.code).toBe(500);
    await controlCall(backend, 'POST', '/dev/chat-modes/refuse-saves', { code: null });
    expect((await save({ characterId: 'char_harlen', typingStatus: true })).json.code).toBe(200);

    await controlCall(backend, 'POST', '/dev/client-config', { showChatAiGeneratedDisclaimer: false });
    expect(
      (await call(backend, 'GET', '/api/app/client-config')).json.data.showChatAiGeneratedDisclaimer,
    ).toBe(false);
    // The number 1 is refused although it is truthy: the control takes only a real boolean.
    expect(
      (await controlCall(backend, 'POST', '/dev/client-config', { showChatAiGeneratedDisclaimer: 1 })).json
        .code,
    ).toBe(400);
  });
});
