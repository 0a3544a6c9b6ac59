import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { type ScreenIdKind, screenMessageId } from '../../../models/messageIdentity';
import { clock } from '../../../platform/clock';
import { isPickedImagePath } from '../../../platform/imagePicker';
import type { AssistantReply, ConversationRepository } from '../../../repositories/ConversationRepository';
import { logger } from '../../../utils/AppLogger';
import { AppException, errorToText } from '../../../utils/errors';
import { isObject, type JsonObject, parseDateTime } from '../../../utils/jsonFields';
import { ChatMode } from '../chatScreenTypes';
import type { MessageListOps } from './ChatMessageList';
import type { ConfirmOptions } from './partShared';

/** The repository's operations that the message actions use. */
export type MessageActionsRepository = Pick<
  ConversationRepository,
  | 'regenerateReply'
  | 'continueConversation'
  | 'saveAssistantReplyFromApi'
  | 'replaceReplies'
  | 'deleteMessageOnServer'
>;

/** What the message actions ask of the user. */
export interface MessageActionsServices {
  /** True when the user confirmed; false or undefined when not. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  showError(text: string): void;
  /**
   * Deletes a file of this device (the recording of a deleted voice message, the copies of a
   * picture message not uploaded); throws on failure.
   */
  deleteFile?(path: string): Promise<void>;
}

/** What the message actions need of the chat screen. */
export interface MessageActionsHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  readonly userId: string | null;
  readonly chatMode: ChatMode;
  readonly list: MessageListOps;
  scrollToBottom(): void;
}

export const DELETE_CONFIRM: ConfirmOptions = { title: '确定删除该条消息？', confirmText: '确定' };
const DELETE_FAILED = '删除失败，请重试';
const REGENERATE_FAILED = '重说失败，请重试';
const CONTINUE_FAILED = '继续说失败，请重试';

interface MadeReply {
  readonly reply: AssistantReply;
  readonly message: ChatMessage;
}

/**
 * The reply an answer carries, as the row to store and the message to show. A `reply` that is no
 * object is no reply; a number id is read as its text; a content that is not text is empty; a
 * time that does not parse is now. A reply without an id is shown under a screen-only id.
 */
function readReply(result: JsonObject | null, kind: Extract<ScreenIdKind, 'regenerate' | 'continue'>) {
  const r = result?.reply;
  if (!isObject(r)) return null;
  const rawId = r.id;
  const serverId =
    (typeof rawId === 'string' && rawId !== '') || typeof rawId === 'number' ? String(rawId) : null;
  const content = typeof r.content === 'string' ? r.content : '';
  const timestamp = parseDateTime(r.timestamp) ?? new Date(clock().now());
  const message = new ChatMessage({
    id: serverId ?? screenMessageId(kind, timestamp.getTime()),
    role: MessageRole.assistant,
    type: MessageType.text,
    content,
    timestamp,
  });
  return { reply: { serverId, content, timestamp }, message } satisfies MadeReply;
}

/** The character's replies at the end of the list, since the user's last message. */
function trailingReplies(messages: readonly ChatMessage[]): ChatMessage[] {
  let start = messages.length;
  while (start > 0 && messages[start - 1]?.role === MessageRole.assistant) start--;
  return messages.slice(start);
}

/**
 * The long-press actions on a message that change the conversation: deleting it, and asking for a
 * new last reply (重说) or for one more (继续说). One request for a reply runs at a time; taps
 * while it runs are ignored. Once the reply has arrived its store work completes even when the
 * screen has closed meanwhile; only the list and the toasts wait for an open screen.
 */
export class MessageActionsPart {
  private _replying = false;

  constructor(
    private readonly host: MessageActionsHost,
    private readonly repository: MessageActionsRepository,
    private readonly services: MessageActionsServices,
  ) {}

  /** Whether a regenerate or continue is on its way. */
  get isReplying(): boolean {
    return this._replying;
  }

