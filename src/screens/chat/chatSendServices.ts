/*
 * Adapts the conversation repository and the alert sound to what the sending and resending parts
 * ask for. One object satisfies both interfaces, so the two parts can be handed the same services
 * and report errors through the same toast.
 */
import { identityOfMessage } from '../../models/messageIdentity';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { messageAlertService } from '../../services/push/MessageAlertService';
import type { ResendServices } from './parts/MessageResendPart';
import type { SendServices } from './parts/TextSendingPart';

/** Sending with the app's own services; `showError` shows the error toast. */
export function defaultSendServices(showError: (text: string) => void): SendServices & ResendServices {
  return {
    sendMessage: (characterId, text, options) =>
      conversationRepository.sendMessage(characterId, text, options),
    // The repository takes the message's identity here, not the message itself, so it is derived
    // first.
    editMessageOnServer: (message, content, characterId) =>
      conversationRepository.editMessageOnServer(identityOfMessage(message), content, characterId),
    playMessageSentSound: () => messageAlertService.playMessageSentSound(),
    showError,
    resendMessage: (rowId, options) => conversationRepository.resendMessage(rowId, options),
    // Null means that no row has this id; a row that is found is converted to the chat's own
    // message model before it is returned.
    storedMessage: async (rowId) => {
      const row = await conversationRepository.getMessageById(rowId);
      return row ? conversationRepository.entityToChatMessage(row) : null;
    },
    hasStoredClientMessage: (characterId, clientMsgId) =>
      conversationRepository.hasStoredClientMessage(characterId, clientMsgId),
  };
}
