/*
 * Builds the story authoring services by spreading the popup sheets into an object that adds the
 * picture upload and the feedback calls. The sheets are made once, when the services are built,
 * and share one gallery pick that yields null when no picture is chosen.
 */
import { imagePicker } from '../../platform/imagePicker';
import { ImageUploadService } from '../../services/ImageUploadService';
import { popupStorySheets } from '../../widgets/chat/creationSheets';
import type { StoryServices } from './parts/StoryAuthoringPart';

type StoryFeedback = Pick<StoryServices, 'confirm' | 'showError' | 'showSuccess'>;

/** The authoring sheets, the one-picture gallery pick and the picture upload of publishing. */
export function defaultStoryServices(feedback: StoryFeedback): StoryServices {
  return {
    ...popupStorySheets(async () => (await imagePicker().pickImages(1))[0] ?? null),
    uploadImage: async (path, characterId) => {
      const result = await ImageUploadService.instance.compressAndUpload([path], characterId);
      const url = result.images[0]?.url;
      // Rejects unless there is a non-empty URL to return, so a caller never has to check the
      // result for one.
      if (!result.success || !url) throw new Error(result.error ?? '图片上传失败');
      return url;
    },
    confirm: (options) => feedback.confirm(options),
    showError: (text) => feedback.showError(text),
    showSuccess: (text) => feedback.showSuccess(text),
  };
}
