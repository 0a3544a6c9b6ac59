import { type PushEvent, PushEventType } from '../../models/PushEvent';
import type { PushMessageData } from '../../models/PushMessageData';
import type { User } from '../../models/User';
import { clock } from '../../platform/clock';
import {
  type ArrivingResult,
  conversationRepository,
  type PushedChatItem,
} from '../../repositories/ConversationRepository';
import { type PushedMessageRow, pushedMessageRow } from '../../repositories/messageRows';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import type { JsonObject } from '../../utils/jsonFields';
import { characterService } from '../characters/CharacterService';
import { chatUnreadService } from '../chat/ChatUnreadService';
import { notificationService } from '../notices/NotificationService';
import { messageAlertService } from './MessageAlertService';
import { pushMessageService } from './PushMessageService';
import { onPushConnectionOpened } from './pushConnectionSignal';

export type ServiceNotificationListener = (frame: JsonObject) => void;

/** Where pushed messages are stored (a test may put in a store that fails). */
export interface MessageStore {
  storePushedMessages(
    batch: readonly { row: PushedMessageRow; chatItem: PushedChatItem | null; voiceUrl?: string }[],
    options: { proceed: () => boolean },
  ): Promise<ArrivingResult[]>;
}

/** The session a batch was taken in: its pushes count only while this is still the session. */
interface BatchStamp {
  epoch: number;
  userId: string | null;
}

interface SignedInSource {
  readonly currentUser: User | null;
}

const PREVIEW_LIMIT = 50;
/** The assistant's id rarely changes; one look-up serves pushes for a while. */
const ASSISTANT_ID_TTL_MS = 10 * 60_000;
const NO_ASSISTANT_RETRY_MS = 60_000;
/** The most pushes one transaction stores; a longer run of them is split. */
const BATCH_CAP = 500;

/** The chat-list preview of a pushed message; `content` is its stored text. */
export function pushPreview(data: PushMessageData, content: string): string {
  switch (data.messageType) {
    case 'voice':
    case 'audio':
      return '[语音消息]';
    case 'image':
      return '[图片]';
    case 'letter':
      return `[信件] ${data.letterTitle ?? ''}`;
    case 'ambient':
      return `[晚安电台] ${data.ambientFilename ?? ''}`;
    case 'music':
      return '[轻音乐]';
    case 'emoji':
      return '[表情]';
    default:
      return content.length > PREVIEW_LIMIT ? `${content.slice(0, PREVIEW_LIMIT)}...` : content;
  }
}

/**
 * The app-wide listener of the push stream: stores every pushed chat message once, counts it as
 * unread, previews it in the chat list and announces it when its chat is not open, and passes
 * service notices on.
 *
 * Group commit: a push that finds the store idle is stored at once, and the pushes that arrive
 * while a batch commits (up to a cap) form the next batch, one transaction each; batches are
 * handled one after another, and within a batch each message takes its steps in arrival order, so
 * a message that arrives twice in quick succession (live and again in an offline batch) is found
 * stored the second time. Each message is acknowledged once it has committed or was deliberately
 * skipped; a message the store refused is logged and not acknowledged (the server sends it again),
 * and it never holds back the others of its batch.
 *
 * Each batch is stamped with the session it was taken in and checked again after every wait: once
 * the user signed out (`dispose`), a stale batch stores, counts, announces and acknowledges nothing.
 */
export class GlobalMessageHandler {
  private static _instance: GlobalMessageHandler | null = null;

  static get instance(): GlobalMessageHandler {
    if (!GlobalMessageHandler._instance) GlobalMessageHandler._instance = new GlobalMessageHandler();
    return GlobalMessageHandler._instance;
  }

  private constructor() {
    // A connection that succeeds only on a later attempt (after a failed first one, or once the
    // automatic attempts resumed) must still be heard.
    onPushConnectionOpened(() => {
      if (!this.auth.currentUser) return;
      this.initialize().catch((e) => logger.error(`全局消息处理器初始化失败: ${errorToText(e)}`));
    });
  }

