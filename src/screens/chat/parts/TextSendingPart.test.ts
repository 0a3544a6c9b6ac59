/*
 * Exercises the text sending part with an in-memory screen and services whose answers the test
 * settles itself. A send or an edit starts from text placed in the fake input, and the shared
 * promise for that kind of request decides whether it succeeds, fails or stays out. Calls land in
 * shared arrays that the assertions read, and these, the fakes and the part are rebuilt before
 * each test. Settling a promise before the call lets the test simply await the send; settling it
 * later exposes the state in between.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from '../../../models/ChatMessage';
import { AppException } from '../../../utils/errors';
import type { ChatMode, VoiceReplyMode } from '../chatScreenTypes';
import {
  type SendOptions,
  type SendServices,
  type TextSendingHost,
  TextSendingPart,
} from './TextSendingPart';

// The services are held back by hand here, to see what the part does while a request is out and
// when it fails at a chosen point; the same path runs against the local backend in the view-model
// tests.

/** A promise the test settles by hand. */
function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the `!` only tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class Host implements TextSendingHost {
  mounted = true;
  characterId: string | null = 'c1';
  inputText = '';
  chatMode: ChatMode = 'regular';
  voiceReplyMode: VoiceReplyMode = 'off';
  contents = new Map<string, string>();
  changes = 0;
  scrolls = 0;
  focusRequests = 0;
  setInputText(text: string) {
    this.inputText = text;
  }
  replaceMessageContent(id: string, content: string) {
    this.contents.set(id, content);
  }
  focusInput() {
    this.focusRequests++;
  }
  scrollToBottom() {
    this.scrolls++;
  }
  changed() {
    this.changes++;
  }
}

let host: Host;
let log: string[];
let sent: { characterId: string; text: string; options: SendOptions }[];
let edits: [string, string][];
/**
 * Client message ids the fake store claims to hold. The part asks for its id only after a failed
 * send, to decide whether the typed text goes back into the input.
 */
let storedClientIds: Set<string>;
let answer: ReturnType<typeof deferred<unknown>>;
let editAnswer: ReturnType<typeof deferred<unknown>>;
let part: TextSendingPart;

/**
 * The closures read the shared variables when called, so they see what `beforeEach` assigned last.
 * `over` is spread last: even an explicit `undefined` in it replaces a default.
 */
function services(over: Partial<SendServices> = {}): SendServices {
  return {
    sendMessage: (characterId, text, options) => {
      // Records the input as it stands when the request starts, which shows whether it was cleared
      // before that or only afterwards.
      log.push(`send input=${JSON.stringify(host.inputText)}`);
      sent.push({ characterId, text, options });
      return answer.promise;
    },
    editMessageOnServer: (message, content) => {
      edits.push([message.id, content]);
      return editAnswer.promise;
    },
    playMessageSentSound: () => {
      log.push('sound');
      return Promise.resolve();
    },
    showError: (text) => log.push(`toast ${text}`),
    hasStoredClientMessage: async (_characterId, id) => storedClientIds.has(id),
    newClientMsgId: () => 'cli_1_1',
    ...over,
  };
}

beforeEach(() => {
  host = new Host();
  log = [];
  sent = [];
  edits = [];
  storedClientIds = new Set();
  answer = deferred();
  editAnswer = deferred();
  part = new TextSendingPart(host, services());
});

