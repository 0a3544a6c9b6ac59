/*
 * Runs ChatMessageSender against an in-memory host and hand-written services, so a test can stop a
 * send halfway and look at the state. A test fills the host, calls sendMessage, then settles the
 * shared `answer` or `editAnswer`; until that happens the call stays pending. An empty
 * editingMessageId leads to a send, a set one to saving an edit. The shared `log` keeps sounds,
 * sends and toasts in the order they happened, and a fresh host, services and sender are built
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../../utils/errors';
import type { ChatMode, VoiceReplyMode } from '../ChatScreenStateBase';
import { ChatMessageSender, type SendHost, type SendOptions, type SendServices } from './ChatMessageSender';

/** A promise the test settles by hand. */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The fields are writable here though SendHost marks them readonly, so a test can play the part of
 * the screen: typing, closing, or a reply coming in.
 */
class FakeHost implements SendHost {
  serverCharacterId: string | null = 'c1';
  isMounted = true;
  inputText = '';
  isSending = false;
  isAwaitingReply = false;
  editingMessageId: string | null = null;
  chatMode: ChatMode = 'regular';
  voiceReplyMode: VoiceReplyMode = 'off';
  typingStatusEnabled = true;
  /**
   * The sender notes this count before posting and compares it afterwards; raising it in between
   * stands for a reply that overtook the answer.
   */
  replyArrivals = 0;
  contents = new Map<string, string>();
  /**
   * Holds only the patches given to update; input changes and replaced contents are not recorded
   * here.
   */
  updates: object[] = [];
  scrolls = 0;
  setInputText(text: string) {
    this.inputText = text;
  }
  update(patch: { isSending?: boolean; isAwaitingReply?: boolean; editingMessageId?: null }) {
    this.updates.push(patch);
    // The patch must really be applied: the sender's guard against a second send reads isSending
    // back from the host.
    Object.assign(this, patch);
  }
  replaceMessageContent(id: string, content: string) {
    this.contents.set(id, content);
  }
  scrollToBottom() {
    this.scrolls++;
  }
}

let host: FakeHost;
let log: string[];
let sent: { characterId: string; text: string; options: SendOptions }[];
let edits: [string, string][];
let storedClientIds: Set<string>;
let answer: ReturnType<typeof deferred<unknown>>;
let editAnswer: ReturnType<typeof deferred<unknown>>;
let sender: ChatMessageSender;

beforeEach(() => {
  host = new FakeHost();
  log = [];
  sent = [];
  edits = [];
  storedClientIds = new Set();
  answer = deferred();
  editAnswer = deferred();
  const services: SendServices = {
    sendMessage: (characterId, text, options) => {
      // The input is logged as it stands at the moment of the call, which is the only way to tell
      // that it was cleared before the send and not after.
      log.push(`send input=${JSON.stringify(host.inputText)}`);
      sent.push({ characterId, text, options });
      return answer.promise;
    },
    editMessageOnServer: (id, content) => {
      edits.push([id, content]);
      return editAnswer.promise;
    },
    playMessageSentSound: () => {
      log.push('sound');
      return Promise.resolve();
    },
    showError: (text) => log.push(`toast ${text}`),
    isStoredClientMessage: async (_characterId, id) => storedClientIds.has(id),
    // A fixed id lets the options be compared whole, and lets a test mark the row as stored by
    // adding the same id to storedClientIds.
    newClientMsgId: () => 'cli_1_1',
  };
  sender = new ChatMessageSender(host, services);
});

