import { databaseService } from '../../database/DatabaseService';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { editMessageOnServer } from '../../repositories/editMessageOnServer';
import { messageAlertService } from '../../services/MessageAlertService';
import { AppException } from '../../utils/errors';
import { isObject } from '../../utils/json';
import type { SendServices } from './mixins/ChatMessageSender';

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

/** Whether the signed-in user's conversation holds the user row sent under `clientMsgId`. */
export async function isStoredClientMessage(characterId: string, clientMsgId: string): Promise<boolean> {
  const userId = conversationRepository.currentUserId;
  if (!userId) return false;
  const rows = await databaseService.database.getMessages({
    characterId,
    userId,
    limit: RECENT_ROWS,
    offset: 0,
  });
  return rows.some((r) => r.role === 'user' && clientMsgIdOf(r.metadata) === clientMsgId);
}

/** Sending with the app's own services; `showError` shows the error toast. */
export function defaultSendServices(showError: (text: string) => void): SendServices {
  return {
    sendMessage: (characterId, text, options) =>
      conversationRepository.sendMessage(characterId, text, options),
    editMessageOnServer: async (messageId, content, characterId) => {
      const userId = conversationRepository.currentUserId;
      if (!userId) throw new AppException('用户未登录');
      return editMessageOnServer(messageId, content, { characterId, userId });
    },
    playMessageSentSound: () => messageAlertService.playMessageSentSound(),
    showError,
    isStoredClientMessage,
  };
}
