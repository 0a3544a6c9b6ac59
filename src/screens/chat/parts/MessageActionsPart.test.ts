/*
 * Runs the delete, regenerate and continue actions of the chat against a development backend and
 * the local message store, then compares three places: the list on screen, the stored rows and the
 * server's conversation. The environment is started once and shared, so each test gets its own
 * character id, host and frozen clock. Tests seed a conversation, arrange an answer or a failure,
 * call the part, and check that a success changes all the places concerned and a failure leaves
 * list and store as they were. Backend state and its request log outlive a test, which is why
 * request counts are taken as differences and overrides are removed again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { conversationActionsFeature } from '../../../../dev-backend/routes/conversationActions';
import { conversationStore } from '../../../../dev-backend/routes/conversations';
import { EnvironmentConfig } from '../../../config/EnvironmentConfig';
import { ConversationsCompanion } from '../../../database/Conversation';
import { databaseService } from '../../../database/DatabaseService';
import { ChatMessage, MessageRole } from '../../../models/ChatMessage';
import { ManualClock, setClockForTesting } from '../../../platform/clock';
import { conversationRepository } from '../../../repositories/ConversationRepository';
import type { ChatMode } from '../chatScreenTypes';
import {
  type ChatTestEnvironment,
  eventually,
  startChatTestEnvironment,
  storedRows,
} from '../testing/chatTestEnvironment';
import { ChatMessageList } from './ChatMessageList';
import {
  DELETE_CONFIRM,
  type MessageActionsHost,
  MessageActionsPart,
  type MessageActionsRepository,
} from './MessageActionsPart';

let env: ChatTestEnvironment;
let clock: ManualClock;
/**
 * Grows for the whole run and is never reset: backend and store keep the rows of earlier tests, so
 * a repeated character id would mix their conversations.
 */
let seq = 0;
let characterId: string;

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

/**
 * Stands in for the chat screen: the fields are plain and writable, so a test can close the page
 * or change the mode midway, and the counters record what the part asked the screen to do.
 */
class Host implements MessageActionsHost {
  mounted = true;
  characterId: string | null;
  userId: string | null;
  chatMode: ChatMode = 'story';
  /**
   * True while a test itself fills the list. Without it, seeding would add to `repaints` and hide
   * how many the action caused.
   */
  private quiet = false;
  readonly list = new ChatMessageList(() => {
    if (!this.quiet) this.repaints++;
  });
  get messages(): readonly ChatMessage[] {
    return this.list.items;
  }
  /**
   * Replaces the whole list without counting a repaint. The list calls back during `reset`, so the
   * flag has to be raised before the call and lowered after it.
   */
  set messages(messages: readonly ChatMessage[]) {
    this.quiet = true;
    this.list.reset(messages);
    this.quiet = false;
  }
  repaints = 0;
  scrolls = 0;
  constructor(userId: string, id: string) {
    this.userId = userId;
    this.characterId = id;
  }
  scrollToBottom() {
    this.scrolls++;
  }
}

let host: Host;
let toasts: string[];
let confirmations: unknown[];
/**
 * What the confirmation resolves to: true goes ahead, false is a cancel, undefined a dialog
 * dismissed without an answer.
 */
let confirmAnswer: boolean | undefined;

/**
 * Reads `host` when called, so a part made before a test swaps the host keeps the old one. The
 * dialog is replaced by a recorder that answers with the current `confirmAnswer`, and error texts
 * collect in `toasts`.
 */
function makePart(repository: MessageActionsRepository = conversationRepository) {
  return new MessageActionsPart(host, repository, {
    confirm: async (options) => {
      confirmations.push(options);
      return confirmAnswer;
    },
    showError: (text) => toasts.push(text),
  });
}
let part: MessageActionsPart;

/**
 * The manual clock stands at this instant, so times and screen ids taken from the clock can be
 * compared exactly.
 */
const NOW = new Date('2024-05-01T12:30:00Z').getTime();

// The order matters at the end: the part takes the host it is given, so the new host must exist
// before `makePart` runs.
beforeEach(() => {
  clock = new ManualClock(NOW);
  setClockForTesting(clock);
  characterId = `char-act-${++seq}`;
  host = new Host(env.userId, characterId);
  toasts = [];
  confirmations = [];
  confirmAnswer = true;
  part = makePart();
});
afterEach(() => setClockForTesting(null));

