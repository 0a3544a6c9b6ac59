import type { ChatMessage } from '../../../models/ChatMessage';
import { compareMessages } from '../../../models/messageIdentity';
import { FIRST_ITEM_INDEX_START } from '../chatScreenTypes';
import { RowKeys } from '../rowKeys';

/** Which entry an operation means: its id, or a test on the entry. */
export type MessageMatch = string | ((message: ChatMessage) => boolean);

/** The message list as every part changes it: the list shown, oldest first, and its operations. */
export interface MessageListOps {
  readonly items: readonly ChatMessage[];
  /** Adds the messages at the newest end, in the order given; an entry of the same id gives way. */
  append(...messages: ChatMessage[]): void;
  /** Puts an older page in front. */
  prepend(messages: readonly ChatMessage[]): void;
  /** Puts `message` at `index` (clamped to the list); an entry of the same id gives way. */
  insertAt(index: number, message: ChatMessage): void;
  /** Adds the messages and puts the whole list in time order: how pushed and stored replies join it. */
  addInOrder(messages: readonly ChatMessage[]): void;
  /**
   * Replaces the first entry `match` finds; a new id keeps the row the entry was drawn with.
   * False when there is no such entry.
   */
  replace(match: MessageMatch, next: ChatMessage | ((old: ChatMessage) => ChatMessage)): boolean;
  /** Removes every entry with one of the ids, or every entry the test accepts. */
  remove(match: string | ReadonlySet<string> | ((message: ChatMessage) => boolean)): void;
  /** The entries with these ids give way to `next`, at the newest end, in one repaint. */
  supersede(gone: ReadonlySet<string>, next: ChatMessage): void;
  /** Moves the entry at `from` to `to`. */
  move(from: number, to: number): void;
  /** Puts `message` where the list order places it among the entries (an entry of its id gives way). */
  placeInOrder(message: ChatMessage): void;
  /** Gives the entries of these ids their stored story order, in one repaint. */
  setOrders(orders: ReadonlyMap<string, number>): void;
  /**
   * Removes the entries of these ids and remembers them as removed on purpose: a later read of the
   * store must not bring them back while the screen is open.
   */
  removeOnPurpose(ids: ReadonlySet<string>): void;
  wasRemovedOnPurpose(id: string): boolean;
  /** The whole list anew: a page read again from the store, or a run that rewrote it. */
  reset(messages: readonly ChatMessage[]): void;
  /** Asks the view to bring the newest message into view after it has drawn. */
  scrollToBottom(): void;
  /** Asks the view to show the newest end of a short list without animation. */
  jumpToNewest(): void;
}

export interface MessageListSnapshot {
  readonly messages: readonly ChatMessage[];
  /** The list index of `messages[0]`; it drops by the number of messages put in front. */
  readonly firstItemIndex: number;
  /** Grows by one for each request to bring the newest message into view. */
  readonly scrollToBottomSeq: number;
  /** Grows by one for each request to jump (without animation) to the newest end of a short list. */
  readonly jumpToNewestSeq: number;
}

/**
 * The one owner of the chat's message list. Parts change it only through these operations, each
 * of which repaints once; nothing changes once the screen is closed.
 */
export class ChatMessageList implements MessageListOps {
  private _items: readonly ChatMessage[] = [];
  private readonly _rowKeys = new RowKeys();
  private _firstItemIndex = FIRST_ITEM_INDEX_START;
  private _lastFirstId: string | null = null;
  private _scrollToBottomSeq = 0;
  private _jumpToNewestSeq = 0;
  private readonly _removedOnPurpose = new Set<string>();

  constructor(
    private readonly changed: () => void,
    private readonly isOpen: () => boolean = () => true,
  ) {}

  get items(): readonly ChatMessage[] {
    return this._items;
  }

  get snapshot(): MessageListSnapshot {
    const messages = Object.freeze([...this._items]);
    // Keep the list's index of each message stable when older ones are put in front.
    if (this._lastFirstId !== null && messages.length > 0 && messages[0]?.id !== this._lastFirstId) {
      const k = messages.findIndex((m) => m.id === this._lastFirstId);
      if (k > 0) this._firstItemIndex -= k;
    }
    this._lastFirstId = messages[0]?.id ?? null;
    return {
      messages,
      firstItemIndex: this._firstItemIndex,
      scrollToBottomSeq: this._scrollToBottomSeq,
      jumpToNewestSeq: this._jumpToNewestSeq,
    };
  }

