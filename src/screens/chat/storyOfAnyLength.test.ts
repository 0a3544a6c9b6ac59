// A story longer than one page, driven through the whole chat (every part, the real store and the
// local backend): its order, its publishing, its red packets and transfers, editing while authoring.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationStore } from '../../../dev-backend/routes/conversations';
import { addCreatedCharacter, initialMessagesFeature } from '../../../dev-backend/routes/initialMessages';
import { ConversationsCompanion } from '../../database/Conversation';
import { databaseService } from '../../database/DatabaseService';
import { type ChatMessage, MessageType } from '../../models/ChatMessage';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import type { ChatScreenProps } from './chatScreenTypes';
import {
  type ChatTestEnvironment,
  eventually,
  settle,
  startChatTestEnvironment,
  storeReply,
} from './testing/chatTestEnvironment';

/**
 * One backend and one signed-in user serve every test here, so rows stored by one test are still
 * there for the next. The fresh characterId made before each test is what keeps them apart.
 */
let env: ChatTestEnvironment;
let clock: ManualClock;
let seq = 0;
let characterId: string;

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

beforeEach(() => {
  // The manual clock starts at 12:30 UTC, half an hour after the 12:00 rows some tests store. Each
  // test gets a new one, so time advanced in one does not carry over.
  clock = new ManualClock(new Date('2024-05-01T12:30:00Z').getTime());
  setClockForTesting(clock);
  characterId = `char-long-story-${++seq}`;
  addCreatedCharacter(env.backend.state, env.userId, characterId, '小厨').characterType = 'cooking';
  conversationStore(env.backend.state).replyMode = 'processing';
  // Emptied in place because the dependencies handed out by env.deps() push to this same array; a
  // new array would miss their toasts.
  env.toasts.length = 0;
  env.confirmAnswer = true;
});
afterEach(() => setClockForTesting(null));

const asCreator = (): ChatScreenProps => ({
  characterId,
  characterName: '小厨',
  characterType: 'cooking',
  creatorId: env.userId,
});

const open: ChatScreenViewModel[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its chats, so the next test starts with none
  // registered.
  for (const vm of open.splice(0)) vm.dispose();
});

/** Opens the chat and waits for its first page. */
async function openChat(props: ChatScreenProps, count: number): Promise<ChatScreenViewModel> {
  const vm = new ChatScreenViewModel(props, env.deps());
  // Registered before start, so the chat is still disposed when the wait below throws.
  open.push(vm);
  vm.start();
  // The count is a lower bound. For a story longer than a page it is the page size, 50, not the
  // length of the story.
  await eventually(() => vm.getSnapshot().messages.length >= count, `${count} messages on screen`);
  await settle();
  return vm;
}

/**
 * Takes a chat out of the list as well, so that afterEach does not dispose it again. The chat must
 * come from openChat: for an unknown one indexOf gives -1, and splice would drop the last open
 * chat instead.
 */
function close(vm: ChatScreenViewModel) {
  vm.dispose();
  open.splice(open.indexOf(vm), 1);
}

const contents = (vm: ChatScreenViewModel) => vm.getSnapshot().messages.map((m) => m.content);

/** Pages back until the whole conversation is on screen. */
async function loadAll(vm: ChatScreenViewModel): Promise<string[]> {
  // Each page is awaited before the flag is read again, because hasMoreMessages comes from a new
  // snapshot and tells only then whether older lines remain.
  while (vm.getSnapshot().hasMoreMessages) await vm.parts.loading.loadMoreMessages();
  return contents(vm);
}

/** A story of `n` lines stored as a pulled draft: orders 0 … n − 1, all of one time. */
async function storedStory(lines: readonly string[]) {
  // Even positions are the character's lines and odd ones the user's, so the first line is the
  // character's and the second the user's.
  await conversationRepository.replaceLocalCreationDraftWithServer(
    characterId,
    lines.map((content, i) => ({ role: i % 2 ? 'user' : 'assistant', content, message_order: i })),
    env.userId,
  );
}

/**
 * Goes by way of the input box, since sendCreationMessage takes no text of its own; isUser decides
 * whose line it becomes. With an edit armed, the same call changes the edited line instead of
 * adding one.
 */
async function say(vm: ChatScreenViewModel, text: string, isUser = false) {
  vm.parts.input.onTextChanged(text);
  await vm.parts.story.sendCreationMessage(isUser);
}

/**
 * Reads what reached the backend, not what the chat shows. It is a function so that each call
 * looks up the current test's character, and it gives an empty list when nothing was submitted.
 */
