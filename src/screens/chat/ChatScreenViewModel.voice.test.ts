/*
 * Drives chat view models without a DOM through voice input, from the recording to the stored row,
 * and checks what reached the local backend. One environment and one user serve the whole run,
 * while each test gets its own character ID, a new manual clock and an emptied toast list. A test
 * opens a chat, records for some milliseconds of manual time, then polls the request log or the
 * snapshots, because the send goes on after the recording helper returns. Failures and delays come
 * from route overrides, recognition results from a control request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../../dev-backend/routes/conversations';
import { MessageType } from '../../models/ChatMessage';
import { MemoryAudioRecorder } from '../../platform/audioRecorder';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import type { ChatScreenProps } from './chatScreenTypes';
import { defaultVoiceInputServices } from './defaultChatDependencies';
import {
  type ChatTestEnvironment,
  eventually,
  settle,
  startChatTestEnvironment,
  storedRows,
  until,
} from './testing/chatTestEnvironment';

/** What the page told the user (toasts, log lines, taps), kept so nothing it says is thrown away. */
const notices: string[] = [];

// Voice input against the local backend: the real upload, recognition, store and send; only the
// microphone is the in-memory recorder, and time is the manual clock.

let env: ChatTestEnvironment;
let clock: ManualClock;
let seq = 0;
let characterId: string;
const removers: (() => void)[] = [];

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

beforeEach(() => {
  clock = new ManualClock(new Date('2024-05-01T12:30:00Z').getTime());
  setClockForTesting(clock);
  characterId = `char-voice-${++seq}`;
  conversationStore(env.backend.state).replyMode = 'processing';
  env.toasts.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so an override that a test has
  // already taken down is not removed a second time here.
  for (const r of removers.splice(0)) r();
  setClockForTesting(null);
  // The control request is keyed by user, and the user is the same in every test, so a body with
  // neither `text` nor `refuse` follows each one.
  await fetchControl({ user_id: env.userId });
});

