import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { compareMessages, screenMessageId } from '../../../models/messageIdentity';
import { placeClaimNotices } from '../../../models/storyElements';
import { clock } from '../../../platform/clock';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { isObject, type JsonObject, looseInt, parseDateTime } from '../../../utils/jsonFields';
import type { ChatConversationRepository } from '../chatDependencies';
import type { MessageListOps } from './ChatMessageList';
import {
  LOAD_MORE_THRESHOLD_PX,
  MessagePaging,
  PAGE_SIZE,
  pageToMessages,
  type ShownEntryIds,
} from './messagePaging';
import { MessageStoreWatch } from './messageStoreWatch';

const START_RETRY_MS = 500;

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
  private _serverDraftSyncPending = false;
  private _allowInitialMessagesSync = false;
  private readonly _ids: ShownEntryIds = { stored: new Set(), template: new Set() };
  private readonly _paging: MessagePaging;
  private readonly _storeWatch: MessageStoreWatch;
  private _syncInFlight: Promise<void> | null = null;
  private _startRetryTimer: unknown = null;
  private _disposed = false;

  constructor(
    private readonly host: MessageLoadingHost,
    private readonly repo: ChatConversationRepository,
  ) {
    const alive = () => this.alive;
    this._paging = new MessagePaging(host, repo, this._ids, alive);
    this._storeWatch = new MessageStoreWatch(host, repo, this._ids, alive);
  }

  get snapshot(): MessageLoadingSnapshot {
    return {
      isLoadingMore: this._paging.isLoadingMore,
      hasMoreMessages: this._paging.hasMoreMessages,
      allowInitialMessagesSync: this._allowInitialMessagesSync,
    };
  }

  get isLoadingMore(): boolean {
    return this._paging.isLoadingMore;
  }

  /** Older history may still exist; cleared once and never set again. */
  get hasMoreMessages(): boolean {
    return this._paging.hasMoreMessages;
  }

  get hasMoreLocalMessages(): boolean {
    return this._paging.hasMoreLocalMessages;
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

    this._storeWatch.subscribe(characterId, userId);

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
      const converted = pageToMessages(this.repo, rows);
      this._ids.stored = new Set(converted.map((m) => m.id));
      const page = converted.filter((m) => !this.host.list.wasRemovedOnPurpose(m.id));
      const stored = new Set(page.map((m) => m.clientMsgId));
      for (const m of this.host.unsentMessages ?? []) {
        if (m.clientMsgId === undefined || !stored.has(m.clientMsgId)) page.push(m);
      }
      page.sort(compareMessages);
      this._ids.template.clear();
      this._paging.newestPageRead(rows.length);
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

  loadMoreMessages(): Promise<void> {
    return this._paging.loadMore();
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
    for (const m of built) this._ids.template.add(m.id);
    this.host.list.addInOrder(built);
  }

  /** Stops the store watch, the start-up retry and the pending re-checks. */
  dispose(): void {
    this._disposed = true;
    this._storeWatch.dispose();
    if (this._startRetryTimer !== null) clock().clearTimeout(this._startRetryTimer);
    this._startRetryTimer = null;
  }
}
