/*
 * Checks how a resend changes the failed entry on screen, from the tap to the outcome. Each test
 * starts with one failed message in a real ChatMessageList, and fake services record the call,
 * hold it open and collect toasts. A test starts the resend, looks at or changes the screen while
 * the attempt is out, then settles it and awaits the end. Reading the stored row fails unless a
 * test swaps that reader, so by default the final mark comes from the attempt alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from '../../../models/ChatMessage';
import { AppException } from '../../../utils/errors';
import type { ChatMode, VoiceReplyMode } from '../chatScreenTypes';
import { ChatMessageList } from './ChatMessageList';
import { type MessageResendHost, MessageResendPart, type ResendServices } from './MessageResendPart';

// The services are held back by hand to see the entry while the attempt is out and when the store
// cannot be read afterwards; the whole road runs against the local backend in the view-model tests.

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class Host implements MessageResendHost {
  mounted = true;
  chatMode: ChatMode = 'intimate';
  voiceReplyMode: VoiceReplyMode = 'on';
  private quiet = false;
  readonly list = new ChatMessageList(() => {
    if (!this.quiet) return;
  });
  get messages(): readonly ChatMessage[] {
    return this.list.items;
  }
  set messages(messages: readonly ChatMessage[]) {
    this.quiet = true;
    this.list.reset(messages);
    this.quiet = false;
  }
}

const failed = new ChatMessage({
  id: 'local_7',
  rowId: 7,
  role: MessageRole.user,
  content: '在吗',
  timestamp: new Date('2024-05-01T12:00:00Z'),
  clientMsgId: 'cli_1_1',
  sendFailed: true,
});

let host: Host;
let attempt: ReturnType<typeof deferred>;
let calls: unknown[][];
let toasts: string[];
let stored: () => Promise<ChatMessage | null>;
let part: MessageResendPart;

beforeEach(() => {
  host = new Host();
  host.messages = [failed];
  attempt = deferred();
  calls = [];
  toasts = [];
  // storedMessage looks this variable up at each call, so a test can replace it after the part was
  // built.
  stored = () => Promise.reject(new Error('database closed'));
  const services: ResendServices = {
    resendMessage: (rowId, options) => {
      calls.push([rowId, options]);
      return attempt.promise;
    },
    storedMessage: () => stored(),
    showError: (text) => toasts.push(text),
  };
  part = new MessageResendPart(host, services);
});

describe('resending a failed message', () => {
  it('sends its row with the reply format of the current mode and hides the mark while out', async () => {
    // No await comes before the service call inside resend, so the recorded call and the cleared
    // mark can be checked before the attempt settles.
    const done = part.resend(failed);
    expect(calls).toEqual([[7, { replyFormat: 'text', chatMode: 'intimate' }]]);
    expect(host.messages[0]?.sendFailed).toBe(false);
    attempt.resolve();
    await done;
  });

  // The mark is the opposite of delivery: resolving ends with sendFailed false and no toast,
  // rejecting with true and one toast.
  it.each([
    ['delivered', true, false],
    ['refused', false, true],
  ])('when %s and the store cannot be read, the mark follows the outcome', async (_, ok, mark) => {
    const done = part.resend(failed);
    if (ok) attempt.resolve();
    else attempt.reject(new AppException('服务繁忙'));
    await done;
    expect(host.messages.map((m) => [m.id, m.sendFailed])).toEqual([['local_7', mark]]);
    expect(toasts).toEqual(ok ? [] : ['发送失败: Exception: 服务繁忙']);
  });

  it('the stored row replaces the entry even after the watch gave it its server id', async () => {
    const delivered = new ChatMessage({ ...failed, id: 'msg_1', sendFailed: false });
    stored = async () => delivered;
    const done = part.resend(failed);
    // The store watch has already shown the row under its server id.
    host.messages = [new ChatMessage({ ...failed, id: 'msg_1', sendFailed: false })];
    attempt.resolve();
    await done;
    // The shown id msg_1 no longer equals local_7, so only the shared client id cli_1_1 on a user
    // message can find the entry to replace.
    expect(host.messages).toEqual([delivered]);
  });

  it('changes nothing and shows no toast on a screen closed during the attempt', async () => {
    const done = part.resend(failed);
    // Taken after the mark was already cleared; toBe then proves the list was not rebuilt once the
    // screen closed.
    const shown = host.messages;
    host.mounted = false;
    attempt.reject(new AppException('服务繁忙'));
    await done;
    expect(host.messages).toBe(shown);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a delivered message', failed.copyWith({ sendFailed: false })],
    ['a message without a row', new ChatMessage({ ...failed, id: 'push_1', rowId: undefined })],
  ])('ignores %s', async (_, message) => {
    await part.resend(message);
    expect(calls).toEqual([]);
  });
});