const submitted = () => initialMessagesFeature(env.backend.state).stories.get(characterId)?.submitted ?? [];

const line = (i: number) => `第${i}句`;
/**
 * The texts count from 1 while stored orders count from 0, so 第15句 has order 14.
 */
const sixty = Array.from({ length: 60 }, (_, i) => line(i + 1));

describe('a story longer than one page', () => {
  it('reopened, one line added and one moved, publishes all 61 in order, and a reload shows that order', async () => {
    await storedStory(sixty);
    const vm = await openChat(asCreator(), 50);
    // The newest page of the story: lines 11 … 60.
    expect(contents(vm)).toEqual(sixty.slice(10));
    await say(vm, '第61句');
    // 第15句 goes up above 第14句 (index 4 of the loaded window).
    vm.parts.story.handleMoveMessage(4, -1);
    // Only 50 of the 60 stored lines are loaded here, so publishing has to join the ten unloaded
    // ones with the moved and the added line.
    await vm.parts.story.handlePublish();
    expect(env.toasts).toContain('已提交审核，审核通过后角色将公开可见');

    // 13 untouched lines, the swapped pair, 第16句 to 第60句 (45 lines) and the new one: 13 + 2 + 45 +
    // 1 = 61.
    const expected = [...sixty.slice(0, 13), line(15), line(14), ...sixty.slice(15), line(61)];
    // Before: only the 50 rows on screen went, numbered 0 … 49 over the unloaded 0 … 9.
    expect(submitted().map((m) => m.content)).toEqual(expected);
    // The orders must run 0 … 60 without a gap or a repeat, whatever numbers the rows had before
    // publishing.
    expect(submitted().map((m) => m.messageOrder)).toEqual(expected.map((_, i) => i));

    close(vm);
    const again = await openChat(asCreator(), 50);
    // The newest 50 of 61 start at index 11, which is 第12句, so the swapped pair lies inside this
    // first page and the older eleven come with loadAll.
    expect(contents(again)).toEqual(expected.slice(-50));
    expect(await loadAll(again)).toEqual(expected);
  });

  it('an order run closed mid-way by the chat still writes the whole list', async () => {
    await storedStory(sixty);
    const vm = await openChat(asCreator(), 50);
    vm.parts.story.handleMoveMessage(49, -1);
    // Not awaited on purpose: the second move and the close both happen while this run is under
    // way, and the run must still store both moves.
    const run = vm.parts.story.persistMessageOrder();
    vm.parts.story.handleMoveMessage(0, 1);
    close(vm);
    await run;
    const again = await openChat(asCreator(), 50);
    // The first move put 第60句 above 第59句, the second put 第11句 below 第12句. With the 46 lines
    // between them that makes the full page of 50.
    const tail = [line(12), line(11), ...sixty.slice(12, 58), line(60), line(59)];
    expect(contents(again)).toEqual(tail);
  });

  it('a line the store watch brings is placed by its story order, not at the end', async () => {
    // Orders 0, 2, 4 … 118: room for a line between two of the newest.
    await conversationRepository.replaceLocalCreationDraftWithServer(
      characterId,
      sixty.map((content, i) => ({ role: 'assistant', content, message_order: 2 * i })),
      env.userId,
    );
    const vm = await openChat(asCreator(), 50);
    // Another writer (a second run of this chat, say) stores a user's line at order 115.
    const rowId = await conversationRepository.saveCreationMessage(
      true,
      characterId,
      '插进来的',
      env.userId,
      {
        metadata: { message_order: 115 },
      },
    );
    await eventually(() => contents(vm).includes('插进来的'), 'the watched line');
    const list = vm.getSnapshot().messages;
    // With doubled orders 第58句 has 114 and 第59句 has 116, so order 115 belongs between them. The
    // row has no server id, so the chat knows it by its row id behind local_.
    const at = list.findIndex((m) => m.id === `local_${rowId}`);
    // Before: the watch read the newest rows by time and put the line after 第60句.
    expect([list[at - 1]?.content, list[at + 1]?.content]).toEqual([line(58), line(59)]);
  });

  it('two stamps of one minute and two equal lines both survive a reopen', async () => {
    const stamp = { time_stamp_show_time: false, time_stamp_time_only: true };
    const at = new Date(2024, 4, 1, 9, 5);
    // Both rounds write the same role, content and time, so any clean-up that compares just these
    // would leave two rows instead of four.
    for (const _ of [1, 2]) {
      await conversationRepository.saveCreationMessage(false, characterId, '', env.userId, {
        messageType: 'time_stamp',
        timestamp: at,
        metadata: stamp,
      });
      await conversationRepository.saveCreationMessage(false, characterId, '……', env.userId, {
        timestamp: at,
      });
    }
    const vm = await openChat(asCreator(), 4);
    // A longer wait than usual before closing, so that work started by the opening can finish and
    // whatever it did to the rows shows in the reopened chat.
    await settle(40);
    close(vm);
    const again = await openChat(asCreator(), 4);
    // The four rows share one timestamp and the test gives them no message_order, so the expected
    // order is simply the order of writing.
    expect(again.getSnapshot().messages.map((m) => [m.type, m.content])).toEqual([
      [MessageType.timeStamp, ''],
      [MessageType.text, '……'],
      [MessageType.timeStamp, ''],
      [MessageType.text, '……'],
    ]);
  });
});

