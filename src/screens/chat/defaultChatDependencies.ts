import { databaseService } from '../../database/DatabaseService';
import { vibration } from '../../platform/vibration';
import { AuthService } from '../../services/AuthService';
import { characterService } from '../../services/CharacterService';
import { pushMessageService } from '../../services/PushMessageService';
import { logger } from '../../utils/AppLogger';
import { AppException } from '../../utils/errors';
import type { ChatConversationRepository, ChatDependencies } from './chatDependencies';

const STORE_CLOSED = '数据库未初始化，请先调用 initialize()';

// Stand-ins for the store-backed services until the local store is part of the build: every read
// fails the way a closed store does, so the screen logs and stays empty instead of breaking.
const closedStore: ChatConversationRepository = {
  getMessages: async () => {
    throw new AppException(STORE_CLOSED);
  },
  fetchHistoryFromServer: async () => {
    throw new AppException(STORE_CLOSED);
  },
  watchMessages: () => ({ subscribe: () => () => {} }),
  entityToChatMessage: () => {
    throw new AppException(STORE_CLOSED);
  },
  findByServerId: async () => null,
  initConversationFromTemplate: async () => [],
  saveCreationMessage: async () => {
    throw new AppException(STORE_CLOSED);
  },
  fetchInitialMessagesFromServer: async () => null,
  getChatModePreference: async () => null,
};

/** The chat screen's outside parts: the app's own process-wide services. */
export function defaultChatDependencies(): ChatDependencies {
  return {
    conversationRepository: closedStore,
    database: () => databaseService.database,
    currentUser: () => AuthService.instance.currentUser,
    pushMessageService,
    globalMessageHandler: {
      setActiveCharacter: () => {},
      setCreationModeCharacterId: () => {},
    },
    clearUnread: async () => {},
    characterService,
    routeObserver: { subscribe: () => {}, unsubscribe: () => {} },
    vibrate: async (ms) => {
      try {
        if (await vibration().hasVibrator()) await vibration().vibrate(ms);
      } catch (e) {
        logger.debug(`振动失败: ${String(e)}`);
      }
    },
    showSuccessToast: () => {},
  };
}