/**
 * Gives pending promise callbacks five turns without any timer, while the answer itself stays
 * open.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('sending a text', () => {
  it('sends the trimmed text with emoji as codes, clearing the input and starting the sound before the answer', async () => {
    host.inputText = '  ab \u{1F600}  ';
    const done = sender.sendMessage();
    await flush();
    expect(sent).toEqual([
      {
        characterId: 'c1',
        text: 'ab [大笑]',
        options: { messageType: 'text', replyFormat: 'text', chatMode: 'regular', clientMsgId: 'cli_1_1' },
      },
    ]);
    expect(log).toEqual(['sound', 'send input=""']);
    expect(host.isSending).toBe(true);
    expect(host.scrolls).toBe(1);
    // No reply has arrived, so the count is still 0 as it was before the send, and the typing dots
    // go up in the same patch that ends isSending.
    answer.resolve(undefined);
    await done;
    expect(host.isSending).toBe(false);
    expect(host.isAwaitingReply).toBe(true);
  });

  // The intimate rows show that the chat mode is looked at first: "auto" gives "auto" in regular
  // mode but "text" in intimate mode.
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
    await sender.sendMessage();
    expect(sent[0].options.replyFormat).toBe(format);
    expect(sent[0].options.chatMode).toBe(mode);
  });

  it('sends once when send is tapped twice quickly', async () => {
    host.inputText = '你好';
    const first = sender.sendMessage();
    // The first call has already run up to its service call, so the input is empty and isSending
    // is true. New text is needed here, or the second tap would stop at the blank-input check and
    // prove nothing about the isSending guard.
    host.inputText = '又一条';
    const second = sender.sendMessage();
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
    host.serverCharacterId = characterId;
    await sender.sendMessage();
    expect(sent).toEqual([]);
    // The guard has to return before isSending is raised, since nothing on that path would lower
    // it again.
    expect(host.updates).toEqual([]);
    expect(host.inputText).toBe(text);
  });

  it('raises no typing dots that would stay on when a reply came before the answer', async () => {
    host.inputText = 'hi';
    const done = sender.sendMessage();
    // The count was taken as 0 inside the call above, so 1 now differs from it. Raised before the
    // call, it would be part of the starting count and the dots would go up.
    host.replyArrivals += 1;
    answer.resolve(undefined);
    await done;
    expect(host.isAwaitingReply).toBe(false);
    expect(host.isSending).toBe(false);
  });

  it('shows no typing dots when typing status is off', async () => {
    host.typingStatusEnabled = false;
    host.inputText = 'hi';
    answer.resolve(undefined);
    await sender.sendMessage();
    expect(host.isAwaitingReply).toBe(false);
    expect(host.isSending).toBe(false);
  });

  it('on a failure after the row was stored shows "发送失败: <error>", stops the dots and leaves the input empty', async () => {
    // Starts as true so that the false expected below can only come from the failure patch.
    host.isAwaitingReply = true;
    host.inputText = 'hi';
    // With the row stored, the message still exists in the conversation; putting the text back as
    // well would invite sending it twice.
    storedClientIds.add('cli_1_1');
    answer.reject(new AppException('网络请求失败: 超时'));
    await sender.sendMessage();
    expect(log).toContain('toast 发送失败: Exception: 网络请求失败: 超时');
    expect(host.isAwaitingReply).toBe(false);
    expect(host.isSending).toBe(false);
    expect(host.inputText).toBe('');
  });

  it('gives the typed text back when the send failed before any row was stored, instead of losing it', async () => {
    host.inputText = ' 你好\u{1F600} ';
    answer.reject(new AppException('用户未登录'));
    await sender.sendMessage();
    expect(log).toContain('toast 发送失败: Exception: 用户未登录');
    // The trimmed text comes back with its emoji, not in the "[大笑]" form that was posted.
    expect(host.inputText).toBe('你好\u{1F600}');
  });

  it('changes nothing after the answer when the screen has closed', async () => {
    host.inputText = 'hi';
    const done = sender.sendMessage();
    // Closing falls between the isSending patch and the rejection, so that first patch is the only
    // one expected; the failure path checks isMounted before it patches or shows a toast.
    host.isMounted = false;
    answer.reject(new Error('x'));
    await done;
    expect(log.some((l) => l.startsWith('toast'))).toBe(false);
    expect(host.updates).toEqual([{ isSending: true }]);
  });

  it('still sends when the sent sound throws', async () => {
    // This sound throws at once instead of returning a rejected promise, so a catch on the promise
    // alone would not hold it. The services also leave out newClientMsgId, which makes the sender
    // fall back to its own generator, matched by the pattern below.
    const throwing = new ChatMessageSender(host, {
      sendMessage: async (c, t, o) => {
        sent.push({ characterId: c, text: t, options: o });
      },
      editMessageOnServer: async () => {},
      playMessageSentSound: () => {
        throw new Error('no audio');
      },
      showError: () => {},
      isStoredClientMessage: async () => true,
    });
    host.inputText = 'hi';
    await throwing.sendMessage();
    expect(sent).toHaveLength(1);
    expect(sent[0].options.clientMsgId).toMatch(/^cli_\d+_\d+$/);
  });
});

describe('saving an edit', () => {
  beforeEach(() => {
    host.editingMessageId = 'local_5';
    host.inputText = ' 新的内容\u{1F44B} ';
  });

  it('saves the new text, leaves edit mode, empties the input and updates the entry', async () => {
    editAnswer.resolve(undefined);
    await sender.sendMessage();
    expect(edits).toEqual([['local_5', '新的内容[再见]']]);
    expect(sent).toEqual([]);
    expect(log).not.toContain('sound');
    expect(host.contents.get('local_5')).toBe('新的内容[再见]');
    expect(host.editingMessageId).toBeNull();
    expect(host.inputText).toBe('');
    expect(host.isSending).toBe(false);
  });

  it('keeps the text and edit mode on a failure, with "修改失败，请重试"', async () => {
    editAnswer.reject(new AppException('服务器拒绝'));
    await sender.sendMessage();
    // Comparing the whole log also shows that a failed edit plays no sound.
    expect(log).toEqual(['toast 修改失败，请重试']);
    // The outer spaces are still there because an edit clears the input only after the server call
    // succeeds, whereas a send clears it up front.
    expect(host.inputText).toBe(' 新的内容\u{1F44B} ');
    expect(host.editingMessageId).toBe('local_5');
    expect(host.contents.size).toBe(0);
    expect(host.isSending).toBe(false);
  });
});
