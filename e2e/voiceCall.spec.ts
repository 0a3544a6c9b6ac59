/*
 * Runs whole voice calls in a browser whose microphone plays a recorded sentence, and compares
 * what the screen shows with what the development backend noted about the same call. Each test
 * signs in with a fresh phone, so the sessions looked up by its user id belong to that test alone.
 * Calls start either through the chat's panel or through a hook on the page's global object. The
 * blocks differ in microphone permission and in the codec used: one full call, one full call on
 * the WebAssembly codec, and one that must end before any session exists.
 */
import { expect, type Page, test } from '@playwright/test';
import { devControlHeaders } from '../dev-backend/devControl';
import { fakeMicrophoneLaunch } from './chromiumLaunch';
import {
  devPost,
  freshPhone,
  openChatOnNavigator,
  restUrl,
  seedMessages,
  signInFromStart,
  userIdOf,
} from './homeShell';

const CHARACTER = 'char_linxiaoman';
const NAME = '林小满';
const FAKE_MIC = new URL('./fixtures/fake-mic-speech.wav', import.meta.url).pathname;

// The launch options hold for the whole file, while the permission is granted block by block, so
// the last block runs with the same fake device but without access to it. The autoplay flag lets
// the reply's sound start without a user gesture.
test.use({
  launchOptions: fakeMicrophoneLaunch(FAKE_MIC, ['--autoplay-policy=no-user-gesture-required'], false),
});

/**
 * What the backend reports about one call. `hello` may be null, so the tests read it with optional
 * chaining and a missing one fails the comparison rather than throwing.
 */
interface VoiceSession {
  hello: Record<string, unknown> | null;
  controls: Record<string, unknown>[];
  frame_samples: number[];
  levels: number[];
  turns: number;
  aborts: number;
  closed: boolean;
}

/**
 * Returns a snapshot. A test that waits for an abort or a close has to call it again through
 * `expect.poll`, because the page's action and the backend's note of it are not simultaneous.
 */
async function voiceSessions(userId: string): Promise<VoiceSession[]> {
  const res = await fetch(`${restUrl()}/__dev/voice/sessions?user_id=${userId}`, {
    headers: devControlHeaders,
  });
  return ((await res.json()) as { data: { sessions: VoiceSession[] } }).data.sessions;
}

/**
 * Starts a call without passing through a chat. The hook has to be awaited first, since calling it
 * before the app has installed it would throw inside the page.
 */
async function openCall(page: Page) {
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await page.waitForFunction(() => '__ostrelVoiceDev' in globalThis);
  // The function runs in the browser and cannot see this module's constants, so the character
  // travels as a serialised argument.
  await page.evaluate(
    (request) =>
      (
        globalThis as unknown as { __ostrelVoiceDev: { openVoiceCall(r: unknown): void } }
      ).__ostrelVoiceDev.openVoiceCall(request),
    { characterId: CHARACTER, characterName: NAME },
  );
  await expect(page.getByTestId('voice-call-screen')).toBeVisible();
}

/** As a user calls: the chat, its more panel, "打电话". */
async function openCallFromChat(page: Page) {
  // Unlike `openCall`, this leaves a chat underneath, which the tests need when they look for the
  // call's bubble after hanging up.
  await openChatOnNavigator(page, CHARACTER, NAME);
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('more-panel').getByRole('button', { name: '打电话' }).click();
  await expect(page.getByTestId('voice-call-screen')).toBeVisible();
}