/**
 * Runs a few rounds of queued promise callbacks without timers; a chain longer than five turns
 * would not be finished.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('sending a text', () => {
  it('sends the trimmed text with emoji as codes, clearing the input and starting the sound before the answer', async () => {
    host.inputText = '  ab \u{1F600}  ';
    const done = part.sendMessage();
    await flush();
    expect(sent).toEqual([
      {
        characterId: 'c1',
        text: 'ab [大笑]',
        options: { messageType: 'text', replyFormat: 'text', chatMode: 'regular', clientMsgId: 'cli_1_1' },
      },
    ]);
    // The order matters: the sound starts first, and the input is already empty when the request
    // goes out.
    expect(log).toEqual(['sound', 'send input=""']);
    expect(part.isSending).toBe(true);
    expect(host.scrolls).toBe(1);
    answer.resolve(undefined);
    await done;
    expect(part.isSending).toBe(false);
    expect(part.isAwaitingReply).toBe(true);
  });

  it.each([
    ['regular', 'off', 'text'],
    ['regular', 'on', 'voice'],
    ['regular', 'auto', 'auto'],
    ['story', 'on', 'voice'],
    ['intimate', 'on', 'text'],
    ['intimate', 'auto', 'text'],
  ] as const)('chat mode %s with voice replies %s asks for %s replies', async (mode, voice, format) => {
    host.chatMode = mode;
    host.voiceReplyMode = voice;
    host.inputText = 'hi';
    answer.resolve(undefined);
    await part.sendMessage();
    expect(sent[0]?.options.replyFormat).toBe(format);
    expect(sent[0]?.options.chatMode).toBe(mode);
  });

  it('sends once when send is tapped twice quickly', async () => {
    host.inputText = '你好';
    // The first call runs synchronously up to its request, so the input is cleared and `isSending`
    // is set before the next line types new text. The second call then returns at that guard.
    const first = part.sendMessage();
    host.inputText = '又一条';
    const second = part.sendMessage();
    answer.resolve(undefined);
    await Promise.all([first, second]);
    expect(sent.map((s) => s.text)).toEqual(['你好']);
    // The text typed during the send waits for a later tap.
    expect(host.inputText).toBe('又一条');
  });

  it.each([
    ['blank input', '   ', 'c1'],
    ['no character id yet', 'hi', null],
  ])('does nothing with %s', async (_name, text, characterId) => {
    host.inputText = text;
    host.characterId = characterId;
    await part.sendMessage();
    expect(sent).toEqual([]);
    expect(host.changes).toBe(0);
    expect(host.inputText).toBe(text);
  });

  it('raises no typing dots that would stay on when a reply came before the answer', async () => {
    host.inputText = 'hi';
    const done = part.sendMessage();
    // The dots are not up yet, so this only raises the arrival count from 0 to 1. When the answer
    // comes, 1 differs from the 0 noted at the start, and only `isSending` is reset.
    part.noteReplyArrived();
    answer.resolve(undefined);
    await done;
    expect(part.isAwaitingReply).toBe(false);
    expect(part.isSending).toBe(false);
  });

  it('a reply after the answer stops the typing dots', async () => {
    host.inputText = 'hi';
    answer.resolve(undefined);
    await part.sendMessage();
    expect(part.isAwaitingReply).toBe(true);
    part.noteReplyArrived();
    expect(part.isAwaitingReply).toBe(false);
  });

  it('on a failure after the row was stored shows "发送失败: <error>", stops the dots and leaves the input empty', async () => {
    host.inputText = 'hi';
    // Makes the failed send count as stored: its message exists, so refilling the input would
    // invite a duplicate.
    storedClientIds.add('cli_1_1');
    answer.reject(new AppException('网络请求失败: 超时'));
    await part.sendMessage();
    expect(log).toContain('toast 发送失败: Exception: 网络请求失败: 超时');
    expect(part.isAwaitingReply).toBe(false);
    expect(part.isSending).toBe(false);
    expect(host.inputText).toBe('');
  });

  it('gives the typed text back when the send failed before any row was stored, instead of losing it', async () => {
    host.inputText = ' 你好\u{1F600} ';
    answer.reject(new AppException('用户未登录'));
    await part.sendMessage();
    expect(log).toContain('toast 发送失败: Exception: 用户未登录');
    // What returns is the trimmed text with its emoji, not the coded form passed to the service.
    expect(host.inputText).toBe('你好\u{1F600}');
  });

  it('changes nothing after the answer when the screen has closed', async () => {
    host.inputText = 'hi';
    const done = part.sendMessage();
    // Taken after the send has begun, so the change that raised `isSending` is already counted.
    const changesBefore = host.changes;
    host.mounted = false;
    answer.reject(new Error('x'));
    await done;
    expect(log.some((l) => l.startsWith('toast'))).toBe(false);
    expect(host.changes).toBe(changesBefore);
  });

  it('still sends when the sent sound throws', async () => {
    const throwing = new TextSendingPart(
      host,
      services({
        playMessageSentSound: () => {
          // Thrown synchronously, before there is a promise to attach `catch` to; only the
          // surrounding `try` in the part stops it.
          throw new Error('no audio');
        },
        newClientMsgId: undefined,
      }),
    );
    host.inputText = 'hi';
    answer.resolve(undefined);
    await throwing.sendMessage();
    expect(sent).toHaveLength(1);
    // The override removed the fixed id, so the module's own generator supplies this one.
    expect(sent[0]?.options.clientMsgId).toMatch(/^cli_\d+_\d+$/);
  });
});

describe('editing a message', () => {
  const message = new ChatMessage({
    id: 'local_5',
    role: MessageRole.user,
    content: '旧的[微笑]',
    timestamp: new Date(0),
  });

  // Runs after the outer `beforeEach`, so it arms a fresh part for each test.
  beforeEach(() => {
    part.startEdit(message);
  });

  it('puts the text with its emoji into the input and asks for the focus', () => {
    expect(host.inputText).toBe('旧的\u{1F642}');
    expect(host.focusRequests).toBe(1);
    expect(part.editingMessageId).toBe('local_5');
  });

  it('saves the new text, leaves edit mode, empties the input and updates the entry', async () => {
    host.inputText = ' 新的内容\u{1F44B} ';
    editAnswer.resolve(undefined);
    await part.sendMessage();
    expect(edits).toEqual([['local_5', '新的内容[再见]']]);
    expect(sent).toEqual([]);
    expect(log).not.toContain('sound');
    expect(host.contents.get('local_5')).toBe('新的内容[再见]');
    expect(part.editingMessageId).toBeNull();
    expect(host.inputText).toBe('');
    expect(part.isSending).toBe(false);
  });

  it('keeps the text and edit mode on a failure, with "修改失败，请重试"', async () => {
    host.inputText = ' 新的内容\u{1F44B} ';
    editAnswer.reject(new AppException('服务器拒绝'));
    await part.sendMessage();
    expect(log).toEqual(['toast 修改失败，请重试']);
    // Still untrimmed: an edit clears the input only after the server accepts it, whereas a send
    // clears it up front.
    expect(host.inputText).toBe(' 新的内容\u{1F44B} ');
    expect(part.editingMessageId).toBe('local_5');
    expect(host.contents.size).toBe(0);
    expect(part.isSending).toBe(false);
  });
});
