import { ChatMessage, MessageRole } from '../../models/ChatMessage';
import { clock, delay } from '../../platform/clock';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import type { JsonObject } from '../../utils/jsonFields';
import {
  GoodnightRadioMessages,
  type GoodnightRadioResult,
  type GoodnightRadioService,
  goodnightRadioService,
} from './GoodnightRadioService';

export class GoodnightRadioHandlerResult {
  private constructor(
    readonly success: boolean,
    readonly error?: string,
  ) {}
  static success() {
    return new GoodnightRadioHandlerResult(true);
  }
  static failure(error: string) {
    return new GoodnightRadioHandlerResult(false, error);
  }
}

/** What the chat lends a goodnight run: its message list, changed only through `updateMessages`. */
export interface GoodnightRadioHost {
  /** Runs one change of the chat's message list as one update of its view. */
  updateMessages(change: (messages: readonly ChatMessage[]) => ChatMessage[]): void;
  scrollToBottom(): void;
  /** The chat's order: by time stamp, then by sequence number. */
  sortMessages(messages: ChatMessage[]): ChatMessage[];
}

const LOADING_DELAY_MS = 300;
let lastIdTime = 0;
let idSuffix = 0;

/** "<prefix><epoch ms>", made unique within the process when two runs start in the same millisecond. */
function timeId(prefix: string): string {
  const now = Math.trunc(clock().now());
  if (now === lastIdTime) return `${prefix}${now}-${++idSuffix}`;
  lastIdTime = now;
  idSuffix = 0;
  return `${prefix}${now}`;
}

/**
 * One goodnight run in a chat: the request line as the user's message, a loading bubble after
 * 300 ms, the server's ambient reply in its place, and both stored in the local conversation.
 */
export class GoodnightRadioHandler {
  constructor(
    readonly characterId: string,
    readonly userId: string,
    readonly characterName: string,
    private readonly host: GoodnightRadioHost,
    private readonly service: GoodnightRadioService = goodnightRadioService,
  ) {}

  async execute(): Promise<GoodnightRadioHandlerResult> {
    const line = GoodnightRadioMessages.getRandomMessage();
    const now = clock().now();
    const request = new ChatMessage({
      id: timeId('user-radio-'),
      role: MessageRole.user,
      content: line,
      timestamp: new Date(now),
    });
    this.host.updateMessages((list) => [...list, request]);
    this.host.scrollToBottom();
    const base = ChatMessage.loading();
    const loading = new ChatMessage({
      id: timeId('loading-'),
      role: base.role,
      content: '',
      timestamp: base.timestamp,
      isLoading: true,
    });
    await delay(LOADING_DELAY_MS);
    this.host.updateMessages((list) => [...list, loading]);
    this.host.scrollToBottom();
    try {
      const result = await this.service.generate(this.characterId);
      this.host.updateMessages((list) => list.filter((m) => m.id !== loading.id));
      if (!result.success) return GoodnightRadioHandlerResult.failure(result.fields.error || '生成失败');
      const f = result.fields;
      if (f.userMessageId) {
        // The request line takes its server id, so the stored row replaces it in place instead
        // of showing a second time after the reply.
        const userMessageId = f.userMessageId;
        const known = new ChatMessage({
          id: userMessageId,
          role: MessageRole.user,
          content: line,
          timestamp: request.timestamp,
        });
        this.host.updateMessages((list) => list.map((m) => (m.id === request.id ? known : m)));
      }
      if (f.replyId && f.replyContent) {
        const reply = ChatMessage.ambient(
          f.replyId,
          f.replyContent,
          f.ambientUrl,
          f.ambientDuration,
          f.ambientFilename,
        );
        this.host.updateMessages((list) => this.host.sortMessages([...list, reply]));
        this.host.scrollToBottom();
      }
      await this.save(line, result);
      return GoodnightRadioHandlerResult.success();
    } catch (e) {
      this.host.updateMessages((list) => list.filter((m) => m.id !== loading.id));
      logger.error(`晚安电台执行失败: ${errorToText(e)}`, e);
      return GoodnightRadioHandlerResult.failure('网络错误，请稍后重试');
    }
  }

  /** The pair into the local store, the request one second before the reply; failures only logged. */
  private async save(line: string, result: GoodnightRadioResult) {
    const f = result.fields;
    const metadata: JsonObject = {};
    if (f.ambientUrl !== undefined) metadata.ambient_url = f.ambientUrl;
    if (f.ambientDuration !== undefined) metadata.ambient_duration = f.ambientDuration;
    if (f.ambientFilename !== undefined) metadata.ambient_filename = f.ambientFilename;
    if (f.scene !== undefined) metadata.scene = f.scene;
    if (f.sceneName !== undefined) metadata.scene_name = f.sceneName;
    try {
      await conversationRepository.saveGoodnightRadioExchange({
        characterId: this.characterId,
        userId: this.userId,
        line,
        userMessageId: f.userMessageId || undefined,
        reply:
          f.replyId && f.replyContent
            ? {
                id: f.replyId,
                content: f.replyContent,
                characterName: f.characterName ?? this.characterName,
                metadata,
              }
            : undefined,
      });
    } catch (e) {
      logger.error(`保存晚安电台消息失败: ${errorToText(e)}`, e);
    }
  }
}

/**
 * The chat's "晚安电台": runs one goodnight run for the signed-in user with the chat's character.
 * Without a signed-in user it fails with "请先登录".
 */
export function startGoodnightRadio(
  character: { characterId: string; characterName: string },
  host: GoodnightRadioHost,
): Promise<GoodnightRadioHandlerResult> {
  const userId = session.currentUser?.userId;
  if (!userId) return Promise.resolve(GoodnightRadioHandlerResult.failure('请先登录'));
  return new GoodnightRadioHandler(character.characterId, userId, character.characterName, host).execute();
}