const backendStore = () => conversationStore(env.backend.state);
/**
 * The log spans all tests, so callers compare with a count taken earlier or look at the last
 * entry. An empty `pathPart` is contained in every path and therefore matches each request of the
 * method.
 */
const requests = (method: string, pathPart: string) =>
  env.backend.state.requestLog.filter((r) => r.method === method && r.path.includes(pathPart));
const listIds = () => host.messages.map((m) => m.id);
/**
 * The rows come newest first; reversing them gives the reading order that the list and the server
 * contents are compared in.
 */
const storedContents = async () =>
  (await storedRows(env.userId, characterId)).map((r) => r.content).reverse();
const serverContents = () =>
  backendStore()
    .conversation(env.userId, characterId)
    .map((m) => m.content);

/**
 * A conversation both the server and the store hold: the user's message and then `replies` replies
 * of the character, a minute apart, each with its server id. The list shows the stored rows.
 */
async function seedConversation(replies: number) {
  // Starts ten minutes back so that the seeded rows are older than a reply stamped now: with three
  // replies the rows fall at 12:20, 12:21, 12:22 and 12:23, and the clock stands at 12:30.
  const start = NOW - 10 * 60_000;
  const items = [
    { role: 'user' as const, content: '你好' },
    ...Array.from({ length: replies }, (_, i) => ({ role: 'assistant' as const, content: `回复 ${i + 1}` })),
  ];
  const rows = items.map((item, i) => {
    const timestamp = new Date(start + i * 60_000);
    // The same id goes to the server and into the row's `serverId`, which ties the two copies
    // together. The number counts from 1 and includes the user's message, so "回复 1" has the id
    // ending in `_2`.
    const id = `srv_${characterId}_${i + 1}`;
    backendStore().append({
      id,
      userId: env.userId,
      characterId,
      ...item,
      timestamp,
      messageType: 'text',
      source: 'app',
    });
    return ConversationsCompanion.insert({
      userId: env.userId,
      characterId,
      ...item,
      timestamp,
      serverId: id,
      syncStatus: 'synced',
    });
  });
  await databaseService.database.saveMessages(rows);
  await showStoredRows();
}

/**
 * Builds the list from the rows through the repository's own conversion, so the messages carry the
 * ids the chat would see: the server id, or `local_<rowId>` for a row without one.
 */
async function showStoredRows() {
  const rows = await storedRows(env.userId, characterId);
  host.messages = rows.reverse().map((r) => conversationRepository.entityToChatMessage(r));
}

/** Replaces the answer of the regenerate or continue route until the returned remover runs. */
function answerWith(action: 'regenerate' | 'continue', json: unknown, gate?: Promise<void>) {
  return env.backend.router.override(
    'POST',
    `/api/app/conversations/${action}`,
    async () => {
      // With no gate this awaits undefined and the answer goes out at once; with one, the request
      // stays open until the test resolves it.
      await gate;
      return { status: 200, json: json as Record<string, unknown> };
    },
    { auth: true },
  );
}

/**
 * A promise the test resolves by hand. The executor runs synchronously inside the constructor, so
 * `resolve` is already assigned when the pair is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Removes the override even when an expectation inside `run` throws; otherwise the changed route
 * or endpoint would stay in the shared environment and break later tests.
 */
async function withRemover(remove: () => void, run: () => Promise<void>) {
  try {
    await run();
  } finally {
    remove();
  }
}

