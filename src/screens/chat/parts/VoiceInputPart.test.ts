/*
 * Exercises VoiceInputPart from the press on the bar to the sent message, its retry and its
 * transcript edit, without real audio, time or network. The Host class plays the chat screen, and
 * services() builds fakes that log their calls into module-level arrays and take their results
 * from replaceable answer functions. beforeEach rebuilds all of that shared state, so a test
 * changes an answer or a host field first and then drives the part. Time moves only through the
 * manual clock, while promise chains are drained by settle(), so a test usually advances the
 * clock, releases, settles and then reads the logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { MemoryAudioRecorder } from '../../../platform/audioRecorder';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import { MemoryFileSystem } from '../../../platform/files';
import type { SpeechRecognitionResult } from '../../../services/voice/VoiceMessageService';
import type { VoiceUploadResult } from '../../../services/voice/VoiceUploadService';
import type { VoiceReplyMode } from '../chatScreenTypes';
import { ChatMessageList } from './ChatMessageList';
import { type VoiceInputHost, VoiceInputPart } from './VoiceInputPart';
import type { VoiceInputServices, VoiceSendOptions } from './voiceInputServices';

// The recorder, the clock and the service answers are held by hand here, to drive the timing and
// the failures; the whole path against the local backend runs in the view-model tests.

function deferred<T = void>() {
  // The Promise constructor runs its callback synchronously, so `resolve` is set before the return
  // reads it; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

class Host implements VoiceInputHost {
  mounted = true;
  characterId: string | null = 'c1';
  userId: string | null = 'u1';
  voiceReplyMode: VoiceReplyMode = 'off';
  private quiet = false;
  readonly list = new ChatMessageList(() => {
    if (!this.quiet) return;
  });
  /**
   * Reads through the list on each access, because the part swaps entries by copying them and a
   * kept array could show an old bubble.
   */
  get messages(): readonly ChatMessage[] {
    return this.list.items;
  }
  set messages(messages: readonly ChatMessage[]) {
    this.quiet = true;
    this.list.reset(messages);
    this.quiet = false;
  }
  /**
   * Keeps the order of the calls: a send that resolves pushes true, one that throws while mounted
   * pushes false.
   */
  awaiting: boolean[] = [];
  /**
   * Already resolved by default, so a voice message passes the wait for text sends at once; a test
   * puts a pending promise here to hold it back.
   */
  textIdle: Promise<void> = Promise.resolve();
  scrollToBottom() {}
  leaveTextInput() {}
  whenTextSendIdle() {
    return this.textIdle;
  }
  setAwaitingReply(a: boolean) {
    this.awaiting.push(a);
  }
  changed() {}
}

let clk: ManualClock;
let fs: MemoryFileSystem;
let recorder: MemoryAudioRecorder;
let host: Host;
let part: VoiceInputPart;
let toasts: string[];
let sent: { text: string; options: VoiceSendOptions }[];
let uploads: string[];
/**
 * These three are looked up at the moment of the call, so a test can replace one between a first
 * attempt and its retry, and the part already built picks up the new answer.
 */
let uploadAnswer: () => VoiceUploadResult;
let recognitionAnswer: () => SpeechRecognitionResult;
let sendAnswer: () => Promise<unknown>;
let transcripts: [string, string][];
/** Rows stored as failed, and rows deleted on this device, by client message id. */
let storedFailed: { clientMsgId: string; audioUrl?: string; voicePath: string }[];
let deletedRows: string[];

/**
 * `recorder` is read once, when this runs, so it must be assigned before the part is built. The
 * arrays, `fs` and the answers are looked up later, inside the closures.
 */
