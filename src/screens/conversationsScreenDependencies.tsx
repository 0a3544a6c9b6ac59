import { databaseService } from '../database/DatabaseService';
import type { NavigatorState } from '../navigation/NavigatorState';
import { chatRoute } from '../navigation/routes';
import { afterNextFrame } from '../platform/frames';
import { conversationRepository } from '../repositories/ConversationRepository';
import { ApiService } from '../services/ApiService';
import { authService } from '../services/AuthService';
import { characterService } from '../services/CharacterService';
import { applyServerChatList } from '../services/ChatListService';
import { chatUnreadService } from '../services/ChatUnreadService';
import { HandyNoteQuickActionService } from '../services/HandyNoteQuickActionService';
import { momentUnreadService } from '../services/MomentUnreadService';
import { notificationService } from '../services/NotificationService';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { CustomToast } from '../widgets/CustomToast';
import type { ConversationsScreenDeps } from './ConversationsScreenState';

/** The notes service's shell hooks, called when present. */
interface MainShellHooks {
  notifyMainShellReady?(): void;
  notifyMainShellDisposed?(): void;
}

function shellHooks(): MainShellHooks | undefined {
  return (HandyNoteQuickActionService as unknown as { instance?: MainShellHooks }).instance;
}

/** The shell's outside parts: the application's own services and the navigator holding the shell. */
export function defaultConversationsDependencies(
  navigator: () => NavigatorState | null,
): ConversationsScreenDeps {
  const api = ApiService.instance;
  const db = () => databaseService.database;
  return {
    currentUserId: () => authService.currentUser?.userId || null,
    apiGet: (path) => api.get(path, { needsAuth: true }),
    apiPost: (path, body) => api.post(path, { body, needsAuth: true }),
    getSystemAssistantId: async () => (await characterService.getSystemAssistant())?.id ?? null,
    watchChatList: (userId, onRows, onError) => {
      try {
        return db().watchChatList(userId).subscribe(onRows, onError);
      } catch (e) {
        onError(e);
        return () => {};
      }
    },
    getChatList: (userId) => db().getChatList(userId),
    getLastMessagesForUser: (userId) => conversationRepository.getLastMessagesForUser(userId),
    applyServerChatList: (userId, entries, assistantId) =>
      applyServerChatList(db(), userId, entries, assistantId),
    setPinChatItem: (characterId, isPinned, userId) => db().setPinChatItem({ characterId, userId, isPinned }),
    clearMessages: async (characterId, userId) => {
      await db().clearMessages({ characterId, userId });
    },
    deleteChatItem: async (characterId, userId) => {
      await db().deleteChatItem({ characterId, userId });
    },
    // Asked silently: a deleted conversation gets no restart notice in its store.
    restartConversation: (characterId, userId) =>
      conversationRepository.restartConversation(characterId, userId, { silent: true }),
    clearUnread: (characterId) => chatUnreadService.clearUnread(characterId),
    chatUnread: {
      get count() {
        return chatUnreadService.totalUnreadCount;
      },
      subscribe: (l) => chatUnreadService.subscribe(l),
      refresh: () => chatUnreadService.refresh(),
    },
    momentUnread: {
      get count() {
        return momentUnreadService.unreadCount;
      },
      subscribe: (l) => momentUnreadService.subscribe(l),
      refresh: () => momentUnreadService.refresh(),
    },
    notifications: {
      get count() {
        return notificationService.unreadCount;
      },
      get latest() {
        return notificationService.latestNotification;
      },
      subscribe: (l) => notificationService.subscribe(l),
      getUnreadCount: () => notificationService.getUnreadCount(),
    },
    confirmDelete: () =>
      ConfirmDialog.show({ title: '确认删除', content: '删除聊天记录后，将不可恢复。', confirmText: '删除' }),
    openChat: async (args) => {
      const nav = navigator();
      if (!nav) return;
      await nav.push(
        chatRoute({
          characterId: args.characterId,
          characterName: args.characterName,
          avatarUrl: args.avatarUrl ?? undefined,
          characterType: args.characterType ?? undefined,
          creatorId: args.creatorId ?? undefined,
          preferredChatMode: args.preferredChatMode ?? undefined,
          isSystemAssistant: args.isSystemAssistant,
        }),
      );
    },
    showError: (text) => CustomToast.showError(text),
    afterFrame: afterNextFrame,
    mainShellReady: () => shellHooks()?.notifyMainShellReady?.(),
    mainShellDisposed: () => shellHooks()?.notifyMainShellDisposed?.(),
    // The last-chat widget's data and its pending launch arrive with the widget's own code.
    scheduleWidgetSync: () => {},
    takePendingWidgetCharacterId: () => null,
  };
}