describe('deleting a message', () => {
  // Id shapes that exist on screen without a server message behind them. Deleting one must not
  // reach the server, so each prefix has a case of its own.
  const screenOnlyIds = [
    'user-game-1714566600000',
    'game-1714566600000',
    'system-restart-1714566600000',
    'regen_1714566600000',
    'continue_1714566600000',
    'tpl_1714566600000',
    'push_1714566600000',
    'cli_1714566600000_17',
    'sys_transfer_claim_m1_1714566600000',
    'sys_transfer_refund_m1_1714566600000',
    'sys_claim_m1_1714566600000',
  ];

  // False and undefined are separate cases because a dismissed dialog gives no answer at all, and
  // that must not count as consent.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('asks first and, %s, changes nothing', async (_, answer) => {
    await seedConversation(1);
    confirmAnswer = answer;
    const before = requests('DELETE', '').length;
    await part.deleteMessage(host.messages[1] as ChatMessage);
    expect(confirmations).toEqual([DELETE_CONFIRM]);
    expect(DELETE_CONFIRM).toEqual({ title: '确定删除该条消息？', confirmText: '确定' });
    expect(host.messages).toHaveLength(2);
    expect(await storedContents()).toEqual(['你好', '回复 1']);
    expect(requests('DELETE', '').length).toBe(before);
  });

  it('a message stored without a server id leaves the store and the list, and nothing is sent', async () => {
    const rowId = await databaseService.database.saveMessage({
      userId: env.userId,
      characterId,
      role: 'user',
      content: '本地的',
      timestamp: new Date(NOW),
    });
    await showStoredRows();
    // Confirms the premise first: without a server id the row is shown under its local row id,
    // which is what keeps the delete away from the server.
    expect(listIds()).toEqual([`local_${rowId}`]);
    const before = requests('DELETE', '').length;
    await part.deleteMessage(host.messages[0] as ChatMessage);
    expect(listIds()).toEqual([]);
    expect(await storedContents()).toEqual([]);
    expect(requests('DELETE', '').length).toBe(before);
    expect(toasts).toEqual([]);
  });

  // Of the three paths only the first lies in the picked-image directory. The second is in another
  // directory, and the third begins with the right prefix but climbs out through `..` to
  // `documents/x.db`, so a plain prefix check would delete the wrong file.
  it('a failed picture message takes only its picked copies with it, never another path its row names', async () => {
    await databaseService.database.saveMessage({
      userId: env.userId,
      characterId,
      role: 'user',
      content: '',
      timestamp: new Date(NOW),
      messageType: 'image',
      syncStatus: 'failed',
      metadata: JSON.stringify({
        client_msg_id: 'cli_1_1',
        local_image_paths: [
          'documents/picked_images/a.jpg',
          'documents/handy_note_images/n.jpg',
          'documents/picked_images/../x.db',
        ],
      }),
    });
    await showStoredRows();
    const deleted: string[] = [];
    const withFiles = new MessageActionsPart(host, conversationRepository, {
      confirm: async () => true,
      showError: (text) => toasts.push(text),
      deleteFile: async (path) => {
        deleted.push(path);
      },
    });
    await withFiles.deleteMessage(host.messages[0] as ChatMessage);
    expect(await storedContents()).toEqual([]);
    // The file may be deleted after `deleteMessage` has resolved, so the test waits for the first
    // deletion before comparing the list of paths.
    await eventually(() => deleted.length > 0, 'the copy deleted');
    expect(deleted).toEqual(['documents/picked_images/a.jpg']);
  });

  it('a server message is deleted on the server under its encoded id, then in the store and the list', async () => {
    // The slash and question mark would split the path or start a query if sent raw. Encoded, an
    // id such as `m/char-act-7?x` becomes `m%2Fchar-act-7%3Fx` and stays one segment.
    const id = `m/${characterId}?x`;
    backendStore().append({
      id,
      userId: env.userId,
      characterId,
      role: 'assistant',
      content: '要删的',
      timestamp: new Date(NOW),
      messageType: 'text',
      source: 'app',
    });
    await databaseService.database.saveMessage({
      userId: env.userId,
      characterId,
      role: 'assistant',
      content: '要删的',
      timestamp: new Date(NOW),
      serverId: id,
    });
    await showStoredRows();
    await part.deleteMessage(host.messages[0] as ChatMessage);
    expect(requests('DELETE', '').at(-1)?.path).toBe(
      `/api/app/conversations/messages/${encodeURIComponent(id)}`,
    );
    expect(serverContents()).toEqual([]);
    expect(await storedContents()).toEqual([]);
    expect(listIds()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a refused delete keeps the message in list and store and says so', async () => {
    await seedConversation(1);
    // Another user's message of the same id is all the server knows: it is not this user's.
    backendStore().conversation(env.userId, characterId)[1]!.userId = 'someone-else';
    const shown = host.messages;
    await part.deleteMessage(host.messages[1] as ChatMessage);
    expect(toasts).toEqual(['删除失败，请重试']);
    // `toBe` compares the array itself, so even a rebuilt list with equal messages would fail
    // here.
    expect(host.messages).toBe(shown);
    expect(await storedContents()).toEqual(['你好', '回复 1']);
  });

  it.each(screenOnlyIds)('%s leaves only the list, with no server call', async (id) => {
    host.messages = [
      new ChatMessage({ id, role: MessageRole.assistant, content: '屏幕上的', timestamp: new Date(NOW) }),
    ];
    // Counts the entire log and not just DELETE requests, so a call of another method would be
    // noticed too.
    const before = env.backend.state.requestLog.length;
    await part.deleteMessage(host.messages[0] as ChatMessage);
    expect(listIds()).toEqual([]);
    expect(env.backend.state.requestLog.length).toBe(before);
    expect(toasts).toEqual([]);
  });

  it('an unsent message whose row was stored under its client id leaves the store too', async () => {
    const cli = 'cli_1714566600000_3';
    await databaseService.database.saveMessage({
      userId: env.userId,
      characterId,
      role: 'user',
      content: '未发出的',
      timestamp: new Date(NOW),
      metadata: JSON.stringify({ client_msg_id: cli }),
    });
    // The entry on screen has no row id, so the client id is its one link to the stored row, which
    // holds it in its metadata as `client_msg_id`.
    host.messages = [
      new ChatMessage({
        id: cli,
        clientMsgId: cli,
        role: MessageRole.user,
        content: '未发出的',
        timestamp: new Date(NOW),
      }),
    ];
    const before = env.backend.state.requestLog.length;
    await part.deleteMessage(host.messages[0] as ChatMessage);
    expect(listIds()).toEqual([]);
    expect(await storedContents()).toEqual([]);
    expect(env.backend.state.requestLog.length).toBe(before);
  });

  // Encoding turns the slash into `%2F` but leaves dots alone, so `..` and `.` would still act as
  // path steps and an empty id would leave no segment at all. Those three must be refused before a
  // request is made; the first two are sent as one segment and refused by the server.
  it.each([
    ['../x', '..%2Fx'],
    ['a/b', 'a%2Fb'],
    ['..', null],
    ['.', null],
    ['', null],
  ])('an id of %j never leaves its path segment: refused, kept, and said so', async (id, segment) => {
    host.messages = [
      new ChatMessage({ id, role: MessageRole.assistant, content: '怪 id', timestamp: new Date(NOW) }),
    ];
    const before = requests('DELETE', '').length;
    await part.deleteMessage(host.messages[0] as ChatMessage);
    expect(toasts).toEqual(['删除失败，请重试']);
    expect(host.messages).toHaveLength(1);
    const sent = requests('DELETE', '')
      .slice(before)
      .map((r) => r.path);
    expect(sent).toEqual(segment === null ? [] : [`/api/app/conversations/messages/${segment}`]);
  });

  it('a page closed while the confirmation was open deletes nothing', async () => {
    await seedConversation(1);
    const part2 = new MessageActionsPart(host, conversationRepository, {
      confirm: async () => {
        // The page closes while the dialog is open and the answer is still yes, so the part has to
        // look at `mounted` again after the confirmation.
        host.mounted = false;
        return true;
      },
      showError: (text) => toasts.push(text),
    });
    await part2.deleteMessage(host.messages[1] as ChatMessage);
    expect(serverContents()).toEqual(['你好', '回复 1']);
    expect(await storedContents()).toEqual(['你好', '回复 1']);
  });
});

