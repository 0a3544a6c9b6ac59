import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../database/AppDatabase';
import { DatabaseService } from '../../database/DatabaseService';
import { User } from '../../models/User';
import { chatUnreadService } from './ChatUnreadService';

const auth: { currentUser: User | null } = { currentUser: null };
let db: AppDatabase;
let told: number;

async function addItem(userId: string, characterId: string, unread: number) {
  await db.insertChatItem({
    characterId,
    userId,
    characterAvatar: null,
    characterName: characterId,
    lastChatTime: new Date(),
  });
  for (let i = 0; i < unread; i++) await db.incrementUnreadCount({ characterId, userId });
}
const column = async (userId: string, characterId: string) => db.getUnreadCount({ characterId, userId });

beforeEach(async () => {
  db = DatabaseService.initializeForTesting();
  await addItem('u1', 'c1', 0);
  await addItem('u1', 'c2', 4);
  await addItem('u2', 'c1', 9);
  auth.currentUser = new User({ userId: 'u1' });
  chatUnreadService.resetForTesting();
  chatUnreadService.setDependenciesForTesting({ auth });
  told = 0;
  chatUnreadService.subscribe(() => told++);
});

afterEach(() => {
  DatabaseService.resetForTesting();
  chatUnreadService.resetForTesting();
  vi.restoreAllMocks();
});

describe('ChatUnreadService', () => {
  it('three increments then a clear: the column goes 3 → 0, the total up and back, four notices', async () => {
    for (let i = 0; i < 3; i++) await chatUnreadService.incrementUnread('c1');
    expect([await column('u1', 'c1'), chatUnreadService.totalUnreadCount]).toEqual([3, 3]);
    await chatUnreadService.clearUnread('c1');
    expect([await column('u1', 'c1'), chatUnreadService.totalUnreadCount, told]).toEqual([0, 0, 4]);
  });

  it('clearing a character without unread messages writes nothing and tells nobody', async () => {
    const clear = vi.spyOn(db, 'clearUnreadCount');
    await chatUnreadService.clearUnread('c1');
    expect([clear.mock.calls.length, told]).toEqual([0, 0]);
  });

  it('a clear larger than the remembered total leaves the total at 0', async () => {
    await chatUnreadService.clearUnread('c2');
    expect([chatUnreadService.totalUnreadCount, await column('u1', 'c2'), told]).toEqual([0, 0, 1]);
  });

  it('a push for a character without a chat-list row does not raise the total', async () => {
    await chatUnreadService.incrementUnread('no-row');
    expect([chatUnreadService.totalUnreadCount, told]).toEqual([0, 0]);
  });

  it('nothing happens while nobody is signed in', async () => {
    auth.currentUser = null;
    await chatUnreadService.incrementUnread('c1');
    await chatUnreadService.clearUnread('c2');
    await chatUnreadService.refresh();
    expect([await column('u1', 'c1'), await column('u1', 'c2'), told]).toEqual([0, 4, 0]);
  });

  it('refresh reads the user’s own total once for two calls at once and tells only on a change', async () => {
    const total = vi.spyOn(db, 'getTotalUnreadCount');
    await Promise.all([chatUnreadService.refresh(), chatUnreadService.refresh()]);
    expect([total.mock.calls.length, chatUnreadService.totalUnreadCount, told]).toEqual([1, 4, 1]);
    await chatUnreadService.refresh();
    expect(told).toBe(1);
  });

  it('a failing store is printed and changes nothing in memory', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => {
      printed.push(String(m));
    });
    vi.spyOn(db, 'incrementUnreadCount').mockRejectedValue(new Error('locked'));
    vi.spyOn(db, 'getTotalUnreadCount').mockRejectedValue(new Error('locked'));
    await chatUnreadService.incrementUnread('c1');
    await chatUnreadService.refresh();
    await chatUnreadService.refresh();
    expect(chatUnreadService.totalUnreadCount).toBe(0);
    expect(printed).toEqual([
      '增加未读计数失败: Error: locked',
      '刷新聊天未读计数失败: Error: locked',
      '刷新聊天未读计数失败: Error: locked',
    ]);
  });
});
