import type { Conversation, ConversationsCompanion } from '../database/Conversation';
import { copyWindow, isStoredCopy } from '../database/storedCopy';
import { clock } from '../platform/clock';
import { logger } from '../utils/AppLogger';
import { AppException, errorToText } from '../utils/errors';
import { isObject, type JsonObject, kindError, optionalList, optionalText } from '../utils/jsonFields';
import { historyRow, restartMarkerRow } from './messageRows';
import { CONVERSATIONS_PATH, type ConversationHost } from './repositoryPorts';

const RESTART_PATH = '/api/app/conversations/restart';
const HISTORY_PAGE = 50;

/** Merging the server's history into the store, and restarting a conversation. */
export class HistorySync {
  constructor(private readonly repo: ConversationHost) {}

  // ---- history ----

  /**
   * Merges one page of server history into the local table without doubling rows, and returns
   * the conversation's newest local rows, newest first.
   */
  async fetchHistoryFromServer(
    characterId: string,
    options: { beforeId?: string } = {},
  ): Promise<Conversation[]> {
    const userId = this.repo.currentUserId();
    if (!userId) throw new AppException('用户未登录');
    try {
      const query: Record<string, string> = { character_id: characterId, limit: String(HISTORY_PAGE) };
      if (options.beforeId !== undefined) query.before_id = options.beforeId;
      const res = await this.repo.api().get(CONVERSATIONS_PATH, { queryParameters: query, needsAuth: true });
      if (res.code !== 200 || res.data === undefined || res.data === null)
        throw new AppException(res.message);
      if (!isObject(res.data)) throw kindError('data', '对象');
      const items = optionalList(res.data, 'messages') ?? [];
      await this.mergeHistoryItems(characterId, userId, items);
      return await this.repo.getMessages(characterId, HISTORY_PAGE, userId, { offset: 0 });
    } catch (e) {
      logger.error(`拉取历史消息失败: ${errorToText(e)}`, e);
      throw e;
    }
  }

  /**
   * Merges server history items into the conversation: items without an id or with a known
   * server id are skipped; a local copy without a server id (same role, content and kind,
   * within 5 s) takes the item's id; everything else is inserted. A malformed item fails the
   * whole page before anything is written. The look-ups and writes are one turn of the store, so
   * overlapping merges of the same page store it once. Resolves to the number of rows inserted.
   */
  async mergeHistoryItems(characterId: string, userId: string, items: readonly unknown[]): Promise<number> {
    const key = { characterId, userId };
    const now = new Date(clock().now());
    const candidates: ConversationsCompanion[] = [];
    const inPage = new Set<string>();
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (!isObject(item)) throw kindError(`messages[${i}]`, '对象');
      const row = historyRow(key, item, now);
      // An item without an id is never stored; an id seen twice in one page is stored once.
      if (!row || inPage.has(row.serverId as string)) continue;
      inPage.add(row.serverId as string);
      candidates.push(row);
    }
    if (candidates.length === 0) return 0;

    const windows = candidates.map((c) => copyWindow(c.timestamp as Date));
    const adopted: { id: number; serverId: string }[] = [];
    const writes = await this.repo.db().mergeMessages(
      {
        ...key,
        serverIds: [...inPage],
        from: new Date(Math.min(...windows.map((w) => w[0])) * 1000),
        to: new Date(Math.max(...windows.map((w) => w[1])) * 1000),
      },
      (known, unsynced) => {
        const insert: ConversationsCompanion[] = [];
        const claimed = new Set<number>();
        for (const c of candidates) {
          if (known.has(c.serverId as string)) continue;
          // Only a row without a server id that is a stored copy of this item takes its id; each
          // local row is the copy of one item at most.
          const arriving = c as ConversationsCompanion & { role: string; content: string; timestamp: Date };
          const twin = unsynced.find(
            (r) =>
              !claimed.has(r.id) && isStoredCopy(r, { ...arriving, messageType: c.messageType ?? 'text' }),
          );
          if (twin) {
            claimed.add(twin.id);
            adopted.push({ id: twin.id, serverId: c.serverId as string });
          } else {
            insert.push(c);
          }
        }
        return { adopt: adopted, insert };
      },
    );
    for (const a of writes.adopt) logger.debug(`更新已有消息的 server_id: ${a.id} -> ${a.serverId}`);
    if (writes.insert.length > 0) logger.info(`从服务端同步了 ${writes.insert.length} 条消息`);
    return writes.insert.length;
  }

  // ---- restarting ----

  /**
   * Restarts the conversation on the server; unless `silent`, stores the marker row that shows
   * the restart in the chat. Every failure is logged and gives false; one that comes after the
   * answer (a malformed answer, the store) leaves the server restarted all the same.
   */
  async restartConversation(
    characterId: string,
    userId: string,
    options: { silent?: boolean } = {},
  ): Promise<boolean> {
    const silent = options.silent ?? false;
    try {
      const body: JsonObject = { character_id: characterId };
      if (silent) body.silent = true;
      const res = await this.repo.api().post(RESTART_PATH, { body, needsAuth: true });
      if (res.code !== 200) {
        logger.error(`对话重启失败: ${res.message}`);
        return false;
      }
      let restartTime: string | undefined;
      let messageId: string | undefined;
      if (res.data !== undefined && res.data !== null) {
        if (!isObject(res.data)) throw kindError('data', '对象');
        restartTime = optionalText(res.data, 'restart_time');
        messageId = optionalText(res.data, 'message_id');
      }
      logger.info(
        `对话重启成功: restartTime=${restartTime ?? 'null'}, messageId=${messageId ?? 'null'}, silent=${silent}`,
      );
      if (!silent) {
        await this.repo.saveMessage(
          restartMarkerRow({ characterId, userId }, restartTime, messageId, new Date(clock().now())),
        );
      }
      return true;
    } catch (e) {
      logger.error(`对话重启异常: ${errorToText(e)}`, e);
      return false;
    }
  }
}
