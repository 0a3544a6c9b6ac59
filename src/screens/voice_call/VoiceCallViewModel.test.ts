/*
 * Tests the voice call view model against the development backend, using the real voice service on
 * a fake audio platform. Two kinds of time run side by side: the view model's timers sit on a
 * manual clock that the tests advance, while the backend conversation runs in real time and is
 * awaited by polling. Each test signs in as a new user, builds a screen through one helper, and
 * then checks snapshots, toasts, haptics, the sessions the server saw and the stored call rows.
 * Every view model built by the helper is disposed after its test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { voiceScriptTiming } from '../../../dev-backend/voiceSocket';
import { ConversationsCompanion } from '../../database/Conversation';
import { databaseService } from '../../database/DatabaseService';
import { Character } from '../../models/Character';
import { ManualClock } from '../../platform/clock';
import { MemoryHaptics } from '../../platform/haptics';
import { permissions } from '../../platform/permissions';
import { MemoryProximitySensor } from '../../platform/proximity';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { OstrelVoiceService } from '../../services/voice_call/OstrelVoiceService';
import { signInWithStore, withDevBackend } from '../../testing/devBackend';
import { voiceTestPlatform } from '../../testing/voiceCallFixtures';
import { type VoiceCallDependencies, VoiceCallStatus, VoiceCallViewModel } from './VoiceCallViewModel';
import { voiceCallServices } from './voiceCallServices';

const CHARACTER = 'char_linxiaoman';
const backend = withDevBackend();
const platform = voiceTestPlatform();
/**
 * A copy, because the next statement changes the shared timing object in place; afterAll writes
 * these values back.
 */
const savedTiming = { ...voiceScriptTiming };
// Short delays keep the scripted replies well inside the limit of the polling helper.
Object.assign(voiceScriptTiming, { replyDelayMs: 5, stepMs: 5, packetMs: 2 });
afterAll(() => {
  Object.assign(voiceScriptTiming, savedTiming);
  platform.reset();
});

const open: VoiceCallViewModel[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so the next test does not dispose them
  // again.
  for (const vm of open.splice(0)) vm.dispose();
});

/**
 * Makes the sign-in number differ between tests, so sessions and stored calls looked up by user
 * belong to the current test alone.
 */
let phoneSeq = 0;
let userId: string;
beforeEach(async () => {
  // Granted again before each test, since one of the cases below sets it to denied.
  platform.perms.statuses.set('microphone', 'granted');
  userId = await signInWithStore(backend.current, `1370000${String(++phoneSeq).padStart(4, '0')}`);
});

/**
 * Polls in real time, up to 500 tries 5 ms apart, so roughly 2.5 seconds plus the time the checks
 * take. It does not advance the manual clock.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Sends a GET without a body and a POST with one, and returns the data field of the answer.
 */
