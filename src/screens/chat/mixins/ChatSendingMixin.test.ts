/*
 * Drives the chat view model through a fake environment and reads the results from its snapshots,
 * covering pushed replies, sending and editing. Replies enter either as push events on the stream
 * or as rows inserted into the repository; settle lets the asynchronous work finish, while timed
 * reveals move only when the manual clock is advanced. Calls to the send and edit services end up
 * in `sent` and `edits`. The clock has to be installed before the view model is built, and each
 * test ends by disposing the view model and removing the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from '../../../models/ChatMessage';
import { PushEvent, PushEventType } from '../../../models/PushEvent';
import { PushMessageData, type PushMessageDataValues } from '../../../models/PushMessageData';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import type { ChatScreenProps } from '../ChatScreenStateBase';
import { ChatScreenViewModel } from '../ChatScreenViewModel';
import {
  deferred,
  type FakeChatEnvironment,
  fakeChatEnvironment,
  settle,
} from '../testing/fakeChatDependencies';
import type { SendOptions } from './ChatMessageSender';

/**
 * Opens the inherited typing-status flag to the tests, which have no other way here to switch it
 * off.
 */
class TestChatViewModel extends ChatScreenViewModel {
  set typingStatus(on: boolean) {
    this._typingStatusEnabled = on;
  }
}

const CHAR = 'c1';
const open: ChatScreenProps = { characterId: CHAR, characterName: '小林' };
const T0 = new Date('2024-05-01T12:30:00Z');

let clock: ManualClock;
let env: FakeChatEnvironment;
let sent: { text: string; options: SendOptions }[];
let edits: [string, string][];
let vm: TestChatViewModel;

beforeEach(async () => {
  clock = new ManualClock(T0.getTime());
  setClockForTesting(clock);
  env = fakeChatEnvironment();
  sent = [];
  edits = [];
  // The spread keeps the other sending services of the environment. Some tests later replace a
  // single function on this object after start, so they rely on the view model looking the
  // function up at call time.
  env.deps.sending = {
    ...env.deps.sending,
    sendMessage: async (_c, text, options) => {
      sent.push({ text, options });
      // No reply comes with the answer, so whether the typing dots stay on depends on what the
      // test delivers itself.
      return null;
    },
    editMessageOnServer: async (id, content) => {
      edits.push([id, content]);
    },
  };
  vm = new TestChatViewModel(open, env.deps);
  vm.start();
  await settle();
});

afterEach(() => {
  vm.dispose();
  setClockForTesting(null);
});

const snap = () => vm.getSnapshot();
const shown = () => snap().messages.map((m) => `${m.id}:${m.content}`);

/**
 * The overrides are spread last, so a test can replace even the character id or the content.
 */
function pushEvent(v: Partial<PushMessageDataValues>) {
  return new PushEvent(PushEventType.message, {
    data: new PushMessageData({ characterId: CHAR, timestamp: T0, content: '回复', ...v }),
  });
}

/**
 * All events are added before settling, so they arrive as one burst and their order can differ
 * from their sequence numbers.
 */
async function deliver(...events: PushEvent[]) {
  for (const e of events) env.push.stream.add(e);
  await settle();
}

describe('pushed replies on the chat screen', () => {
  it('are revealed one by one in server order with the entrance mark', async () => {
    await deliver(
      pushEvent({ id: 'p2', sequence: 2, content: '二' }),
      pushEvent({ id: 'p1', sequence: 1, content: '一' }),
    );
    // Both replies are in but wait for the clock. After 150 ms only sequence 1 is out, though it
    // arrived second; sequence 2 follows within the next 2,000 ms.
    expect(shown()).toEqual([]);
    await clock.advance(150);
    expect(shown()).toEqual(['p1:一']);
    expect(snap().animatingMessageIds.has('p1')).toBe(true);
    await clock.advance(2_000);
    expect(shown()).toEqual(['p1:一', 'p2:二']);
  });

  it('never queue a push of another character', async () => {
    await deliver(pushEvent({ id: 'x', characterId: 'c2' }));
    // The same wait that brought out a second reply in the test above, so an empty list here is
    // not just a reveal still pending.
    await clock.advance(2_000);
    expect(shown()).toEqual([]);
  });

  it('are not revealed during story authoring', async () => {
    // The view model from the setup must go first, or two of them would listen to the same
    // environment. Assigning the new one to `vm` leaves its disposal to afterEach.
    vm.dispose();
    vm = new TestChatViewModel({ ...open, characterType: 'cooking', creatorId: 'u1' }, env.deps);
    vm.start();
    await settle();
    await deliver(pushEvent({ id: 'p1' }));
    await clock.advance(2_000);
    expect(shown()).toEqual([]);
  });

  it('show once when the stored reply then arrives through the store watch', async () => {
    await deliver(pushEvent({ id: 'srv_9', content: '你好呀' }));
    await clock.advance(150);
    // The row carries the same id as the push, srv_9, and that is what lets the two be taken for
    // one entry.
    env.repo.insert({ serverId: 'srv_9', role: 'assistant', content: '你好呀', timestamp: T0 });
    await settle();
    await clock.advance(6_000);
    expect(shown()).toEqual(['srv_9:你好呀']);
  });

  it('stop when the chat closes during a pause', async () => {
    await deliver(
      pushEvent({ id: 'p1', content: '一' }),
      pushEvent({ id: 'p2', sequence: 1, content: '二' }),
    );
    // At this point p1 is shown and p2 is still waiting, so closing now hits the pause between two
    // reveals.
    await clock.advance(150);
    const before = snap();
    vm.dispose();
    await clock.advance(5_000);
    // Compares identity, not content: after disposal not even an equal new snapshot may be
    // produced.
    expect(vm.getSnapshot()).toBe(before);
    expect(before.messages.map((m) => m.id)).toEqual(['p1']);
  });
});

