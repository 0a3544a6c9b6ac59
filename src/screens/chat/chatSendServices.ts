import { identityOfMessage } from '../../models/messageIdentity';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { editMessageOnServer } from '../../repositories/editMessageOnServer';
import { messageAlertService } from '../../services/push/MessageAlertService';
import { AppException } from '../../utils/errors';
import type { ResendServices } from './parts/MessageResendPart';
import type { SendServices } from './parts/TextSendingPart';

/** Sending with the app's own services; `showError` shows the error toast. */
export function defaultSendServices(showError: (text: string) => void): SendServices & ResendServices {
  return {
    sendMessage: (characterId, text, options) =>
      conversationRepository.sendMessage(characterId, text, options),
    editMessageOnServer: async (message, content, characterId) => {
      const userId = conversationRepository.currentUserId;
      if (!userId) throw new AppException('用户未登录');
      return editMessageOnServer(identityOfMessage(message), content, { characterId, userId });
    },
    playMessageSentSound: () => messageAlertService.playMessageSentSound(),
    showError,
    resendMessage: (rowId, options) => conversationRepository.resendMessage(rowId, options),
    storedMessage: async (rowId) => {
      const row = await conversationRepository.getMessageById(rowId);
      return row ? conversationRepository.entityToChatMessage(row) : null;
    },
    hasStoredClientMessage: (characterId, clientMsgId) =>
      conversationRepository.hasStoredClientMessage(characterId, clientMsgId),
  };
}