function services(): VoiceInputServices {
  return {
    recorder,
    documentsDirectory: 'documents',
    requestMicrophone: async () => true,
    vibrate: async () => {},
    // The path is logged before the answer is taken, so failed uploads count too.
    uploadVoice: async (path) => {
      uploads.push(path);
      return uploadAnswer();
    },
    recognizeSpeech: async () => recognitionAnswer(),
    // Logged before the answer is awaited, so a send that is still pending already appears in
    // `sent`.
    sendMessage: async (_c, text, options) => {
      sent.push({ text, options });
      return sendAnswer();
    },
    storeFailedMessage: async (_c, content, options) => {
      expect(content).toBe('[语音消息]');
      storedFailed.push({
        clientMsgId: options.clientMsgId,
        audioUrl: options.audioUrl,
        voicePath: options.voicePath,
      });
    },
    deleteStoredMessage: async (_c, m) => {
      deletedRows.push(m.id);
    },
    updateVoiceTranscript: async (_c, m, t) => {
      transcripts.push([m.id, t]);
    },
    // Deletes from the in-memory file system the recorder was given, which is why `fs.files` shows
    // whether a recording was kept.
    deleteFile: (path) => fs.delete(path),
    playMessageSentSound: () => undefined,
    showError: (t) => toasts.push(t),
  };
}

beforeEach(() => {
  clk = new ManualClock(1_000_000);
  // The part asks clock() anew at each use, so the manual clock has to be in place before a
  // recording starts its timers.
  setClockForTesting(clk);
  fs = new MemoryFileSystem();
  recorder = new MemoryAudioRecorder(fs);
  storedFailed = [];
  deletedRows = [];
  host = new Host();
  toasts = [];
  sent = [];
  uploads = [];
  transcripts = [];
  uploadAnswer = () => ({ success: true, data: { url: 'http://h/v.webm', path: 'voice/v.webm' } });
  recognitionAnswer = () => ({ success: true, text: '你好' });
  sendAnswer = async () => undefined;
  part = new VoiceInputPart(host, services());
});
afterEach(() => setClockForTesting(null));

/** Records for `ms` and releases; resolves once the message (if any) went through its steps. */
async function recordFor(ms: number) {
  await part.enterVoiceMode();
  await part.startVoiceRecording();
  await clk.advance(ms);
  await part.stopAndSendVoice();
  await settle();
}

