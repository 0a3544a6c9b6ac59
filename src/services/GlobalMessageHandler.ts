import { type PushEvent, PushEventType } from '../models/PushEvent';
import type { PushMessageData } from '../models/PushMessageData';
import type { User } from '../models/User';
import { clock } from '../platform/clock';
import {
  conversationRepository,
  type PushedChatItem,
  type StoreOutcome,
} from '../repositories/ConversationRepository';
import { type PushedMessageRow, pushedMessageRow } from '../repositories/messageRows';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import type { JsonObject } from '../utils/jsonFields';
import { characterService } from './CharacterService';
import { chatUnreadService } from './ChatUnreadService';
import { messageAlertService } from './MessageAlertService';
import { notificationService } from './NotificationService';
import { pushMessageService } from './PushMessageService';
import { onPushConnectionOpened } from './pushConnectionSignal';
import { session } from './session';

export type ServiceNotificationListener = (frame: JsonObject) => void;

/** Where pushed messages are stored (a test may put in a store that fails). */
export interface MessageStore {
  storePushedMessage(row: PushedMessageRow, chatItem: PushedChatItem | null): Promise<StoreOutcome>;
}

interface SignedInSource {
  readonly currentUser: User | null;
}

const PREVIEW_LIMIT = 50;
/** The assistant's id rarely changes; one look-up serves pushes for a while. */
const ASSISTANT_ID_TTL_MS = 10 * 60_000;
const NO_ASSISTANT_RETRY_MS = 60_000;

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
 * Messages are handled one after another, so a message that arrives twice in quick succession
 * (live and again in an offline batch) is found stored the second time. Each message is
 * acknowledged once it is stored or deliberately skipped; a message whose storing failed is not,
 * so the server sends it again.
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
    const epoch = this._epoch;
    await messageAlertService.initialize();
    // Disposed while waiting (signed out): stay silent.
    if (epoch !== this._epoch) return;
    this._pushSubscription?.();
    this._pushSubscription = pushMessageService.eventStream.subscribe((e) => this._handlePushEvent(e));
    this._isInitialized = true;
    this._refreshSystemAssistantId();
    // What arrived before anyone listened was not acknowledged: ask for it again.
    pushMessageService.requestOfflineMessages();
  }

  dispose(): void {
    this._epoch++;
    this._initializing = null;
    this._pushSubscription?.();
    this._pushSubscription = null;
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

  /** Resolves when every message received so far has been handled. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  private _handlePushEvent(event: PushEvent) {
    switch (event.type) {
      case PushEventType.connected:
      case PushEventType.disconnected:
        logger.debug(`全局：推送连接状态 - ${event.type}`);
        break;
      case PushEventType.message: {
        const data = event.data as PushMessageData;
        this._queue = this._queue.then(() => this._handlePushMessage(data)).catch(() => {});
        break;
      }
      case PushEventType.error:
        logger.warning(`全局：WebSocket 错误 - ${event.message ?? ''}`);
        break;
      case PushEventType.serviceNotification:
        this._handleServiceNotification(event.data as JsonObject);
        break;
      default:
        break;
    }
  }

  private async _handlePushMessage(data: PushMessageData): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) {
      logger.warning('全局：未登录，忽略推送消息');
      return;
    }
    // A push for the character being authored would overwrite what the author composes locally.
    if (this._creationModeCharacterId !== undefined && data.characterId === this._creationModeCharacterId) {
      pushMessageService.acknowledge(data);
      return;
    }
    if (data.messageType === 'voice_call' || data.messageType === 'voicecall') {
      pushMessageService.acknowledge(data);
      return;
    }
    const active = this.isCharacterActive(data.characterId);
    // Built once: the store and the preview both read this row.
    const row = pushedMessageRow(user.userId, data);
    // For a chat that is not open, the count and the preview go with the row in the same store
    // turn. The assistant's own entry keeps its preview; its id is known from the start.
    let chatItem: { raiseUnread: boolean; preview: string | null } | null = null;
    if (!active) {
      const assistantId = await this._systemAssistantId();
      const preview =
        assistantId !== null && assistantId === row.characterId ? null : pushPreview(data, row.content);
      chatItem = { raiseUnread: true, preview };
    }
    const stored = await this._saveMessageToDatabase(row, chatItem);
    if (stored === null) return;
    pushMessageService.acknowledge(data);
    if (active || stored.outcome !== 'inserted') return;
    if (stored.unreadRaised) chatUnreadService.noteUnreadRaised();
    if (stored.chatItemFailure !== undefined) {
      logger.error(`更新聊天列表最后消息失败: ${errorToText(stored.chatItemFailure)}`);
    }
    await messageAlertService.playNewMessageAlert();
  }

  /** One turn of the store: the look-up for a stored copy, the insert and the chat-list entry. Null on failure. */
  private async _saveMessageToDatabase(
    row: PushedMessageRow,
    chatItem: { raiseUnread: boolean; preview: string | null } | null,
  ): Promise<StoreOutcome | null> {
    try {
      return await this.store.storePushedMessage(row, chatItem);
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
    this._assistant = null;
  }
}

export const globalMessageHandler = GlobalMessageHandler.instance;