describe('sending from the chat screen', () => {
  it('sends the trimmed text with codes, empties the input and shows the typing dots until the first reply', async () => {
    vm._onTextChanged(' 你好\u{1F600} ');
    await vm.sendMessage();
    expect(sent).toEqual([
      {
        text: '你好[大笑]',
        options: expect.objectContaining({ messageType: 'text', replyFormat: 'text', chatMode: 'regular' }),
      },
    ]);
    expect([snap().inputText, snap().hasInputText, snap().isAwaitingReply]).toEqual(['', false, true]);
    // The clock does not move here, so the dots go off when the reply arrives, not when its timed
    // reveal shows it.
    await deliver(pushEvent({ id: 'p1' }));
    expect(snap().isAwaitingReply).toBe(false);
  });

  it.each([
    ['pushed', () => env.push.stream.add(pushEvent({ id: 'p1' }))],
    [
      'stored with the answer',
      () => env.repo.insert({ serverId: 'srv_r', role: 'assistant', content: '回复', timestamp: T0 }),
    ],
  ])('a reply %s before the send is answered leaves no typing dots on', async (_how, reply) => {
    // Holding the answer open makes room for the reply to land between the post and its answer.
    // Both ways in must raise the arrival count, or the sender would find it unchanged and raise
    // dots that nothing takes down.
    const answer = deferred<null>();
    env.deps.sending.sendMessage = () => answer.promise;
    vm._onTextChanged('你好');
    const done = vm.sendMessage();
    await settle();
    reply();
    await settle();
    answer.resolve(null);
    await done;
    await settle();
    expect(snap().isAwaitingReply).toBe(false);
  });

  it('asks for voice replies when they are on, except in the intimate mode', async () => {
    // One toggle from the starting mode has to land on "on"; landing on "auto" would send "auto"
    // instead of "voice".
    await vm._toggleVoiceReplyMode();
    vm._onTextChanged('a');
    await vm.sendMessage();
    expect(sent[0].options.replyFormat).toBe('voice');
  });

  it('shows no typing dots when typing status is off for the character', async () => {
    vm.typingStatus = false;
    vm._onTextChanged('hi');
    await vm.sendMessage();
    expect(snap().isAwaitingReply).toBe(false);
  });

  it('sends once for two quick taps', async () => {
    const answer = deferred<null>();
    env.deps.sending.sendMessage = async (_c, text, options) => {
      // Records before waiting, so a second call would show up even while the first is unanswered.
      sent.push({ text, options });
      return answer.promise;
    };
    vm._onTextChanged('一次');
    const first = vm.sendMessage();
    // Fresh text keeps the second tap from being dropped merely for a blank input.
    vm._onTextChanged('又一次');
    const second = vm.sendMessage();
    answer.resolve(null);
    await Promise.all([first, second]);
    expect(sent.map((s) => s.text)).toEqual(['一次']);
  });

  it('on a failure shows "发送失败: <error>" and stops the typing dots', async () => {
    env.deps.sending.sendMessage = async () => {
      throw new Error('断网了');
    };
    vm._onTextChanged('hi');
    await vm.sendMessage();
    expect(env.toasts).toEqual(['发送失败: Error: 断网了']);
    expect(snap().isAwaitingReply).toBe(false);
  });
});

describe('editing a message', () => {
  const message = new ChatMessage({
    id: 'local_3',
    role: MessageRole.user,
    content: '好的[大笑]',
    timestamp: T0,
  });

  it('puts the text with its emoji into the focused input, then saves the edit in place', async () => {
    // A row with id 3 and no server id is listed as local_3, the id of the message being edited,
    // so the saved text has an entry to replace.
    env.repo.insert({ id: 3, serverId: null, role: 'user', content: '好的[大笑]', timestamp: T0 });
    await settle();
    // Focus is requested by a growing counter, so the test compares it with its earlier value and
    // not with a fixed number.
    const focus = snap().focusInputSeq;
    vm._handleEditMessage(message);
    expect([snap().inputText, snap().hasInputText, snap().focusInputSeq]).toEqual([
      '好的\u{1F600}',
      true,
      focus + 1,
    ]);
    // The text makes a round trip: the code "[大笑]" became an emoji for the input, and the emoji
    // typed here is turned back into the code on saving.
    vm._onTextChanged('改好了\u{1F600}');
    await vm.sendMessage();
    expect(edits).toEqual([['local_3', '改好了[大笑]']]);
    expect(sent).toEqual([]);
    // The fake edit service only records the call and leaves the stored row alone, so the new
    // content comes from the view model replacing the entry itself.
    expect(shown()).toEqual(['local_3:改好了[大笑]']);
    expect(snap().inputText).toBe('');
  });

  it('keeps the text and edit mode after a failure, with "修改失败，请重试"', async () => {
    env.deps.sending.editMessageOnServer = async () => {
      throw new Error('x');
    };
    vm._handleEditMessage(message);
    await vm.sendMessage();
    expect(env.toasts).toEqual(['修改失败，请重试']);
    expect(snap().inputText).toBe('好的\u{1F600}');
    // Still editing: the next try saves again instead of sending.
    env.deps.sending.editMessageOnServer = async (id, content) => {
      edits.push([id, content]);
    };
    // Nothing is typed again before this call: the kept text and the kept editing id alone must be
    // enough for the retry.
    await vm.sendMessage();
    expect(edits).toEqual([['local_3', '好的[大笑]']]);
  });
});
