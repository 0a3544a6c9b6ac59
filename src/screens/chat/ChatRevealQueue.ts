import { type ChatMessage, MessageRole } from '../../models/ChatMessage';
import { type PushEvent, PushEventType } from '../../models/PushEvent';
import type { PushMessageData } from '../../models/PushMessageData';
import { clock, delay } from '../../platform/clock';
import { logger } from '../../utils/AppLogger';

export const PUSH_DEBOUNCE_MS = 150;
export const ENTRANCE_MARK_MS = 400;
/** Messages whose time stamps are closer than this many whole seconds may be the same reply. */
const DUPLICATE_WINDOW_S = 5;

/** Prefixes of ids that only this device made up; every other id is the server's. */
const LOCAL_ID_PREFIXES = [
  'local_',
  'push_',
  'tpl_',
  'user-game-',
  'game-',
  'system-restart-',
  'regen_',
  'continue_',
  'sys_transfer_claim_',
  'sys_transfer_refund_',
];

/** Whether a message id was given by the server (not made up on this device). */
export function isServerMessageId(id: string | undefined | null): id is string {
  if (!id) return false;
  return !LOCAL_ID_PREFIXES.some((p) => id.startsWith(p));
}

/** Order of waiting pushes: earlier time first, then the server's sequence (absent = 0). */
export function comparePushes(a: PushMessageData, b: PushMessageData): number {
  const dt = a.timestamp.getTime() - b.timestamp.getTime();
  if (dt !== 0) return dt;
  return (a.sequence ?? 0) - (b.sequence ?? 0);
}

/**
 * The pause after a reveal: grows with the length of what was just handled, 400 to 1,499 ms.
 * `random` gives a number in [0, 1).
 */
export function revealPauseMs(contentLength: number, random: () => number): number {
  const reading = Math.trunc(Math.min(Math.max((contentLength / 10) * 50, 0), 800));
  return reading + Math.floor(random() * 300) + 400;
}

/**
 * Whether `message` (pushed, with `key` its server id or its own id) is already shown as `entry`.
 * Equal content within a few seconds counts as the same reply, except when both carry different
 * server ids: two distinct replies may well say the same thing.
 */
export function isSameReply(entry: ChatMessage, message: ChatMessage, key: string): boolean {
  if (key !== '' && entry.id === key) return true;
  if (entry.id === message.id) return true;
  if (entry.role !== MessageRole.assistant || entry.content !== message.content) return false;
  if (isServerMessageId(entry.id) && isServerMessageId(key) && entry.id !== key) return false;
  const seconds = Math.trunc((entry.timestamp.getTime() - message.timestamp.getTime()) / 1000);
  return Math.abs(seconds) < DUPLICATE_WINDOW_S;
}

/** What the reveal queue needs of the chat screen it serves. */
export interface RevealQueueHost {
  /** The character shown; pushes of any other character are dropped. */
  readonly serverCharacterId: string | null | undefined;
  /** The screen is still shown. */
  readonly isMounted: boolean;
  /** Story authoring is on: the character's pushes are not revealed. */
  readonly isInCreationMode: boolean;
  readonly isAwaitingReply: boolean;
  /** Lowers the awaiting-reply flag (the typing dots stop), repainting. */
  stopAwaitingReply(): void;
  /** The list shown, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Appends the message, sorts the list and repaints. */
  revealMessage(message: ChatMessage): void;
  /** Brings the newest message into view after the next frame. */
  scrollToBottom(): void;
}

export interface PushEventSource {
  subscribe(listener: (event: PushEvent) => void): () => void;
}

/** The services the queue talks to; the chat screen passes the process-wide ones. */
export interface RevealQueueServices {
  pushEvents: PushEventSource;
  subscribeCharacter(characterId: string): Promise<boolean>;
  setActiveCharacter(characterId: string | null): void;
  clearUnread(characterId: string): Promise<void>;
  toChatMessage(data: PushMessageData): ChatMessage;
  /** A fresh random generator for each run of the reveal loop. */
  newRandom?: () => () => number;
}

/**
 * Pushed replies of the open chat, revealed at a reading pace: collected for 150 ms, put in the
 * server's order, then shown one at a time with a pause that grows with the length of the message
 * just shown. Replies already on screen (the store watch may have added them) are skipped.
 */
export class ChatRevealQueue {
  private _pushSubscription: (() => void) | null = null;
  private _pushQueue: PushMessageData[] = [];
  private _isProcessingQueue = false;
  private _currentBatchId: string | null = null;
  private _pushDebounceTimer: unknown = null;
  private readonly _animatingMessageIds = new Set<string>();
  private readonly _markTimers = new Set<unknown>();
  private _disposed = false;

