/*
 * Exercises the recording model and the generating model of the voice sheets. The recording tests
 * drive press, move and release by hand on a manual clock, with an in-memory recorder, and then
 * read the snapshot and the collected callbacks. The generating tests switch back to the normal
 * clock and talk to a local backend, whose answers can be replaced per path. Both groups push
 * error messages into the shared `toasts`, which starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { MemoryAudioRecorder } from '../../platform/audioRecorder';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { VoiceSettingsService } from '../../services/voice/VoiceSettingsService';
import { session } from '../../session/session';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { levelForDb, recordingHint, VoiceCloneRecordModel } from './VoiceCloneRecordModel';
import { DEFAULT_VOICE_DESCRIPTION, VoiceGenerateModel } from './VoiceGenerateModel';

let clock: ManualClock;
let toasts: string[];

beforeEach(() => {
  clock = new ManualClock(1_000_000);
  setClockForTesting(clock);
  toasts = [];
});
// The clock is set globally, so it is put back even for tests that replaced it themselves.
afterEach(() => setClockForTesting(null));

describe('recordingHint', () => {
  // The countdown is 60 minus the elapsed seconds: 50 gives 10 and 59 gives 1, while 49 still
  // shows the normal text. A pending cancel wins over the countdown, as the row at 55 shows.
  it.each([
    [49, false, '松开完成录音，上移取消', 'normal'],
    [50, false, '还有 10 秒停止录音', 'warning'],
    [59, false, '还有 1 秒停止录音', 'warning'],
    [55, true, '松手取消', 'cancel'],
  ])('at %i s (cancel %s) reads %s', (elapsedSeconds, cancelPending, text, tone) => {
    expect(recordingHint({ elapsedSeconds, cancelPending })).toEqual({ text, tone });
  });
});

describe('VoiceCloneRecordModel', () => {
  let recorder: MemoryAudioRecorder;
  let vibrations: number[];
  let completed: string[];
  // Read when the check runs, not when the model is built, so a test can change it after
  // recording. An `Error` makes the check reject.
  let checkAnswer: boolean | Error;
  let model: VoiceCloneRecordModel;

  beforeEach(() => {
    recorder = new MemoryAudioRecorder(new MemoryFileSystem());
    vibrations = [];
    completed = [];
    checkAnswer = true;
    model = new VoiceCloneRecordModel({
      recorder,
      basePath: 'temp/voice_clone_record_1000000',
      check: async () => {
        if (checkAnswer instanceof Error) throw checkAnswer;
        return checkAnswer;
      },
      onComplete: (p) => completed.push(p),
      vibrate: async (ms) => {
        vibrations.push(ms);
      },
      showError: (t) => toasts.push(t),
    });
  });
  // Also runs after the test that disposes the model itself, so `dispose` has to tolerate a second
  // call.
  afterEach(() => model.dispose());

  /** Holds the finger down until the recording runs. */
  async function press() {
    model.onPointerDown();
    await clock.advance(500);
    // Asserted here so that a recording that did not start fails at the press, not in some later
    // expectation.
    expect(model.getSnapshot().recording).toBe(true);
  }

  it('records into the base path with the container the recorder names', async () => {
    await press();
    expect(recorder.started).toEqual(['temp/voice_clone_record_1000000.webm']);
    expect(vibrations).toEqual([20]);
  });

  it('starts nothing for a press released before it became long', async () => {
    model.onPointerDown();
    await clock.advance(300);
    model.onPointerUp();
    // Waits well past the long-press time to show that the release dropped the pending start
    // instead of delaying it.
    await clock.advance(1000);
    expect([recorder.started, model.getSnapshot().recording]).toEqual([[], false]);
  });

  // Times count from the moment the recording runs. Part seconds are dropped, so 10,200 ms keeps
  // 10 and 59,500 ms keeps 59; 9,900 ms falls short of 10 and is refused with a message.
  it.each([
    [9_900, null, ['录音时长需 10～60 秒，请重新长按录制']],
    [10_200, 10, []],
    [59_500, 59, []],
  ])('released after %i ms keeps %s seconds', async (ms, seconds, messages) => {
    await press();
    await clock.advance(ms);
    model.onPointerUp();
    // Passes no time; awaiting it lets the stop begun by the release finish before the snapshot is
    // read.
    await clock.advance(0);
    const s = model.getSnapshot();
    expect([s.recording, s.recordedPath === null ? null : s.recordedSeconds, toasts]).toEqual([
      false,
      seconds,
      messages,
    ]);
  });

  it('stops at the 60th second with the finger still down; the later release does nothing', async () => {
    await press();
    await clock.advance(50_000);
    expect(recordingHint(model.getSnapshot()).text).toBe('还有 10 秒停止录音');
    await clock.advance(10_000);
    expect(model.getSnapshot()).toMatchObject({ recording: false, recordedSeconds: 60 });
    // The finger lifts after the limit has already ended the recording; the kept path and the 60
    // seconds must survive, with no second start and no message.
    model.onPointerUp();
    await clock.advance(1000);
    expect(model.getSnapshot()).toMatchObject({ recordedSeconds: 60, recordedPath: expect.any(String) });
    expect([recorder.started.length, toasts]).toEqual([1, []]);
  });

  it('arms the cancel only more than 50 px above the area and discards the recording silently', async () => {
    await press();
    // Twelve seconds would be long enough to keep, so the missing path at the end can only come
    // from the cancel.
    await clock.advance(12_000);
    model.onPointerMove(50);
    expect(model.getSnapshot().cancelPending).toBe(false);
    model.onPointerMove(51);
    expect(recordingHint(model.getSnapshot())).toEqual({ text: '松手取消', tone: 'cancel' });
    model.onPointerMove(10);
    model.onPointerMove(80);
    // One pulse for the start and one for each change of the armed state: armed at 51, disarmed at
    // 10, armed again at 80. The move to 50 changes nothing and adds none.
    expect(vibrations).toEqual([20, 20, 20, 20]);
    model.onPointerUp();
    await clock.advance(0);
    expect([model.getSnapshot().recordedPath, recorder.isRecording(), toasts]).toEqual([null, false, []]);
  });

  it('discards the recording when the system takes the gesture away', async () => {
    await press();
    await clock.advance(15_000);
    model.onPointerCancel();
    await clock.advance(0);
    expect([model.getSnapshot().recording, model.getSnapshot().recordedPath]).toEqual([false, null]);
  });

  it('discards a recording whose press ended while the recorder was still starting', async () => {
    // Keeps the recorder's start pending until `finishStart`, so the release falls between asking
    // for the recording and its beginning.
    recorder.holdStart = true;
    model.onPointerDown();
    await clock.advance(500);
    model.onPointerUp();
    recorder.finishStart();
    await clock.advance(0);
    // Both sides are checked: a model that merely forgot the recording would leave the recorder
    // running.
    expect([model.getSnapshot().recording, recorder.isRecording()]).toEqual([false, false]);
  });

  it('says the recorder failed when it cannot start', async () => {
    recorder.startError = new Error('busy');
    model.onPointerDown();
    await clock.advance(500);
    expect([model.getSnapshot().recording, toasts]).toEqual([false, ['录音失败，请重试']]);
  });

  // At -30 dB the result is 30 / 60 = 0.5. At -90 it would be -0.5 and is held at 0, 6 dB would be
  // 1.1 and is held at 1, and NaN reads as 0.
  it('reads the level every 100 ms as (dB + 60) / 60', async () => {
    await press();
    recorder.level = -30;
    await clock.advance(100);
    expect(model.level).toBe(0.5);
    recorder.level = -90;
    await clock.advance(100);
    expect(model.level).toBe(0);
    expect([levelForDb(0), levelForDb(6), levelForDb(Number.NaN)]).toEqual([1, 1, 0]);
  });

  it.each([
    ['a failed check', false],
    ['a check that throws', new Error('offline')],
  ])('returns to "长按开始录制" after %s', async (_, answer) => {
    await press();
    await clock.advance(11_000);
    model.onPointerUp();
    await clock.advance(0);
    checkAnswer = answer;
    await model.acceptRecording();
    expect(model.getSnapshot()).toMatchObject({ recordedPath: null, checking: false });
    // A refusal and an exception look the same to the user, and in neither case is the path handed
    // on.
    expect([toasts, completed]).toEqual([['校验未通过，请重新录制'], []]);
  });

  it('hands a recording that passes the check on', async () => {
    await press();
    await clock.advance(11_000);
    model.onPointerUp();
    await clock.advance(0);
    await model.acceptRecording();
    expect(completed).toEqual(['temp/voice_clone_record_1000000.webm']);
  });

  it('stops a running recording when the sheet closes', async () => {
    await press();
    model.dispose();
    await clock.advance(0);
    expect(recorder.isRecording()).toBe(false);
  });
});

