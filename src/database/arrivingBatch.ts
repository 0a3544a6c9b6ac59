// The store side of arriving messages (pushes, reply lists). Besides the message rows this writes
// the chat-list entry's preview and unread raise inside the same transaction: it is the second
// writer of `chat_list` (beside ChatListRepository), so a stored message and its count never part.
import type { Conversation, ConversationsCompanion } from './Conversation';
import * as chatList from './chatListQueries';
import * as messages from './messageQueries';
import { type ChatItemKey, type ConversationKey, type Db, hasServerId } from './queryBasics';
import { copyWindow, isStoredCopy } from './storedCopy';
import type { TableName } from './TableChangeNotifier';

/** What an arriving message does to its chat-list entry when it is new. */
export interface ArrivingChatItem {
  raiseUnread: boolean;
  /** Null: the count only, the preview stays. */
  preview: string | null;
}

/** One arriving message of a batch, its row encoded, with its copy query and chat-list wish. */
export interface ArrivingItem {
  encoded: ReturnType<typeof messages.insertValues>;
  query: messages.DuplicateQuery;
  chatItem: ArrivingChatItem | null;
}

/** What storing one arriving message did; `id` is its row's. */
export interface ArrivingOutcome {
  outcome: 'inserted' | 'present' | 'adopted';
  id: number;
  unreadRaised: boolean;
  chatItemFailure?: unknown;
}

/** An arriving row as the batch store takes it. */
export function arrivingItem(
  companion: ConversationsCompanion & ConversationKey & { role: string; content: string; timestamp: Date },
  chatItem: ArrivingChatItem | null,
  /** A voice URL the message carries though its row keeps none (a "text" sent with one). */
  voiceUrl?: string,
): ArrivingItem {
  return {
    encoded: messages.insertValues(companion),
    chatItem,
    query: {
      characterId: companion.characterId,
      userId: companion.userId,
      role: companion.role,
      content: companion.content,
      timestamp: companion.timestamp,
      messageType: companion.messageType ?? 'text',
      audioUrl: companion.audioUrl ?? voiceUrl,
      serverId: companion.serverId,
    },
  };
}

/**
 * Stores one arriving message unless its conversation already holds it: a row with its server id
 * leaves everything as it is; a stored copy (`locateStoredCopy`) takes the message's server id
 * when it has none; otherwise the row is inserted and, as `chatItem` asks, the entry's unread
 * count raised (a plain statement) and its preview written.
 */
export async function storeArrivingOne(
  db: Db,
  item: ArrivingItem,
  now: Date,
): Promise<{ outcome: ArrivingOutcome; changed: TableName[] }> {
  const { query, chatItem } = item;
  const place = await messages.locateStoredCopy(db, query);
  if (place && 'sameServerId' in place) {
    return { outcome: { outcome: 'present', id: place.sameServerId, unreadRaised: false }, changed: [] };
  }
  if (place) {
    const { twin } = place;
    const serverId = query.serverId;
    if (!serverId || twin.serverId) {
      return { outcome: { outcome: 'present', id: twin.id, unreadRaised: false }, changed: [] };
    }
    await messages.updateById(db, twin.id, messages.updateValues({ serverId }, now));
    return { outcome: { outcome: 'adopted', id: twin.id, unreadRaised: false }, changed: ['conversations'] };
  }
  const id = await messages.insertOne(db, item.encoded);
  const changed: TableName[] = ['conversations'];
  let unreadRaised = false;
  if (chatItem) {
    const key = { characterId: query.characterId, userId: query.userId };
    try {
      if (chatItem.preview === null) {
        if (chatItem.raiseUnread) unreadRaised = (await chatList.incrementUnread(db, key)) > 0;
      } else {
        const preview = { lastMessage: chatItem.preview, lastChatTime: query.timestamp };
        const n = await chatList.setPreview(db, key, preview, now, chatItem.raiseUnread);
        unreadRaised = chatItem.raiseUnread && n > 0;
        if (n > 0) changed.push('chat_list');
      }
    } catch (e) {
      // The message is stored; its count and preview are the lesser part.
      return { outcome: { outcome: 'inserted', id, unreadRaised, chatItemFailure: e }, changed };
    }
  }
  return { outcome: { outcome: 'inserted', id, unreadRaised }, changed };
}

/** Copies without a server id come first (NULL before ""), then the oldest, then the lowest id. */
function compareCopies(a: Conversation, b: Conversation): number {
  const rank = (c: Conversation) => (c.serverId === null ? 0 : 1);
  return rank(a) - rank(b) || a.timestamp.getTime() - b.timestamp.getTime() || a.id - b.id;
}

/** One conversation's part of a batch: what it held before, and what the batch has done to it. */
class ConversationState {
  /** Server id → row id, stored before the batch or by it. */
  readonly byServerId = new Map<string, number>();
  /** Rows without a server id inside the batch's window; taken out once they adopt an id. */
  unsynced: Conversation[] = [];
  raised = 0;
  preview: { text: string; at: Date } | null = null;
  /** The new messages that write the entry, and whether each raises its count. */
  readonly inserted: { outcome: ArrivingOutcome; raise: boolean }[] = [];
}