  private _authOverride: SignedInSource | null = null;
  private _storeOverride: MessageStore | null = null;
  private _pushSubscription: (() => void) | null = null;
  private _isInitialized = false;
  /** The initialisation under way; a second caller waits for it instead of starting another. */
  private _initializing: Promise<void> | null = null;
  /** Bumped by `dispose`: an initialisation that started before it does not start listening. */
  private _epoch = 0;
  private _activeCharacterId: string | undefined;
  private _creationModeCharacterId: string | undefined;
  private readonly _serviceNotificationListeners: ServiceNotificationListener[] = [];
  private _queue: Promise<void> = Promise.resolve();
  /** Pushes waiting to be stored: they go in the next transaction. */
  private _batch: PushMessageData[] = [];
  /** The batch being stored, while it runs. */
  private _inFlight: Promise<void> | null = null;
  private _flushScheduled = false;
  /** The system assistant's id, looked up when the handler starts and refreshed off the push path. */
  private _assistant: { id: Promise<string | null>; at: number } | null = null;

  private get auth(): SignedInSource {
    return this._authOverride ?? session;
  }

  private get store(): MessageStore {
    return this._storeOverride ?? conversationRepository;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get activeCharacterId(): string | undefined {
    return this._activeCharacterId;
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) {
      logger.print('全局消息处理器已初始化，跳过');
      return;
    }
    if (this._initializing) return this._initializing;
    const run = this._listen();
    this._initializing = run;
    try {
      await run;
    } finally {
      if (this._initializing === run) this._initializing = null;
    }
  }

  private async _listen(): Promise<void> {
    // Listening starts before any wait: a backlog that arrives while the alert sounds load is
    // stored all the same (the alert follows once they are ready).
    this._pushSubscription?.();
    this._pushSubscription = pushMessageService.eventStream.subscribe((e) => this._handlePushEvent(e));
    this._isInitialized = true;
    this._refreshSystemAssistantId();
    // What arrived before anyone listened was not acknowledged: ask for it again.
    pushMessageService.setBacklogListening(true);
    // A sign-out while the sounds load has already stopped the listening (`dispose`).
    await messageAlertService.initialize();
  }

  dispose(): void {
    this._epoch++;
    this._initializing = null;
    this._pushSubscription?.();
    this._pushSubscription = null;
    pushMessageService.setBacklogListening(false);
    // What waits for the next batch belongs to the session that ended; a batch in flight sees
    // the new epoch at its next step.
    this._batch = [];
    this._isInitialized = false;
    this._activeCharacterId = undefined;
    this._creationModeCharacterId = undefined;
    this._assistant = null;
    void messageAlertService.dispose();
  }

  setActiveCharacter(characterId: string | undefined | null): void {
    this._activeCharacterId = characterId ?? undefined;
    logger.print(`全局消息处理器：活跃角色设置为 ${characterId ?? null}`);
  }

  isCharacterActive(characterId: string): boolean {
    return this._activeCharacterId === characterId;
  }

  setCreationModeCharacterId(characterId: string | undefined | null): void {
    this._creationModeCharacterId = characterId ?? undefined;
    logger.print(`全局消息处理器：创作模式角色设置为 ${characterId ?? null}`);
  }

  addServiceNotificationListener(callback: ServiceNotificationListener): void {
    this._serviceNotificationListeners.push(callback);
  }

  removeServiceNotificationListener(callback: ServiceNotificationListener): void {
    const i = this._serviceNotificationListeners.indexOf(callback);
    if (i >= 0) this._serviceNotificationListeners.splice(i, 1);
  }

  /**
   * Resolves when every message received so far has been handled (a waiting batch goes at once);
   * after `dispose`, when the batch in flight has finished, so nothing more is written after it.
   */
  whenIdle(): Promise<void> {
    this._flushBatch();
    return this._queue;
  }