/**
 * Each turn lets waiting promise callbacks run, and 30 turns are enough for the steps here because
 * the fakes resolve without timers. A longer chain of awaits in the part may need a higher count.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

const voiceBubbles = () => host.messages.filter((m) => m.type === MessageType.voice);

describe('recording and sending a voice message', () => {
  it('drops a recording under one second: nothing shown or sent, its file gone, voice mode left', async () => {
    // At 900 ms the one-second interval has not ticked, so the part falls back to the elapsed
    // time: 900 / 1000 truncates to 0, which counts as too short.
    await recordFor(900);
    expect([voiceBubbles().length, sent.length, fs.files.size]).toEqual([0, 0, 0]);
    expect(part.state.isVoiceInputMode).toBe(false);
  });

  // The length is the number of whole ticks: 2900 ms gives 2. 59 999 ms stops one millisecond
  // before the tick that would send by itself, so the release does the sending.
  it.each([
    [1400, 1],
    [2900, 2],
    [59_999, 59],
  ])('a recording of %d ms is sent with %d seconds', async (ms, seconds) => {
    await recordFor(ms);
    expect(sent.map((s) => s.options.audioDuration)).toEqual([seconds]);
    expect(sent[0]).toMatchObject({
      text: '你好',
      options: { messageType: 'voice', audioUrl: 'http://h/v.webm', voiceTranscript: '你好' },
    });
    // Bubble and posted message share one id, which is how the part finds the bubble again to mark
    // it.
    expect(sent[0]!.options.clientMsgId).toBe(voiceBubbles()[0]!.id);
  });

  it('sends at the 60th tick while the finger is still down; the later release does nothing', async () => {
    await part.enterVoiceMode();
    await part.startVoiceRecording();
    await clk.advance(60_000);
    await settle();
    expect(sent.map((s) => s.options.audioDuration)).toEqual([60]);
    expect(part.state.isRecording).toBe(false);
    // The 60th tick has already cleared the recording flag, so this call returns before it touches
    // the recorder.
    await part.stopAndSendVoice();
    expect(sent).toHaveLength(1);
  });

  it('with the cancel armed at the 60th tick, nothing is sent and the file is deleted', async () => {
    await part.enterVoiceMode();
    await part.startVoiceRecording();
    await clk.advance(59_000);
    // Must come after the start, which resets the cancel flag. The 60th tick then goes through the
    // same stop path as a release and finds it armed.
    part.setWillCancel(true);
    await clk.advance(1000);
    await settle();
    expect([sent.length, voiceBubbles().length, fs.files.size]).toEqual([0, 0, 0]);
  });

  it('a release before the recorder has started cancels the recording instead of leaving it running', async () => {
    recorder.holdStart = true;
    await part.enterVoiceMode();
    const starting = part.startVoiceRecording();
    // Lets the start get past the permission check and into the held recorder start. Without it
    // the release would come earlier, and the part would give up before asking the recorder for
    // anything.
    await settle();
    await part.stopAndSendVoice();
    recorder.finishStart();
    // The release only sets a flag; stopping the recorder and deleting the file happen inside the
    // pending start, so that promise has to finish first.
    await starting;
    expect([recorder.isRecording(), part.state.isRecording, fs.files.size]).toEqual([false, false, 0]);
    await clk.advance(5000);
    expect(sent).toHaveLength(0);
  });

  it('cancelling deletes the recording', async () => {
    await part.enterVoiceMode();
    await part.startVoiceRecording();
    await clk.advance(3000);
    await part.cancelRecording();
    expect([fs.files.size, voiceBubbles().length, part.state.isRecording]).toEqual([0, 0, false]);
  });

  // The level is (dB + 60) / 60 held between 0 and 1: -30 gives 0.5, while -90 would give -0.5 and
  // is raised to 0.
  it.each([
    [-90, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
  ])('an input of %d dBFS shows level %d', async (db, level) => {
    recorder.level = db;
    await part.startVoiceRecording();
    // The first reading is taken 100 ms after the start, so a shorter advance would still see the
    // initial 0.
    await clk.advance(100);
    expect(part.recordingLevel).toBeCloseTo(level);
  });

  it('a recorder that cannot start shows the toast and stays idle in voice mode', async () => {
    recorder.startError = new Error('no mic');
    await part.enterVoiceMode();
    await part.startVoiceRecording();
    expect(toasts).toEqual(['录音启动失败，请重试']);
    expect([part.state.isVoiceInputMode, part.state.isRecording]).toEqual([true, false]);
  });

  // Only an empty string counts as a failed recognition; the text is not trimmed on its way to the
  // send.
  it('sends a recognised text of spaces unchanged', async () => {
    recognitionAnswer = () => ({ success: true, text: '  ' });
    await recordFor(2000);
    expect(sent.map((s) => s.text)).toEqual(['  ']);
  });

  it.each([
    ['off', 'text'],
    ['on', 'voice'],
    ['auto', 'auto'],
  ] as const)('voice reply mode %s sends reply format %s', async (mode, format) => {
    host.voiceReplyMode = mode;
    await recordFor(2000);
    expect(sent[0]!.options.replyFormat).toBe(format);
  });
});

describe('a voice message that fails before it is stored', () => {
  // The upload error and the missing id get the 发送失败 prefix, a recognition error is shown as it
  // came, and an empty result without an error falls back to a fixed text.
  it.each<[string, () => void, string]>([
    [
      'a failed upload',
      () => (uploadAnswer = () => ({ success: false, error: '上传失败: 500' })),
      '发送失败: 上传失败: 500',
    ],
    [
      'a failed recognition',
      () => (recognitionAnswer = () => ({ success: false, error: '服务器错误: 500' })),
      '服务器错误: 500',
    ],
    ['an empty recognition', () => (recognitionAnswer = () => ({ success: true, text: '' })), '语音识别失败'],
    ['a missing character id', () => (host.characterId = null), '发送失败: 角色ID为空'],
  ])('%s marks the bubble failed, toasts, and posts nothing', async (_name, breakIt, toast) => {
    breakIt();
    await recordFor(2000);
    expect(toasts).toEqual([toast]);
    expect(sent).toHaveLength(0);
    expect(voiceBubbles().map((m) => m.sendFailed)).toEqual([true]);
    // The bubble has no row id, so the answer comes from the failed flag of the part's own pending
    // entry.
    expect(part.ownsFailed(voiceBubbles()[0]!)).toBe(true);
  });

  it('a retry after a failed upload uploads again and sends once, with the URL', async () => {
    uploadAnswer = () => ({ success: false, error: '上传失败: 500' });
    await recordFor(2000);
    uploadAnswer = () => ({ success: true, data: { url: 'http://h/again.webm', path: 'p' } });
    // retry() waits for the queue, so no settle is needed before the checks.
    await part.retry(voiceBubbles()[0]!);
    expect(sent.map((s) => s.options.audioUrl)).toEqual(['http://h/again.webm']);
    expect(uploads).toHaveLength(2);
    // The successful send removed the pending entry, so the part no longer owns this bubble and
    // the second retry returns at once.
    await part.retry(voiceBubbles()[0]!);
    expect(sent).toHaveLength(1);
  });

  it('a retry after a failed recognition keeps the uploaded file and does not upload twice', async () => {
    recognitionAnswer = () => ({ success: false });
    await recordFor(2000);
    recognitionAnswer = () => ({ success: true, text: '好' });
    // The URL from the first attempt stays on the pending entry, so the retry goes straight to
    // recognition and the upload count remains 1.
    await part.retry(voiceBubbles()[0]!);
    expect([uploads.length, sent.length]).toEqual([1, 1]);
  });

  it('a send refused before its row was stored marks the bubble failed with a retry', async () => {
    sendAnswer = async () => {
      throw new Error('用户未登录');
    };
    await recordFor(2000);
    expect(toasts).toEqual(['发送失败: Error: 用户未登录']);
    expect(voiceBubbles()[0]!.sendFailed).toBe(true);
    // True is reported only after the send resolves, so a refused send leaves a single false.
    expect(host.awaiting).toEqual([false]);
  });

  it('a failed voice message is stored as a failed row with its file, which closing the chat keeps', async () => {
    uploadAnswer = () => ({ success: false, error: 'x' });
    await recordFor(2000);
    const [bubble] = voiceBubbles();
    // The URL is undefined because the upload itself failed; the local path is what a later retry
    // uploads from.
    expect(storedFailed).toEqual([
      { clientMsgId: bubble!.id, audioUrl: undefined, voicePath: bubble!.voicePath },
    ]);
    part.dispose();
    // dispose() returns before its cleanup has run, so the file check must wait for it. No
    // recording is active here, so that cleanup has no path to delete.
    await settle();
    expect([...fs.files.keys()]).toEqual([bubble!.voicePath]);
  });

  it('a failed row stored before a reopen is sent anew from its mark: uploaded, recognised, and the old row replaced', async () => {
    const stored = new ChatMessage({
      id: 'local_7',
      rowId: 7,
      clientMsgId: 'cli_1_1',
      role: MessageRole.user,
      content: '[语音消息]',
      timestamp: new Date(0),
      type: MessageType.voice,
      audioDuration: 3,
      voicePath: 'documents/voice_1.webm',
      sendFailed: true,
    });
    // The part has no pending entry for this row. It builds one from the row's fields, keyed by
    // `cli_1_1` rather than by the row's own id `local_7`.
    host.messages = [stored];
    expect(part.ownsFailed(stored)).toBe(true);
    await part.retry(stored);
    expect(uploads).toEqual(['documents/voice_1.webm']);
    // The old row is removed just before the send, once upload and recognition have succeeded, so
    // a failure in either leaves it in place.
    expect(deletedRows).toEqual(['local_7']);
    expect(sent.map((x) => [x.text, x.options.clientMsgId, x.options.voicePath])).toEqual([
      ['你好', 'cli_1_1', 'documents/voice_1.webm'],
    ]);
    expect(storedFailed).toEqual([]);
  });

  it('a stored failed row that fails again keeps its one row and its mark', async () => {
    uploadAnswer = () => ({ success: false, error: '上传失败: 500' });
    const stored = new ChatMessage({
      id: 'local_8',
      rowId: 8,
      clientMsgId: 'cli_2_1',
      role: MessageRole.user,
      content: '[语音消息]',
      timestamp: new Date(0),
      type: MessageType.voice,
      audioDuration: 2,
      voicePath: 'documents/voice_2.webm',
      sendFailed: true,
    });
    host.messages = [stored];
    await part.retry(stored);
    // No second row is stored because the pending entry already points at one, and nothing is
    // deleted because the run ends at the upload.
    expect([storedFailed, deletedRows, sent]).toEqual([[], [], []]);
    // The retry clears the mark before it starts, and the failure sets it again on the entry with
    // the stored row's id.
    expect(host.messages[0]?.sendFailed).toBe(true);
  });

  it('a stored voice row that has its audio and transcript is the repository resend, not a new upload', () => {
    const posted = new ChatMessage({
      id: 'local_9',
      rowId: 9,
      clientMsgId: 'cli_3_1',
      role: MessageRole.user,
      content: '你好',
      timestamp: new Date(0),
      type: MessageType.voice,
      audioUrl: 'http://h/a.webm',
      voiceTranscript: '你好',
      voicePath: 'documents/voice_3.webm',
      sendFailed: true,
    });
    // A row with both a URL and a transcript has nothing left for the part to redo; lacking either
    // one would make this true.
    expect(part.ownsFailed(posted)).toBe(false);
  });
});

describe('the send queue', () => {
  it('a voice message ready while a text send runs waits for it instead of being dropped', async () => {
    const text = deferred();
    host.textIdle = text.promise;
    // Upload and recognition do not wait for the text send; the message stops just before it would
    // be posted.
    await recordFor(2000);
    expect(sent).toHaveLength(0);
    text.resolve();
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('two voice messages are sent one after the other, in order', async () => {
    const first = deferred<unknown>();
    sendAnswer = () => first.promise;
    await recordFor(2000);
    // The first send has already taken the pending promise, so this answer applies to the second
    // message alone.
    sendAnswer = async () => undefined;
    await part.startVoiceRecording();
    await clk.advance(3000);
    await part.stopAndSendVoice();
    await settle();
    // The second message is recorded and shown but waits in the queue, whose next step starts only
    // after the first send settles.
    expect(sent.map((s) => s.options.audioDuration)).toEqual([2]);
    first.resolve(undefined);
    await settle();
    expect(sent.map((s) => s.options.audioDuration)).toEqual([2, 3]);
  });
});

describe('the manual transcript', () => {
  const voice = (transcript?: string) =>
    new ChatMessage({
      id: 'local_7',
      rowId: 7,
      role: MessageRole.user,
      content: '嗨',
      timestamp: new Date(0),
      type: MessageType.voice,
      voiceTranscript: transcript,
    });

  // The typed text is trimmed before it is stored and shown. An empty result is still passed on,
  // so '旧' is overwritten with '' rather than left alone.
  it.each([
    [undefined, '  新的  ', '新的'],
    ['旧', '', ''],
  ])('from %j, 确定 with %j stores and shows %j', async (before, typed, after) => {
    host.messages = [voice(before)];
    part.showManualVoiceToTextDialog(host.messages[0]!);
    // The sheet needs a string to start from, so a missing transcript opens as an empty one.
    expect(part.state.transcriptSheet?.initialText).toBe(before ?? '');
    await part.confirmTranscript(typed);
    expect(transcripts).toEqual([['local_7', after]]);
    expect(host.messages[0]!.voiceTranscript).toBe(after);
    expect(part.state.transcriptSheet).toBeNull();
  });

  it('取消 changes nothing', async () => {
    host.messages = [voice('旧')];
    part.showManualVoiceToTextDialog(host.messages[0]!);
    // Closes the sheet without calling the store, and a later confirm would find no sheet and
    // return.
    part.cancelTranscript();
    expect([transcripts.length, host.messages[0]!.voiceTranscript]).toEqual([0, '旧']);
  });
});