async function loadConversation(db: Db, key: ChatItemKey, items: readonly ArrivingItem[]) {
  const state = new ConversationState();
  const ids = items.map((i) => i.query.serverId).filter(hasServerId);
  for (const [id, row] of await messages.selectByServerIds(db, key, ids)) state.byServerId.set(id, row.id);
  let from = Number.POSITIVE_INFINITY;
  let to = Number.NEGATIVE_INFINITY;
  for (const i of items) {
    const [f, t] = copyWindow(i.query.timestamp);
    from = Math.min(from, f);
    to = Math.max(to, t);
  }
  const window = { ...key, from: new Date(from * 1000), to: new Date(to * 1000) };
  state.unsynced = (await messages.selectUnsyncedBetween(db, window)).sort(compareCopies);
  return state;
}

/** The stored copy the single look-up would find. */
function findCopy(state: ConversationState, q: messages.DuplicateQuery): Conversation | undefined {
  return state.unsynced.find((c) => isStoredCopy(c, q));
}

/**
 * Stores a batch of arriving messages, one after another in list order, inside the caller's
 * transaction: each is "present" when its conversation holds its server id (before the batch or
 * from an earlier message of it), "adopted" when a stored copy without a server id takes it, else
 * inserted. Each conversation's entry is then written once: its count raised by the new messages
 * that ask for it, its preview set to the last one's. A failed entry write leaves the messages
 * stored and is told in their outcomes.
 */
export async function storeArrivingBatch(
  db: Db,
  items: readonly ArrivingItem[],
  now: Date,
): Promise<{ outcomes: ArrivingOutcome[]; changed: TableName[] }> {
  // A message without a server id matches copies of any id: rare enough to take one at a time.
  if (items.some((i) => !hasServerId(i.query.serverId))) return storeOneByOne(db, items, now);
  const groups = new Map<string, ArrivingItem[]>();
  for (const item of items) {
    const k = JSON.stringify([item.query.userId, item.query.characterId]);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  const states = new Map<string, ConversationState>();
  for (const [k, list] of groups) {
    const first = list[0] as ArrivingItem;
    const key = { userId: first.query.userId, characterId: first.query.characterId };
    states.set(k, await loadConversation(db, key, list));
  }
  const outcomes: ArrivingOutcome[] = [];
  const changed = new Set<TableName>();
  for (const item of items) {
    const state = states.get(
      JSON.stringify([item.query.userId, item.query.characterId]),
    ) as ConversationState;
    const serverId = item.query.serverId as string;
    const present = state.byServerId.get(serverId);
    if (present !== undefined) {
      outcomes.push({ outcome: 'present', id: present, unreadRaised: false });
      continue;
    }
    const twin = findCopy(state, item.query);
    if (twin) {
      await messages.updateById(db, twin.id, messages.updateValues({ serverId }, now));
      state.unsynced = state.unsynced.filter((c) => c !== twin);
      state.byServerId.set(serverId, twin.id);
      changed.add('conversations');
      outcomes.push({ outcome: 'adopted', id: twin.id, unreadRaised: false });
      continue;
    }
    const id = await messages.insertOne(db, item.encoded);
    state.byServerId.set(serverId, id);
    changed.add('conversations');
    const outcome: ArrivingOutcome = { outcome: 'inserted', id, unreadRaised: false };
    outcomes.push(outcome);
    if (!item.chatItem) continue;
    state.inserted.push({ outcome, raise: item.chatItem.raiseUnread });
    if (item.chatItem.raiseUnread) state.raised++;
    if (item.chatItem.preview !== null)
      state.preview = { text: item.chatItem.preview, at: item.query.timestamp };
  }
  for (const [k, state] of states) {
    if (state.inserted.length === 0) continue;
    const first = (groups.get(k) as ArrivingItem[])[0] as ArrivingItem;
    const key = { userId: first.query.userId, characterId: first.query.characterId };
    try {
      let n = 0;
      if (state.preview === null) {
        if (state.raised > 0) n = await chatList.raiseUnread(db, key, state.raised);
      } else {
        const preview = { lastMessage: state.preview.text, lastChatTime: state.preview.at };
        n = await chatList.setPreview(db, key, preview, now, state.raised);
        if (n > 0) changed.add('chat_list');
      }
      if (n > 0) for (const i of state.inserted) i.outcome.unreadRaised = i.raise;
    } catch (e) {
      // The messages are stored; their count and preview are the lesser part.
      for (const i of state.inserted) i.outcome.chatItemFailure = e;
    }
  }
  return { outcomes, changed: [...changed] };
}

async function storeOneByOne(db: Db, items: readonly ArrivingItem[], now: Date) {
  const outcomes: ArrivingOutcome[] = [];
  const changed = new Set<TableName>();
  for (const item of items) {
    const one = await storeArrivingOne(db, item, now);
    outcomes.push(one.outcome);
    for (const t of one.changed) changed.add(t);
  }
  return { outcomes, changed: [...changed] };
}
