import type { Generated } from 'kysely';
import type { SqliteConnection } from '../platform/sqlite';
import { chatListTable } from './ChatListData';
import { conversationsTable } from './Conversation';

export const SCHEMA_VERSION = 11;

export const INDEX_STATEMENTS = [
  'CREATE INDEX idx_user_character_timestamp ON conversations (user_id, character_id, timestamp)',
  'CREATE INDEX idx_server_id ON conversations (server_id)',
  'CREATE INDEX idx_chat_list_user ON chat_list (user_id)',
] as const;

/** Runs schema statements on the connection being opened. */
export interface Migrator {
  execute(sql: string): Promise<void>;
}

/** The creation rule (a new file) and the upgrade rule (a file at a lower version). */
export interface MigrationStrategy {
  onCreate(m: Migrator): Promise<void>;
  onUpgrade(m: Migrator, from: number, to: number): Promise<void>;
}

/** Upgrade steps: a step runs when the stored version is below its number. */
const UPGRADE_STEPS: ReadonlyArray<{
  below: number;
  chatListAlter?: boolean;
  statements: readonly string[];
}> = [
  {
    below: 2,
    statements: [
      'CREATE INDEX IF NOT EXISTS idx_user_character_timestamp ON conversations (user_id, character_id, timestamp)',
      'CREATE INDEX IF NOT EXISTS idx_server_id ON conversations (server_id)',
    ],
  },
  {
    below: 3,
    statements: [
      chatListTable.createStatement(),
      'CREATE INDEX IF NOT EXISTS idx_chat_list_user ON chat_list (user_id)',
    ],
  },
  {
    below: 4,
    chatListAlter: true,
    statements: ['ALTER TABLE chat_list ADD COLUMN has_conversation INTEGER NOT NULL DEFAULT 0'],
  },
  {
    below: 5,
    chatListAlter: true,
    statements: ['ALTER TABLE chat_list ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0'],
  },
  {
    below: 6,
    chatListAlter: true,
    statements: [
      'ALTER TABLE chat_list ADD COLUMN last_message_type TEXT',
      'ALTER TABLE chat_list ADD COLUMN last_voice_duration INTEGER',
    ],
  },
  { below: 7, statements: ['ALTER TABLE conversations ADD COLUMN msg_sequence INTEGER'] },
  {
    below: 8,
    chatListAlter: true,
    statements: [
      'ALTER TABLE chat_list ADD COLUMN character_type TEXT',
      'ALTER TABLE chat_list ADD COLUMN creator_id TEXT',
    ],
  },
  {
    below: 9,
    chatListAlter: true,
    statements: ['ALTER TABLE chat_list ADD COLUMN preferred_chat_mode TEXT'],
  },
  {
    below: 10,
    chatListAlter: true,
    statements: ['ALTER TABLE chat_list ADD COLUMN is_pinned INTEGER NOT NULL DEFAULT 0'],
  },
  {
    below: 11,
    chatListAlter: true,
    statements: ['ALTER TABLE chat_list ADD COLUMN user_self_avatar_url TEXT'],
  },
];

export const appMigration: MigrationStrategy = {
  async onCreate(m) {
    await m.execute(conversationsTable.createStatement());
    await m.execute(chatListTable.createStatement());
    for (const s of INDEX_STATEMENTS) await m.execute(s);
  },
  async onUpgrade(m, from) {
    for (const step of UPGRADE_STEPS) {
      if (from >= step.below) continue;
      // Below version 3 the table is created whole by the version-3 step, so its later columns exist.
      if (step.chatListAlter && from < 3) continue;
      for (const s of step.statements) await m.execute(s);
    }
  },
};

/**
 * Brings a freshly opened file to the current schema. The creation or upgrade and the version
 * write run in one transaction, so a failing step leaves the file as it was and the next start
 * tries again from the stored version. A file from a newer release is left as it is.
 */
export async function migrateOnOpen(conn: SqliteConnection, strategy: MigrationStrategy): Promise<void> {
  const res = await conn.execute('PRAGMA user_version');
  const stored = Number(res.rows[0]?.user_version ?? 0);
  if (stored >= SCHEMA_VERSION) return;
  const m: Migrator = {
    async execute(sql) {
      await conn.execute(sql);
    },
  };
  await conn.execute('BEGIN IMMEDIATE');
  try {
    if (stored === 0) await strategy.onCreate(m);
    else await strategy.onUpgrade(m, stored, SCHEMA_VERSION);
    await conn.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await conn.execute('COMMIT');
  } catch (e) {
    try {
      await conn.execute('ROLLBACK');
    } catch {
      // nothing to roll back
    }
    throw e;
  }
}

/** Table types for the query builder; times are stored as Unix seconds and booleans as 1/0. */
export interface ConversationsTable {
  id: Generated<number>;
  server_id: string | null;
  user_id: string;
  character_id: string;
  role: string;
  content: string;
  timestamp: number;
  message_type: Generated<string>;
  sync_status: Generated<string>;
  audio_url: string | null;
  audio_duration: number | null;
  audio_text: string | null;
  character_name: string | null;
  wechat_id: string | null;
  voice_path: string | null;
  voice_transcript: string | null;
  image_path: string | null;
  image_url: string | null;
  image_width: number | null;
  image_height: number | null;
  media_url: string | null;
  voice_metadata: string | null;
  tokens_usage: number | null;
  model_name: string | null;
  latency_ms: number | null;
  source: Generated<string>;
  metadata: string | null;
  thought_process: string | null;
  tool_calls: string | null;
  tool_call_id: string | null;
  msg_sequence: number | null;
  created_at: Generated<number>;
  updated_at: Generated<number>;
}

export interface ChatListTable {
  id: Generated<number>;
  user_id: string;
  character_id: string;
  character_code: Generated<string>;
  character_name: string;
  character_avatar: string | null;
  original_name: string | null;
  original_avatar: string | null;
  custom_name: string | null;
  custom_avatar: string | null;
  user_self_avatar_url: string | null;
  last_message: string | null;
  last_message_role: string | null;
  last_message_type: string | null;
  last_voice_duration: number | null;
  last_chat_time: number | null;
  intimacy_score: Generated<number>;
  total_messages: Generated<number>;
  is_highlighted: Generated<number>;
  has_conversation: Generated<number>;
  character_type: string | null;
  creator_id: string | null;
  preferred_chat_mode: string | null;
  unread_count: Generated<number>;
  sort_index: Generated<number>;
  is_pinned: Generated<number>;
  updated_at: Generated<number>;
}

export interface DatabaseSchema {
  conversations: ConversationsTable;
  chat_list: ChatListTable;
}
