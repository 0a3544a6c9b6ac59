/*
 * Gives the story authoring part its sheets, picture upload, system message edit and user
 * feedback. Each sheet call first awaits the sheets' module and then forwards its arguments, so
 * nothing of that module is needed to build the services.
 */
import { identityOfMessage } from '../../models/messageIdentity';
import type { StorySheets } from '../../models/storyElements';
import { imagePicker } from '../../platform/imagePicker';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { ImageUploadService } from '../../services/chat/ImageUploadService';
import type { StoryServices } from './parts/StoryAuthoringPart';

type StoryFeedback = Pick<StoryServices, 'confirm' | 'showError' | 'showSuccess'>;

/** The sheets' module, loaded when a sheet first opens: the view library stays out of the logic's imports. */
async function sheets(): Promise<StorySheets> {
  // The module system keeps a loaded module, so later calls reuse it, while the sheets object is
  // made again for each call.
  const { popupStorySheets } = await import('../../widgets/chat/creationSheets');
  // The picker returns a list even for one picture; an empty list becomes null, which tells the
  // sheet that nothing was picked.
  return popupStorySheets(async () => (await imagePicker().pickImages(1))[0] ?? null);
}

/** The authoring sheets, the one-picture gallery pick and the picture upload of publishing. */
export function defaultStoryServices(feedback: StoryFeedback): StoryServices {
  return {
    showForm: async (name, type) => (await sheets()).showForm(name, type),
    showSystemMessageInput: async (initial) => (await sheets()).showSystemMessageInput(initial),
    showDatePicker: async (initial) => (await sheets()).showDatePicker(initial),
    showInsertDialog: async () => (await sheets()).showInsertDialog(),
    showAddTime: async (hide, initial, onHide) => (await sheets()).showAddTime(hide, initial, onHide),
    showTimeStampEdit: async (initial) => (await sheets()).showTimeStampEdit(initial),
    uploadImage: async (path, characterId) => {
      const result = await ImageUploadService.instance.compressAndUpload([path], characterId);
      const url = result.images[0]?.url;
      // A success flag alone is not enough, because the caller needs a URL. With `success` true,
      // no `error` and an empty `images`, `url` is undefined and the fallback text is thrown.
      if (!result.success || !url) throw new Error(result.error ?? '图片上传失败');
      return url;
    },
    editSystemMessage: (message, content, characterId) =>
      conversationRepository.editMessageOnServer(identityOfMessage(message), content, characterId),
    confirm: (options) => feedback.confirm(options),
    showError: (text) => feedback.showError(text),
    showSuccess: (text) => feedback.showSuccess(text),
  };
}
