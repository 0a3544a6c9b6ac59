/*
 * Connects the character form to the app: each call the form makes is passed to a service,
 * repository, picker or toast. Most entries look up their target when called rather than when the
 * object is built, so a later sign-in or a replaced picker is picked up.
 */
import { discardPickedCopy, imagePicker } from '../../platform/imagePicker';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { AuthService } from '../../services/auth/AuthService';
import { characterService } from '../../services/characters/CharacterService';
import { CreateCharacterService } from '../../services/characters/CreateCharacterService';
import { imageUploadService } from '../../services/chat/ImageUploadService';
import { CustomToast } from '../../widgets/CustomToast';
import type { CreateCharacterDeps } from './CreateCharacterViewModel';

/** The form's outside parts: the app's own services and toasts. */
export function defaultCreateCharacterDeps(): CreateCharacterDeps {
  // One instance serves both saving and drafting for the life of this object.
  const service = new CreateCharacterService();
  return {
    create: (p) => service.create(p),
    generateDraftField: (r) => service.generateDraftField(r),
    getCharacterById: (id) => characterService.getCharacterById(id),
    // Asks for one picture. An empty list, meaning nothing was chosen, becomes the null the form
    // expects.
    pickImage: async () => (await imagePicker().pickImages(1))[0] ?? null,
    discardPicked: (path) => discardPickedCopy(path),
    compressImage: (path) => imageUploadService().compressPickedImage(path),
    uploadImages: (images, id) => imageUploadService().uploadImages(images, id),
    // No signed-in user gives null, and the form then skips the chat-list row.
    currentUserId: () => AuthService.instance.currentUser?.userId ?? null,
    insertChatItem: (row) => chatListRepository.insertChatItem(row),
    now: () => new Date(),
    showInfo: (t) => CustomToast.showInfo(t),
    showSuccess: (t) => CustomToast.showSuccess(t),
    showError: (t) => CustomToast.showError(t),
  };
}
