import type { PushedMessageRow, PushStore, StoredMessageRef } from '../services/pushStore';

export interface MemoryChatItem {
  userId: string;
  characterId: string;
  unreadCount: number;
  lastMessage?: string;
  lastMessageRole?: string;
  lastChatTime?: Date;
}

const seconds = (d: Date) => Math.trunc(d.getTime() / 1000);

/** An in-memory stand-in of the app database's push-related queries, with their matching rules. */
export class MemoryPushStore implements PushStore {
  readonly rows: (PushedMessageRow & { id: number })[] = [];
  readonly chatItems: MemoryChatItem[] = [];
  /** When set, `saveMessage` throws this. */
  saveError: Error | null = null;
  private nextId = 1;

  addChatItem(userId: string, characterId: string, unreadCount = 0) {
    this.chatItems.push({ userId, characterId, unreadCount });
  }

  chatItem(userId: string, characterId: string) {
    return this.chatItems.find((c) => c.userId === userId && c.characterId === characterId);
  }

  async findByServerId(serverId: string): Promise<StoredMessageRef | null> {
    return this.rows.find((r) => r.serverId === serverId) ?? null;
  }

  async findDuplicateMessage(characterId: string, content: string, role: string, time: Date, userId: string) {
    const t = seconds(time);
    return (
      this.rows.find(
        (r) =>
          r.userId === userId &&
          r.characterId === characterId &&
          r.role === role &&
          r.content === content &&
          Math.abs(seconds(r.timestamp) - t) <= 5,
      ) ?? null
    );
  }

  async updateServerId(id: number, serverId: string) {
    const r = this.rows.find((x) => x.id === id);
    if (r) r.serverId = serverId;
  }

  async saveMessage(row: PushedMessageRow): Promise<number> {
    if (this.saveError) throw this.saveError;
    const id = this.nextId++;
    this.rows.push({ ...row, id });
    return id;
  }

  /** A row the app stored itself (the reply of a send), for duplicate checks. */
  addAssistantRow(
    userId: string,
    characterId: string,
    content: string,
    timestamp: Date,
    serverId: string | null,
  ) {
    const id = this.nextId++;
    this.rows.push({
      id,
      serverId: serverId as string,
      userId,
      characterId,
      role: 'assistant',
      content,
      timestamp,
      messageType: 'text',
      syncStatus: 'synced',
      source: 'push',
      metadata: '',
    });
    return id;
  }

  async updateChatItemLastMessage(characterId: string, time: Date, preview: string, userId: string) {
    const c = this.chatItem(userId, characterId);
    if (!c) return;
    c.lastMessage = preview;
    c.lastMessageRole = 'assistant';
    c.lastChatTime = time;
  }

  async incrementUnreadCount(characterId: string, userId: string) {
    const c = this.chatItem(userId, characterId);
    if (!c) return 0;
    c.unreadCount += 1;
    return 1;
  }

  async getUnreadCount(characterId: string, userId: string) {
    return this.chatItem(userId, characterId)?.unreadCount ?? 0;
  }

  async clearUnreadCount(characterId: string, userId: string) {
    const c = this.chatItem(userId, characterId);
    if (c) c.unreadCount = 0;
  }

  async getTotalUnreadCount(userId: string) {
    return this.chatItems.filter((c) => c.userId === userId).reduce((s, c) => s + c.unreadCount, 0);
  }
}