describe('regenerating the last reply', () => {
  it('three trailing replies give way to the new one in list, store and server, in one repaint', async () => {
    await seedConversation(3);
    const repaints = host.repaints;
    await part.regenerateLastReply();
    expect(toasts).toEqual([]);
    // Exactly one repaint means that the old replies leave and the new one arrives in a single
    // list change, with no moment where the user's message stands alone.
    expect(host.repaints).toBe(repaints + 1);
    expect(host.scrolls).toBe(1);
    const reply = host.messages[1] as ChatMessage;
    expect(host.messages.map((m) => m.content)).toEqual(['你好', reply.content]);
    expect(reply.content).not.toBe('');
    expect(reply.role).toBe(MessageRole.assistant);
    const rows = (await storedRows(env.userId, characterId)).reverse();
    expect(rows.map((r) => [r.role, r.content, r.serverId])).toEqual([
      ['user', '你好', `srv_${characterId}_1`],
      ['assistant', reply.content, reply.id],
    ]);
    expect(rows[1]).toMatchObject({ messageType: 'text', syncStatus: 'synced', source: 'app' });
    expect(serverContents()).toEqual(['你好', reply.content]);
    expect(requests('POST', '/regenerate').at(-1)?.body).toEqual({
      character_id: characterId,
      chat_mode: 'story',
    });
  });

  it('a conversation that ends with the user keeps everything and gains the reply', async () => {
    await seedConversation(0);
    await part.regenerateLastReply();
    expect(host.messages.map((m) => m.role)).toEqual([MessageRole.user, MessageRole.assistant]);
    expect(await storedContents()).toHaveLength(2);
  });

  // Each entry puts one failure in place and returns the function that undoes it. The last three
  // are successful HTTP answers whose body holds no usable reply, which must count as failures
  // too.
  const failures: [string, () => () => void][] = [
    [
      'a refusal',
      () => {
        conversationActionsFeature(env.backend.state).refusals.regenerate.push({ code: 500, msg: '忙' });
        return () => {};
      },
    ],
    [
      'a network failure',
      () => {
        // Read before the override, since the remover needs the old value. Only the HTTP address
        // moves to a port where nothing is expected to answer; the push and voice addresses stay
        // the same.
        const baseUrl = EnvironmentConfig.baseUrl;
        EnvironmentConfig.overrideEndpointsForTesting({
          baseUrl: 'http://127.0.0.1:1',
          wsBaseUrl: env.backend.pushUrl,
          voiceServerUrl: env.backend.voiceUrl,
        });
        return () =>
          EnvironmentConfig.overrideEndpointsForTesting({
            baseUrl,
            wsBaseUrl: env.backend.pushUrl,
            voiceServerUrl: env.backend.voiceUrl,
          });
      },
    ],
    ['an answer without a reply', () => answerWith('regenerate', { code: 200, msg: 'success', data: {} })],
    [
      'a reply that is no object',
      () => answerWith('regenerate', { code: 200, msg: 'success', data: { reply: '新的' } }),
    ],
    ['an answer without data', () => answerWith('regenerate', { code: 200, msg: 'success' })],
  ];

  it.each(failures)('%s keeps all three replies in list and store and says so', async (_, arrange) => {
    await seedConversation(3);
    const shown = host.messages;
    // `arrange()` is evaluated as an argument, so the failure is in place before the action starts
    // but after the seeding.
    await withRemover(arrange(), () => part.regenerateLastReply());
    expect(toasts).toEqual(['重说失败，请重试']);
    expect(host.messages).toBe(shown);
    expect(await storedContents()).toEqual(['你好', '回复 1', '回复 2', '回复 3']);
  });

  it('a store that cannot take the reply keeps the three replies in list and store and says so', async () => {
    await seedConversation(3);
    const shown = host.messages;
    // The request itself goes through and returns a reply, while every write is rejected. The list
    // may therefore change only after the store has accepted the reply.
    const failing = makePart({
      regenerateReply: (c, m) => conversationRepository.regenerateReply(c, m),
      continueConversation: (c, m) => conversationRepository.continueConversation(c, m),
      saveAssistantReplyFromApi: () => Promise.reject(new Error('disk full')),
      replaceReplies: () => Promise.reject(new Error('disk full')),
      deleteMessageOnServer: () => Promise.reject(new Error('disk full')),
    });
    await failing.regenerateLastReply();
    expect(toasts).toEqual(['重说失败，请重试']);
    expect(host.messages).toBe(shown);
    expect(await storedContents()).toEqual(['你好', '回复 1', '回复 2', '回复 3']);
  });

  it('a reply without an id is shown as "regen_<ms>" of its time and is not stored', async () => {
    await seedConversation(2);
    // One minute after the frozen clock, so the expected id can come only from the reply's own
    // time and not from `NOW`.
    const at = '2024-05-01T12:31:00.000Z';
    await withRemover(
      answerWith('regenerate', {
        code: 200,
        msg: 'success',
        data: { reply: { content: '新的', timestamp: at } },
      }),
      () => part.regenerateLastReply(),
    );
    expect(listIds()).toEqual([`srv_${characterId}_1`, `regen_${Date.parse(at)}`]);
    expect(await storedContents()).toEqual(['你好']);
  });

  it('replies stored without a server id are replaced too, also by a reply that has none', async () => {
    await seedConversation(0);
    // These rows have no server id to be matched by and share one timestamp, so the replacement
    // has to find them some other way, and the order shown below also fixes how ties are sorted.
    for (const content of ['本地 1', '本地 2']) {
      await databaseService.database.saveMessage({
        userId: env.userId,
        characterId,
        role: 'assistant',
        content,
        timestamp: new Date(NOW),
      });
    }
    await showStoredRows();
    expect(host.messages.map((m) => m.content)).toEqual(['你好', '本地 1', '本地 2']);
    await withRemover(
      answerWith('regenerate', { code: 200, msg: 'success', data: { reply: { content: '新的' } } }),
      () => part.regenerateLastReply(),
    );
    expect(host.messages.map((m) => m.content)).toEqual(['你好', '新的']);
    expect(await storedContents()).toEqual(['你好']);
  });

  // The columns are the raw reply, then the id, content and time it must be read as. Because the
  // clock is frozen, a missing or unreadable time equals `NOW` exactly.
  it.each([
    [
      'a number id is its text',
      { id: 42, content: '好', timestamp: '2024-05-01T12:31:00Z' },
      '42',
      '好',
      Date.parse('2024-05-01T12:31:00Z'),
    ],
    ['content that is no text is empty', { id: 'r1', content: { text: 'x' } }, 'r1', '', NOW],
    ['an unparseable time is now', { id: 'r2', content: '好', timestamp: '昨天' }, 'r2', '好', NOW],
    ['a blank id gets the screen id', { id: '', content: '好' }, `regen_${NOW}`, '好', NOW],
  ])('reading the reply: %s', async (_, reply, id, content, time) => {
    await seedConversation(1);
    await withRemover(answerWith('regenerate', { code: 200, msg: 'success', data: { reply } }), () =>
      part.regenerateLastReply(),
    );
    const shown = host.messages.at(-1) as ChatMessage;
    expect([shown.id, shown.content, shown.timestamp.getTime()]).toEqual([id, content, time]);
  });

  it('a page closed after the answer still gets its store updated, and its list is left alone', async () => {
    await seedConversation(3);
    const gate = deferred();
    const shown = host.messages;
    const remove = answerWith(
      'regenerate',
      { code: 200, msg: 'success', data: { reply: { id: `new_${characterId}`, content: '新的回复' } } },
      gate.promise,
    );
    await withRemover(remove, async () => {
      // Started without awaiting, because the answer is held at the gate. The page must close
      // before the gate opens, or the part would still find it mounted when the reply arrives.
      const done = part.regenerateLastReply();
      host.mounted = false;
      gate.resolve();
      await done;
    });
    expect(host.messages).toBe(shown);
    expect(toasts).toEqual([]);
    expect(await storedContents()).toEqual(['你好', '新的回复']);
  });

  it('taps while a regenerate or continue is out are ignored: one request, one reply', async () => {
    await seedConversation(1);
    const gate = deferred();
    const before = requests('POST', '/regenerate').length + requests('POST', '/continue').length;
    const remove = answerWith(
      'regenerate',
      { code: 200, msg: 'success', data: { reply: { id: `one_${characterId}`, content: '一次' } } },
      gate.promise,
    );
    await withRemover(remove, async () => {
      const first = part.regenerateLastReply();
      expect(part.isReplying).toBe(true);
      // Both calls have to return while the first request is still held: the gate opens on the
      // next line, so a tap that waited its turn would hang here.
      await Promise.all([part.regenerateLastReply(), part.continueConversation()]);
      gate.resolve();
      await first;
    });
    expect(requests('POST', '/regenerate').length + requests('POST', '/continue').length).toBe(before + 1);
    expect(host.messages.map((m) => m.content)).toEqual(['你好', '一次']);
    expect(part.isReplying).toBe(false);
  });

  it('a stored reply the store watch already showed is replaced, not doubled', async () => {
    await seedConversation(1);
    const id = `dup_${characterId}`;
    await withRemover(
      answerWith('regenerate', { code: 200, msg: 'success', data: { reply: { id, content: '新' } } }),
      async () => {
        const repo: MessageActionsRepository = {
          ...bind(conversationRepository),
          // Plays the part of the store watch: once the rows are written, the new reply appears in
          // the list before the part adds its own copy. The part must notice the equal id and keep
          // one.
          replaceReplies: async (...args) => {
            await conversationRepository.replaceReplies(...args);
            host.messages = [
              ...host.messages,
              new ChatMessage({ id, role: MessageRole.assistant, content: '新', timestamp: new Date(NOW) }),
            ];
          },
        };
        await makePart(repo).regenerateLastReply();
      },
    );
    expect(listIds()).toEqual([`srv_${characterId}_1`, id]);
  });
});

