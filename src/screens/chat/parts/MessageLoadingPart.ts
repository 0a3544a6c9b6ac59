import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import {
  compareMessages,
  identityOfRow,
  isSameAssistantReply,
  isSameStoredReply,
  isSameUserMessage,
  screenMessageId,
  serverIdOf,
} from '../../../models/messageIdentity';
import { placeClaimNotices } from '../../../models/storyElements';
import { clock } from '../../../platform/clock';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { isObject, type JsonObject, looseInt, parseDateTime } from '../../../utils/jsonFields';
import type { ChatConversationRepository, StoredMessageRow as Conversation } from '../chatDependencies';
import type { MessageListOps } from './ChatMessageList';

export const PAGE_SIZE = 50;
/** Paging starts this close (logical px) to the end that holds the oldest messages. */
export const LOAD_MORE_THRESHOLD_PX = 200;
const START_RETRY_MS = 500;
const ASSISTANT_RECHECK_MS = 5000;

/** What message loading needs of the chat screen. */
export interface MessageLoadingHost {
  readonly mounted: boolean;
  readonly userId: string | null;
  readonly characterId: string | null;
  readonly isStoryCharacter: boolean;
  /** The signed-in user made this story character. */
  readonly isCreator: boolean;
  /** The list shown, oldest first; its changes repaint with this part's flags as they are now. */
  readonly list: MessageListOps;
  /** Repaints after this part changed only its own flags. */
  changed(): void;
  /** A reply of the character reached the screen. */
  noteReplyArrived(): void;
  scrollToBottom(): void;
  /** Messages shown that are not stored yet and stay when the page is read again (pictures on their way, or whose upload failed). */
  readonly unsentMessages?: readonly ChatMessage[];
  /** The list was read anew from the store (the newest page, or an older page put in front). */
  pageLoaded?(): void;
}

export interface MessageLoadingSnapshot {
  readonly isLoadingMore: boolean;
  readonly hasMoreMessages: boolean;
  /** The server lets the creator pull its draft ("同步"). */
  readonly allowInitialMessagesSync: boolean;
}

/**
 * The loading half of the conversation: the newest stored page, the history sync, paging back
 * through the store and then the server, a story character's first opening, and the merge of the
 * store watch into the list.
 */
export class MessageLoadingPart {
  private _isLoadingMore = false;
  private _hasMoreMessages = true;
  private _hasMoreLocalMessages = true;
  private _serverDraftSyncPending = false;
  private _allowInitialMessagesSync = false;
  /** Ids of shown entries that came from the store; the store offset of the next page counts these. */
  private _storedIds = new Set<string>();
  /** Messages built from a story template, matched to their stored rows by content and order. */
  private _templateIds = new Set<string>();
  private _watch: (() => void) | null = null;
  private _syncInFlight: Promise<void> | null = null;
  private _startRetryTimer: unknown = null;
  private readonly _recheckTimers = new Set<unknown>();
  private _disposed = false;

  constructor(
    private readonly host: MessageLoadingHost,
    private readonly repo: ChatConversationRepository,
  ) {}

  get snapshot(): MessageLoadingSnapshot {
    return {
      isLoadingMore: this._isLoadingMore,
      hasMoreMessages: this._hasMoreMessages,
      allowInitialMessagesSync: this._allowInitialMessagesSync,
    };
  }

  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  /** Older history may still exist; cleared once and never set again. */
  get hasMoreMessages(): boolean {
    return this._hasMoreMessages;
  }

  get hasMoreLocalMessages(): boolean {
    return this._hasMoreLocalMessages;
  }

  /** The server holds a story draft of its creator to pull (read for the creator only). */
  get serverDraftSyncPending(): boolean {
    return this._serverDraftSyncPending;
  }

  /** Reads the draft flags again: the character's details showed only now that the user made it. */
  refreshSyncFlags(): void {
    const characterId = this.host.characterId;
    if (characterId !== null && this.host.isStoryCharacter && this.host.isCreator)
      this._fetchSyncFlagsInBackground(characterId);
  }

  setServerDraftSyncPending(value: boolean): void {
    if (this._serverDraftSyncPending === value) return;
    this._serverDraftSyncPending = value;
    this.host.changed();
  }

  /** The server lets the creator pull its story draft (read for the creator only). */
  get allowInitialMessagesSync(): boolean {
    return this._allowInitialMessagesSync;
  }

  private get alive(): boolean {
    return !this._disposed && this.host.mounted;
  }

  // ---- First load -------------------------------------------------------------------------

