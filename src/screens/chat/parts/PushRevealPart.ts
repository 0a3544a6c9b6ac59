import { type PushEvent, PushEventType } from '../../../models/PushEvent';
import type { PushMessageData } from '../../../models/PushMessageData';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { ChatRevealQueue, type RevealQueueOptions } from '../ChatRevealQueue';
import type { ChatGlobalMessageHandler, ChatPushService } from '../chatDependencies';
import type { MessageListOps } from './ChatMessageList';

/** What the push reveal needs of the chat screen. */
export interface PushRevealHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  /** Story authoring is on: the character's pushes are not shown. */
  readonly isInCreationMode: boolean;
  /** The list shown; a revealed reply joins it in time order. */
  readonly list: MessageListOps;
  /** A reply of the character reached the screen. */
  noteReplyArrived(): void;
  scrollToBottom(): void;
}

export interface PushRevealServices {
  pushMessageService: ChatPushService;
  globalMessageHandler: ChatGlobalMessageHandler;
  clearUnread(characterId: string): Promise<void>;
}

/**
 * The open chat's side of the push channel: the event subscription, the character's subscription
 * on the socket, and the reveal queue that shows the character's pushed replies at a reading pace.
 */
export class PushRevealPart {
  private _subscription: (() => void) | null = null;
  private _disposed = false;
  private readonly _animating = new Set<string>();
  private readonly _queue: ChatRevealQueue;

  constructor(
    private readonly host: PushRevealHost,
    private readonly services: PushRevealServices,
    queueOptions: RevealQueueOptions = {},
  ) {
    this._queue = new ChatRevealQueue(
      {
        get isMounted() {
          return host.mounted;
        },
        get messages() {
          return host.list.items;
        },
        animatingMessageIds: this._animating,
        revealMessage: (m) => host.list.addInOrder([m]),
        scrollToBottom: () => host.scrollToBottom(),
      },
      queueOptions,
    );
  }

  get snapshot(): { readonly animatingMessageIds: ReadonlySet<string> } {
    return { animatingMessageIds: new Set(this._animating) };
  }

  /** Ids of replies revealed within the last 400 ms, drawn with the entrance animation. */
  get animatingMessageIds(): ReadonlySet<string> {
    return this._animating;
  }

  /**
   * Listens to the push event stream, replacing an earlier listener in the same turn so that no
   * event falls between the two.
   */
  listenToPushEvents(): void {
    if (this._disposed || !this.host.mounted) return;
    this._subscription?.();
    this._subscription = this.services.pushMessageService.eventStream.subscribe((event) =>
      this.handlePushEvent(event),
    );
  }

  /** Makes this the active chat, clears its unread count and subscribes the character. */
  async initPushService(): Promise<void> {
    const characterId = this.host.characterId;
    if (characterId === null || !this.host.mounted) return;
    this.services.globalMessageHandler.setActiveCharacter(characterId);
    try {
      await this.services.clearUnread(characterId);
    } catch (e) {
      logger.debug(`清除未读失败: ${errorToText(e)}`);
    }
    if (!this.host.mounted) return;
    this.listenToPushEvents();
    await this.services.pushMessageService.subscribeCharacter(characterId);
    // A subscription that completed after the screen closed is taken back.
    if (!this.host.mounted) this._unsubscribeCharacter(characterId);
  }

  handlePushEvent(event: PushEvent): void {
    if (!this.host.mounted) return;
    switch (event.type) {
      case PushEventType.connected:
        logger.debug('推送服务已连接');
        break;
      case PushEventType.disconnected:
        logger.debug('推送服务已断开');
        break;
      case PushEventType.message:
        this.handlePushMessage(event.data);
        break;
      case PushEventType.error:
        logger.debug(`推送服务错误: ${event.message}`);
        break;
      case PushEventType.subscribed:
        logger.debug(`已订阅角色: ${event.data}`);
        break;
      case PushEventType.unsubscribed:
        logger.debug(`已取消订阅角色: ${event.data}`);
        break;
      default:
        break;
    }
  }

  handlePushMessage(data: PushMessageData): void {
    if (data.characterId !== this.host.characterId) {
      logger.debug('推送消息不属于当前角色，忽略');
      return;
    }
    this.host.noteReplyArrived();
    if (this.host.isInCreationMode) {
      logger.debug('创作模式下忽略服务端推送，不加入队列');
      return;
    }
    this._queue.enqueue(data);
  }

  /** Stops listening and revealing; no chat is active any more and the character is unsubscribed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const characterId = this.host.characterId;
    this._subscription?.();
    this._subscription = null;
    this._queue.dispose();
    this.services.globalMessageHandler.setActiveCharacter(null);
    if (characterId !== null) this._unsubscribeCharacter(characterId);
  }

  private _unsubscribeCharacter(characterId: string) {
    void this.services.pushMessageService
      .unsubscribeCharacter(characterId)
      .catch((e: unknown) => logger.debug(`取消订阅角色失败: ${errorToText(e)}`));
  }
}