  /** Whether `message` is the last of a story-mode conversation: the one that offers 重说 and 继续说. */
  isLastStoryMessage(message: ChatMessage): boolean {
    const list = this.host.list.items;
    return (
      this.host.chatMode === ChatMode.story && list.length > 0 && list[list.length - 1]?.id === message.id
    );
  }

  /** Deletes the message after the user confirmed: on the server and in the store, then from the list. */
  async deleteMessage(message: ChatMessage): Promise<void> {
    const confirmed = await this.services.confirm(DELETE_CONFIRM);
    if (confirmed !== true || !this.host.mounted) return;
    try {
      const characterId = this.host.characterId;
      if (characterId === null) throw new AppException('角色未加载');
      await this.repository.deleteMessageOnServer(characterId, message);
      void this._deleteOwnFiles(message);
      if (!this.host.mounted) return;
      this.host.list.remove(message.id);
    } catch (e) {
      logger.warning(`删除消息失败: ${errorToText(e)}`);
      if (this.host.mounted) this.services.showError(DELETE_FAILED);
    }
  }

  /** The user's own recording, or picture copies, go with its message, and only then. */
  private async _deleteOwnFiles(message: ChatMessage): Promise<void> {
    if (message.role !== MessageRole.user) return;
    let paths: readonly string[] = [];
    if (message.type === MessageType.voice && message.voicePath) paths = [message.voicePath];
    // Only the app's own copies: a stored row could name any path.
    if (message.type === MessageType.image) paths = (message.imagePaths ?? []).filter(isPickedImagePath);
    for (const path of paths) {
      try {
        await this.services.deleteFile?.(path);
      } catch (e) {
        logger.debug(`删除消息文件失败: ${errorToText(e)}`);
      }
    }
  }

  /**
   * Asks for a new last reply. The replies since the user's last message stay, in list and store,
   * until the new one is stored; then both change together, so a failure anywhere loses nothing.
   */
  regenerateLastReply(): Promise<void> {
    return this._reply(REGENERATE_FAILED, async (characterId, userId) => {
      const replaced = trailingReplies(this.host.list.items);
      const made = readReply(
        await this.repository.regenerateReply(characterId, this.host.chatMode),
        'regenerate',
      );
      if (!made) throw new AppException('没有收到回复');
      await this.repository.replaceReplies(characterId, userId, replaced, made.reply);
      return { made, replaced };
    });
  }

  /** Asks the character for one more reply, appended after the last message. */
  continueConversation(): Promise<void> {
    return this._reply(CONTINUE_FAILED, async (characterId, userId) => {
      const made = readReply(
        await this.repository.continueConversation(characterId, this.host.chatMode),
        'continue',
      );
      if (!made) throw new AppException('没有收到回复');
      if (made.reply.serverId !== null) {
        await this.repository.saveAssistantReplyFromApi(characterId, userId, made.reply);
      }
      return { made, replaced: [] };
    });
  }

  private async _reply(
    failure: string,
    fetchAndStore: (
      characterId: string,
      userId: string,
    ) => Promise<{ made: MadeReply; replaced: readonly ChatMessage[] }>,
  ): Promise<void> {
    const characterId = this.host.characterId;
    const userId = this.host.userId;
    if (this._replying || characterId === null || userId === null) return;
    this._replying = true;
    try {
      const { made, replaced } = await fetchAndStore(characterId, userId);
      if (!this.host.mounted) return;
      const gone = new Set(replaced.map((m) => m.id));
      gone.add(made.message.id);
      // The store watch may have shown the stored reply already: it is replaced, not doubled.
      this.host.list.supersede(gone, made.message);
      this.host.scrollToBottom();
    } catch (e) {
      logger.warning(`${failure}: ${errorToText(e)}`);
      if (this.host.mounted) this.services.showError(failure);
    } finally {
      this._replying = false;
    }
  }
}