  /** The first page, the duplicate clean-up, a story template when wanted, then the store watch. */
  async initializeMessages(): Promise<void> {
    if (!this.alive) return;
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (userId === null || characterId === null) {
      await new Promise<void>((resolve) => {
        this._startRetryTimer = clock().setTimeout(() => {
          this._startRetryTimer = null;
          resolve();
        }, START_RETRY_MS);
      });
      // A closed screen stops retrying.
      if (this.alive && this.host.characterId !== null) void this.initializeMessages();
      return;
    }

    this._serverDraftSyncPending = false;
    this._allowInitialMessagesSync = false;
    if (this.host.isStoryCharacter && this.host.isCreator) this._fetchSyncFlagsInBackground(characterId);

    // The newest page first: the duplicate clean-up reads the whole conversation, which on a long
    // history would hold the first page back. The page is read again when the clean-up removed rows.
    await this.loadInitialMessages();
    if (!this.alive) return;
    if ((await this._removeDuplicateMessages(characterId, userId)) > 0 && this.alive) {
      await this.loadInitialMessages();
    }
    if (!this.alive) return;

    if (this.host.list.items.length === 0 && this.host.isStoryCharacter && !this.host.isCreator) {
      await this._initConversationFromTemplate(characterId, userId);
      if (!this.alive) return;
    }

    this._subscribeToNewMessages(characterId, userId);

    if (!this.host.isStoryCharacter) void this.syncRemoteMessages();
  }

  private async _removeDuplicateMessages(characterId: string, userId: string): Promise<number> {
    try {
      const removed = await this.repo.removeDuplicateMessages(characterId, userId);
      if (removed > 0) logger.info(`已清理 ${removed} 条重复消息`);
      return removed;
    } catch (e) {
      logger.debug(`清理重复消息失败: ${errorToText(e)}`);
      return 0;
    }
  }

  /** The newest 50 stored rows become the list; what only the screen showed goes, unless a part keeps it. */
  async loadInitialMessages(): Promise<void> {
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (userId === null || characterId === null) return;
    try {
      const rows = await this.repo.getMessages(characterId, PAGE_SIZE, userId, {
        offset: 0,
        storyOrder: this.host.isStoryCharacter,
      });
      if (!this.alive) return;
      const converted = this._convertPage(rows);
      this._storedIds = new Set(converted.map((m) => m.id));
      const page = converted.filter((m) => !this.host.list.wasRemovedOnPurpose(m.id));
      const stored = new Set(page.map((m) => m.clientMsgId));
      for (const m of this.host.unsentMessages ?? []) {
        if (m.clientMsgId === undefined || !stored.has(m.clientMsgId)) page.push(m);
      }
      page.sort(compareMessages);
      this._templateIds.clear();
      this._hasMoreLocalMessages = rows.length === PAGE_SIZE;
      if (rows.length < PAGE_SIZE) this._hasMoreMessages = false;
      this.host.list.reset(placeClaimNotices(page));
      if (rows.length < PAGE_SIZE && page.length > 0) this.host.list.jumpToNewest();
      this.host.pageLoaded?.();
    } catch (e) {
      logger.debug(`加载本地消息失败: ${errorToText(e)}`);
    }
  }

  /**
   * The server's newest history merged into the store, then the newest page read again. Start-up
   * asks for it twice at nearly the same time; a call while one runs shares it, so one server page
   * is never merged twice at once.
   */
  syncRemoteMessages(): Promise<void> {
    if (this._syncInFlight) return this._syncInFlight;
    const characterId = this.host.characterId;
    if (characterId === null) return Promise.resolve();
    const run = (async () => {
      try {
        await this.repo.fetchHistoryFromServer(characterId);
        if (!this.alive) return;
        await this.loadInitialMessages();
      } catch (e) {
        logger.debug(`同步远程消息失败: ${errorToText(e)}`);
      } finally {
        this._syncInFlight = null;
      }
    })();
    this._syncInFlight = run;
    return run;
  }

  // ---- Paging back ------------------------------------------------------------------------

  /** `distanceFromOldestEnd`: how far the list is scrolled from its oldest end; null when not laid out. */
  onScroll(distanceFromOldestEnd: number | null): void {
    if (distanceFromOldestEnd === null) return;
    if (distanceFromOldestEnd <= LOAD_MORE_THRESHOLD_PX) void this.loadMoreMessages();
  }

  async loadMoreMessages(): Promise<void> {
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (this._isLoadingMore || !this._hasMoreMessages || characterId === null || userId === null) return;
    this._isLoadingMore = true;
    this.host.changed();
    try {
      if (this._hasMoreLocalMessages) await this._loadMoreFromLocal(characterId, userId);
      else if (!this.host.isStoryCharacter) await this._loadMoreFromServer(characterId, userId);
    } catch (e) {
      logger.debug(`加载更多消息失败: ${errorToText(e)}`);
    } finally {
      this._isLoadingMore = false;
      if (this.alive) this.host.changed();
    }
  }

