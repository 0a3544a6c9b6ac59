import { type ColumnSpec, NOW_SECONDS_SQL, TableSpec } from './TableSpec';

/** Delivery state of a row, stored by member name. The plain string "sending" is stored as well. */
export enum SyncStatus {
  pending = 'pending',
  sent = 'sent',
  failed = 'failed',
  synced = 'synced',
}

/** The fields of one `conversations` row, in column order. */
export interface ConversationFields {
  id: number;
  serverId: string | null;
  userId: string;
  characterId: string;
  role: string;
  content: string;
  timestamp: Date;
  messageType: string;
  syncStatus: string;
  audioUrl: string | null;
  audioDuration: number | null;
  audioText: string | null;
  characterName: string | null;
  wechatId: string | null;
  voicePath: string | null;
  voiceTranscript: string | null;
  imagePath: string | null;
  imageUrl: string | null;
  imageWidth: number | null;
  imageHeight: number | null;
  mediaUrl: string | null;
  voiceMetadata: string | null;
  tokensUsage: number | null;
  modelName: string | null;
  latencyMs: number | null;
  source: string;
  metadata: string | null;
  thoughtProcess: string | null;
  toolCalls: string | null;
  toolCallId: string | null;
  msgSequence: number | null;
  createdAt: Date;
  updatedAt: Date;
}

const text = (name: string, field: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  field,
  kind: 'text',
  notNull: false,
  ...extra,
});
const int = (name: string, field: string, extra: Partial<ColumnSpec> = {}): ColumnSpec => ({
  name,
  field,
  kind: 'int',
  notNull: false,
  ...extra,
});

export const conversationsTable = new TableSpec<ConversationFields>('conversations', [
  { name: 'id', field: 'id', kind: 'int', notNull: true, constraint: 'PRIMARY KEY AUTOINCREMENT' },
  text('server_id', 'serverId'),
  text('user_id', 'userId', { notNull: true, required: true }),
  text('character_id', 'characterId', { notNull: true, required: true }),
  text('role', 'role', { notNull: true, required: true }),
  text('content', 'content', { notNull: true, required: true }),
  { name: 'timestamp', field: 'timestamp', kind: 'time', notNull: true, required: true },
  text('message_type', 'messageType', { notNull: true, defaultSql: "'text'" }),
  text('sync_status', 'syncStatus', { notNull: true, defaultSql: "'pending'" }),
  text('audio_url', 'audioUrl'),
  int('audio_duration', 'audioDuration'),
  text('audio_text', 'audioText'),
  text('character_name', 'characterName'),
  text('wechat_id', 'wechatId'),
  text('voice_path', 'voicePath'),
  text('voice_transcript', 'voiceTranscript'),
  text('image_path', 'imagePath'),
  text('image_url', 'imageUrl'),
  int('image_width', 'imageWidth'),
  int('image_height', 'imageHeight'),
  text('media_url', 'mediaUrl'),
  text('voice_metadata', 'voiceMetadata'),
  int('tokens_usage', 'tokensUsage'),
  text('model_name', 'modelName'),
  int('latency_ms', 'latencyMs'),
  text('source', 'source', { notNull: true, defaultSql: "'app'" }),
  text('metadata', 'metadata'),
  text('thought_process', 'thoughtProcess'),
  text('tool_calls', 'toolCalls'),
  text('tool_call_id', 'toolCallId'),
  int('msg_sequence', 'msgSequence'),
  { name: 'created_at', field: 'createdAt', kind: 'time', notNull: true, defaultSql: NOW_SECONDS_SQL },
  { name: 'updated_at', field: 'updatedAt', kind: 'time', notNull: true, defaultSql: NOW_SECONDS_SQL },
]);

/** One `conversations` row as read from the file. Immutable; equal when every field is equal. */
export class Conversation implements Readonly<ConversationFields> {
  readonly id: number;
  readonly serverId: string | null;
  readonly userId: string;
  readonly characterId: string;
  readonly role: string;
  readonly content: string;
  readonly timestamp: Date;
  readonly messageType: string;
  readonly syncStatus: string;
  readonly audioUrl: string | null;
  readonly audioDuration: number | null;
  readonly audioText: string | null;
  readonly characterName: string | null;
  readonly wechatId: string | null;
  readonly voicePath: string | null;
  readonly voiceTranscript: string | null;
  readonly imagePath: string | null;
  readonly imageUrl: string | null;
  readonly imageWidth: number | null;
  readonly imageHeight: number | null;
  readonly mediaUrl: string | null;
  readonly voiceMetadata: string | null;
  readonly tokensUsage: number | null;
  readonly modelName: string | null;
  readonly latencyMs: number | null;
  readonly source: string;
  readonly metadata: string | null;
  readonly thoughtProcess: string | null;
  readonly toolCalls: string | null;
  readonly toolCallId: string | null;
  readonly msgSequence: number | null;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  // Field by field rather than Object.assign: a page of rows is built many times a second, and
  // assigning each field in a fixed order keeps every row the same shape, several times faster.
  constructor(f: ConversationFields) {
    this.id = f.id;
    this.serverId = f.serverId;
    this.userId = f.userId;
    this.characterId = f.characterId;
    this.role = f.role;
    this.content = f.content;
    this.timestamp = f.timestamp;
    this.messageType = f.messageType;
    this.syncStatus = f.syncStatus;
    this.audioUrl = f.audioUrl;
    this.audioDuration = f.audioDuration;
    this.audioText = f.audioText;
    this.characterName = f.characterName;
    this.wechatId = f.wechatId;
    this.voicePath = f.voicePath;
    this.voiceTranscript = f.voiceTranscript;
    this.imagePath = f.imagePath;
    this.imageUrl = f.imageUrl;
    this.imageWidth = f.imageWidth;
    this.imageHeight = f.imageHeight;
    this.mediaUrl = f.mediaUrl;
    this.voiceMetadata = f.voiceMetadata;
    this.tokensUsage = f.tokensUsage;
    this.modelName = f.modelName;
    this.latencyMs = f.latencyMs;
    this.source = f.source;
    this.metadata = f.metadata;
    this.thoughtProcess = f.thoughtProcess;
    this.toolCalls = f.toolCalls;
    this.toolCallId = f.toolCallId;
    this.msgSequence = f.msgSequence;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    Object.freeze(this);
  }

  equals(other: Conversation): boolean {
    return conversationsTable.equals(this, other);
  }
  get hashCode(): number {
    return conversationsTable.hash(this);
  }
  toJson(): Record<string, unknown> {
    return conversationsTable.toJson(this);
  }
  toString(): string {
    return conversationsTable.describe('Conversation', this);
  }
}

/**
 * Column values for an insert or an update of `conversations`. An absent (or undefined) entry is
 * left out: on insert it takes the column's default or NULL, on update the column keeps its value.
 * `null` is a present "none" and is refused for NOT NULL columns.
 */
export type ConversationsCompanion = { [K in keyof ConversationFields]?: ConversationFields[K] };

type ConversationsInsert = ConversationsCompanion &
  Pick<ConversationFields, 'userId' | 'characterId' | 'role' | 'content' | 'timestamp'>;

export const ConversationsCompanion = {
  /** A companion for a new row: the five required entries must be given. */
  insert(values: ConversationsInsert): ConversationsCompanion {
    return { ...values };
  },
  /** "ConversationsCompanion(field: value, …)" for every field in column order. */
  describe(companion: ConversationsCompanion): string {
    return conversationsTable.describe('ConversationsCompanion', companion);
  },
};
