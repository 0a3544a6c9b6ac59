/*
 * Runs the voice service end to end against a local development backend over a real socket, with
 * only the audio devices faked. Each test signs in with its own phone number, so the session
 * record it reads back by user id belongs to its own call. `startCall` builds the service and
 * collects its events, and `until` then polls those events or the backend's record, because
 * replies arrive in real time. The shortened script timings are shared by the whole run and are
 * put back at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { voiceScriptTiming } from '../../../dev-backend/voiceSocket';
import { signInRaw, withDevBackend } from '../../testing/devBackend';
import { fakeMicPcm24k, voiceTestPlatform } from '../../testing/voiceCallFixtures';
import { type OstrelVoiceEvent, OstrelVoiceService, OstrelVoiceState } from './OstrelVoiceService';
import { MinimaxVoiceSetting } from './ostrelTypes';

const backend = withDevBackend();
const platform = voiceTestPlatform();
/**
 * Copied before `beforeAll` changes the shared object; without the spread this would be the same
 * object and the old timings would be lost.
 */
const saved = { ...voiceScriptTiming };

beforeAll(() => Object.assign(voiceScriptTiming, { replyDelayMs: 5, stepMs: 5, packetMs: 2 }));
afterAll(() => {
  Object.assign(voiceScriptTiming, saved);
  platform.reset();
});

const services: OstrelVoiceService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so each is disposed once and the
  // next test starts with none.
  for (const s of services.splice(0)) await s.dispose();
});

/**
 * The backend's own view of the user's calls. The tests take entry 0 as the call under test.
 */
async function sessions(userId: string) {
  const res = await fetch(`${backend.current.restUrl}/__dev/voice/sessions?user_id=${userId}`, {
    headers: { 'X-Dev-Control': '1' },
  });
  return ((await res.json()) as { data: { sessions: Record<string, unknown>[] } }).data.sessions;
}

/**
 * The response status is not looked at, so a refused request shows up later as an `until` that
 * times out.
 */
async function devPost(path: string, body: unknown) {
  await fetch(`${backend.current.restUrl}${path}`, {
    method: 'POST',
    headers: { 'X-Dev-Control': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A service of a signed-in user, and every event it emits. */
async function startCall(phone: string) {
  const { token, userId } = await signInRaw(backend.current, phone);
  const service = new OstrelVoiceService({ audio: platform.audio });
  services.push(service);
  const events: OstrelVoiceEvent[] = [];
  // Subscribed before `initialize` and `startCall`, so the very first `connecting` event is caught
  // too.
  service.eventStream.subscribe((e) => events.push(e));
  await service.initialize({
    characterId: 'char_linxiaoman',
    characterName: '林小满',
    deviceId: 'android_test-device',
    serverUrl: backend.current.voiceUrl,
    token,
    voiceId: 'female-shaonv',
    voiceSetting: new MinimaxVoiceSetting(),
    context: [{ role: 'user', content: '晚上好' }],
  });
  await service.startCall();
  return { service, events, userId };
}

async function until(check: () => boolean | Promise<boolean>, what: string) {
  // 400 tries with 10 ms between them give about 4 s, plus the time the checks take.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a call against the local voice backend', () => {
  it('connects, sends listen start once the session arrives, answers a spoken turn and plays the voice', async () => {
    platform.useRecording(fakeMicPcm24k());
    const { service, events, userId } = await startCall('13900000101');
    expect(events.slice(0, 3).map((e) => e.state)).toEqual([
      OstrelVoiceState.connecting,
      OstrelVoiceState.connected,
      OstrelVoiceState.listening,
    ]);
    await until(() => events.some((e) => e.sessionStarted), 'the server hello');
    await until(
      async () => (((await sessions(userId))[0]?.controls as unknown[] | undefined) ?? []).length > 0,
      'listen start',
    );
    const [first] = await sessions(userId);
    expect(first?.hello).toMatchObject({
      type: 'hello',
      tts_params: { provider: 'minimax_httpstream', config: { voice_id: 'female-shaonv' } },
      character_params: { character_id: 'char_linxiaoman', context: [{ role: 'user', content: '晚上好' }] },
    });
    expect(first?.controls).toEqual([
      { session_id: first?.session_id, type: 'listen', state: 'start', mode: 'auto' },
    ]);

    // The fake microphone: speech, then a pause; pumped faster than real time.
    const player = platform.players.at(-1)!;
    // Each pump is followed by a short real wait so that socket traffic can be handled in between;
    // the loop ends at the first recognised text or after 60 pumps.
    for (let i = 0; i < 60 && !events.some((e) => e.userText); i++) {
      player.pump();
      await new Promise((r) => setTimeout(r, 3));
    }
    await until(() => events.some((e) => e.state === OstrelVoiceState.speaking), 'the reply');
    await until(() => service.state === OstrelVoiceState.listening && player.fed.length > 3, 'the voice');
    const s = (await sessions(userId))[0]!;
    // 24,000 samples a second × 0.06 s = 1440, one 60 ms frame. The set collapses equal sizes, so
    // a single frame of another size fails the check.
    expect(new Set(s.frame_samples as number[])).toEqual(new Set([1440]));
    // Shows that the frames carried sound and not just silence of the right length.
    expect(Math.max(...(s.levels as number[]))).toBeGreaterThan(0.02);
    expect(events.find((e) => e.userText)?.userText).toBe('今天有点累。');
    // `aiText` holds the whole reply so far, so the last event that has it carries the full
    // sentence.
    expect(events.filter((e) => e.aiText).at(-1)?.aiText).toBe('你好呀，我听到你了。');
  });

  it('interrupting a reply sends abort and the backend stops the voice', async () => {
    const { service, events, userId } = await startCall('13900000102');
    await until(() => events.some((e) => e.sessionStarted), 'the server hello');
    await devPost('/__dev/voice/speak', { user_id: userId });
    // Waits for audio in the player as well as the flag, so the interruption falls while the voice
    // is playing.
    await until(() => service.isTtsActive && platform.players.at(-1)!.fed.length > 0, 'the voice');
    service.interrupt();
    expect(service.state).toBe(OstrelVoiceState.listening);
    await until(async () => (await sessions(userId))[0]?.aborts === 1, 'the abort');
    // Counted only after the abort is on record; an unchanged count 50 ms later means the sending
    // has stopped.
    const sent = (await sessions(userId))[0]?.voice_packets_sent as number;
    await new Promise((r) => setTimeout(r, 50));
    expect((await sessions(userId))[0]?.voice_packets_sent).toBe(sent);
  });

  it('a server hang-up during a call is announced as serverHangup', async () => {
    const { events, userId } = await startCall('13900000103');
    await until(() => events.some((e) => e.sessionStarted), 'the server hello');
    await devPost('/__dev/voice/hangup', { user_id: userId });
    // The service holds the announcement back for 1500 ms of real time, which fits inside the 4 s
    // that `until` allows.
    await until(() => events.some((e) => e.state === OstrelVoiceState.serverHangup), 'the hang-up');
  });
});
