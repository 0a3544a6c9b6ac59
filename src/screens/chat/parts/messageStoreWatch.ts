import { type ChatMessage, MessageRole } from '../../../models/ChatMessage';
import {
  identityOfRow,
  isSameAssistantReply,
  isSameStoredReply,
  isSameUserMessage,
} from '../../../models/messageIdentity';
import { clock } from '../../../platform/clock';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { ChatConversationRepository, StoredMessageRow as Conversation } from '../chatDependencies';
import type { MessageListOps } from './ChatMessageList';
import type { ShownEntryIds } from './messagePaging';

const ASSISTANT_RECHECK_MS = 5000;

interface StoreWatchHost {
  readonly isStoryCharacter: boolean;
  readonly list: MessageListOps;
  noteReplyArrived(): void;
  scrollToBottom(): void;
}

/** The store watch of one conversation, merged into the list as rows are written. */
export class MessageStoreWatch {
  private _watch: (() => void) | null = null;
  private readonly _recheckTimers = new Set<unknown>();

  constructor(
    private readonly host: StoreWatchHost,
    private readonly repo: ChatConversationRepository,
    private readonly ids: ShownEntryIds,
    private readonly alive: () => boolean,
  ) {}

  subscribe(characterId: string, userId: string): void {
    this._watch?.();
    this._watch = null;
    try {
      const storyOrder = this.host.isStoryCharacter;
      this._watch = this.repo.watchMessages(characterId, userId, { storyOrder }).subscribe(
        (rows) => {
          if (!this.alive() || rows.length === 0) return;
          for (const row of rows) this._mergeStoredRow(row, this.repo.entityToChatMessage(row));
        },
        (e: unknown) => logger.debug(`监听本地消息失败: ${errorToText(e)}`),
      );
    } catch (e) {
      logger.debug(`监听本地消息失败: ${errorToText(e)}`);
    }
  }

  /** Stops the watch and the pending re-checks. */
  dispose(): void {
    this._watch?.();
    this._watch = null;
    for (const t of this._recheckTimers) clock().clearTimeout(t);
    this._recheckTimers.clear();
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
    this.ids.stored.add(message.id);
    // A story is shown in its own order: a row written into its middle stays there.
    if (this.host.isStoryCharacter) this.host.list.placeInOrder(message);
    else this.host.list.append(message);
    this.host.scrollToBottom();
  }

  private _replaceAt(index: number, message: ChatMessage) {
    const old = this.host.list.items[index];
    if (old === undefined || old === message) return;
    this.ids.template.delete(old.id);
    this.ids.stored.delete(old.id);
    this.ids.stored.add(message.id);
    this.host.list.replace((m) => m === old, message);
  }

  /** A template entry of the user's side that this stored row was saved from. */
  private _findTemplateEntry(message: ChatMessage): number {
    if (this.ids.template.size === 0) return -1;
    return this.host.list.items.findIndex(
      (m) =>
        this.ids.template.has(m.id) &&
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
    if (!this.alive()) return;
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
      if (!stored || !this.alive()) return;
      // The list may have changed during the lookup; a row removed on purpose stays away.
      if (this.host.list.items.some((m) => m.id === message.id)) return;
      if (this.host.list.wasRemovedOnPurpose(message.id)) return;
      this.ids.stored.add(message.id);
      this.host.list.addInOrder([message]);
      this.host.scrollToBottom();
    } catch (e) {
      logger.debug(`查找已存消息失败: ${errorToText(e)}`);
    }
  }
}
