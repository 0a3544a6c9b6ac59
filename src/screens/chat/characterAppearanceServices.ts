/*
 * Builds the service objects through which the relationship settings page and the background page
 * reach the backend, the image picker, the file system and the user's notices. Both factories
 * return thin closures, so a page can run with a different feedback object without knowing it.
 * Pictures follow the same first steps in both: pick one, compress it by path, then upload. The
 * platform accessors are called inside the closures, at the time of use, not when the object is
 * built.
 */
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { imagePicker } from '../../platform/imagePicker';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { AuthService } from '../../services/auth/AuthService';
import { CharacterProfileService } from '../../services/characters/CharacterProfileService';
import { ChatBackgroundService } from '../../services/chat/ChatBackgroundService';
import { ImageUploadService } from '../../services/chat/ImageUploadService';
import type { CharacterProfileSettingsServices } from './settings/CharacterProfileSettingsViewModel';
import type { ChatBackgroundServices } from './settings/ChatBackgroundViewModel';

/** What the pages tell the user; the toasts in the app, a record in tests. */
export interface AppearanceFeedback {
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
}

/** The relationship settings page's outside parts: the app's own services. */
export function characterProfileSettingsServices(
  feedback: AppearanceFeedback,
  close: () => void,
): CharacterProfileSettingsServices {
  // One instance per call of the factory; the four profile closures below share it.
  const profiles = new CharacterProfileService();
  const uploads = ImageUploadService.instance;
  return {
    getProfile: (id) => profiles.getProfile(id),
    getOverrides: (id) => profiles.getCharacterOverrides(id),
    updateProfile: (id, u) => profiles.updateProfile(id, u),
    updateOverrides: (id, u) => profiles.updateCharacterOverrides(id, u),
    // Asks for at most one picture; an empty result has no element 0 and becomes null.
    pickImage: async () => (await imagePicker().pickImages(1))[0] ?? null,
    compressImage: (path) => ImageUploadService.instance.compressPickedImage(path),
    uploadImages: (images, id) => uploads.uploadImages(images, id),
    // `||` rather than `??`, so an empty id counts as no user, just like a missing one.
    currentUserId: () => AuthService.instance.currentUser?.userId || null,
    writeOverlay: async (args) => {
      // The store is not open: the chat list learns the names at its next sync.
      if (!chatListRepository.isOpen) return;
      await chatListRepository.updateSessionOverlay(args);
    },
    showInfo: (t) => feedback.showInfo(t),
    showSuccess: (t) => feedback.showSuccess(t),
    showError: (t) => feedback.showError(t),
    close,
  };
}

/** The background page's outside parts: the shared background service and the picture pipeline. */
export function chatBackgroundServices(feedback: AppearanceFeedback): ChatBackgroundServices {
  // The shared instance, so all openings of the page work with the same service object.
  const backgrounds = ChatBackgroundService.instance;
  return {
    fetchList: () => backgrounds.fetchList(),
    setSelected: (choice) => backgrounds.setSelected(choice),
    uploadImage: (path) => backgrounds.uploadImage(path),
    pickImage: async () => (await imagePicker().pickImages(1))[0] ?? null,
    compressImage: (path) => ImageUploadService.instance.compressPickedImage(path),
    // Puts the bytes in a file because uploadImage takes a path. The directory has to be made
    // before the write, and the file stays until the caller passes the returned path to
    // deleteFile.
    writeTempJpeg: async (bytes) => {
      const fs = fileSystem();
      const dir = `${fs.tempDirectory}/chat_backgrounds`;
      await fs.makeDirectory(dir);
      const path = `${dir}/bg_${clock().now()}.jpg`;
      await fs.writeBytes(path, bytes);
      return path;
    },
    deleteFile: (path) => fileSystem().delete(path),
    showSuccess: (t) => feedback.showSuccess(t),
    showError: (t) => feedback.showError(t),
  };
}