describe('red packets and transfers stay as the user left them', () => {
  async function storyWithPacket() {
    await conversationRepository.saveCreationMessage(false, characterId, '给你的', env.userId, {
      metadata: { message_order: 0 },
    });
    // The packet comes from the character, which lets the user claim it, and sits at order 1 so
    // that a notice placed last would be told apart from one placed right after it.
    await conversationRepository.saveCreationMessage(false, characterId, '红包 ¥8.80（未领取）', env.userId, {
      messageType: 'redPacket',
      metadata: { message_order: 1, red_packet_amount: 8.8, red_packet_desc: '' },
    });
    await conversationRepository.saveCreationMessage(true, characterId, '谢谢', env.userId, {
      metadata: { message_order: 2 },
    });
  }
  // Looks the packet up anew on each call, since a claim or a reload may replace the message
  // object. The cast hides a missing packet, which would then fail in the call that uses it.
  const packetOf = (vm: ChatScreenViewModel) =>
    vm.getSnapshot().messages.find((m) => m.type === MessageType.redPacket) as ChatMessage;

  it('a red packet between two lines, claimed, is still claimed after a reload, its notice right after it', async () => {
    await storyWithPacket();
    const vm = await openChat(asCreator(), 3);
    await vm.parts.money.handleRedPacketClaim(packetOf(vm));
    // The packet's own text still reads 未领取 after the claim; the chat keeps the claim in
    // redPacketClaimIds, and the published copy is where the text turns to 已领取.
    expect(contents(vm)).toEqual(['给你的', '红包 ¥8.80（未领取）', '你领取了红包', '谢谢']);
    close(vm);

    const again = await openChat(asCreator(), 4);
    // Before: the notice came back last, after 谢谢, and the packet read as not taken.
    expect(contents(again)).toEqual(['给你的', '红包 ¥8.80（未领取）', '你领取了红包', '谢谢']);
    expect(again.getSnapshot().redPacketClaimIds.has(packetOf(again).id)).toBe(true);
    // Publishing sends it taken, though the notice is no story line.
    await again.parts.story.handlePublish();
    expect(submitted().map((m) => m.content)).toEqual(['给你的', '红包 ¥8.80（已领取）', '谢谢']);
  });

  it('an undone claim stays undone when the store watch looks again 5 s later', async () => {
    await storyWithPacket();
    const vm = await openChat(asCreator(), 3);
    await vm.parts.money.handleRedPacketClaim(packetOf(vm));
    vm.parts.money.handleRedPacketUnclaim(packetOf(vm));
    expect(contents(vm)).not.toContain('你领取了红包');
    // Any write re-runs the watch, whose re-check would bring the stored notice back.
    await storeReply(env.userId, characterId, {
      serverId: 'srv-late',
      content: '晚到',
      timestamp: new Date(),
    });
    await settle(40);
    // The re-check waits on the manual clock, so it has to be set up by the settle above before
    // time moves; the settle below then lets its result reach the screen.
    await clock.advance(5_000);
    await settle(40);
    expect(contents(vm)).not.toContain('你领取了红包');
    // The claim entry has to stay away as well as the notice, or the packet would read as taken
    // without one.
    expect(vm.getSnapshot().redPacketClaimIds.size).toBe(0);
  });

  it('a red packet from the history sync shows taken on the first open', async () => {
    const store = conversationStore(env.backend.state);
    const at = new Date('2024-05-01T12:00:00Z');
    store.append({
      id: `hist-packet-${characterId}`,
      userId: env.userId,
      characterId,
      role: 'assistant',
      content: '[红包]',
      timestamp: at,
      messageType: 'redPacket',
      source: 'app',
    });
    // None of this row's fields names the packet it belongs to, so the chat has to pair the two
    // itself; the notice comes one second after the packet.
    store.append({
      id: `hist-claim-${characterId}`,
      userId: env.userId,
      characterId,
      role: 'system',
      content: '你领取了红包',
      timestamp: new Date(at.getTime() + 1000),
      messageType: 'system',
      source: 'red_packet_claim',
    });
    // Opened without a creatorId, as an ordinary chat. Both rows exist only on the server, so they
    // have to arrive through the history sync.
    const vm = await openChat({ characterId, characterName: '小厨' }, 2);
    // Two messages on screen do not prove that the claim was worked out, so the map is waited for
    // separately.
    await eventually(() => vm.getSnapshot().redPacketClaimIds.size === 1, 'the claim map');
    expect([...vm.getSnapshot().redPacketClaimIds.keys()]).toEqual([`hist-packet-${characterId}`]);
  });

  it('a character’s transfer, accepted, stays accepted when the next row is stored and after a reload', async () => {
    await databaseService.database.saveMessages([
      ConversationsCompanion.insert({
        userId: env.userId,
        characterId,
        role: 'assistant',
        content: '[转账]',
        timestamp: new Date('2024-05-01T12:00:00Z'),
        messageType: 'transfer',
        serverId: `srv-transfer-${characterId}`,
        syncStatus: 'synced',
        metadata: JSON.stringify({ transfer_amount: 5, transfer_status: 'pending' }),
      }),
    ]);
    const props = { characterId, characterName: '小厨' };
    const vm = await openChat(props, 1);
    // Finds the message by id in the current snapshot each time; an object kept from before the
    // claim could show an old status.
    const transfer = () => vm.getSnapshot().messages.find((m) => m.id === `srv-transfer-${characterId}`);
    await vm.parts.money.handleTransferClaim(transfer() as ChatMessage);
    // A further stored row makes the watch read the conversation again, which would bring back
    // pending if the claim had changed the screen alone.
    await storeReply(env.userId, characterId, {
      serverId: 'srv-next',
      content: '收到了吗',
      timestamp: new Date(),
    });
    await settle(40);
    // A reply that came only through the store is shown after its 5 s re-check.
    await clock.advance(5_000);
    await eventually(() => contents(vm).includes('收到了吗'), 'the next row');
    await settle(40);
    expect(transfer()?.transferStatus).toBe('claimed');
    close(vm);
    const again = await openChat(props, 2);
    expect(again.getSnapshot().messages.find((m) => m.type === MessageType.transfer)?.transferStatus).toBe(
      'claimed',
    );
  });
});