  /**
   * Group commit: a push that finds the store idle is stored at once; pushes that arrive while a
   * batch commits wait for it and go together in the next transaction. A lone push waits for
   * nothing, and a burst costs one transaction per group.
   */
  private _enqueue(data: PushMessageData) {
    this._batch.push(data);
    if (this._batch.length >= BATCH_CAP) this._flushBatch();
    else if (this._inFlight === null && !this._flushScheduled) {
      // Frames handed over in the same task join this one.
      this._flushScheduled = true;
      queueMicrotask(() => {
        this._flushScheduled = false;
        if (this._inFlight === null) this._flushBatch();
      });
    }
  }

  private _flushBatch() {
    if (this._batch.length === 0) return;
    const batch = this._batch;
    this._batch = [];
    const stamp: BatchStamp = { epoch: this._epoch, userId: this.auth.currentUser?.userId ?? null };
    const run: Promise<void> = this._queue
      .then(() => this._handlePushBatch(batch, stamp))
      .catch((e) => logger.error(`处理推送消息批次失败 (${batch.length} 条): ${errorToText(e)}`))
      .then(() => {
        if (this._inFlight !== run) return;
        this._inFlight = null;
        this._flushBatch();
      });
    this._inFlight = run;
    this._queue = run;
  }

  private _handlePushEvent(event: PushEvent) {
    switch (event.type) {
      case PushEventType.connected:
      case PushEventType.disconnected:
        logger.debug(`全局：推送连接状态 - ${event.type}`);
        break;
      case PushEventType.message:
        this._enqueue(event.data);
        break;
      case PushEventType.error:
        logger.warning(`全局：WebSocket 错误 - ${event.message}`);
        break;
      case PushEventType.serviceNotification:
        this._handleServiceNotification(event.data);
        break;
      default:
        break;
    }
  }

  /** Whether the session a batch was taken in still stands. */
  private _isCurrent(stamp: BatchStamp): boolean {
    return (
      stamp.epoch === this._epoch && stamp.userId !== null && this.auth.currentUser?.userId === stamp.userId
    );
  }

  private async _handlePushBatch(batch: readonly PushMessageData[], stamp: BatchStamp): Promise<void> {
    const user = this.auth.currentUser;
    if (!user || !this._isCurrent(stamp)) {
      logger.warning('全局：未登录，忽略推送消息');
      return;
    }
    const toStore: {
      data: PushMessageData;
      row: PushedMessageRow;
      chatItem: PushedChatItem | null;
      voiceUrl?: string;
    }[] = [];
    // Looked up once for the batch, and only when some chat that is not open gets a message.
    let assistant: Promise<string | null> | null = null;
    for (const data of batch) {
      // A push for the character being authored would overwrite what the author composes locally.
      const authored =
        this._creationModeCharacterId !== undefined && data.characterId === this._creationModeCharacterId;
      if (authored || data.messageType === 'voice_call' || data.messageType === 'voicecall') {
        pushMessageService.acknowledge(data);
        continue;
      }
      // Built once: the store and the preview both read this row.
      const row = pushedMessageRow(user.userId, data);
      // For a chat that is not open, the count and the preview go with the row in the same
      // transaction. The assistant's own entry keeps its preview; its id is known from the start.
      let chatItem: PushedChatItem | null = null;
      if (!this.isCharacterActive(data.characterId)) {
        assistant ??= this._systemAssistantId();
        const assistantId = await assistant;
        if (!this._isCurrent(stamp)) return;
        const preview =
          assistantId !== null && assistantId === row.characterId ? null : pushPreview(data, row.content);
        chatItem = { raiseUnread: true, preview };
      }
      // A voice URL pairs the push with the reply stored as voice, whatever type the push names.
      toStore.push({ data, row, chatItem, voiceUrl: data.voiceUrl });
    }
    if (toStore.length === 0) return;
    const stored = await this._saveMessagesToDatabase(toStore, stamp);
    // Signed out while the store worked: whatever it still wrote is the erase's to remove; nothing
    // of it is counted, announced or acknowledged.
    if (stored === null || !this._isCurrent(stamp)) return;
    let alert = false;
    toStore.forEach(({ data, chatItem }, i) => {
      const result = stored[i];
      if (!result) return;
      if (result.outcome === 'failed') {
        logger.error(`保存推送消息失败 (${data.effectiveId}): ${errorToText(result.error)}`);
        return;
      }
      pushMessageService.acknowledge(data);
      if (chatItem === null || result.outcome !== 'inserted') return;
      if (result.unreadRaised) chatUnreadService.noteUnreadRaised();
      if (result.chatItemFailure !== undefined) {
        logger.error(`更新聊天列表最后消息失败: ${errorToText(result.chatItemFailure)}`);
      }
      alert = true;
    });
    if (alert) await messageAlertService.playNewMessageAlert();
  }

