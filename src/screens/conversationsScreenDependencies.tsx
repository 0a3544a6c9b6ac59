/*
 * Connects the conversations screen to the running application by building one plain object of
 * closures over the shared services. The object keeps no state: each call is forwarded when it is
 * made, and the badge counts are read live. A count comes with a `subscribe`, so a listener that
 * is told of a change reads the count again. The navigator is passed as a function because there
 * may be none yet when the object is built.
 */
import type { NavigatorState } from '../navigation/NavigatorState';
import type { RouteTable } from '../navigation/RouteTable';
import { afterNextFrame } from '../platform/frames';
import { chatListRepository } from '../repositories/ChatListRepository';
import { conversationRepository } from '../repositories/ConversationRepository';
import { authService } from '../services/auth/AuthService';
import { characterService } from '../services/characters/CharacterService';
import { chatListService } from '../services/chat/ChatListService';
import { chatUnreadService } from '../services/chat/ChatUnreadService';
import { LastChatCharacterWidgetSync } from '../services/home_widget/LastChatCharacterWidgetSync';
import { momentUnreadService } from '../services/moments/MomentUnreadService';
import { HandyNoteQuickActionService } from '../services/notes/HandyNoteQuickActionService';
import { notificationService } from '../services/notices/NotificationService';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { CustomToast } from '../widgets/CustomToast';
import type { ConversationsScreenDeps } from './ConversationsScreenState';

/** The shell's outside parts: the application's own services and the navigator holding the shell. */
export function defaultConversationsDependencies(
  navigator: () => NavigatorState | null,
  routes: Pick<RouteTable, 'chat'>,
): ConversationsScreenDeps {
  const list = chatListService;
  return {
    // `||` rather than `??`: an empty user id also becomes null, so the screen has one value for
    // "nobody signed in".
    currentUserId: () => authService.currentUser?.userId || null,
    fetchServerChatList: () => list.fetchServerChatList(),
    sendWelcome: () => list.sendWelcome(),
    // A missing assistant gives null, not undefined.
    getSystemAssistantId: async () => (await characterService.getSystemAssistant())?.id ?? null,
    // Failures reach the caller by one path. An error thrown while the watch is being set up goes
    // to `onError`, like a later one from the stream, and a do-nothing unsubscribe is returned so
    // that the caller can call the result either way.
    watchChatList: (userId, onRows, onError) => {
      try {
        return chatListRepository.watchChatList(userId).subscribe(onRows, onError);
      } catch (e) {
        onError(e);
        return () => {};
      }
    },
    getChatList: (userId) => chatListRepository.getChatList(userId),
    getLastMessagesForUser: (userId) => conversationRepository.getLastMessagesForUser(userId),
    applyServerChatList: (userId, entries, assistantId) =>
      list.applyServerChatList(userId, entries, assistantId),
    // The repository takes the user id second and the flag last, so the arguments are reordered
    // here; passing them straight through would mix them up.
    setPinChatItem: (characterId, isPinned, userId) =>
      chatListRepository.setPinned(characterId, userId, isPinned),
    deleteConversation: (characterId, userId) => list.deleteConversation(characterId, userId),
    clearUnread: (characterId) => chatUnreadService.clearUnread(characterId),
    chatUnread: {
      // Has to stay a getter: a plain property would freeze the total at the value it had when
      // this object was built.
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
    // The text warns that deleted chat history cannot be restored; the dialog's result is handed
    // back to the screen unchanged.
    confirmDelete: () =>
      ConfirmDialog.show({ title: '确认删除', content: '删除聊天记录后，将不可恢复。', confirmText: '删除' }),
    // The navigator is looked up on each call, and without one the tap does nothing. Null fields
    // become undefined because the route takes missing values that way.
    openChat: async (args) => {
      const nav = navigator();
      if (!nav) return;
      await nav.push(
        routes.chat({
          characterId: args.characterId,
          characterName: args.characterName ?? undefined,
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
    // `instance` is read inside the closure, so building this object does not touch the quick
    // action service.
    mainShellReady: (shell) => HandyNoteQuickActionService.instance.notifyMainShellReady(shell),
    mainShellDisposed: (shell) => HandyNoteQuickActionService.instance.notifyMainShellDisposed(shell),
    scheduleWidgetSync: () => LastChatCharacterWidgetSync.instance.scheduleSyncFromChatList(),
    takePendingWidgetCharacterId: () => LastChatCharacterWidgetSync.instance.takePendingCharacterId(),
    peekPendingWidgetCharacterId: () => LastChatCharacterWidgetSync.instance.pendingCharacterId,
  };
}
