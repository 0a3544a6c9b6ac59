import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { type PushEvent, PushEventType } from '../../../models/PushEvent';
import { PushMessageData } from '../../../models/PushMessageData';
import { clock } from '../../../platform/clock';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { isObject, type JsonObject, looseInt, parseDateTime } from '../../../utils/json';
import type { ChatStateConstructor } from '../ChatScreenStateBase';
import type { StoredMessageRow } from '../chatDependencies';

export const PAGE_SIZE = 50;
/** Paging starts this close (logical px) to the end that holds the oldest messages. */
export const LOAD_MORE_THRESHOLD_PX = 200;
const START_RETRY_MS = 500;
const ASSISTANT_RECHECK_MS = 5000;
const DUPLICATE_WINDOW_S = 5;

// Ids the screen gives messages it never stores; anything else is a server id or "local_<row id>".
const SCREEN_ONLY_ID_PREFIXES = [
  'local_',
  'push_',
  'tpl_',
  'regen_',
  'continue_',
  'user-game-',
  'game-',
  'system-restart-',
  'sys_transfer_claim_',
  'sys_transfer_refund_',
  'loading-',
];

/** The server id an entry is known by, or null when its id is local to the device or the screen. */
export function serverIdOf(message: ChatMessage): string | null {
  const id = message.id;
  if (id === '' || SCREEN_ONLY_ID_PREFIXES.some((p) => id.startsWith(p))) return null;
  return id;
}

/**
 * Whether an assistant entry already on screen shows the same reply as `candidate`: equal content
 * less than 5 whole seconds apart. Two messages with different server ids are never the same reply.
 */
export function isSameAssistantReply(
  entry: ChatMessage,
  candidate: ChatMessage,
  candidateServerId: string | null,
) {
  if (entry.role === MessageRole.user) return false;
  if (entry.content !== candidate.content) return false;
  const a = serverIdOf(entry);
  if (a !== null && candidateServerId !== null && a !== candidateServerId) return false;
  const seconds = Math.trunc((entry.timestamp.getTime() - candidate.timestamp.getTime()) / 1000);
  return Math.abs(seconds) < DUPLICATE_WINDOW_S;
}

/** List order: explicit order first, then time, then sequence (absent counts as 0). */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const ao = a.messageOrder;
  const bo = b.messageOrder;
  if (ao !== undefined && bo !== undefined && ao !== bo) return ao - bo;
  if (ao !== undefined && bo === undefined) return -1;
  if (ao === undefined && bo !== undefined) return 1;
  const dt = a.timestamp.getTime() - b.timestamp.getTime();
  if (dt !== 0) return dt;
  return (a.msgSequence ?? 0) - (b.msgSequence ?? 0);
}

function rowServerId(row: StoredMessageRow): string | null {
  return typeof row.serverId === 'string' && row.serverId !== '' ? row.serverId : null;
}

/**
 * The loading half of the conversation: the newest stored page, the history sync, paging back
 * through the store and then the server, and the merge of the store watch into the list.
 */
