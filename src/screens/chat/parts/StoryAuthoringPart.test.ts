// biome-ignore-all lint/suspicious/noExplicitAny: the test reads request bodies and metadata loosely
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCreatedCharacter } from '../../../../dev-backend/routes/initialMessages';
import { databaseService } from '../../../database/DatabaseService';
import { type ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { compareMessages, identityOfMessage } from '../../../models/messageIdentity';
import type { ClockTime, CreationMessageFormResult } from '../../../models/storyElements';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import { conversationRepository } from '../../../repositories/ConversationRepository';
import {
  type ChatTestEnvironment,
  settle,
  startChatTestEnvironment,
  storedRows,
} from '../testing/chatTestEnvironment';
import { ChatMessageList } from './ChatMessageList';
import { RedPacketTransferPart } from './RedPacketTransferPart';
import {
  STORY_TEXTS,
  type StoryAuthoringHost,
  StoryAuthoringPart,
  type StoryRepository,
  type StoryServices,
} from './StoryAuthoringPart';

/**
 * One environment serves all the tests here, so its stored rows and its request log pile up from
 * test to test. Tests stay apart through the character id, which is new for each of them.
 */
let env: ChatTestEnvironment;
let seq = 0;
let characterId: string;

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

/**
 * Local time, and months count from 0, so this is 1 May at 12:30. The stamps in the tests are
 * built and read back with local dates too, so the results do not depend on the time zone of the
 * machine.
 */
const NOW = new Date(2024, 4, 1, 12, 30).getTime();

/**
 * Plays the chat screen for the part under test. The messages sit in a real ChatMessageList, which
 * the red packet part below edits as well, while calls that would reach the screen either do
 * nothing or are recorded for the assertions.
 */
class Host implements StoryAuthoringHost {
  mounted = true;
  characterName = '小满';
  inputText = '';
  private quiet = false;
  readonly list = new ChatMessageList(() => {
    if (!this.quiet) return;
  });
  get messages(): readonly ChatMessage[] {
    return this.list.items;
  }
  /**
   * Assigning replaces the contents of the one list instead of the list itself, because the money
   * part keeps using this same list object through its host.
   */
  set messages(messages: readonly ChatMessage[]) {
    this.quiet = true;
    this.list.reset(messages);
    this.quiet = false;
  }
  pending: boolean[] = [];
  editingMessageId: string | null = null;
  savedEdits: string[] = [];
  /**
   * Records the input text at the moment of saving, so a test can tell that the edit path was
   * taken and with which words.
   */
  async saveArmedEdit() {
    this.savedEdits.push(this.inputText);
  }
  constructor(
    readonly userId: string | null,
    readonly characterId: string | null,
  ) {}
  setInputText(text: string) {
    this.inputText = text;
  }
  closeMorePanel() {}
  scrollToBottom() {}
  changed() {}
  /**
   * Goes through the setter, so the stored rows take the place of everything on screen, including
   * notices that were never stored.
   */
  async reloadMessages() {
    this.messages = await reload();
  }
  setServerDraftSyncPending(value: boolean) {
    this.pending.push(value);
  }
  /** The chat's red packets and transfers, on the same list. */
  readonly money: RedPacketTransferPart = new RedPacketTransferPart(this, conversationRepository, {
    // The variable toasts is looked up when an error is shown, not when the host is built. That
    // matters because beforeEach creates the host before it assigns the fresh array.
    showError: (t) => toasts.push(t),
  });
  isRedPacketClaimed(id: string) {
    return this.money.isRedPacketClaimed(id);
  }
  rebuildRedPacketClaimIds() {
    this.money.rebuildRedPacketClaimIds();
  }
}

/** What a reload shows: the stored rows in list order. */
async function reload(): Promise<ChatMessage[]> {
  // Reads at most 50 rows, for the character id of the current test, even when a test has given
  // its host another character. A test that needs more than one page has to ask for the pages
  // itself.
  const rows = await conversationRepository.getMessages(characterId, 50, env.userId, { offset: 0 });
  return rows.map((r) => conversationRepository.entityToChatMessage(r)).sort(compareMessages);
}

/** The sheets answer from these queues, as the user would fill them in. */
class Sheets {
  /**
   * Answers are taken from the front, one for each time a sheet opens, so they must be pushed in
   * the order in which the sheets will appear. An empty queue answers null, just like a sheet the
   * user dismissed.
   */
  forms: (CreationMessageFormResult | null)[] = [];
  notices: (string | null)[] = [];
  /**
   * The text each notice sheet was opened with, undefined when it was opened for a new notice.
   */
  noticeInitials: (string | undefined)[] = [];
  editRefused = false;
  dates: (Date | null)[] = [];
  inserts: (MessageType | null)[] = [];
  times: (ClockTime | null)[] = [];
  /** Flips "隐藏时间" while the time sheet is open. */
  hideWhileOpen: boolean | null = null;
  uploads: string[] = [];
  uploadFails = false;
  confirms: string[] = [];
  confirmAnswer: boolean | undefined = true;
}

let host: Host;
let sheets: Sheets;
let toasts: string[];

/**
 * Builds a part on the current host and sheets. Both are picked up here, so a test that swaps the
 * host, or wants another repository, must call this again afterwards or the old part goes on
 * working with the old ones.
 */
function makePart(repo: StoryRepository = conversationRepository) {
  const s = sheets;
  const services: StoryServices = {
    showForm: async () => s.forms.shift() ?? null,
    showSystemMessageInput: async (initial) => {
      s.noticeInitials.push(initial);
      return s.notices.shift() ?? null;
    },
    showDatePicker: async () => s.dates.shift() ?? null,
    showTimeStampEdit: async () => s.dates.shift() ?? null,
    showInsertDialog: async () => s.inserts.shift() ?? null,
    // Reports the hide switch before it answers, as a user would flip it with the sheet still
    // open. With an empty times queue the flip therefore still arrives, although the sheet ends in
    // null.
    showAddTime: async (_hide, _initial, onHide) => {
      if (s.hideWhileOpen !== null) onHide(s.hideWhileOpen);
      return s.times.shift() ?? null;
    },
    // Fails before recording, so uploads holds just the paths that went through. The returned
    // address keeps the last segment of the path: documents/picked_images/a.jpg ends in a.jpg.
    uploadImage: async (path) => {
      if (s.uploadFails) throw new Error('上传失败');
      s.uploads.push(path);
      return `https://cdn.example/${path.split('/').pop()}`;
    },
    confirm: async ({ title }) => {
      s.confirms.push(title);
      return s.confirmAnswer;
    },
    showError: (t) => toasts.push(t),
    showSuccess: (t) => toasts.push(t),
    // Unless refused, the edit runs through the real repository, so the store can be checked
    // afterwards. The throw comes first and leaves the stored text untouched.
    editSystemMessage: async (message, content, id) => {
      if (s.editRefused) throw new Error('拒绝');
      await conversationRepository.editMessageOnServer(identityOfMessage(message), content, id);
    },
  };
  return new StoryAuthoringPart(host, repo, services);
}

let part: StoryAuthoringPart;

// The order counts: the character id is needed by the backend and the host, and makePart reads
// host and sheets, so it has to come last. The manual clock makes the time start from NOW in each
// test.
beforeEach(() => {
  setClockForTesting(new ManualClock(NOW));
  characterId = `story-part-${++seq}`;
  // Registers the character under this user in the backend state. The tests for refused requests
  // use an id that skips this step.
  addCreatedCharacter(env.backend.state, env.userId, characterId, '小满');
  host = new Host(env.userId, characterId);
  sheets = new Sheets();
  toasts = [];
  part = makePart();
});
// Removes the manual clock, so a test's fixed time does not outlive it.
afterEach(() => setClockForTesting(null));

/**
 * Counts the requests of the current character, since the log also holds those of earlier tests.
 * The path must match exactly: the draft path is the beginning of the publish path, and a prefix
 * test would count a publish as a draft.
 */
const requests = (path: string) =>
  env.backend.state.requestLog.filter(
    (r) => r.path === path && (r.body as any)?.character_id === characterId,
  );
const DRAFT = '/api/app/characters/initial-messages';
const PUBLISH = '/api/app/characters/initial-messages/publish';
/**
 * A row without metadata reads as an empty object, so assertions can look up keys without a null
 * check.
 */
const meta = (r: { metadata: string | null }) => (r.metadata === null ? {} : JSON.parse(r.metadata));

/**
 * Speaks a line the way the screen does: the text goes into the input first, and the part takes it
 * from there. The flag chooses the side, true for the user and false for the character.
 */
async function say(text: string, isUser: boolean) {
  host.inputText = text;
  await part.sendCreationMessage(isUser);
}

describe('spoken lines and elements', () => {
  // An armed edit takes precedence over sending. The empty store proves that the text did not also
  // become a new line.
  it('with 修改 armed, TA说 saves the edit and stores no new line', async () => {
    host.editingMessageId = 'local_1';
    await say('改过的', false);
    expect(host.savedEdits).toEqual(['改过的']);
    expect(await storedRows(env.userId, characterId)).toHaveLength(0);
  });

  it('stores a line with its emoji as codes, on the chosen side, and clears the input', async () => {
    await say(' 你好😊 ', true);
    await say('早', false);
    // The rows come newest first, so they are reversed to compare them in the order they were
    // spoken.
    const rows = (await storedRows(env.userId, characterId)).reverse();
    expect(rows.map((r) => [r.role, r.content, r.messageType, r.syncStatus])).toEqual([
      ['user', '你好[开心]', 'text', 'synced'],
      ['assistant', '早', 'text', 'synced'],
    ]);
    expect(host.inputText).toBe('');
    // On screen a stored line is known by its row id with a local_ prefix, so row 7 appears as
    // local_7.
    expect(host.messages.map((m) => m.id)).toEqual(rows.map((r) => `local_${r.id}`));
  });

  it('stores nothing for a blank line', async () => {
    await say('   ', true);
    expect(await storedRows(env.userId, characterId)).toHaveLength(0);
  });

  it.each([
    [
      MessageType.redPacket,
      { content: '红包 ¥5.00（未领取）', metadata: { red_packet_amount: 5, red_packet_desc: '' } },
      'redPacket',
      { red_packet_amount: 5, red_packet_desc: '' },
      'user',
    ],
    [
      MessageType.transfer,
      {
        content: 't',
        metadata: { transfer_amount: 2, transfer_desc: 'x', transfer_status: 'pending' },
        role: MessageRole.assistant,
      },
      'transfer',
      { transfer_amount: 2, transfer_status: 'pending' },
      'assistant',
    ],
    [
      MessageType.voiceCall,
      { content: '[语音通话]', voiceCallStatus: 'missed', voiceCallDuration: 0 },
      'voiceCall',
      { voice_call_status: 'missed', voice_call_duration: 0 },
      'user',
    ],
    [
      MessageType.location,
      { content: '[位置]', metadata: { location_name: '星巴克', location_address: '' } },
      'location',
      { location_name: '星巴克', location_address: '' },
      'user',
    ],
  ])('stores a %s with its type name and keys', async (type, form, typeName, keys, role) => {
    // The form is queued before the call, because the part opens the sheet at once and an empty
    // queue would count as a dismissal. Forms without a role are expected to end up on the user
    // side.
    sheets.forms.push({ type, ...form } as CreationMessageFormResult);
    await part.handleCreationType(type);
    const [row] = await storedRows(env.userId, characterId);
    expect(row?.messageType).toBe(typeName);
    expect(row?.role).toBe(role);
    // Matches the listed keys and tolerates others, which is why the transfer case can leave out
    // its description.
    expect(meta(row!)).toMatchObject(keys);
  });

  it('puts stamps and notices on the character side, a date stamp at the picked day', async () => {
    sheets.notices.push('三天后');
    await part.handleCreationType(MessageType.system);
    // Picked at 15:20, but the assertion below expects midnight of that day: a date stamp drops
    // the time of day.
    sheets.dates.push(new Date(2023, 1, 3, 15, 20));
    await part.handleCreationType(MessageType.timeStamp);
    // Sorted by row id, which is the order of writing. The stamp is dated 2023 and the notice is
    // not, so an order by time would swap them.
    const rows = (await storedRows(env.userId, characterId)).sort((a, b) => a.id - b.id);
    expect(rows.map((r) => [r.role, r.messageType])).toEqual([
      ['assistant', 'system'],
      ['assistant', 'timeStamp'],
    ]);
    expect(rows[1]?.timestamp.getTime()).toBe(new Date(2023, 1, 3).getTime());
    expect(host.messages.map((m) => m.role)).toEqual([MessageRole.assistant, MessageRole.assistant]);
  });

  it('editing a notice opens the sheet with its text and saves the new one in the list and the store', async () => {
    sheets.notices.push('三天后');
    await part.handleCreationType(MessageType.system);
    const notice = host.messages[0]!;
    sheets.notices.push('一周后');
    await part.handleEditSystemMessage(notice);
    // The first sheet was for creating and started empty; the second was for editing and started
    // with the text then shown.
    expect(sheets.noticeInitials).toEqual([undefined, '三天后']);
    expect(host.messages.map((m) => m.content)).toEqual(['一周后']);
    const [row] = await storedRows(env.userId, characterId);
    expect(row?.content).toBe('一周后');

    // Dismissed: nothing changes. Refused: the failure toast, the old text stays.
    sheets.notices.push(null);
    await part.handleEditSystemMessage(host.messages[0]!);
    // The sheet does return a new text this time, and the save then throws. The single toast
    // asserted below therefore belongs to the refusal, and the dismissal before it stayed silent.
    sheets.editRefused = true;
    sheets.notices.push('不会保存');
    await part.handleEditSystemMessage(host.messages[0]!);
    expect(toasts).toEqual([STORY_TEXTS.editFailed]);
    expect(host.messages.map((m) => m.content)).toEqual(['一周后']);
  });

  it('shows the failure and adds nothing when the store refuses', async () => {
    const failing = {
      ...conversationRepository,
      saveCreationMessage: async () => Promise.reject(new Error('满')),
    };
    part = makePart(failing as unknown as StoryRepository);
    await say('一句', true);
    expect(toasts).toEqual([STORY_TEXTS.saveFailed]);
    expect(host.messages).toHaveLength(0);
    // The typed line stays in the input after a failed save, so the user can send it again without
    // retyping.
    expect(host.inputText).toBe('一句');
  });
});

/**
 * Three stored lines with alternating sides, the usual starting point for the ordering tests.
 */
async function threeLines() {
  await say('一', true);
  await say('二', false);
  await say('三', true);
}

describe('ordering and time', () => {
  it('numbers the story rows only: a server message on screen shifts no story order', async () => {
    await threeLines();
    const server = (await reload())[0]!.copyWith({});
    // Builds a copy with another id but the same prototype, so the message keeps its class
    // methods. The id comes last in the assign and overrides the copied one.
    const serverMsg = Object.assign(Object.create(Object.getPrototypeOf(server)), server, { id: 'srv_1' });
    host.messages = [serverMsg, ...host.messages];
    // The screen holds srv_1, 一, 二, 三, so index 3 is 三, and moving it up by one gives srv_1, 一, 三,
    // 二. Counting story rows alone yields 一 0, 三 1, 二 2; counting the server message too would
    // start them at 1.
    part.handleMoveMessage(3, -1);
    await part.persistMessageOrder();
    const rows = (await storedRows(env.userId, characterId)).reverse();
    expect(rows.map((r) => [r.content, meta(r).message_order])).toEqual([
      ['一', 0],
      ['二', 2],
      ['三', 1],
    ]);
  });

  it('three quick moves over a slow store leave the orders of the final list', async () => {
    await threeLines();
    // Each renumbering parks its resolver here and waits, which lets the test decide when and in
    // which order the writes finish.
    const gates: (() => void)[] = [];
    // Spreading copies own properties only, so methods that live on a prototype are added by hand,
    // bound to the repository so that their this stays right.
    const slow = {
      ...conversationRepository,
      saveCreationMessage: conversationRepository.saveCreationMessage.bind(conversationRepository),
      renumberStory: async (...args: Parameters<StoryRepository['renumberStory']>) => {
        await new Promise<void>((r) => gates.push(r));
        return conversationRepository.renumberStory(...args);
      },
      entityToChatMessage: conversationRepository.entityToChatMessage.bind(conversationRepository),
    };
    part = makePart(slow as unknown as StoryRepository);
    // The moves turn 一二三 into 二一三, then 二三一, then 三二一. The pauses between them let a write that
    // has started reach its gate before the next move.
    part.handleMoveMessage(0, 1);
    await new Promise((r) => setTimeout(r, 0));
    part.handleMoveMessage(1, 1);
    await new Promise((r) => setTimeout(r, 0));
    part.handleMoveMessage(0, 1);
    const done = part.persistMessageOrder();
    let settled = false;
    // Not awaited, because the write cannot finish until the loop below opens the gates; awaiting
    // it here would hang the test.
    void done.then(() => {
      settled = true;
    });
    // The newest waiting write finishes first: an earlier run's stale write would land last.
    while (!settled) {
      // Yields first, so writes started by the previous release can reach their gate. When none is
      // waiting, pop gives undefined and the loop simply goes round again.
      await new Promise((r) => setTimeout(r, 0));
      gates.pop()?.();
    }
    const final = host.messages.map((m) => m.content);
    expect((await reload()).map((m) => m.content)).toEqual(final);
  });

  it('an insert stays in place after a reload', async () => {
    await threeLines();
    // Two sheets open one after the other: the first picks the kind of element, the second fills
    // it in. Index 0 means after the first message.
    sheets.inserts.push(MessageType.text);
    sheets.forms.push({ content: '插入', type: MessageType.text, role: MessageRole.user });
    await part.handleInsertMessage(0);
    await part.persistMessageOrder();
    expect(host.messages.map((m) => m.content)).toEqual(['一', '插入', '二', '三']);
    expect((await reload()).map((m) => m.content)).toEqual(['一', '插入', '二', '三']);
  });

  it('"添加时间" on the third message puts a time-only stamp third, also after a reload', async () => {
    await threeLines();
    sheets.times.push({ hour: 9, minute: 5 });
    // Unlike an insert, the stamp goes before the message at this index: 三 was at index 2 and
    // moves to 3.
    await part.handleAddTime(2);
    await part.persistMessageOrder();
    const stamp = host.messages[2];
    expect(stamp?.type).toBe(MessageType.timeStamp);
    expect([stamp?.timestamp.getHours(), stamp?.timestamp.getMinutes()]).toEqual([9, 5]);
    const after = await reload();
    expect(after.map((m) => m.type)).toEqual([
      MessageType.text,
      MessageType.text,
      MessageType.timeStamp,
      MessageType.text,
    ]);
    expect(after[2]?.timeStampTimeOnly).toBe(true);
  });

  it('"隐藏时间" stays on after the sheet is cancelled, and the next add shows times again', async () => {
    await threeLines();
    sheets.hideWhileOpen = true;
    // No time is queued, so the sheet ends in a cancel, yet the switch was already reported while
    // it was open.
    await part.handleAddTime(0);
    expect(part.hideTimes).toBe(true);
    sheets.hideWhileOpen = null;
    await part.handleAddTime(0);
    expect(part.hideTimes).toBe(false);
  });

  it('re-dating a stamp keeps its order and story mark', async () => {
    sheets.dates.push(new Date(2023, 1, 3));
    await part.handleCreationType(MessageType.timeStamp);
    await say('后', true);
    // The stamp was at index 0 and 后 at 1; moving 后 up leaves the stamp with order 1, the number
    // expected after the new date.
    part.handleMoveMessage(1, -1);
    await part.persistMessageOrder();
    const stamp = host.messages.find((m) => m.type === MessageType.timeStamp)!;
    // Far older than the other line, and before 1970, so its timestamp is negative. Neither may
    // cost the stamp its place or its metadata.
    sheets.dates.push(new Date(1920, 0, 1));
    await part.showEditTimeStampSheet(stamp);
    const row = (await storedRows(env.userId, characterId)).find((r) => r.messageType === 'timeStamp')!;
    expect(row.timestamp.getTime()).toBe(new Date(1920, 0, 1).getTime());
    expect(meta(row)).toMatchObject({ message_order: 1, time_stamp_show_time: false, story_row: true });
  });
});

describe('red packets and transfers', () => {
  it('a claim puts the notice right after the packet; undo is screen-only', async () => {
    sheets.forms.push({ content: '红包', type: MessageType.redPacket, metadata: { red_packet_amount: 1 } });
    await part.handleCreationType(MessageType.redPacket);
    await say('之后', false);
    const packet = host.messages[0]!;
    await host.money.handleRedPacketClaim(packet);
    // The second claim returns early, since the packet is already in the claim map; without that
    // check a second notice would appear. The packet is on the user side, which decides the
    // wording of the notice.
    await host.money.handleRedPacketClaim(packet);
    expect(host.messages.map((m) => m.content)).toEqual(['红包', '已领取你的红包', '之后']);
    expect(host.money.isRedPacketClaimed(packet.id)).toBe(true);
    host.money.handleRedPacketUnclaim(packet);
    expect(host.messages.map((m) => m.content)).toEqual(['红包', '之后']);
    expect(host.money.isRedPacketClaimed(packet.id)).toBe(false);
    // Undo takes the notice off the list and out of the map but deletes no row, so the stored
    // notice is still found.
    expect((await storedRows(env.userId, characterId)).some((r) => r.content === '已领取你的红包')).toBe(
      true,
    );
  });

  it('an authored transfer stays claimed after a reload; the mirror is on the other side', async () => {
    sheets.forms.push({
      content: '转账',
      type: MessageType.transfer,
      role: MessageRole.user,
      metadata: { transfer_amount: 3, transfer_status: 'pending' },
    });
    await part.handleCreationType(MessageType.transfer);
    await host.money.handleTransferClaim(host.messages[0]!);
    expect(host.messages.map((m) => [m.role, m.content, m.transferStatus])).toEqual([
      [MessageRole.user, '转账', 'claimed'],
      [MessageRole.assistant, '已收款', 'claimed'],
    ]);
    const after = await reload();
    // One entry, not two: the mirror message is put on the list without being stored, while the
    // claimed status was written to the transfer's own row before the screen changed.
    expect(after.map((m) => m.transferStatus)).toEqual(['claimed']);
  });
});

describe('publishing', () => {
  it('sends the authored rows in list order with roles, orders and contents, and nothing else', async () => {
    await say('你好', true);
    sheets.times.push({ hour: 9, minute: 5 });
    // The list has one line, so index 1 is its end and the stamp lands between the line and the
    // image.
    await part.handleAddTime(1);
    sheets.forms.push({
      content: '[图片]',
      type: MessageType.image,
      imagePath: 'documents/picked_images/a.jpg',
    });
    await part.handleCreationType(MessageType.image);
    // A chat message that failed to send is a local row too; it is no part of the story.
    const failedRow = await databaseService.database.saveMessage({
      userId: env.userId,
      characterId,
      role: 'user',
      content: '没发出去',
      timestamp: new Date(NOW),
      syncStatus: 'failed',
      metadata: JSON.stringify({ client_msg_id: 'c1' }),
    } as any);
    // The failed row is put on screen as well, so its absence from the draft shows that it was
    // filtered out, not merely unseen.
    host.messages = [
      ...host.messages,
      conversationRepository.entityToChatMessage((await databaseService.database.getMessageById(failedRow))!),
    ];
    await part.handlePublish();
    expect(toasts).toEqual([STORY_TEXTS.published]);
    const items = (requests(DRAFT).at(-1)?.body as any)?.messages;
    // The stamp goes out as system although it is stored on the character side, and its content is
    // the padded clock time: hour 9 and minute 5 become 09:05.
    expect(items.map((i: any) => [i.role, i.content, i.message_order, i.message_type])).toEqual([
      ['user', '你好', 0, 'text'],
      ['system', '09:05', 1, 'timeStamp'],
      ['user', '[图片]', 2, 'image'],
    ]);
    expect(items[1].metadata).toMatchObject({ time_stamp_show_time: false, time_stamp_time_only: true });
    // The local path has been replaced by the address the upload returned, as the server could not
    // read a file on the device.
    expect(items[2].metadata.image_path).toBe('https://cdn.example/a.jpg');
    expect(requests(PUBLISH)).toHaveLength(1);
  });

  it.each([
    ['nothing authored', async () => {}, STORY_TEXTS.nothingToPublish, 0],
    [
      'a failed upload',
      async () => {
        sheets.uploadFails = true;
        sheets.forms.push({
          content: '[图片]',
          type: MessageType.image,
          imagePath: 'documents/picked_images/b.jpg',
        });
        await part.handleCreationType(MessageType.image);
      },
      STORY_TEXTS.publishFailed,
      0,
    ],
  ])('with %s nothing is posted', async (_name, setup, toast, drafts) => {
    // The setup runs inside the test, after beforeEach, so it fills the sheets this test's part
    // really uses.
    await setup();
    await part.handlePublish();
    expect(toasts).toEqual([toast]);
    expect(requests(DRAFT)).toHaveLength(drafts);
    expect(requests(PUBLISH)).toHaveLength(0);
  });

  it('a refused draft means no publish call', async () => {
    await conversationRepository.saveCreationMessage(true, 'not-mine', '一', env.userId);
    // This id was not registered in the backend, unlike the one from beforeEach. The part is
    // rebuilt below because the old one holds the old host.
    host = new Host(env.userId, 'not-mine');
    host.messages = (await reload()).map((m) => m);
    part = makePart();
    await part.handlePublish();
    expect(toasts).toEqual([STORY_TEXTS.publishFailed]);
    // Written out instead of using the requests helper, which looks for the current test's
    // character and would find nothing here whatever was sent.
    expect(
      env.backend.state.requestLog.filter(
        (r) => r.path === PUBLISH && (r.body as any)?.character_id === 'not-mine',
      ),
    ).toHaveLength(0);
  });
});

describe('pulling the server draft', () => {
  // A packet followed by the notice of its claim. The notice carries no id of the packet, so the
  // pair tests whether the claim is recognised again after a pull.
  async function draftOnServer() {
    await conversationRepository.saveInitialMessagesDraft(characterId, [
      {
        role: 'assistant',
        content: '服务端一',
        message_order: 0,
        message_type: 'redPacket',
        metadata: { red_packet_amount: 1 },
      },
      { role: 'system', content: '你领取了红包', message_order: 1, message_type: 'system' },
    ]);
  }

  it('cancel changes nothing', async () => {
    await draftOnServer();
    await say('本地', true);
    sheets.confirmAnswer = false;
    await part.handlePullServerDraft();
    expect(sheets.confirms).toEqual([STORY_TEXTS.syncTitle]);
    expect((await reload()).map((m) => m.content)).toEqual(['本地']);
  });

  it('a confirmed pull replaces only the story rows and rebuilds the claim map', async () => {
    await draftOnServer();
    await say('本地', true);
    // An ordinary chat reply with a server id, one second older than NOW. It must survive the
    // pull, while the authored 本地 must go.
    await databaseService.database.saveMessage({
      userId: env.userId,
      characterId,
      role: 'assistant',
      content: '聊天回复',
      serverId: 'srv_keep',
      timestamp: new Date(NOW - 1000),
      syncStatus: 'synced',
    } as any);
    await part.handlePullServerDraft();
    expect(toasts).toEqual([STORY_TEXTS.synced]);
    // Both sides are sorted because this test is about which messages remain, not about their
    // order.
    expect(host.messages.map((m) => m.content).sort()).toEqual(
      ['你领取了红包', '服务端一', '聊天回复'].sort(),
    );
    const packet = host.messages.find((m) => m.type === MessageType.redPacket)!;
    expect(host.money.isRedPacketClaimed(packet.id)).toBe(true);
    // The host was told exactly once that no draft sync is pending any more.
    expect(host.pending).toEqual([false]);
  });

  it('a refused pull leaves every row as it was', async () => {
    await say('本地', true);
    // The line was written for the registered character before the host changed, so the final
    // check looks at rows that existed before the refusal.
    host = new Host(env.userId, 'not-mine');
    part = makePart();
    await part.handlePullServerDraft();
    expect(toasts).toEqual([STORY_TEXTS.syncFailed]);
    expect((await storedRows(env.userId, characterId)).map((r) => r.content)).toEqual(['本地']);
  });
});

describe('the story order across reloads', () => {
  /** Lets the order writes the part started finish, without starting one of its own. */
  const afterOrderWrites = async () => {
    for (let i = 0; i < 10; i++) await settle();
  };
  // Stamps without text show as their year in brackets, for example [2019], so one list of strings
  // can show both lines and stamps in order.
  const contents = (list: readonly ChatMessage[]) =>
    list.map((m) => m.content || `[${m.timestamp.getFullYear()}]`);

  it('a 日期 stamp added from the panel keeps its place after a reload instead of moving to its day', async () => {
    await say('一', true);
    await say('二', false);
    // Five years older than the lines around it: sorted by date it would come first, but it was
    // added third and must stay there.
    sheets.dates.push(new Date(2019, 0, 1));
    await part.handleCreationType(MessageType.timeStamp);
    await say('三', true);
    await afterOrderWrites();
    expect(contents(await reload())).toEqual(['一', '二', '[2019]', '三']);
  });

  it('a stamp stored without an order keeps its place when it is dated anew', async () => {
    for (const [i, text] of ['一', '二'].entries()) {
      // Saved straight through the repository with rising times, one second apart, and no message
      // order, so at first these rows can be placed by time alone.
      await conversationRepository.saveCreationMessage(true, characterId, text, env.userId, {
        timestamp: new Date(NOW - 2000 + i * 1000),
      });
    }
    await conversationRepository.saveCreationMessage(false, characterId, '', env.userId, {
      messageType: 'time_stamp',
      timestamp: new Date(NOW),
      metadata: { time_stamp_show_time: false },
    });
    host.messages = await reload();
    const stamp = host.messages[2]!;
    // The new date is older than both lines. If the place were still taken from the time, the
    // stamp would jump to the top.
    sheets.dates.push(new Date(2018, 5, 1));
    await part.showEditTimeStampSheet(stamp);
    await afterOrderWrites();
    expect(contents(await reload())).toEqual(['一', '二', '[2018]']);
  });

  it('in a story longer than a page, a stamp dated years back stays on the page its place gives it', async () => {
    for (let i = 0; i < 59; i++) await say(`第${i}句`, i % 2 === 0);
    sheets.dates.push(new Date(2015, 2, 3));
    await part.handleCreationType(MessageType.timeStamp);
    for (let i = 59; i < 64; i++) await say(`第${i}句`, i % 2 === 0);
    await afterOrderWrites();
    const shown = contents(host.messages);
    // 59 lines, numbered 0 to 58, come before the stamp, so it sits at index 59; five more lines
    // make 65 elements.
    expect(shown[59]).toBe('[2015]');
    // Pages are cut in story order, not by date. The 2015 stamp would otherwise count as the
    // oldest row and fall off the newest page.
    const page = async (offset: number) =>
      (await conversationRepository.getMessages(characterId, 50, env.userId, { offset, storyOrder: true }))
        .map((r) => conversationRepository.entityToChatMessage(r))
        .sort(compareMessages);
    const newest = await page(0);
    // The newest page is the story's last 50 elements, the stamp among them; the next page the rest.
    expect(contents(newest)).toEqual(shown.slice(-50));
    expect(contents([...(await page(50)), ...newest])).toEqual(shown);
  });
});
