import type { ChatMessage } from '../../models/ChatMessage';
import { isSamePushedReply } from '../../models/messageIdentity';
import type { PushMessageData } from '../../models/PushMessageData';
import { clock, delay } from '../../platform/clock';
import { logger } from '../../utils/AppLogger';

export const PUSH_DEBOUNCE_MS = 150;
export const ENTRANCE_MARK_MS = 400;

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

/** What the reveal queue needs of the chat screen it serves. */
export interface RevealQueueHost {
  /** The screen is still shown. */
  readonly isMounted: boolean;
  /** The list shown, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Ids drawn with the entrance animation; the queue adds and removes them. */
  readonly animatingMessageIds: Set<string>;
  /** Appends the message, sorts the list and repaints. */
  revealMessage(message: ChatMessage): void;
  /** Brings the newest message into view after the next frame. */
  scrollToBottom(): void;
}

export interface RevealQueueOptions {
  toChatMessage?: (data: PushMessageData) => ChatMessage;
  /** A fresh random generator for each run of the reveal loop. */
  newRandom?: () => () => number;
}

/**
 * Pushed replies of the open chat, revealed at a reading pace: collected for 150 ms, put in the
 * server's order, then shown one at a time with a pause that grows with the length of the message
 * just shown. Replies already on screen (the store watch may have added them) are skipped.
 * The screen filters what reaches it (the character, story authoring) before `enqueue`.
 */
export class ChatRevealQueue {
  private _pushQueue: PushMessageData[] = [];
  private _isProcessingQueue = false;
  private _currentBatchId: string | null = null;
  private _pushDebounceTimer: unknown = null;
  private readonly _markTimers = new Set<unknown>();
  private _disposed = false;
  private readonly toChatMessage: (data: PushMessageData) => ChatMessage;
  private readonly newRandom: () => () => number;

  constructor(
    private readonly host: RevealQueueHost,
    options: RevealQueueOptions = {},
  ) {
    this.toChatMessage = options.toChatMessage ?? ((d) => d.toChatMessage());
    this.newRandom = options.newRandom ?? (() => Math.random);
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

  /** Queues a pushed reply of this chat's character and (re)starts the 150 ms wait. */
  enqueue(data: PushMessageData): void {
    if (this._disposed) return;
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
    const random = this.newRandom();
    try {
      while (this._pushQueue.length > 0 && this.alive) {
        const item = this._pushQueue.shift() as PushMessageData;
        const message = this.toChatMessage(item);
        const key = item.id ?? message.id;
        if (this.host.messages.some((m) => isSamePushedReply(m, message, key))) {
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
    this.host.animatingMessageIds.add(id);
    this.host.revealMessage(message);
    this.host.scrollToBottom();
    const timer = clock().setTimeout(() => {
      this._markTimers.delete(timer);
      this.host.animatingMessageIds.delete(id);
    }, ENTRANCE_MARK_MS);
    this._markTimers.add(timer);
  }

  /** A reveal loop in a pause ends before its next item; what is queued stays unrevealed. */
  dispose(): void {
    this._disposed = true;
    if (this._pushDebounceTimer !== null) clock().clearTimeout(this._pushDebounceTimer);
    this._pushDebounceTimer = null;
    for (const t of this._markTimers) clock().clearTimeout(t);
    this._markTimers.clear();
  }
}