describe('VoiceGenerateModel against the local backend', () => {
  const backend = withDevBackend();
  const service = new VoiceSettingsService(ApiService.instance);
  const removers: (() => void)[] = [];
  let done: [string, string][];
  let model: VoiceGenerateModel;

  beforeEach(async () => {
    // The outer hook has just installed the manual clock, on which time moves only through
    // `advance`; these tests do not advance it, so it is removed first.
    setClockForTesting(null);
    ApiService.resetForTesting();
    setFileSystemForTesting(new MemoryFileSystem());
    const { userId } = await devSignIn(backend.current, '13800002690');
    session.setCurrentUser(new User({ userId }));
    done = [];
    model = new VoiceGenerateModel({
      voices: service,
      onComplete: (v, id) => done.push([v, id]),
      showError: (t) => toasts.push(t),
    });
  });
  afterEach(() => {
    // `splice(0)` empties the list as it returns the entries, so no override is removed a second
    // time after a later test.
    for (const r of removers.splice(0)) r();
    session.setCurrentUser(null);
    setFileSystemForTesting(null);
  });

  function answer(path: string, json: unknown) {
    removers.push(backend.current.router.override('POST', path, () => ({ json }), { auth: true }));
  }
  // A function, so the log is filtered when asked and includes requests made since the test began.
  const generated = () =>
    backend.current.state.requestLog.filter((r) => r.path === '/api/app/voices/generate');

  // The first three replies fall back to the default text without any message, even the refusal;
  // usable text is trimmed.
  it.each([
    ['only spaces', { code: 200, data: { description: '   ' } }, DEFAULT_VOICE_DESCRIPTION],
    ['no description', { code: 200, data: {} }, DEFAULT_VOICE_DESCRIPTION],
    ['a refusal', { code: 500, msg: '忙' }, DEFAULT_VOICE_DESCRIPTION],
    ['padded text', { code: 200, data: { description: '  低沉  ' } }, '低沉'],
  ])('fills the description from %s', async (_, json, text) => {
    answer('/api/app/voices/generate-description', json);
    await model.describe();
    expect([model.getSnapshot().description, model.getSnapshot().describing, toasts]).toEqual([
      text,
      false,
      [],
    ]);
  });

  it('describes from the server for the picked gender and age', async () => {
    model.setGender('female');
    model.setAge('elderly');
    await model.describe();
    expect(model.getSnapshot().description).toContain('中老年女声');
  });

  it('"返回" then "下一步" generates a new voice and keeps the form', async () => {
    model.setDescription('  温柔  ');
    await model.next();
    const first = model.getSnapshot().generatedVoiceId;
    expect(model.getSnapshot()).toMatchObject({ step: 1, busy: false });
    model.back();
    expect(model.getSnapshot()).toMatchObject({ step: 0, generatedVoiceId: null, description: '  温柔  ' });
    await model.next();
    // Going back dropped the first voice, so the second pass must ask the backend again and get a
    // different id. The form keeps its padding, while both requests carry the trimmed text.
    expect(model.getSnapshot().generatedVoiceId).not.toBe(first);
    expect(generated().map((r) => (r.body as { description: string }).description)).toEqual(['温柔', '温柔']);
  });

  it('saves the generated voice as a design and hands its ids on', async () => {
    await model.next();
    await model.finish();
    const own = await service.getClones();
    expect(done).toEqual([[own[0]?.voiceId, own[0]?.id]]);
    expect(own[0]?.isDesign).toBe(true);
  });

  it('shows no play control for a voice without demo and saves it without demoAudioUrl', async () => {
    answer('/api/app/voices/generate', { code: 200, data: { voiceId: 'g_1', demoAudioUrl: '' } });
    answer('/api/app/voices/designs', { code: 200, data: { id: 7 } });
    await model.next();
    expect([model.getSnapshot().demoUrl, model.getSnapshot().name]).toEqual([null, '效果']);
    await model.finish();
    // The last logged request is the save. Its body has no `demoAudioUrl` key because the empty
    // address became null, and the numeric id 7 is handed on as the string "7".
    const body = backend.current.state.requestLog.at(-1)?.body;
    expect(body).toEqual({ voiceId: 'g_1', name: '效果' });
    expect(done).toEqual([['g_1', '7']]);
  });

  // Each row spoils one of the two requests. Without a voice id the model stays at step 0, and the
  // `finish` that follows must add no second message; a failed save stays at step 1 with `busy`
  // lowered.
  it.each([
    ['/api/app/voices/generate', { code: 200, data: { name: 'x' } }, '合成失败，请重试', 0],
    ['/api/app/voices/designs', { code: 200, data: {} }, '保存失败，请重试', 1],
  ] as const)('says so when %s gives no result', async (path, json, message, step) => {
    answer(path, json);
    await model.next();
    await model.finish();
    expect([model.getSnapshot().step, model.getSnapshot().busy, toasts, done]).toEqual([
      step,
      false,
      [message],
      [],
    ]);
  });
});
