import { useNavigator } from '../navigation/AppNavigator';
import { useRouteTable } from '../navigation/RouteTable';
import { chatListRepository } from '../repositories/ChatListRepository';
import { authService } from '../services/auth/AuthService';
import { characterService } from '../services/characters/CharacterService';
import { logger } from '../utils/AppLogger';
import { CustomToast } from '../widgets/CustomToast';
import type { CharacterDiscoveryDeps } from './CharacterDiscoveryViewModel';

/** Discovery's outside parts: the character service, the store, and the navigator holding the shell. */
export function useDefaultDiscoveryDependencies(): CharacterDiscoveryDeps {
  const navigator = useNavigator();
  const routes = useRouteTable();
  return {
    catalogue: characterService,
    currentUserId: () => authService.currentUser?.userId || null,
    // The store not being open yet is a failure like any other: noted, and the chat opens.
    ensureChatItem: (args) => chatListRepository.ensureChatItem(args),
    openChat: async (request) => {
      await navigator.push(routes.chat(request));
    },
    openSearch: () => navigator.push(routes.characterSearch()),
    openCreateCharacter: () => navigator.push(routes.createCharacter()),
    showToast: (text) => CustomToast.showInfo(text),
    debugPrint: (text) => logger.debug(text),
  };
}