async function devControl(path: string, body?: unknown) {
  const res = await fetch(`${backend.current.restUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Dev-Control': '1', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

const voiceSessions = async () =>
  (await devControl(`/__dev/voice/sessions?user_id=${userId}`)).sessions as Record<string, unknown>[];

/** A call screen's view model on the app's own services, its timers on a manual clock. */
function callScreen(overrides: Partial<VoiceCallDependencies> = {}, voiceId?: string) {
  // Reaches the view model only. The start delay, the second ticks and the deferred save therefore
  // wait until a test advances it.
  const vmClock = new ManualClock(10_000);
  const toasts: string[] = [];
  const haptics = new MemoryHaptics();
  const proximity = new MemoryProximitySensor();
  // A count and not a flag, so that closing the screen twice would be noticed.
  let closed = 0;
  const vm: VoiceCallViewModel = new VoiceCallViewModel(
    { characterId: CHARACTER, characterName: '林小满', voiceId },
    {
      ...voiceCallServices(),
      requestMicrophone: async () => (await permissions().request('microphone')) === 'granted',
      createService: () => new OstrelVoiceService({ audio: platform.audio }),
      showError: (m) => toasts.push(m),
      haptics,
      proximity,
      now: () => vmClock.now(),
      setTimeout: (fn, ms) => vmClock.setTimeout(fn, ms),
      setInterval: (fn, ms) => vmClock.setInterval(fn, ms),
      clearInterval: (h) => vmClock.clearInterval(h),
      ...overrides,
    },
    () => closed++,
  );
  open.push(vm);
  // closed is a function because a plain number would be copied here and stay at 0.
  return { vm, vmClock, toasts, haptics, proximity, closed: () => closed };
}

/** Starts the call and lets it run until the server's hello has started the timer. */
async function running(screen: ReturnType<typeof callScreen>) {
  screen.vm.start();
  // The preparation before the delay runs in real time. Advancing the clock before the timer is
  // registered would not fire it, and the call would wait forever.
  await until(() => screen.vmClock.pendingTimers > 0, 'the start delay');
  // Matches the view model's start delay of 500 ms.
  await screen.vmClock.advance(500);
  await until(() => screen.vm.getSnapshot().timerStarted, 'the server hello');
  // This text comes from the service state; a listening status without it reads "待机中..." instead.
  expect(screen.vm.getSnapshot().statusText).toBe('倾听中...');
}

async function seed(count: number) {
  // Even indexes are user rows and odd ones assistant rows. Timestamps rise by a minute per row,
  // so the row with the highest number is the newest.
  await databaseService.database.saveMessages(
    Array.from({ length: count }, (_, i) =>
      ConversationsCompanion.insert({
        userId,
        characterId: CHARACTER,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `第${i + 1}条`,
        timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)),
        serverId: `seed_${i + 1}`,
        syncStatus: 'synced',
      }),
    ),
  );
}

async function storedCalls() {
  const rows = await conversationRepository.getMessages(CHARACTER, 50, userId);
  return rows.filter((r) => r.messageType === 'voice_call');
}

describe('a call that cannot start toasts, closes, opens no socket and stores nothing', () => {
  it.each([
    [
      'the microphone is refused',
      '需要麦克风权限',
      () => platform.perms.statuses.set('microphone', 'denied'),
    ],
    ['the player fails to start', '语音服务初始化失败，请稍后重试', () => {}],
    ['nobody is signed in', '请先登录', () => {}],
  ])('%s', async (name, toast, arrange) => {
    // Runs after beforeEach has granted the permission, so the refusal stays in force for this
    // case.
    arrange();
    const screen = callScreen(
      name === 'nobody is signed in'
        ? { currentUser: () => null }
        : name === 'the player fails to start'
          ? {
              createService: () =>
                new OstrelVoiceService({
                  audio: () => {
                    // The player has to be created first; the newest entry is then given its error
                    // before the service receives it, so that initialization fails.
                    const util = platform.audio();
                    (platform.players.at(-1) as { initError: Error | null }).initError = new Error(
                      '无音频设备',
                    );
                    return util;
                  },
                }),
            }
          : {},
    );
    screen.vm.start();
    await until(() => screen.closed() === 1, 'the screen to close');
    expect(screen.toasts).toEqual([toast]);
    expect(await voiceSessions()).toEqual([]);
    // A hang-up after the call was abandoned must not close the screen a second time.
    screen.vm.hangUp();
    expect(screen.closed()).toBe(1);
    expect(await storedCalls()).toEqual([]);
  });
});

describe('a microphone that fails to start', () => {
  it('abandons the call: a toast, the screen closes without settling on "待机中...", no record', async () => {
    const screen = callScreen({
      createService: () =>
        new OstrelVoiceService({
          audio: () => {
            const util = platform.audio();
            // Unlike initError above, this lets initialization succeed, so the failure surfaces
            // only after the start delay, when the call starts.
            (platform.players.at(-1) as { startError: Error | null }).startError = new Error('麦克风被占用');
            return util;
          },
        }),
    });
    screen.vm.start();
    await until(() => screen.vmClock.pendingTimers > 0, 'the start delay');
    await screen.vmClock.advance(500);
    await until(() => screen.closed() === 1, 'the screen to close');
    expect(screen.toasts.at(-1)).toBe('语音服务初始化失败，请稍后重试');
    expect(screen.vm.getSnapshot().statusText).not.toBe('待机中...');
    await screen.vmClock.advance(5000);
    screen.vm.hangUp();
    screen.vm.dispose();
    // A save would be queued as a zero-delay timer on this clock. Advancing by 0 gives one the
    // chance to run before the check that nothing was stored.
    await screen.vmClock.advance(0);
    expect(screen.closed()).toBe(1);
    expect(await storedCalls()).toEqual([]);
  });
});

describe('a call', () => {
  it('sends the 10 newest of 25 rows oldest first, keeps a u, a, u, a transcript; the hang-up sends listen stop before closing and stores it', async () => {
    await seed(25);
    const screen = callScreen();
    await running(screen);
    const [session] = await voiceSessions();
    const hello = session?.hello as { character_params?: { context?: { content: string }[] } } | undefined;
    const context = hello?.character_params?.context ?? [];
    // Of rows 1 to 25 the newest ten are 16 to 25, and the server must get them in ascending
    // order, so the first expected text has number 16.
    expect(context.map((c) => c.content)).toEqual(Array.from({ length: 10 }, (_, i) => `第${16 + i}条`));

    // Waits for the reply text and for the return to listening, so the next speak command does not
    // overlap the current turn.
    for (const reply of ['你好呀，我听到你了。', '嗯，我一直都在。']) {
      await devControl('/__dev/voice/speak', { user_id: userId });
      await until(
        () => screen.vm.getSnapshot().aiLine === reply && screen.vm.getSnapshot().statusText === '倾听中...',
        reply,
      );
    }
    // Fires 65 one-second ticks for the display and moves now() by the same amount, which gives
    // the stored duration.
    await screen.vmClock.advance(65_000);
    expect(screen.vm.getSnapshot().elapsedSeconds).toBe(65);

    screen.vm.hangUp();
    // The second hang-up is ignored because the call has already ended: one close and one haptic
    // impact.
    screen.vm.hangUp();
    expect(screen.closed()).toBe(1);
    expect(screen.haptics.impacts).toEqual(['medium']);
    // The call stops before the socket closes, so the server hears the listen stop.
    await until(async () => (await voiceSessions())[0]?.closed === true, 'the socket to close');
    expect((((await voiceSessions())[0]?.controls ?? []) as unknown[]).at(-1)).toEqual({
      type: 'listen',
      state: 'stop',
      session_id: expect.any(String),
    });
    // Runs the deferred save, which the hang-up has put on the manual clock.
    await screen.vmClock.advance(0);
    await until(async () => (await storedCalls()).length === 1, 'the stored call');
    const [row] = await storedCalls();
    expect(row?.content).toBe('通话时长 01:05');
    // The greeting shown before the call starts is absent, because it is put in the subtitle line
    // and not in the transcript.
    expect(JSON.parse(row?.metadata ?? '{}').conversation_history).toEqual([
      { role: 'user', content: '今天有点累。' },
      { role: 'assistant', content: '你好呀，我听到你了。' },
      { role: 'user', content: '想听你说说话。' },
      { role: 'assistant', content: '嗯，我一直都在。' },
    ]);
    screen.vm.dispose();
  });

  it("the chat's voice wins over the character's own", async () => {
    const screen = callScreen(
      {
        // The character has a voice of its own, so the expected chat-voice can only come from the
        // request. Its voice prompt must still be used.
        findCharacter: async () =>
          new Character({ id: CHARACTER, name: '林小满', voiceId: 'own-voice', voicePrompt: '轻声说话' }),
      },
      'chat-voice',
    );
    await running(screen);
    const [session] = await voiceSessions();
    expect(session?.hello).toMatchObject({
      tts_params: { provider: 'minimax_httpstream', config: { voice_id: 'chat-voice' } },
      character_params: { prompt: '轻声说话' },
    });
  });

  it('a hang-up before the server has answered stores nothing', async () => {
    const screen = callScreen();
    screen.vm.start();
    // Comes while the preparation is still waiting for the microphone answer. The timer has not
    // started, so the duration is 0 and no save is queued.
    screen.vm.hangUp();
    expect(screen.closed()).toBe(1);
    await screen.vmClock.advance(5000);
    screen.vm.dispose();
    expect(await storedCalls()).toEqual([]);
  });

  it('the server hanging up ends the call with a message and stores it; a later hang-up does nothing', async () => {
    const screen = callScreen();
    await running(screen);
    // Gives the call a duration above zero; a call under one second would not be stored.
    await screen.vmClock.advance(3000);
    await devControl('/__dev/voice/hangup', { user_id: userId });
    await until(() => screen.closed() === 1, 'the screen to close');
    expect(screen.toasts).toEqual(['通话已断开']);
    screen.vm.hangUp();
    // The server's hang-up is announced by a toast, and haptics belong to the user's own hang-up.
    expect(screen.haptics.impacts).toEqual([]);
    await screen.vmClock.advance(0);
    await until(async () => (await storedCalls()).length === 1, 'the stored call');
    screen.vm.dispose();
  });

  it('microphone switch, interrupt hint and proximity', async () => {
    const screen = callScreen();
    await running(screen);
    // A reading above 0 turns the loudspeaker off, and 0 turns it on again.
    screen.proximity.report(1);
    screen.proximity.report(0);
    await until(() => platform.players.at(-1)?.speakerphoneOn === true, 'the loudspeaker');
    expect(platform.players.at(-1)?.calls).toContain('setSpeakerphoneOn:false');

    screen.vm.toggleMicrophone();
    expect(screen.vm.getSnapshot()).toMatchObject({
      status: VoiceCallStatus.muted,
      statusText: '你已静音。',
    });
    await devControl('/__dev/voice/speak', { user_id: userId });
    await until(() => screen.vm.getSnapshot().showInterrupt, 'the reply');
    // The reply is playing and can be interrupted, yet the muted text still wins over the speaking
    // status.
    expect(screen.vm.getSnapshot().statusText).toBe('你已静音。');
    screen.vm.toggleMicrophone();
    // Switching the microphone on during a reply returns to speaking and not to listening.
    expect(screen.vm.getSnapshot().status).toBe(VoiceCallStatus.speaking);
    screen.vm.interruptAI();
    expect(screen.vm.getSnapshot()).toMatchObject({
      status: VoiceCallStatus.listening,
      showInterrupt: false,
    });
    // One light impact for each of the two microphone switches; the interrupt adds none.
    expect(screen.haptics.impacts).toEqual(['light', 'light']);
    screen.vm.dispose();
  });
});
