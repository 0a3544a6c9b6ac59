import { routeObserver } from '../../navigation/routeObserver';
import { vibration } from '../../platform/vibration';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { AuthService } from '../../services/AuthService';
import { characterService } from '../../services/CharacterService';
import { ChatUnreadService } from '../../services/ChatUnreadService';
import { globalMessageHandler } from '../../services/GlobalMessageHandler';
import { pushMessageService } from '../../services/PushMessageService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import type { ChatDependencies } from './chatDependencies';
import { defaultImageSendServices } from './chatImageServices';
import { defaultSendServices } from './chatSendServices';
import type { ConfirmOptions } from './parts/MessageActionsPart';

/** How the chat tells the user of an outcome; the screen passes its toasts. */
export interface ChatFeedback {
  showSuccess(text: string): void;
  showError(text: string): void;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Asks for the camera with the app's explanation; true when granted. */
  requestCamera?: () => Promise<boolean>;
}

/** The chat screen's outside parts: the app's own process-wide services. */
export function defaultChatDependencies(feedback: ChatFeedback): ChatDependencies {
  return {
    conversationRepository,
    currentUser: () => AuthService.instance.currentUser,
    pushMessageService,
    globalMessageHandler,
    clearUnread: (characterId) => ChatUnreadService.instance.clearUnread(characterId),
    characterService,
    routeObserver,
    vibrate: async (ms) => {
      try {
        if (await vibration().hasVibrator()) await vibration().vibrate(ms);
      } catch (e) {
        logger.debug(`振动失败: ${errorToText(e)}`);
      }
    },
    showSuccessToast: (text) => feedback.showSuccess(text),
    confirm: (options) => feedback.confirm(options),
    sending: defaultSendServices((text) => feedback.showError(text)),
    images: defaultImageSendServices((text) => feedback.showError(text), feedback.requestCamera),
  };
}
