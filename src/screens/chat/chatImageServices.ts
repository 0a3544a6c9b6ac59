/*
 * Supplies the chat's picture sending with its steps: choose or take pictures, compress and upload
 * them, send the message, or store it as failed. Each closure passes its arguments straight on,
 * and the order of the steps is left to the caller. Only the camera permission has a choice,
 * between the caller's prompt and the system's request, where any answer but 'granted' counts as a
 * refusal.
 */
import { imagePicker } from '../../platform/imagePicker';
import { permissions } from '../../platform/permissions';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { imageUploadService } from '../../services/chat/ImageUploadService';
import { messageAlertService } from '../../services/push/MessageAlertService';
import type { ImageSendServices } from './parts/ImageSendingPart';

/**
 * Picture sending with the app's own picker, upload service and repository. `requestCamera`: the
 * screen's permission prompt; without one the system is asked directly.
 */
export function defaultImageSendServices(
  showError: (text: string) => void,
  requestCamera?: () => Promise<boolean>,
): ImageSendServices {
  return {
    pickImages: (max) => imagePicker().pickImagesCapped(max),
    takePhoto: () => imagePicker().takePhoto(),
    requestCamera: requestCamera ?? (async () => (await permissions().request('camera')) === 'granted'),
    // Works on a batch of paths for one character, so compression and upload count as a single
    // step for the caller.
    compressAndUpload: (paths, characterId) => imageUploadService().uploadPickedImages(paths, characterId),
    sendMessage: (characterId, text, options) =>
      conversationRepository.sendMessage(characterId, text, options),
    storeFailedMessage: (characterId, text, options) =>
      conversationRepository.storeFailedMessage(characterId, text, options),
    // Removes the message from local storage only.
    deleteStoredMessage: (characterId, message) =>
      conversationRepository.deleteMessageOnlyLocal(characterId, message),
    playMessageSentSound: () => messageAlertService.playMessageSentSound(),
    showError,
  };
}