  /**
   * How many stored rows the list already holds, counted from the newest. Entries the store does
   * not have (pushes not yet stored, template or screen-only messages) are not counted, so they
   * never make the next page skip older stored rows.
   */
  private _storedOffset(): number {
    let n = 0;
    for (const m of this.host.list.items) if (this._storedIds.has(m.id)) n++;
    return n;
  }

  private async _loadMoreFromLocal(characterId: string, userId: string): Promise<void> {
    const rows = await this.repo.getMessages(characterId, PAGE_SIZE, userId, {
      offset: this._storedOffset(),
      storyOrder: this.host.isStoryCharacter,
    });
    if (rows.length === 0) {
      this._hasMoreLocalMessages = false;
      if (this.host.isStoryCharacter) this._hasMoreMessages = false;
      else await this._loadMoreFromServer(characterId, userId);
      return;
    }
    if (!this.alive) return;
    this._hasMoreLocalMessages = rows.length === PAGE_SIZE;
    // A story lives only in the store: its last page is the end of it.
    if (!this._hasMoreLocalMessages && this.host.isStoryCharacter) this._hasMoreMessages = false;
    this._prependPage(rows);
  }

  private async _loadMoreFromServer(characterId: string, userId: string): Promise<void> {
    const beforeId = this._oldestServerId();
    const before = this.host.list.items.length;
    await this.repo.fetchHistoryFromServer(characterId, beforeId !== null ? { beforeId } : undefined);
    const rows = await this.repo.getMessages(characterId, PAGE_SIZE, userId, {
      offset: this._storedOffset(),
      storyOrder: this.host.isStoryCharacter,
    });
    if (rows.length === 0) {
      this._hasMoreMessages = false;
      return;
    }
    if (this.alive) this._prependPage(rows);
    if (this.host.list.items.length === before) this._hasMoreMessages = false;
  }

  /** Puts the unseen messages of a newest-first page in front of the list, oldest first. */
  private _prependPage(rows: readonly Conversation[]) {
    const page = this._convertPage(rows);
    const list = this.host.list;
    const shown = new Set(list.items.map((m) => m.id));
    const fresh = page.filter((m) => !shown.has(m.id) && !list.wasRemovedOnPurpose(m.id));
    for (const m of page) this._storedIds.add(m.id);
    const plain = [...fresh, ...list.items];
    const placed = placeClaimNotices(plain);
    // A claim notice of a red packet on this older page joins its card.
    if (placed.some((m, i) => m !== plain[i])) list.reset(placed);
    else list.prepend(fresh);
    this.host.pageLoaded?.();
  }

  /**
   * The oldest shown message the server knows by its id: history before it is what the server is
   * asked for. Rows without a server id and screen-only entries are passed over.
   */
  private _oldestServerId(): string | null {
    for (const m of this.host.list.items) {
      const id = serverIdOf(m);
      if (id !== null && !this._templateIds.has(m.id)) return id;
    }
    return null;
  }

  /** A newest-first page turned into messages, oldest first. */
  private _convertPage(rows: readonly Conversation[]): ChatMessage[] {
    const out: ChatMessage[] = [];
    for (let i = rows.length - 1; i >= 0; i--) out.push(this.repo.entityToChatMessage(rows[i]!));
    return out;
  }

  // ---- Store watch ------------------------------------------------------------------------

  private _subscribeToNewMessages(characterId: string, userId: string): void {
    this._watch?.();
    this._watch = null;
    try {
      const storyOrder = this.host.isStoryCharacter;
      this._watch = this.repo.watchMessages(characterId, userId, { storyOrder }).subscribe(
        (rows) => {
          if (!this.alive || rows.length === 0) return;
          for (const row of rows) this._mergeStoredRow(row, this.repo.entityToChatMessage(row));
        },
        (e: unknown) => logger.debug(`监听本地消息失败: ${errorToText(e)}`),
      );
    } catch (e) {
      logger.debug(`监听本地消息失败: ${errorToText(e)}`);
    }
  }

  private _mergeStoredRow(row: Conversation, message: ChatMessage): void {
    if (this.host.list.wasRemovedOnPurpose(message.id)) return;
    const list = this.host.list.items;
    if (message.role !== MessageRole.user) {
      const index = list.findIndex((m) => isSameStoredReply(m, message, row));
      if (index >= 0) {
        // The watch hands over the newest rows again after every write, also a write of the
        // user's own row or of another conversation: a reply already shown is no new reply.
        this._replaceAt(index, message);
        return;
      }
      this.host.noteReplyArrived();
      this._scheduleAssistantRecheck(row, message);
      return;
    }

    let index = list.findIndex((m) => isSameUserMessage(m, message, row));
    if (index < 0) index = this._findTemplateEntry(message);
    if (index >= 0) {
      this._replaceAt(index, message);
      return;
    }
    this._storedIds.add(message.id);
    // A story is shown in its own order: a row written into its middle stays there.
    if (this.host.isStoryCharacter) this.host.list.placeInOrder(message);
    else this.host.list.append(message);
    this.host.scrollToBottom();
  }

