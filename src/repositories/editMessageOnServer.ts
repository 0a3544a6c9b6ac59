import type { ConversationKey } from '../database/AppDatabase';
import { databaseService } from '../database/DatabaseService';
import { ApiService } from '../services/ApiService';
import { AppException } from '../utils/errors';

const LOCAL_ID = /^local_(\d+)$/;

/**
 * Saves a message's new text. A "local_<row id>" message exists only on this device: its row
 * changes and nothing is sent. A server message changes locally first (when it is stored), then on
 * the server; a refusal throws with the server's message and the local change stays. The row is
 * looked up in the conversation only: another account on this device may hold the same server id.
 */
export async function editMessageOnServer(
  messageId: string,
  content: string,
  conversation: ConversationKey,
): Promise<void> {
  const db = databaseService.database;
  const local = LOCAL_ID.exec(messageId);
  if (local) {
    await db.updateMessageContent(Number(local[1]), content);
    return;
  }
  const row = await db.findByServerId({ ...conversation, serverId: messageId });
  if (row) await db.updateMessageContent(row.id, content);
  const res = await ApiService.instance.patch(
    `/api/app/conversations/messages/${encodeURIComponent(messageId)}`,
    { content },
  );
  if (res.code !== 200) throw new AppException(res.message);
}
