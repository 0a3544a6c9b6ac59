import type { ConversationKey } from '../database/AppDatabase';
import type { MessageIdentity } from '../models/messageIdentity';
import { AppException } from '../utils/errors';
import { pathSegment } from '../utils/pathSegment';
import type { RepositoryPorts } from './repositoryPorts';

/**
 * Saves a message's new text. A message stored without a server id exists only on this device:
 * its row changes and nothing is sent. A server message changes locally first (when it is
 * stored), then on the server; a refusal or a failed request reaches the caller, and the row
 * keeps the new text, so what the user wrote is never lost (they can save it again). The row is
 * looked up in the conversation only: another account on this device may hold the same server
 * id. A message only the screen holds cannot be edited: a clear error, no request.
 */
export async function editMessageOnServer(
  ports: RepositoryPorts,
  message: MessageIdentity,
  content: string,
  conversation: ConversationKey,
): Promise<void> {
  const db = ports.db();
  if (message.origin === 'row') {
    await db.updateMessageContent(message.rowId, content);
    return;
  }
  if (message.origin !== 'server') throw new AppException('该消息无法修改');
  const path = `/api/app/conversations/messages/${pathSegment(message.serverId)}`;
  const row = await db.findByServerId({ ...conversation, serverId: message.serverId });
  if (row) await db.updateMessageContent(row.id, content);
  const res = await ports.api().patch(path, { content });
  if (res.code !== 200) throw new AppException(res.message);
}
