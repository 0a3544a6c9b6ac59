import type { ConversationKey } from '../database/AppDatabase';
import { databaseService } from '../database/DatabaseService';
import { ApiService } from '../http/ApiService';
import type { MessageIdentity } from '../models/messageIdentity';
import { logger } from '../utils/AppLogger';
import { AppException, errorToText } from '../utils/errors';
import { pathSegment } from '../utils/pathSegment';

/**
 * Saves a message's new text. A message stored without a server id exists only on this device:
 * its row changes and nothing is sent. A server message changes locally first (when it is
 * stored), then on the server; when the server refuses or cannot be reached the row takes its old
 * text back before the error is thrown, so the store never shows an edit the server lacks. The row is looked up in the conversation only: another account on this device may hold
 * the same server id. A message only the screen holds cannot be edited: a clear error, no request.
 */
export async function editMessageOnServer(
  message: MessageIdentity,
  content: string,
  conversation: ConversationKey,
): Promise<void> {
  const db = databaseService.database;
  if (message.origin === 'row') {
    await db.updateMessageContent(message.rowId, content);
    return;
  }
  if (message.origin !== 'server') throw new AppException('该消息无法修改');
  const path = `/api/app/conversations/messages/${pathSegment(message.serverId)}`;
  const row = await db.findByServerId({ ...conversation, serverId: message.serverId });
  if (row) await db.updateMessageContent(row.id, content);
  try {
    const res = await ApiService.instance.patch(path, { content });
    if (res.code !== 200) throw new AppException(res.message);
  } catch (e) {
    if (row) {
      await db.updateMessageContent(row.id, row.content).catch((inner: unknown) => {
        logger.error(`恢复消息原文失败: ${errorToText(inner)}`, inner);
      });
    }
    throw e;
  }
}