  private _replaceAt(index: number, message: ChatMessage) {
    const old = this.host.list.items[index];
    if (old === undefined || old === message) return;
    this._templateIds.delete(old.id);
    this._storedIds.delete(old.id);
    this._storedIds.add(message.id);
    this.host.list.replace((m) => m === old, message);
  }

  /** A template entry of the user's side that this stored row was saved from. */
  private _findTemplateEntry(message: ChatMessage): number {
    if (this._templateIds.size === 0) return -1;
    return this.host.list.items.findIndex(
      (m) =>
        this._templateIds.has(m.id) &&
        m.role === message.role &&
        m.content === message.content &&
        m.messageOrder === message.messageOrder,
    );
  }

  /**
   * A reply that came only through the store is shown after 5 s, unless the reveal queue showed
   * it meanwhile. A row without a server id is never added from here.
   */
  private _scheduleAssistantRecheck(row: Conversation, message: ChatMessage) {
    const timer = clock().setTimeout(() => {
      this._recheckTimers.delete(timer);
      void this._recheckAssistantRow(row, message);
    }, ASSISTANT_RECHECK_MS);
    this._recheckTimers.add(timer);
  }

  private async _recheckAssistantRow(row: Conversation, message: ChatMessage) {
    if (!this.alive) return;
    const shown = this.host.list.items.some(
      (m) => isSameStoredReply(m, message, row) || isSameAssistantReply(m, message),
    );
    if (shown) return;
    const identity = identityOfRow(row);
    if (identity.origin !== 'server') return;
    try {
      const stored = await this.repo.findByServerId(identity.serverId, {
        characterId: row.characterId,
        userId: row.userId,
      });
      if (!stored || !this.alive) return;
      // The list may have changed during the lookup; a row removed on purpose stays away.
      if (this.host.list.items.some((m) => m.id === message.id)) return;
      if (this.host.list.wasRemovedOnPurpose(message.id)) return;
      this._storedIds.add(message.id);
      this.host.list.addInOrder([message]);
      this.host.scrollToBottom();
    } catch (e) {
      logger.debug(`查找已存消息失败: ${errorToText(e)}`);
    }
  }

  // ---- Story character --------------------------------------------------------------------

  private _fetchSyncFlagsInBackground(characterId: string): void {
    void (async () => {
      try {
        const map = await this.repo.fetchInitialMessagesFromServer(characterId);
        if (map && this.alive) {
          this._serverDraftSyncPending = map.sync_pending === true;
          this._allowInitialMessagesSync = map.allow_initial_messages_sync === true;
          this.host.changed();
        }
      } catch (e) {
        logger.debug(`获取同步标志失败: ${errorToText(e)}`);
      }
    })();
  }

  /** A story character's opening for a new reader: stored locally and shown in template order. */
  private async _initConversationFromTemplate(characterId: string, userId: string): Promise<void> {
    const built: ChatMessage[] = [];
    try {
      const maps = await this.repo.initConversationFromTemplate(characterId);
      if (maps.length === 0 || !this.alive) return;
      for (const raw of maps) {
        const map: JsonObject = isObject(raw) ? raw : {};
        const role = typeof map.role === 'string' ? map.role : 'assistant';
        const content = typeof map.content === 'string' ? map.content : '';
        const id =
          typeof map.id === 'string' || typeof map.id === 'number'
            ? String(map.id)
            : screenMessageId('template', Math.trunc(clock().now()));
        const timestamp = parseDateTime(map.timestamp) ?? new Date(clock().now());
        const order = looseInt(map.message_order);
        await this.repo.saveCreationMessage(role === 'user', characterId, content, userId, {
          timestamp,
          msgSequence: order,
        });
        built.push(
          new ChatMessage({
            id,
            role: role === 'user' ? MessageRole.user : MessageRole.assistant,
            content,
            timestamp,
            type: MessageType.text,
            messageOrder: order,
          }),
        );
      }
    } catch (e) {
      logger.debug(`从模板初始化会话失败: ${errorToText(e)}`);
      return;
    }
    if (!this.alive || built.length === 0) return;
    for (const m of built) this._templateIds.add(m.id);
    this.host.list.addInOrder(built);
  }

  /** Stops the store watch, the start-up retry and the pending re-checks. */
  dispose(): void {
    this._disposed = true;
    this._watch?.();
    this._watch = null;
    if (this._startRetryTimer !== null) clock().clearTimeout(this._startRetryTimer);
    this._startRetryTimer = null;
    for (const t of this._recheckTimers) clock().clearTimeout(t);
    this._recheckTimers.clear();
  }
}
