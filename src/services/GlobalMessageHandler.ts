import { type PushEvent, PushEventType } from '../models/PushEvent';
import { type PushMessageData, roundToSeconds } from '../models/PushMessageData';
import type { User } from '../models/User';
import { clock } from '../platform/clock';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import type { JsonObject } from '../utils/json';
import { characterService } from './CharacterService';
import { chatUnreadService } from './ChatUnreadService';
import { messageAlertService } from './MessageAlertService';
import { notificationService } from './NotificationService';
import { pushMessageService } from './PushMessageService';
import { onPushConnectionOpened } from './pushConnectionSignal';
import { type MessageStore, type PushedMessageRow, pushStore } from './pushStore';
import { session } from './session';

export type ServiceNotificationListener = (frame: JsonObject) => void;

interface SignedInSource {
  readonly currentUser: User | null;
}

/** How a pushed message ended: stored, deliberately not stored, or not stored because of a failure. */
type Outcome = 'stored' | 'skipped' | 'failed';

const PREVIEW_LIMIT = 50;
/** The assistant's id rarely changes; one look-up serves pushes for a while. */
const ASSISTANT_ID_TTL_MS = 10 * 60_000;

/** The chat-list preview of a pushed message. */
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

/** The `conversations` row of a pushed message for the user. */
export function pushedMessageRow(userId: string, data: PushMessageData): PushedMessageRow {
  const message = data.toChatMessage();
  const isVoice = data.voiceUrl !== undefined && data.messageType === 'voice';
  let mediaUrl: string | undefined;
  let mediaDuration: number | undefined;
  if (!isVoice) {
    if (data.ambientUrl !== undefined) {
      mediaUrl = data.ambientUrl;
      mediaDuration = data.ambientDuration;
    } else if (data.musicUrl !== undefined) {
      mediaUrl = data.musicUrl;
      mediaDuration = data.musicDuration;
    } else {
      mediaUrl = data.emojiUrl;
    }
  }
  const ms = isVoice ? data.voiceDuration : mediaDuration;

  const meta: JsonObject = {};
  if (data.letterTitle !== undefined) meta.letter_title = data.letterTitle;
  if (data.letterContent !== undefined) meta.letter_content = data.letterContent;
  if (data.letterImageUrl !== undefined) meta.letter_image_url = data.letterImageUrl;
  if (data.letterLinkUrl !== undefined) meta.letter_link = data.letterLinkUrl;
  if (data.ambientUrl !== undefined) {
    meta.ambient_url = data.ambientUrl;
    if (data.ambientDuration !== undefined) meta.ambient_duration = data.ambientDuration;
    if (data.ambientFilename !== undefined) meta.ambient_filename = data.ambientFilename;
  }
  if (data.musicUrl !== undefined) {
    meta.music_url = data.musicUrl;
    if (data.musicDuration !== undefined) meta.music_duration = data.musicDuration;
  }
  if (data.emojiUrl !== undefined) {
    meta.emoji_url = data.emojiUrl;
    if (data.emojiMd5 !== undefined) meta.emoji_md5 = data.emojiMd5;
  }

  return {
    serverId: data.id ?? message.id,
    userId,
    characterId: data.characterId,
    role: 'assistant',
    content: message.content,
    timestamp: data.timestamp,
    messageType: data.messageType,
    syncStatus: 'synced',
    audioUrl: isVoice ? data.voiceUrl : undefined,
    audioDuration: ms === undefined ? undefined : roundToSeconds(ms),
    mediaUrl,
    source: 'push',
    metadata: Object.keys(meta).length === 0 ? '' : JSON.stringify(meta),
    msgSequence: data.sequence,
  };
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
  private _assistant: { id: string | null; at: number } | null = null;

  private get auth(): SignedInSource {
    return this._authOverride ?? session;
  }

  private get store(): MessageStore {
    return this._storeOverride ?? pushStore();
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
    const outcome = await this._saveMessageToDatabase(user.userId, data);
    if (outcome === 'failed') return;
    pushMessageService.acknowledge(data);
    if (active || outcome !== 'stored') return;
    await chatUnreadService.incrementUnread(data.characterId);
    await this._updateChatListLastMessage(user.userId, data);
    await messageAlertService.playNewMessageAlert();
  }

  private async _saveMessageToDatabase(userId: string, data: PushMessageData): Promise<Outcome> {
    try {
      const message = data.toChatMessage();
      const id = data.id ?? message.id;
      const { sameServerId, twin } = await this.store.findStoredCopy({
        characterId: data.characterId,
        content: message.content,
        role: 'assistant',
        timestamp: message.timestamp,
        userId,
        messageType: data.messageType,
        serverId: id,
      });
      if (sameServerId) return 'skipped';
      if (twin) {
        if (id !== '' && !twin.serverId) await this.store.updateServerId(twin.id, id);
        return 'skipped';
      }
      await this.store.saveMessage(pushedMessageRow(userId, data));
      return 'stored';
    } catch (e) {
      logger.error(`保存推送消息失败: ${errorToText(e)}`);
      return 'failed';
    }
  }

  private async _systemAssistantId(): Promise<string | null> {
    const now = clock().now();
    if (this._assistant && this._assistant.id !== null && now - this._assistant.at < ASSISTANT_ID_TTL_MS) {
      return this._assistant.id;
    }
    const assistant = await characterService.getSystemAssistant();
    this._assistant = { id: assistant?.id ?? null, at: now };
    return this._assistant.id;
  }

  private async _updateChatListLastMessage(userId: string, data: PushMessageData) {
    try {
      const assistantId = await this._systemAssistantId();
      if (assistantId !== null && assistantId === data.characterId) return;
      const message = data.toChatMessage();
      await this.store.updateChatItemLastMessage(
        data.characterId,
        message.timestamp,
        pushPreview(data, message.content),
        userId,
      );
    } catch (e) {
      logger.error(`更新聊天列表最后消息失败: ${errorToText(e)}`);
    }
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