  constructor(
    private readonly host: RevealQueueHost,
    private readonly services: RevealQueueServices,
  ) {}

  /** Ids drawn with the entrance animation (revealed within the last 400 ms). */
  get animatingMessageIds(): ReadonlySet<string> {
    return this._animatingMessageIds;
  }

  get pushQueue(): readonly PushMessageData[] {
    return this._pushQueue;
  }

  get isProcessingQueue(): boolean {
    return this._isProcessingQueue;
  }

  get currentBatchId(): string | null {
    return this._currentBatchId;
  }

  private get alive(): boolean {
    return !this._disposed && this.host.isMounted;
  }

  /** Marks the chat as the active one and listens to the push stream for its character. */
  async initPushService(): Promise<void> {
    const characterId = this.host.serverCharacterId;
    if (!characterId || this._disposed) return;
    this.services.setActiveCharacter(characterId);
    try {
      await this.services.clearUnread(characterId);
    } catch (e) {
      logger.warning(`清除未读数失败: ${String(e)}`);
    }
    if (this._disposed) return;
    this._pushSubscription?.();
    this._pushSubscription = this.services.pushEvents.subscribe((event) => this.handlePushEvent(event));
    await this.services.subscribeCharacter(characterId);
  }

  handlePushEvent(event: PushEvent): void {
    switch (event.type) {
      case PushEventType.connected:
        logger.debug('推送服务已连接');
        break;
      case PushEventType.disconnected:
        logger.debug('推送服务已断开');
        break;
      case PushEventType.message:
        void this.handlePushMessage(event.data as PushMessageData);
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
    if (this._disposed) return;
    if (data.characterId !== this.host.serverCharacterId) {
      logger.debug('推送消息不属于当前角色，忽略');
      return;
    }
    if (this.host.isAwaitingReply && this.host.isMounted) this.host.stopAwaitingReply();
    if (this.host.isInCreationMode) {
      logger.debug('创作模式下忽略服务端推送，不加入队列');
      return;
    }
    if (data.id && this._pushQueue.some((q) => q.id === data.id)) {
      logger.debug(`推送消息已在队列中，跳过: ${data.id}`);
      return;
    }
    if (data.clientMsgId && data.clientMsgId !== this._currentBatchId) {
      this._currentBatchId = data.clientMsgId;
    }
    this._pushQueue.push(data);
    this._pushQueue.sort(comparePushes);

    if (this._pushDebounceTimer !== null) clock().clearTimeout(this._pushDebounceTimer);
    this._pushDebounceTimer = clock().setTimeout(() => {
      this._pushDebounceTimer = null;
      if (!this._isProcessingQueue && this._pushQueue.length > 0) void this._processMessageQueue();
    }, PUSH_DEBOUNCE_MS);
  }

  private async _processMessageQueue(): Promise<void> {
    if (this._isProcessingQueue || this._pushQueue.length === 0) return;
    this._isProcessingQueue = true;
    const random = (this.services.newRandom ?? (() => Math.random))();
    try {
      while (this._pushQueue.length > 0 && this.alive) {
        const item = this._pushQueue.shift() as PushMessageData;
        const message = this.services.toChatMessage(item);
        const key = item.id ?? message.id;
        if (this.host.messages.some((m) => isSameReply(m, message, key))) {
          logger.debug(`消息已显示，跳过: ${key}`);
        } else if (this.alive) {
          this._reveal(message);
        }
        if (this._pushQueue.length === 0) continue;
        await delay(revealPauseMs(message.content.length, random));
      }
    } finally {
      this._isProcessingQueue = false;
      if (this._pushQueue.length === 0) this._currentBatchId = null;
    }
  }

  private _reveal(message: ChatMessage) {
    const id = message.id;
    this._animatingMessageIds.add(id);
    this.host.revealMessage(message);
    this.host.scrollToBottom();
    const timer = clock().setTimeout(() => {
      this._markTimers.delete(timer);
      this._animatingMessageIds.delete(id);
    }, ENTRANCE_MARK_MS);
    this._markTimers.add(timer);
  }

  /** Stops listening; a reveal loop in a pause ends before its next item. */
  dispose(): void {
    this._disposed = true;
    this._pushSubscription?.();
    this._pushSubscription = null;
    if (this._pushDebounceTimer !== null) clock().clearTimeout(this._pushDebounceTimer);
    this._pushDebounceTimer = null;
    for (const t of this._markTimers) clock().clearTimeout(t);
    this._markTimers.clear();
  }
}
