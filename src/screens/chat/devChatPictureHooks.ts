import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import type { ChatScreenViewModel } from './ChatScreenViewModel';

/** What the open chat offers the end-to-end tests for pictures: the two more-panel actions. */
export interface ChatPictureDevHooks {
  pickImagesFromGallery(): Promise<void>;
  takePhoto(): Promise<void>;
}

/**
 * In the `dev` environment, puts the open chat's picture actions on `globalThis.__ostrelChatPictures`
 * for the end-to-end tests; returns the remover. Elsewhere it does nothing.
 */
export function exposeChatPictures(vm: ChatScreenViewModel): () => void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return () => {};
  const g = globalThis as { __ostrelChatPictures?: ChatPictureDevHooks };
  const hooks: ChatPictureDevHooks = {
    pickImagesFromGallery: () => vm.parts.images.pickImagesFromGallery(),
    takePhoto: () => vm.parts.images.takePhoto(),
  };
  g.__ostrelChatPictures = hooks;
  return () => {
    if (g.__ostrelChatPictures === hooks) delete g.__ostrelChatPictures;
  };
}
