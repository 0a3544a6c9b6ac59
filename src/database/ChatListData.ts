import { type ColumnSpec, NOW_SECONDS_SQL, RowBase, TableSpec } from './TableSpec';

/** The fields of one `chat_list` row, in column order. */
export interface ChatListFields {
  id: number;
  userId: string;
  characterId: string;
  characterCode: string;
  characterName: string;
  characterAvatar: string | null;
  originalName: string | null;
  originalAvatar: string | null;
  customName: string | null;
  customAvatar: string | null;
  userSelfAvatarUrl: string | null;
  lastMessage: string | null;
  lastMessageRole: string | null;
  lastMessageType: string | null;
  lastVoiceDuration: number | null;
  lastChatTime: Date | null;
  intimacyScore: number;
  totalMessages: number;
  isHighlighted: boolean;
  hasConversation: boolean;
  characterType: string | null;
  creatorId: string | null;
  preferredChatMode: string | null;
  unreadCount: number;
  sortIndex: number;
  isPinned: boolean;
  updatedAt: Date;
}

const text = (name: string, field: string): ColumnSpec => ({ name, field, kind: 'text', notNull: false });
const counter = (name: string, field: string): ColumnSpec => ({
  name,
  field,
  kind: 'int',
  notNull: true,
  defaultSql: '0',
});
const flag = (name: string, field: string): ColumnSpec => ({
  name,
  field,
  kind: 'bool',
  notNull: true,
  defaultSql: '0',
  constraint: `CHECK ("${name}" IN (0, 1))`,
});

export const chatListTable = new TableSpec<ChatListFields>('chat_list', [
  { name: 'id', field: 'id', kind: 'int', notNull: true, constraint: 'PRIMARY KEY AUTOINCREMENT' },
  { name: 'user_id', field: 'userId', kind: 'text', notNull: true, required: true },
  { name: 'character_id', field: 'characterId', kind: 'text', notNull: true, required: true },
  { name: 'character_code', field: 'characterCode', kind: 'text', notNull: true, defaultSql: "''" },
  { name: 'character_name', field: 'characterName', kind: 'text', notNull: true, required: true },
  text('character_avatar', 'characterAvatar'),
  text('original_name', 'originalName'),
  text('original_avatar', 'originalAvatar'),
  text('custom_name', 'customName'),
  text('custom_avatar', 'customAvatar'),
  text('user_self_avatar_url', 'userSelfAvatarUrl'),
  text('last_message', 'lastMessage'),
  text('last_message_role', 'lastMessageRole'),
  text('last_message_type', 'lastMessageType'),
  { name: 'last_voice_duration', field: 'lastVoiceDuration', kind: 'int', notNull: false },
  { name: 'last_chat_time', field: 'lastChatTime', kind: 'time', notNull: false },
  counter('intimacy_score', 'intimacyScore'),
  counter('total_messages', 'totalMessages'),
  flag('is_highlighted', 'isHighlighted'),
  flag('has_conversation', 'hasConversation'),
  text('character_type', 'characterType'),
  text('creator_id', 'creatorId'),
  text('preferred_chat_mode', 'preferredChatMode'),
  counter('unread_count', 'unreadCount'),
  counter('sort_index', 'sortIndex'),
  flag('is_pinned', 'isPinned'),
  { name: 'updated_at', field: 'updatedAt', kind: 'time', notNull: true, defaultSql: NOW_SECONDS_SQL },
]);

/**
 * Column values for an insert or an update of `chat_list`. An absent (or undefined) entry is left
 * out: on insert it takes the column's default or NULL, on update the column keeps its value.
 */
export type ChatListCompanion = { [K in keyof ChatListFields]?: ChatListFields[K] };

type ChatListInsert = ChatListCompanion & Pick<ChatListFields, 'userId' | 'characterId' | 'characterName'>;

export const ChatListCompanion = {
  /** A companion for a new row: user id, character id and character name must be given. */
  insert(values: ChatListInsert): ChatListCompanion {
    return { ...values };
  },
  /** "ChatListCompanion(field: value, …)" for every field in column order. */
  describe(companion: ChatListCompanion): string {
    return chatListTable.describe('ChatListCompanion', companion);
  },
};

/** One `chat_list` row as read from the file. Immutable; equal when every field is equal. */
export class ChatListData extends RowBase<ChatListFields>() {
  /** The companion that re-creates this row: every non-null field present (`id` included), nulls absent. */
  toCompanion(): ChatListCompanion {
    const source = this as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const c of chatListTable.columns) {
      const v = source[c.field];
      if (v !== null && v !== undefined) out[c.field] = v;
    }
    return out as ChatListCompanion;
  }
  equals(other: ChatListData): boolean {
    return chatListTable.equals(this, other);
  }
  get hashCode(): number {
    return chatListTable.hash(this);
  }
  toJson(): Record<string, unknown> {
    return chatListTable.toJson(this);
  }
  override toString(): string {
    return chatListTable.describe('ChatListData', this);
  }
}