export function ChatMessageMixin<TBase extends ChatStateConstructor>(Base: TBase) {
  abstract class ChatMessagePart extends Base {
    /** Ids of shown entries that came from the store; the store offset of the next page counts these. */
    protected _storedIds = new Set<string>();
    /** Messages built from a story template, matched to their stored rows by content and order. */
    protected _templateIds = new Set<string>();
    /**
     * Replies of the character seen since the screen opened: pushes of this character and assistant
     * rows new to the list. A send compares it across its request (see `ChatMessageSender`).
     */
    protected _replyArrivals = 0;
    private _startRetryTimer: unknown = null;
    private _syncInFlight: Promise<void> | null = null;
    private _recheckTimers = new Set<unknown>();

    // ---- First load -------------------------------------------------------------------------

    async initializeMessages(): Promise<void> {
      if (!this.mounted) return;
      const userId = this.currentUserId;
      const characterId = this.serverCharacterId;
      if (userId === null || characterId === null) {
        await new Promise<void>((resolve) => {
          this._startRetryTimer = clock().setTimeout(() => {
            this._startRetryTimer = null;
            resolve();
          }, START_RETRY_MS);
        });
        // A closed screen stops retrying.
        if (this.mounted && this.serverCharacterId !== null) void this.initializeMessages();
        return;
      }

      if (this._isStoryCharacter && this._isCreator) {
        this._fetchSyncFlagsInBackground();
      } else {
        this.setServerDraftSyncPending(false);
        this.setAllowInitialMessagesSync(false);
      }

      // The newest page first: the duplicate clean-up reads the whole conversation, which on a long
      // history would hold the first page back. The page is read again when the clean-up removed rows.
      await this.loadInitialMessages();
      if (!this.mounted) return;
      if ((await this._removeDuplicateMessages(characterId, userId)) > 0 && this.mounted) {
        await this.loadInitialMessages();
      }
      if (!this.mounted) return;

      if (this._messages.length === 0 && this._isStoryCharacter && !this._isCreator) {
        await this._initConversationFromTemplate();
        if (!this.mounted) return;
      }

      this.subscribeToNewMessages();

      if (!this._isStoryCharacter) void this.syncRemoteMessages();
    }

    /** Deletes stored copies of messages of this conversation; the number deleted, 0 on failure. */
    private async _removeDuplicateMessages(characterId: string, userId: string): Promise<number> {
      try {
        const removed = await this.deps.database().removeDuplicateMessages({ characterId, userId });
        if (removed > 0) logger.info(`已清理 ${removed} 条重复消息`);
        return removed;
      } catch (e) {
        logger.debug(`清理重复消息失败: ${errorToText(e)}`);
        return 0;
      }
    }

    /** The mixin's newest-page load; the screen's own `loadInitialMessages` wraps it. */
    protected async loadNewestPage(): Promise<void> {
      const userId = this.currentUserId;
      const characterId = this.serverCharacterId;
      if (userId === null || characterId === null) return;
      try {
        const rows = await this.deps.conversationRepository.getMessages(characterId, PAGE_SIZE, userId, {
          offset: 0,
        });
        if (!this.mounted) return;
        const page = this._convertPage(rows);
        this.setState(() => {
          this._messages = page;
          this._storedIds = new Set(page.map((m) => m.id));
          this._templateIds.clear();
          this._sortMessages();
          this._hasMoreLocalMessages = rows.length === PAGE_SIZE;
          if (rows.length < PAGE_SIZE) this._hasMoreMessages = false;
        });
        if (rows.length < PAGE_SIZE && this._messages.length > 0) {
          this.setState(() => {
            this._jumpToNewestSeq += 1;
          });
        }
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
      const characterId = this.serverCharacterId;
      if (characterId === null) return Promise.resolve();
      const run = (async () => {
        try {
          await this.deps.conversationRepository.fetchHistoryFromServer(characterId);
          if (!this.mounted) return;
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
      const userId = this.currentUserId;
      if (
        this._isLoadingMore ||
        !this._hasMoreMessages ||
        this.serverCharacterId === null ||
        userId === null
      ) {
        return;
      }
      this.setState(() => {
        this._isLoadingMore = true;
      });
      try {
        if (this._hasMoreLocalMessages) await this._loadMoreFromLocal(userId);
        else if (!this._isStoryCharacter) await this._loadMoreFromServer();
      } catch (e) {
        logger.debug(`加载更多消息失败: ${errorToText(e)}`);
      } finally {
        if (this.mounted) {
          this.setState(() => {
            this._isLoadingMore = false;
          });
        }
      }
    }

    /**
     * How many stored rows the list already holds, counted from the newest. Entries the store does
     * not have (pushes not yet stored, template or screen-only messages) are not counted, so they
     * never make the next page skip older stored rows.
     */
    protected _storedOffset(): number {
      let n = 0;
      for (const m of this._messages) if (this._storedIds.has(m.id)) n++;
      return n;
    }

    protected async _loadMoreFromLocal(userId: string): Promise<void> {
      const characterId = this.serverCharacterId;
      if (characterId === null) return;
      const rows = await this.deps.conversationRepository.getMessages(characterId, PAGE_SIZE, userId, {
        offset: this._storedOffset(),
      });
      if (rows.length === 0) {
        this._hasMoreLocalMessages = false;
        if (!this._isStoryCharacter) await this._loadMoreFromServer();
        return;
      }
      if (!this.mounted) return;
      this._prependPage(rows);
      this.setState(() => {
        this._hasMoreLocalMessages = rows.length === PAGE_SIZE;
      });
    }

    protected async _loadMoreFromServer(): Promise<void> {
      const characterId = this.serverCharacterId;
      const userId = this.currentUserId;
      if (characterId === null || userId === null) return;
      const beforeId = this._getOldestServerId();
      const before = this._messages.length;
      await this.deps.conversationRepository.fetchHistoryFromServer(
        characterId,
        beforeId !== null ? { beforeId } : undefined,
      );
      const rows = await this.deps.conversationRepository.getMessages(characterId, PAGE_SIZE, userId, {
        offset: this._storedOffset(),
      });
      if (rows.length === 0) {
        this._hasMoreMessages = false;
        this.setState();
        return;
      }
      if (this.mounted) this._prependPage(rows);
      if (this._messages.length === before) {
        this._hasMoreMessages = false;
        this.setState();
      }
    }

    /** Puts the unseen messages of a newest-first page in front of the list, oldest first. */
    private _prependPage(rows: readonly StoredMessageRow[]) {
      const page = this._convertPage(rows);
      const shown = new Set(this._messages.map((m) => m.id));
      const fresh = page.filter((m) => !shown.has(m.id));
      for (const m of page) if (shown.has(m.id)) this._storedIds.add(m.id);
      if (fresh.length === 0) return;
      this.setState(() => {
        this._messages = [...fresh, ...this._messages];
        for (const m of fresh) this._storedIds.add(m.id);
      });
    }

    protected _getOldestServerId(): string | null {
      for (const m of this._messages) if (!m.id.startsWith('local_')) return m.id;
      return null;
    }

    /** A newest-first page turned into messages, oldest first. */
    private _convertPage(rows: readonly StoredMessageRow[]): ChatMessage[] {
      const out: ChatMessage[] = [];
      for (let i = rows.length - 1; i >= 0; i--) {
        out.push(this.deps.conversationRepository.entityToChatMessage(rows[i]));
      }
      return out;
    }

    protected _sortMessages(): void {
      this._messages.sort(compareMessages);
    }

    // ---- Store watch ------------------------------------------------------------------------

    subscribeToNewMessages(): void {
      const userId = this.currentUserId;
      const characterId = this.serverCharacterId;
      if (userId === null || characterId === null) return;
      this._dbMessageSubscription?.();
      this._dbMessageSubscription = this.deps.conversationRepository
        .watchMessages(characterId, userId)
        .subscribe((rows) => {
          if (!this.mounted || rows.length === 0) return;
          for (const row of rows) {
            this._handleDatabaseMessage(row, this.deps.conversationRepository.entityToChatMessage(row));
          }
        });
    }

    protected _handleDatabaseMessage(row: StoredMessageRow, message: ChatMessage): void {
      const serverId = rowServerId(row);
      if (message.role !== MessageRole.user) {
        const index = this._messages.findIndex(
          (m) => m.id === message.id || (serverId !== null && m.id === serverId),
        );
        if (index >= 0) {
          // The watch hands over the newest rows again after every write, also a write of the
          // user's own row or of another conversation: a reply already shown is no new reply.
          this._replaceAt(index, message);
          return;
        }
        this._noteReplyArrived();
        this._scheduleAssistantRecheck(row, message, serverId);
        return;
      }

      const localId = `local_${row.id}`;
      const clientMsgId = message.clientMsgId;
      let index = this._messages.findIndex(
        (m) =>
          (clientMsgId !== undefined && clientMsgId !== '' && m.clientMsgId === clientMsgId) ||
          m.id === localId ||
          (serverId !== null && m.id === serverId) ||
          m.id === message.id,
      );
      if (index < 0) index = this._findTemplateEntry(message);
      if (index >= 0) {
        this._replaceAt(index, message);
        return;
      }
      this.setState(() => {
        this._messages.push(message);
        this._storedIds.add(message.id);
      });
      this.scrollToBottom();
    }

    private _replaceAt(index: number, message: ChatMessage) {
      this.setState(() => {
        const old = this._messages[index];
        this._templateIds.delete(old.id);
        this._storedIds.delete(old.id);
        this._messages[index] = message;
        this._storedIds.add(message.id);
      });
    }

    /** A template entry of the user's side that this stored row was saved from. */
    private _findTemplateEntry(message: ChatMessage): number {
      if (this._templateIds.size === 0) return -1;
      return this._messages.findIndex(
        (m) =>
          this._templateIds.has(m.id) &&
          m.role === message.role &&
          m.content === message.content &&
          m.messageOrder === message.messageOrder,
      );
    }

    private _scheduleAssistantRecheck(row: StoredMessageRow, message: ChatMessage, serverId: string | null) {
      const timer = clock().setTimeout(() => {
        this._recheckTimers.delete(timer);
        void this._recheckAssistantRow(row, message, serverId);
      }, ASSISTANT_RECHECK_MS);
      this._recheckTimers.add(timer);
    }

    private async _recheckAssistantRow(
      _row: StoredMessageRow,
      message: ChatMessage,
      serverId: string | null,
    ) {
      if (!this.mounted) return;
      const shown = this._messages.some(
        (m) =>
          m.id === message.id ||
          (serverId !== null && m.id === serverId) ||
          isSameAssistantReply(m, message, serverId),
      );
      if (shown) return;
      const userId = this.currentUserId;
      const characterId = this.serverCharacterId;
      if (userId === null || characterId === null) return;
      try {
        const stored = await this.deps.conversationRepository.findByServerId(serverId ?? message.id, {
          characterId,
          userId,
        });
        if (!stored || !this.mounted) return;
        // The list may have changed during the lookup.
        if (this._messages.some((m) => m.id === message.id)) return;
        this.setState(() => {
          this._messages.push(message);
          this._storedIds.add(message.id);
          this._sortMessages();
        });
        this.scrollToBottom();
      } catch (e) {
        logger.debug(`查找已存消息失败: ${errorToText(e)}`);
      }
    }

    // ---- Story character --------------------------------------------------------------------

    protected _fetchSyncFlagsInBackground(): void {
      this.setServerDraftSyncPending(false);
      this.setAllowInitialMessagesSync(false);
      const characterId = this.serverCharacterId;
      if (characterId === null) return;
      void (async () => {
        try {
          const map = await this.deps.conversationRepository.fetchInitialMessagesFromServer(characterId);
          if (map && this.mounted) {
            this.setState(() => {
              this.setServerDraftSyncPending(map.sync_pending === true);
              this.setAllowInitialMessagesSync(map.allow_initial_messages_sync === true);
            });
          }
        } catch (e) {
          logger.debug(`获取同步标志失败: ${errorToText(e)}`);
        }
      })();
    }

    protected async _initConversationFromTemplate(): Promise<void> {
      const characterId = this.serverCharacterId;
      const userId = this.currentUserId;
      if (characterId === null || userId === null) return;
      const built: ChatMessage[] = [];
      try {
        const maps = await this.deps.conversationRepository.initConversationFromTemplate(characterId);
        if (maps.length === 0 || !this.mounted) return;
        for (const raw of maps) {
          const map: JsonObject = isObject(raw) ? raw : {};
          const role = typeof map.role === 'string' ? map.role : 'assistant';
          const content = typeof map.content === 'string' ? map.content : '';
          const id =
            typeof map.id === 'string' || typeof map.id === 'number'
              ? String(map.id)
              : `tpl_${Math.trunc(clock().now())}`;
          const timestamp = parseDateTime(map.timestamp) ?? new Date(clock().now());
          const order = looseInt(map.message_order);
          await this.deps.conversationRepository.saveCreationMessage(
            role === 'user',
            characterId,
            content,
            userId,
            {
              timestamp,
              msgSequence: order,
            },
          );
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
      if (!this.mounted || built.length === 0) return;
      this.setState(() => {
        this._messages.push(...built);
        for (const m of built) this._templateIds.add(m.id);
        this._sortMessages();
      });
    }

    // ---- Push channel -----------------------------------------------------------------------

    async initPushService(): Promise<void> {
      const characterId = this.serverCharacterId;
      if (characterId === null || !this.mounted) return;
      this.deps.globalMessageHandler.setActiveCharacter(characterId);
      try {
        await this.deps.clearUnread(characterId);
      } catch (e) {
        logger.debug(`清除未读失败: ${errorToText(e)}`);
      }
      if (!this.mounted) return;
      this._listenToPushEvents();
      await this.deps.pushMessageService.subscribeCharacter(characterId);
    }

    /**
     * Listens to the push event stream, replacing an earlier listener in the same turn so that no
     * event falls between the two.
     */
    protected _listenToPushEvents(): void {
      if (!this.mounted) return;
      this._pushSubscription?.();
      this._pushSubscription = this.deps.pushMessageService.eventStream.subscribe((event) =>
        this.handlePushEvent(event),
      );
    }

    /** A reply came: the typing dots stop, and a send still waiting for its answer keeps them off. */
    protected _noteReplyArrived(): void {
      this._replyArrivals += 1;
      if (this._isAwaitingReply && this.mounted) {
        this.setState(() => {
          this._isAwaitingReply = false;
        });
      }
    }

    handlePushEvent(event: PushEvent): void {
      if (!this.mounted) return;
      switch (event.type) {
        case PushEventType.connected:
          logger.debug('推送服务已连接');
          break;
        case PushEventType.disconnected:
          logger.debug('推送服务已断开');
          break;
        case PushEventType.message:
          if (event.data instanceof PushMessageData) void this.handlePushMessage(event.data);
          break;
        case PushEventType.error:
          logger.debug(`推送服务错误: ${event.message ?? ''}`);
          break;
        case PushEventType.subscribed:
          logger.debug(`已订阅角色: ${String(event.data)}`);
          break;
        case PushEventType.unsubscribed:
          logger.debug(`已取消订阅角色: ${String(event.data)}`);
          break;
        default:
          break;
      }
    }

    async handlePushMessage(data: PushMessageData): Promise<void> {
      if (data.characterId !== this.serverCharacterId) {
        logger.debug('推送消息不属于当前角色，忽略');
        return;
      }
      this._noteReplyArrived();
      if (this.isInCreationMode) {
        logger.debug('创作模式下忽略服务端推送，不加入队列');
        return;
      }
      this.enqueuePushForReveal(data);
    }

    /** Hands a pushed reply to the reveal queue; until that queue exists the store watch shows it. */
    protected enqueuePushForReveal(_data: PushMessageData): void {}

    /** Stops the start-up retry and the pending re-checks of assistant rows. */
    protected releaseMessageTimers(): void {
      if (this._startRetryTimer !== null) clock().clearTimeout(this._startRetryTimer);
      this._startRetryTimer = null;
      for (const t of this._recheckTimers) clock().clearTimeout(t);
      this._recheckTimers.clear();
    }
  }
  return ChatMessagePart;
}