function fetchControl(body: unknown) {
  return fetch(`${env.backend.restUrl}/__dev/speech-recognition/answer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control': '1' },
    body: JSON.stringify(body),
  });
}

/**
 * Swaps only the voice services of the environment's dependencies. Errors go to `env.toasts` and
 * the other notices elsewhere, so a test can compare the error texts exactly. `start()` returns
 * nothing to await; the push subscription is its last step, after the first page and the history
 * sync, which is why the wait is on that.
 */
async function openChat(extra: Partial<ChatScreenProps> = {}) {
  const deps = env.deps();
  const feedback = {
    showSuccess: (t: string) => notices.push(t),
    showError: (t: string) => env.toasts.push(t),
    showInfo: (t: string) => notices.push(t),
    dismiss: () => notices.push('dismiss'),
    confirm: async () => true,
  };
  const vm = new ChatScreenViewModel(
    { characterId, characterName: '小林', ...extra },
    {
      ...deps,
      voiceInput: () => ({
        ...defaultVoiceInputServices({ ...feedback, requestMicrophone: async () => true }),
        recorder: new MemoryAudioRecorder(),
      }),
    },
  );
  vm.start();
  await eventually(() => env.subscribed.includes(characterId), 'the push subscription');
  return vm;
}

async function recordFor(vm: ChatScreenViewModel, ms: number) {
  await vm.parts.voice.enterVoiceMode();
  await vm.parts.voice.startVoiceRecording();
  await clock.advance(ms);
  // Not awaited: upload, recognition and post may still be running when `recordFor` returns, so
  // each caller polls for the effect it needs.
  void vm.parts.voice.stopAndSendVoice();
}

const posts = () =>
  env.backend.state.requestLog.filter((r) => r.method === 'POST' && r.path === '/api/app/conversations');
/**
 * Nothing here empties the request log between tests, so a count means something only per
 * character ID.
 */
const postsOf = (id: string) =>
  posts().filter((p) => (p.body as { character_id?: string }).character_id === id);

describe('voice messages against the local backend', () => {
  it('sends a recognised text of spaces as it is, with the uploaded audio and its duration', async () => {
    await fetchControl({ user_id: env.userId, text: '   ' });
    const vm = await openChat();
    await recordFor(vm, 2500);
    await eventually(() => postsOf(characterId).length === 1, 'the voice post');
    // The 2500 ms recording is posted as 2: the duration is in whole seconds with the rest
    // dropped, where rounding would give 3. The three spaces must arrive untrimmed.
    expect(postsOf(characterId)[0]?.body).toMatchObject({
      content: '   ',
      message_type: 'voice',
      audio_duration: 2,
      audio_url: expect.stringMatching(/\/dev-files\/[0-9a-f]{32}\.webm$/),
    });
    const s = await until(vm, (x) => x.messages.some((m) => m.rowId !== undefined), 'the stored row');
    expect(s.messages.map((m) => [m.type, m.voiceTranscript])).toEqual([[MessageType.voice, '   ']]);
    vm.dispose();
  });

  it('sends the reply format "auto" and the chat mode "regular" from an intimate chat', async () => {
    const vm = await openChat({ preferredChatMode: 'intimate' });
    expect(vm.getSnapshot().chatMode).toBe('intimate');
    await vm.parts.input.toggleVoiceReplyMode();
    await vm.parts.input.toggleVoiceReplyMode();
    await recordFor(vm, 1500);
    await eventually(() => postsOf(characterId).length === 1, 'the voice post');
    // The post says `regular` although the snapshot has just shown `intimate`: a voice message
    // does not take over the chat's mode.
    expect(postsOf(characterId)[0]?.body).toMatchObject({ reply_format: 'auto', chat_mode: 'regular' });
    vm.dispose();
  });

  it('a failed upload fails the bubble without a post; its retry sends once, with the URL', async () => {
    let refuse = true;
    removers.push(
      env.backend.router.override('POST', '/api/app/upload/voice', () => {
        if (!refuse) return { status: 404, json: {} };
        return { status: 500, json: { success: false } };
      }),
    );
    const vm = await openChat();
    await recordFor(vm, 2000);
    const failed = await until(vm, (x) => x.messages.some((m) => m.sendFailed), 'the failed mark');
    // The upload's status, 500, is carried through to the text the user sees.
    expect(env.toasts).toEqual(['发送失败: 上传失败: 500']);
    expect(postsOf(characterId)).toHaveLength(0);
    // The real upload route answers again.
    refuse = false;
    for (const r of removers.splice(0)) r();
    await vm.parts.resending.resend(failed.messages[0]!);
    await eventually(() => postsOf(characterId).length === 1, 'the voice post');
    // The second call passes the message as the snapshot shows it now, no longer the failed one.
    // It must add no post, so a repeated tap cannot send the message twice.
    await vm.parts.resending.resend(vm.getSnapshot().messages[0]!);
    expect(postsOf(characterId)).toHaveLength(1);
    // An `http:` address shows that the retry uploaded the recording and posted the result, not
    // the path of the local file.
    expect(postsOf(characterId)[0]?.body).toMatchObject({ audio_url: expect.stringMatching(/^http:/) });
    const rows = await until(vm, (x) => x.messages[0]?.rowId !== undefined, 'the stored row');
    expect(rows.messages.map((m) => m.sendFailed)).toEqual([false]);
    vm.dispose();
  });

  it('a voice message that failed offline stays with its file across a close and a reopen; its mark sends it, and only 删除 deletes the file', async () => {
    const remove = env.backend.router.override('POST', '/api/app/upload/voice', () => ({
      status: 500,
      json: { success: false },
    }));
    const vm = await openChat();
    await recordFor(vm, 2000);
    // Waits for the row ID as well as the failed mark: only a message already in the store can be
    // found again after the chat closes.
    const failed = (
      await until(vm, (x) => x.messages[0]?.rowId !== undefined && x.messages[0].sendFailed, 'the failed row')
    ).messages[0]!;
    vm.dispose();
    await settle();
    remove();
    const path = failed.voicePath as string;
    expect(await fileSystem().exists(path)).toBe(true);

    const again = await openChat();
    const shown = (await until(again, (x) => x.messages.length === 1, 'the failed row again')).messages[0]!;
    // The reopened chat has a new view model, so both the mark and the file path must have come
    // from the store.
    expect([shown.sendFailed, shown.voicePath]).toEqual([true, path]);
    await again.parts.resending.resend(shown);
    await eventually(() => postsOf(characterId).length === 1, 'the voice post');
    const sent = await until(
      again,
      (x) => x.messages.length === 1 && x.messages[0]?.rowId !== undefined && !x.messages[0].sendFailed,
      'the delivered row',
    );
    expect((await storedRows(env.userId, characterId)).map((r) => r.syncStatus)).not.toContain('failed');
    // Delivery must leave the recording in place; the file goes only with its message.
    expect(await fileSystem().exists(path)).toBe(true);

    await again.parts.actions.deleteMessage(sent.messages[0]!);
    // The file may outlive the `deleteMessage` call for a moment, so up to 50 rounds are allowed
    // before the check that it is gone.
    for (let i = 0; i < 50 && (await fileSystem().exists(path)); i++) await settle();
    expect(await fileSystem().exists(path)).toBe(false);
    again.dispose();
  });

  it('a voice message ready during a text send waits for it: both are sent, the text first', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it,
    // which the `!` in its declaration promises to the type checker.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const remove = env.backend.router.override(
      'POST',
      '/api/app/conversations',
      async () => {
        // Holds the text post open until `release()`. The override then removes itself, so the
        // voice post that follows reaches the real route.
        await gate;
        remove();
        return {
          json: {
            code: 200,
            msg: 'ok',
            data: { user_message_id: `held_${characterId}`, status: 'processing' },
          },
        };
      },
      { auth: true },
    );
    const vm = await openChat();
    vm.parts.input.onTextChanged('先发的文字');
    const text = vm.parts.sending.sendMessage();
    await eventually(() => postsOf(characterId).length === 1, 'the text post');
    const recognitions = () =>
      env.backend.state.requestLog.filter((r) => r.path === '/api/speech-recognition');
    // Earlier tests have left recognitions in the log, so the wait below looks for growth over
    // this count, not for a fixed number.
    const before = recognitions().length;
    await recordFor(vm, 2000);
    // Upload and recognition run; the voice post waits for the text send to end.
    await eventually(() => recognitions().length > before, 'the recognition');
    // Gives a voice post that failed to wait the chance to show up; without this pause the count
    // of 1 could pass too early.
    await settle();
    expect(postsOf(characterId)).toHaveLength(1);
    release();
    await text;
    await eventually(() => postsOf(characterId).length === 2, 'the voice post');
    expect(postsOf(characterId).map((p) => (p.body as { message_type: string }).message_type)).toEqual([
      'text',
      'voice',
    ]);
    const stored = await storedRows(env.userId, characterId);
    // Sorted, because only the presence of both rows matters here; the sending order was checked
    // on the request log above.
    expect(stored.map((r) => r.messageType).sort()).toEqual(['text', 'voice']);
    vm.dispose();
  });

  it('a refused recognition shows its error and fails the bubble, posting nothing', async () => {
    await fetchControl({ user_id: env.userId, refuse: '听不清楚' });
    const vm = await openChat();
    await recordFor(vm, 2000);
    await until(vm, (x) => x.messages.some((m) => m.sendFailed), 'the failed mark');
    // The toast is the backend's refusal text alone, with no prefix, unlike the failed upload's.
    expect(env.toasts).toEqual(['听不清楚']);
    expect(postsOf(characterId)).toHaveLength(0);
    vm.dispose();
  });
});
