import { conversationRepository } from '../../repositories/ConversationRepository';
import { editMessageOnServer } from '../../repositories/editMessageOnServer';
import { messageAlertService } from '../../services/MessageAlertService';
import { AppException } from '../../utils/errors';
import type { SendServices } from './parts/TextSendingPart';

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
    hasStoredClientMessage: (characterId, clientMsgId) =>
      conversationRepository.hasStoredClientMessage(characterId, clientMsgId),
  };
}
