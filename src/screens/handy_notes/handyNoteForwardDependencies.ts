/*
 * Adapts the chat list, character and conversation services to the functions the forward sheet's
 * model calls, and adds the caller's four UI callbacks. Building the object requests nothing; the
 * services are called when its functions are.
 */
import { chatListRepository } from '../../repositories/ChatListRepository';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { characterService } from '../../services/characters/CharacterService';
import type { HandyNoteForwardDeps } from './HandyNoteForwardSheetModel';

/** The forward sheet's services; the sheet itself brings closing, toasts and the chat route. */
export function defaultHandyNoteForwardDependencies(
  ui: Pick<HandyNoteForwardDeps, 'closeSheet' | 'showSuccess' | 'showError' | 'openChat'>,
): HandyNoteForwardDeps {
  return {
    // Rows are copied field by field into the sheet's shape, with characterAvatar renamed to
    // avatarUrl.
    getChatList: async (userId) =>
      (await chatListRepository.getChatList(userId)).map((r) => ({
        characterId: r.characterId,
        characterName: r.characterName,
        avatarUrl: r.characterAvatar,
        characterType: r.characterType,
        creatorId: r.creatorId,
        preferredChatMode: r.preferredChatMode,
        isPinned: r.isPinned,
      })),
    // No assistant gives null, but a failing lookup still rejects.
    getSystemAssistantId: async () => (await characterService.getSystemAssistant())?.id ?? null,
    sendMessage: (characterId, text, options) =>
      conversationRepository.sendMessage(characterId, text, options),
    ...ui,
  };
}