  /**
   * The look-ups for stored copies, the inserts and the chat-list entries, in one transaction (one
   * per message when that fails). Null when the store failed as a whole.
   */
  private async _saveMessagesToDatabase(
    batch: readonly { row: PushedMessageRow; chatItem: PushedChatItem | null; voiceUrl?: string }[],
    stamp: BatchStamp,
  ): Promise<ArrivingResult[] | null> {
    try {
      return await this.store.storePushedMessages(batch, { proceed: () => this._isCurrent(stamp) });
    } catch (e) {
      logger.error(`保存推送消息失败: ${errorToText(e)}`);
      return null;
    }
  }

  /**
   * Starts a look-up of the system assistant's id through the character service's cache. Pushes
   * wait for the one under way instead of starting a request of their own.
   */
  private _refreshSystemAssistantId() {
    const id = characterService.getSystemAssistantId().catch(() => null);
    this._assistant = { id, at: clock().now() };
  }

  /** The id known so far; a stale one is refreshed in the background, never on the push path. */
  private async _systemAssistantId(): Promise<string | null> {
    if (!this._assistant) this._refreshSystemAssistantId();
    const current = this._assistant as { id: Promise<string | null>; at: number };
    const id = await current.id;
    // Without an assistant (or after a failed look-up) ask again sooner than for a known one.
    const ttl = id === null ? NO_ASSISTANT_RETRY_MS : ASSISTANT_ID_TTL_MS;
    if (clock().now() - current.at >= ttl && this._assistant === current) this._refreshSystemAssistantId();
    return id;
  }

  private _handleServiceNotification(frame: JsonObject) {
    logger.info(`全局：收到服务通知 - type=${String(frame.notification_type)}`);
    notificationService.increaseUnread();
    void messageAlertService.playNewMessageAlert();
    this._notifyServiceNotificationListeners(frame);
  }

  private _notifyServiceNotificationListeners(frame: JsonObject) {
    for (const callback of [...this._serviceNotificationListeners]) {
      try {
        callback(frame);
      } catch (e) {
        logger.error(`服务通知回调执行失败: ${errorToText(e)}`);
      }
    }
  }

  /** Test seam: who is signed in and which store keeps the messages. */
  setDependenciesForTesting(deps: { auth?: SignedInSource | null; store?: MessageStore | null }) {
    if (deps.auth !== undefined) this._authOverride = deps.auth;
    if (deps.store !== undefined) this._storeOverride = deps.store;
  }

  /** Test seam: back to the state of a new handler. */
  resetForTesting() {
    this._pushSubscription?.();
    this._pushSubscription = null;
    this._isInitialized = false;
    this._epoch++;
    this._initializing = null;
    this._activeCharacterId = undefined;
    this._creationModeCharacterId = undefined;
    this._serviceNotificationListeners.length = 0;
    this._authOverride = null;
    this._storeOverride = null;
    this._queue = Promise.resolve();
    this._inFlight = null;
    this._batch = [];
    this._assistant = null;
  }
}

export const globalMessageHandler = GlobalMessageHandler.instance;