/**
 * Wraps each method in an arrow that calls through `repo`, so `this` stays right. Spreading the
 * repository directly would miss methods that live on its prototype.
 */
function bind(repo: typeof conversationRepository): MessageActionsRepository {
  return {
    regenerateReply: (...a) => repo.regenerateReply(...a),
    continueConversation: (...a) => repo.continueConversation(...a),
    saveAssistantReplyFromApi: (...a) => repo.saveAssistantReplyFromApi(...a),
    replaceReplies: (...a) => repo.replaceReplies(...a),
    deleteMessageOnServer: (...a) => repo.deleteMessageOnServer(...a),
  };
}

describe('continuing the conversation', () => {
  it('appends and stores one more reply, keeping the earlier ones', async () => {
    await seedConversation(2);
    await part.continueConversation();
    expect(toasts).toEqual([]);
    const reply = host.messages.at(-1) as ChatMessage;
    expect(host.messages.map((m) => m.content)).toEqual(['你好', '回复 1', '回复 2', reply.content]);
    expect(await storedContents()).toEqual(['你好', '回复 1', '回复 2', reply.content]);
    expect(serverContents()).toEqual(['你好', '回复 1', '回复 2', reply.content]);
    expect(requests('POST', '/continue').at(-1)?.body).toEqual({
      character_id: characterId,
      chat_mode: 'story',
    });
  });

  // The reply carries neither id nor time, so the clock supplies the number in the screen id.
  // Without a server id it stays out of the store, and the earlier reply is kept in both places.
  it('a reply without an id is shown as "continue_<ms>" and not stored', async () => {
    await seedConversation(1);
    await withRemover(
      answerWith('continue', { code: 200, msg: 'success', data: { reply: { content: '接着' } } }),
      () => part.continueConversation(),
    );
    expect(listIds()).toEqual([`srv_${characterId}_1`, `srv_${characterId}_2`, `continue_${NOW}`]);
    expect(await storedContents()).toEqual(['你好', '回复 1']);
  });

  it.each([
    [
      'a refusal',
      () => {
        conversationActionsFeature(env.backend.state).refusals.continue.push({ code: 403, msg: '次数用完' });
        return () => {};
      },
    ],
    [
      'an answer without a reply',
      () => answerWith('continue', { code: 200, msg: 'success', data: { reply: null } }),
    ],
  ])('%s shows "继续说失败，请重试" and changes nothing', async (_, arrange) => {
    await seedConversation(1);
    const shown = host.messages;
    await withRemover(arrange(), () => part.continueConversation());
    expect(toasts).toEqual(['继续说失败，请重试']);
    expect(host.messages).toBe(shown);
    expect(await storedContents()).toEqual(['你好', '回复 1']);
  });
});

describe('which message offers 重说 and 继续说', () => {
  // `seedConversation(1)` gives two messages, so index 1 is the last and index 0 an earlier one.
  // `as const` keeps the modes as literal types, which the assignment to `chatMode` needs.
  it.each([
    ['the last message in story mode', 'story', 1, true],
    ['an earlier message in story mode', 'story', 0, false],
    ['the last message in regular mode', 'regular', 1, false],
    ['the last message in intimate mode', 'intimate', 1, false],
  ] as const)('%s: %s', async (_, mode, index, offered) => {
    await seedConversation(1);
    host.chatMode = mode;
    expect(part.isLastStoryMessage(host.messages[index] as ChatMessage)).toBe(offered);
  });
});