test.describe('with the microphone allowed', () => {
  test.use({ permissions: ['microphone'] });

  test('a call: listening, the backend hears speech, the reply with subtitles, interrupt, hang up, the record', async ({
    page,
  }) => {
    // Collecting starts before sign-in, so the token check at the end covers the console output of
    // the whole session.
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    const phone = freshPhone();
    await signInFromStart(page, phone);
    const userId = await userIdOf(phone);
    // More messages than a call takes along: of 25 seeded ones, the hello is expected to carry
    // just the last ten.
    await seedMessages(page, CHARACTER, 25);
    await openCallFromChat(page);

    await expect(page.getByTestId('voice-call-status')).toHaveText('倾听中...');
    await expect(page.getByTestId('voice-call-duration')).toBeVisible();
    await expect(page.getByTestId('voice-call-orb')).toBeVisible();
    await page.getByRole('button', { name: '显示字幕' }).click();

    // The fake microphone speaks; the backend decodes it and answers.
    await expect(page.getByTestId('voice-call-user-line')).toHaveText('今天有点累。', { timeout: 20_000 });
    await expect(page.getByTestId('voice-call-ai-line')).toHaveText('你好呀，我听到你了。');
    await expect(page.getByRole('button', { name: '点击打断' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('voice-call-subtitles-390x844.png') });

    // The user is new, so the first session is this call.
    const [session] = await voiceSessions(userId);
    expect(session?.hello).toMatchObject({
      type: 'hello',
      audio_params: { format: 'opus', sample_rate: 24000, channels: 1, frame_duration: 60 },
      character_params: { character_id: CHARACTER, character_name: NAME },
    });
    const context =
      (session?.hello?.character_params as { context?: { content: string }[] } | undefined)?.context ?? [];
    // Each seeded text carries its number after a `#`. The list therefore proves both the cut and
    // the order: 16 to 25, oldest first.
    expect(context.map((c) => c.content.split('#')[1])).toEqual([
      '16',
      '17',
      '18',
      '19',
      '20',
      '21',
      '22',
      '23',
      '24',
      '25',
    ]);
    expect(session?.controls[0]).toMatchObject({ type: 'listen', state: 'start', mode: 'auto' });
    // A 60 ms frame at 24000 samples a second holds 24000 × 0.06 = 1440 samples. The set collapses
    // equal sizes, so a single odd frame would add a second member; with no session the set is
    // empty and the check fails as well.
    expect(new Set(session?.frame_samples)).toEqual(new Set([1440]));
    // Frames of the right size could still be silent, so at least one must have a level above
    // 0.02. The fallback of 0 makes a missing session fail.
    expect(Math.max(...(session?.levels ?? [0]))).toBeGreaterThan(0.02);

    await page.getByRole('button', { name: '点击打断' }).click();
    await expect(page.getByTestId('voice-call-status')).toHaveText('倾听中...');
    // The status text changes in the page, whereas this shows that the interrupt reached the
    // backend, and did so once.
    await expect.poll(async () => (await voiceSessions(userId))[0]?.aborts).toBe(1);

    await page.getByRole('button', { name: '关闭麦克风' }).click();
    await expect(page.getByTestId('voice-call-status')).toHaveText('你已静音。');
    await page.getByRole('button', { name: '打开麦克风' }).click();

    // At least a second has passed since the server's hello: the call is kept.
    await page.getByRole('button', { name: '挂断' }).click();
    await expect(page.getByTestId('voice-call-screen')).toHaveCount(0);
    await expect.poll(async () => (await voiceSessions(userId))[0]?.closed).toBe(true);
    // Reads the record through the page's hook. It may not be written yet when the call screen
    // disappears, hence the poll for a non-null value before its contents are compared.
    const lastRecord = () =>
      page.evaluate(
        async ({ characterId }) => {
          const w = globalThis as unknown as {
            __ostrelVoiceDev: { lastCallRecord(id: string): Promise<unknown> };
          };
          return w.__ostrelVoiceDev.lastCallRecord(characterId);
        },
        { characterId: CHARACTER },
      );
    await expect.poll(lastRecord).not.toBeNull();
    const record = await lastRecord();
    expect(record).toMatchObject({
      messageType: 'voice_call',
      content: expect.stringMatching(/^通话时长 \d\d:\d\d$/),
    });
    // The metadata is stored as a JSON string. Only the first two entries are compared, because
    // the call went on listening after the interrupt and may have gathered more.
    const history = JSON.parse((record as { metadata: string }).metadata).conversation_history;
    expect(history.slice(0, 2)).toEqual([
      { role: 'user', content: '今天有点累。' },
      { role: 'assistant', content: '你好呀，我听到你了。' },
    ]);
    // Neither the app nor the browser's own socket messages show the query token.
    expect(console.some((line) => /token=(?!\*\*\*\*)[^&\s]+/.test(line))).toBe(false);

    // Back in the chat the call came from, its record shows.
    await expect(page.getByTestId('chat-title')).toHaveText(NAME);
    await expect(page.getByTestId('voice-call-bubble').last()).toContainText(/通话时长 \d\d:\d\d/);
  });

  test('the server hanging up ends the call with a message', async ({ page }) => {
    const phone = freshPhone();
    await signInFromStart(page, phone);
    const userId = await userIdOf(phone);
    await openCall(page);
    // Listening is awaited before the hangup is requested, and the answer's count of 1 confirms
    // that one call was there to be closed.
    await expect(page.getByTestId('voice-call-status')).toHaveText('倾听中...');
    const res = await devPost('/__dev/voice/hangup', { user_id: userId });
    expect(res.data?.closed).toBe(1);
    await expect(page.getByRole('status').filter({ hasText: '通话已断开' })).toBeVisible();
    await expect(page.getByTestId('voice-call-screen')).toHaveCount(0);
  });
});

test.describe('where WebCodecs has no Opus', () => {
  test.use({ permissions: ['microphone'] });

  test('the worker falls back to libopus as WebAssembly and the whole call runs on it', async ({ page }) => {
    // The development switch hides WebCodecs from the codec worker, as on an engine without Opus.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so it must be registered
      // before sign-in opens the app.
      (globalThis as { __ostrelOpusLibopus?: boolean }).__ostrelOpusLibopus = true;
    });
    // Counts downloads of the WebAssembly codec. The list is still empty after sign-in and holds
    // one entry once the call listens, which shows that it is fetched on demand and not twice.
    const wasm: string[] = [];
    page.on('request', (r) => {
      if (/opusscript_native_wasm[^/]*\.wasm$/.test(r.url())) wasm.push(r.url());
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A playback failure that the app catches and logs never becomes a page error, so the log line
    // is collected next to the uncaught ones.
    page.on('console', (m) => {
      if (m.text().includes('播放处理错误')) errors.push(m.text());
    });
    const phone = freshPhone();
    await signInFromStart(page, phone);
    const userId = await userIdOf(phone);
    expect(wasm).toEqual([]);
    await openCallFromChat(page);
    await expect(page.getByTestId('voice-call-status')).toHaveText('倾听中...');
    expect(wasm).toHaveLength(1);
    await page.getByRole('button', { name: '显示字幕' }).click();

    // The backend recognises speech only if the packets libopus made decode to it.
    await expect(page.getByTestId('voice-call-user-line')).toHaveText('今天有点累。', { timeout: 20_000 });
    await expect(page.getByTestId('voice-call-ai-line')).toHaveText('你好呀，我听到你了。');
    const [session] = await voiceSessions(userId);
    // The fallback encoder has to meet the same framing as the first test's call: 1440 samples in
    // every packet.
    expect(new Set(session?.frame_samples)).toEqual(new Set([1440]));
    expect(Math.max(...(session?.levels ?? [0]))).toBeGreaterThan(0.02);
    // The reply's voice is decoded and played: the call stays up until it ends.
    await expect(page.getByTestId('voice-call-status')).toHaveText('倾听中...', { timeout: 20_000 });

    await page.getByRole('button', { name: '挂断' }).click();
    await expect(page.getByTestId('voice-call-screen')).toHaveCount(0);
    await expect.poll(async () => (await voiceSessions(userId))[0]?.closed).toBe(true);
    await expect(page.getByTestId('voice-call-bubble').last()).toContainText(/通话时长 \d\d:\d\d/);
    // Checked last, so that it also covers playing the reply and hanging up.
    expect(errors).toEqual([]);
  });
});

test.describe('with the microphone refused', () => {
  test('the call says it needs the microphone and closes without a socket', async ({ page }) => {
    const phone = freshPhone();
    await signInFromStart(page, phone);
    const userId = await userIdOf(phone);
    await openCall(page);
    // The browser has refused for good: the settings hint first, then the call gives up.
    await expect(page.getByText('语音通话需要麦克风权限，请在设置中开启')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    // The pattern is anchored because the settings hint contains these same words inside a longer
    // sentence and must not pass for the closing message.
    await expect(page.getByRole('status').filter({ hasText: /^需要麦克风权限$/ })).toBeVisible();
    await expect(page.getByTestId('voice-call-screen')).toHaveCount(0);
    // An empty list means the backend noted no session for this user, so the call gave up before
    // connecting.
    expect(await voiceSessions(userId)).toEqual([]);
  });
});
