import type { ConversationKey } from '../database/AppDatabase';
import type { Conversation } from '../database/Conversation';
import { isObject } from '../utils/jsonFields';
import type { RepositoryPorts } from './repositoryPorts';

/** Rows looked at for a just-sent message: it is among the newest of its conversation. */
const RECENT_ROWS = 50;

function clientMsgIdOf(metadata: string | null): string | undefined {
  if (!metadata) return undefined;
  try {
    const parsed: unknown = JSON.parse(metadata);
    return isObject(parsed) && typeof parsed.client_msg_id === 'string' ? parsed.client_msg_id : undefined;
  } catch {
    return undefined;
  }
}

/** The conversation's user row sent under `clientMsgId`, among its newest rows, or null. */
export async function findStoredClientMessage(
  ports: RepositoryPorts,
  key: ConversationKey,
  clientMsgId: string,
): Promise<Conversation | null> {
  const rows = await ports.db().getMessages({ ...key, limit: RECENT_ROWS, offset: 0 });
  return rows.find((r) => r.role === 'user' && clientMsgIdOf(r.metadata) === clientMsgId) ?? null;
}

/**
 * Whether the signed-in user's conversation with the character holds the user row sent under
 * `clientMsgId`, among its newest rows. False without a signed-in user.
 */
export async function hasStoredClientMessage(
  ports: RepositoryPorts,
  characterId: string,
  clientMsgId: string,
): Promise<boolean> {
  const userId = ports.currentUserId();
  if (!userId) return false;
  return (await findStoredClientMessage(ports, { characterId, userId }, clientMsgId)) !== null;
}