  /** The key the list draws the message `id` by (kept when a message changes id in place). */
  rowKey(id: string): string {
    return this._rowKeys.keyOf(id);
  }

  private set(next: readonly ChatMessage[]): void {
    if (!this.isOpen()) return;
    this._items = next;
    this.changed();
  }

  /** The list without entries of these messages' ids: one entry per message. */
  private without(messages: readonly ChatMessage[]): ChatMessage[] {
    const ids = new Set(messages.map((m) => m.id));
    return this._items.filter((m) => !ids.has(m.id));
  }

  append(...messages: ChatMessage[]): void {
    if (messages.length > 0) this.set([...this.without(messages), ...messages]);
  }

  prepend(messages: readonly ChatMessage[]): void {
    if (messages.length > 0) this.set([...messages, ...this._items]);
  }

  insertAt(index: number, message: ChatMessage): void {
    const at = this._items.findIndex((m) => m.id === message.id);
    const next = this.without([message]);
    // An entry of its id that stood before `index` gave way: the place meant moves up with it.
    const place = at >= 0 && at < index ? index - 1 : index;
    next.splice(Math.max(0, Math.min(place, next.length)), 0, message);
    this.set(next);
  }

  placeInOrder(message: ChatMessage): void {
    const next = this.without([message]);
    const at = next.findIndex((m) => compareMessages(message, m) < 0);
    next.splice(at < 0 ? next.length : at, 0, message);
    this.set(next);
  }

  setOrders(orders: ReadonlyMap<string, number>): void {
    let changed = false;
    const next = this._items.map((m) => {
      const order = orders.get(m.id);
      if (order === undefined || order === m.messageOrder) return m;
      changed = true;
      return m.copyWith({ messageOrder: order });
    });
    if (changed) this.set(next);
  }

  removeOnPurpose(ids: ReadonlySet<string>): void {
    if (!this.isOpen()) return;
    for (const id of ids) this._removedOnPurpose.add(id);
    this.remove(ids);
  }

  wasRemovedOnPurpose(id: string): boolean {
    return this._removedOnPurpose.has(id);
  }

  addInOrder(messages: readonly ChatMessage[]): void {
    this.set([...this._items, ...messages].sort(compareMessages));
  }

  replace(match: MessageMatch, next: ChatMessage | ((old: ChatMessage) => ChatMessage)): boolean {
    const at =
      typeof match === 'string' ? this._items.findIndex((m) => m.id === match) : this._items.findIndex(match);
    const old = this._items[at];
    if (old === undefined) return false;
    const made = typeof next === 'function' ? next(old) : next;
    if (made === old) return true;
    const list = [...this._items];
    list[at] = made;
    this._rowKeys.keep(old.id, made.id);
    this.set(list);
    return true;
  }

  remove(match: string | ReadonlySet<string> | ((message: ChatMessage) => boolean)): void {
    const gone =
      typeof match === 'string'
        ? (m: ChatMessage) => m.id === match
        : typeof match === 'function'
          ? match
          : (m: ChatMessage) => match.has(m.id);
    const next = this._items.filter((m) => !gone(m));
    if (next.length !== this._items.length) this.set(next);
  }

  supersede(gone: ReadonlySet<string>, next: ChatMessage): void {
    this.set([...this._items.filter((m) => !gone.has(m.id)), next]);
  }

  move(from: number, to: number): void {
    const list = [...this._items];
    if (from < 0 || from >= list.length || to < 0 || to >= list.length) return;
    const [moved] = list.splice(from, 1);
    if (!moved) return;
    list.splice(to, 0, moved);
    this.set(list);
  }

  reset(messages: readonly ChatMessage[]): void {
    this.set([...messages]);
  }

  scrollToBottom(): void {
    if (!this.isOpen()) return;
    this._scrollToBottomSeq += 1;
    this.changed();
  }

  jumpToNewest(): void {
    if (!this.isOpen()) return;
    this._jumpToNewestSeq += 1;
    this.changed();
  }
}