describe('editing while authoring', () => {
  it('a line edited while authoring changes that line only, and 我说 writes no new line', async () => {
    await storedStory(['一', '二', '三']);
    const vm = await openChat(asCreator(), 3);
    // The second line is the user's, as odd positions are, so saying it again as the user below
    // keeps its role.
    const second = vm.getSnapshot().messages[1] as ChatMessage;
    vm.parts.sending.startEdit(second);
    expect(vm.getSnapshot().inputText).toBe('二');
    expect(vm.getSnapshot().editingMessageId).toBe(second.id);
    // The same call that would add a user's line. Three lines afterwards, not four, show that it
    // went to the armed edit.
    await say(vm, '二改', true);
    expect(contents(vm)).toEqual(['一', '二改', '三']);
    expect(vm.getSnapshot().editingMessageId).toBeNull();
    expect(vm.getSnapshot().inputText).toBe('');
    // Before: the edit stayed armed and the next ordinary send replaced the line and sent nothing.
    close(vm);
    const again = await openChat(asCreator(), 3);
    expect(contents(again)).toEqual(['一', '二改', '三']);
  });

  it('emptying the input, or 取消修改, disarms the edit: the next line is a new line', async () => {
    await storedStory(['一', '二']);
    const vm = await openChat(asCreator(), 2);
    const first = vm.getSnapshot().messages[0] as ChatMessage;
    vm.parts.sending.startEdit(first);
    vm.parts.input.onTextChanged('');
    expect(vm.getSnapshot().editingMessageId).toBeNull();
    // Armed a second time so that cancelEdit is tested by itself, after the emptied input has
    // already disarmed the first edit.
    vm.parts.sending.startEdit(first);
    vm.parts.sending.cancelEdit();
    expect(vm.getSnapshot().editingMessageId).toBeNull();
    await say(vm, '三');
    // Had either edit stayed armed, 三 would have replaced 一 and left two lines.
    expect(contents(vm)).toEqual(['一', '二', '三']);
  });
});
