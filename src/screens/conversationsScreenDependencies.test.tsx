// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes } from '../app/routes';
import { ChatListCompanion } from '../database/ChatListData';
import { ConversationsCompanion } from '../database/Conversation';
import { DatabaseService } from '../database/DatabaseService';
import { User } from '../models/User';
import { conversationRepository } from '../repositories/ConversationRepository';
import { dbItemToModel } from '../services/chat/ChatListService';
import { chatUnreadService } from '../services/chat/ChatUnreadService';
import { elementAt } from '../testing/elementAt';
import { ConversationsScreenState } from './ConversationsScreenState';
import { defaultConversationsDependencies } from './conversationsScreenDependencies';

const U = 'u-delete';

beforeEach(() => {
  // The service is a module-wide singleton, so it is reset before the test's user is put in place,
  // and again afterwards.
  chatUnreadService.resetForTesting();
  chatUnreadService.setDependenciesForTesting({ auth: { currentUser: new User({ userId: U }) } });
});
afterEach(() => {
  // The spy sits on the shared repository object and would otherwise stay there for later tests.
  vi.restoreAllMocks();
  chatUnreadService.resetForTesting();
  DatabaseService.resetForTesting();
});

describe('deleting a conversation with the application services', () => {
  it('lowers the unread total by that conversation, not leaving its count in the badge', async () => {
    const db = DatabaseService.initializeForTesting();
    // Two rows with 4 and 2 unread give the starting total of 6, and the second row shows that
    // deleting touches one conversation only.
    await db.saveChatList(
      [
        ChatListCompanion.insert({ userId: U, characterId: 'c1', characterName: '贺澜', unreadCount: 4 }),
        ChatListCompanion.insert({ userId: U, characterId: 'c2', characterName: '柯临', unreadCount: 2 }),
      ],
      U,
    );
    await db.saveMessage(
      ConversationsCompanion.insert({
        userId: U,
        characterId: 'c1',
        role: 'assistant',
        content: '你好',
        timestamp: new Date(),
      }),
    );
    // The rows were written straight to the database, so the service has to count again before its
    // total can be checked.
    await chatUnreadService.refresh();
    expect(chatUnreadService.totalUnreadCount).toBe(6);

    // Only the repository's restart call is replaced, and it reports success; the local database
    // and the unread service do their real work.
    const restart = vi.spyOn(conversationRepository, 'restartConversation').mockResolvedValue(true);
    // The application's own wiring is under test, so just the signed-in user and the confirmation
    // dialog are overridden.
    const deps = {
      ...defaultConversationsDependencies(() => null, appRoutes),
      currentUserId: () => U,
      confirmDelete: async () => true,
    };
    const state = new ConversationsScreenState(1, deps);
    const row = elementAt(
      (await db.getChatList(U)).filter((r) => r.characterId === 'c1'),
      0,
    );
    await state.deleteItem(dbItemToModel(row));

    // 6 less the 4 of the deleted conversation; a total still at 6 would mean the badge kept its
    // count.
    expect(chatUnreadService.totalUnreadCount).toBe(2);
    expect((await db.getChatList(U)).map((r) => r.characterId)).toEqual(['c2']);
    expect(await db.getMessages({ characterId: 'c1', userId: U, limit: 10, offset: 0 })).toEqual([]);
    // Comparing the whole call list also proves that the restart was asked for exactly once.
    expect(restart.mock.calls).toEqual([['c1', U, { silent: true }]]);
  });
});
