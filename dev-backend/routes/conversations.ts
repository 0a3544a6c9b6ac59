import { generateReplies, generateReplyText } from '../chatEngine';
import { type Ctx, fail, ok, type Reply, type Router } from '../http';
import { runPrefix } from '../ids';
import type { DevState } from '../state';

/**
 * How POST /api/app/conversations answers:
 * - "processing": stores the user's message and leaves the replies to the push channel;
 * - "single": one reply in the answer; "list": a reply list in the answer;
 * - "ambient_pending": like "processing", with "ambient_pending" true;
 * - "refuse": an envelope with the refusal code and message, nothing stored;
 * - "auto": "processing" when a push feature has registered for it, else "single".
 */
export type ReplyMode = 'auto' | 'processing' | 'single' | 'list' | 'ambient_pending' | 'refuse';
const REPLY_MODES: readonly ReplyMode[] = [
  'auto',
  'processing',
  'single',
  'list',
  'ambient_pending',
  'refuse',
];

/** One message of the backend's history. */
export interface HistoryMessage {
  id: string;
  userId: string;
  characterId: string;
  role: 'user' | 'assistant' | 'system';
  content: string;
  timestamp: Date;
  messageType: string;
  mediaUrl?: string;
  /** JSON text, as the history answer carries it. */
  voiceMetadata?: string;
  /** JSON text, as the history answer carries it. */
  metadata?: string;
  source: string;
  sequence?: number;
  modelName?: string;
  tokensUsage?: number;
  latencyMs?: number;
}

/** A user's message whose replies are to come by push. */
export interface PendingReplyJob {
  userId: string;
  characterId: string;
  userMessage: HistoryMessage;
  clientMsgId?: string;
  chatMode: string;
  replyFormat: string;
  ambientPending: boolean;
}

/** A canned answer for the next POST, for tests that need an exact reply shape. */
export interface ScriptedAnswer {
  /** Answer data; "user_message_id" is filled in unless the key is present. */
  data?: Record<string, unknown>;
  code?: number;
  msg?: string;
  /** HTTP status (200 by default). */
  status?: number;
}

export interface NewAssistantMessage {
  content: string;
  messageType?: string;
  mediaUrl?: string;
  voiceMetadata?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
  sequence?: number;
  source?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clientIdOf(metadata: string): string | undefined {
  try {
    const v: unknown = JSON.parse(metadata);
    return isRecord(v) && typeof v.client_msg_id === 'string' ? v.client_msg_id : undefined;
  } catch {
    return undefined;
  }
}

function envReplyMode(): ReplyMode {
  const v = process.env.DEV_BACKEND_REPLY_MODE;
  return REPLY_MODES.includes(v as ReplyMode) ? (v as ReplyMode) : 'auto';
}

/** The conversations of every user, kept in memory. */
export class ConversationStore {
  replyMode: ReplyMode = envReplyMode();
  refusal = { code: 500, msg: '服务繁忙，请稍后再试' };
  /** Canned answers, used first-in first-out before `replyMode`. */
  readonly script: ScriptedAnswer[] = [];
  /** Sends to refuse next, each for one user (or for anyone), before the script and `replyMode`. */
  readonly failures: { userId?: string; status: number }[] = [];
  /** Names shown on replies, by character id; characters not listed answer without a name. */
  characterName: (characterId: string) => string | undefined = () => undefined;
  /** The chat mode of each user's latest accepted message, by user id. */
  readonly lastChatModes = new Map<string, string>();
  private readonly byConversation = new Map<string, HistoryMessage[]>();
  private readonly processingHandlers = new Set<(job: PendingReplyJob) => void>();
  private seq = 0;
  /**
   * Makes ids unique across restarts: a client that kept its store from an earlier run would take a
   * repeated id for a message it already has and drop the new one.
   */
  private readonly runPrefix = runPrefix();

  private key(userId: string, characterId: string) {
    return `${userId}\u0000${characterId}`;
  }

  nextId(): string {
    this.seq += 1;
    return `msg_${this.runPrefix}_${String(this.seq).padStart(8, '0')}`;
  }

  /** The conversation's messages, oldest first. */
  conversation(userId: string, characterId: string): HistoryMessage[] {
    const k = this.key(userId, characterId);
    let list = this.byConversation.get(k);
    if (!list) {
      list = [];
      this.byConversation.set(k, list);
    }
    return list;
  }

  /** The user's message with that id, in any of the user's conversations. */
  findMessage(userId: string, id: string): HistoryMessage | undefined {
    for (const list of this.byConversation.values()) {
      const m = list.find((x) => x.id === id && x.userId === userId);
      if (m) return m;
    }
    return undefined;
  }

  /** Drops the conversation, so that neither history nor the chat list brings it back. */
  forget(userId: string, characterId: string): number {
    const k = this.key(userId, characterId);
    const n = this.byConversation.get(k)?.length ?? 0;
    this.byConversation.delete(k);
    return n;
  }

  /** The user's message already stored under this client message id in the conversation. */
  findByClientMsgId(userId: string, characterId: string, clientMsgId: string): HistoryMessage | undefined {
    return this.conversation(userId, characterId).find(
      (m) => m.role === 'user' && m.metadata !== undefined && clientIdOf(m.metadata) === clientMsgId,
    );
  }

  /** The push feature registers here to produce the replies of "processing" answers. */
  onProcessing(handler: (job: PendingReplyJob) => void): () => void {
    this.processingHandlers.add(handler);
    return () => this.processingHandlers.delete(handler);
  }

  get hasProcessingHandler(): boolean {
    return this.processingHandlers.size > 0;
  }

  notifyProcessing(job: PendingReplyJob) {
    for (const h of [...this.processingHandlers]) {
      try {
        h(job);
      } catch (e) {
        console.error('[dev-backend] reply job failed', e);
      }
    }
  }

  append(message: Omit<HistoryMessage, 'id'> & { id?: string }): HistoryMessage {
    const stored: HistoryMessage = { ...message, id: message.id ?? this.nextId() };
    this.conversation(stored.userId, stored.characterId).push(stored);
    return stored;
  }

  /** Stores a character's message (a reply, a pushed message) so that history returns it. */
  appendAssistant(userId: string, characterId: string, m: NewAssistantMessage): HistoryMessage {
    return this.append({
      userId,
      characterId,
      role: 'assistant',
      content: m.content,
      timestamp: new Date(),
      messageType: m.messageType ?? 'text',
      mediaUrl: m.mediaUrl,
      voiceMetadata: m.voiceMetadata ? JSON.stringify(m.voiceMetadata) : undefined,
      metadata: m.metadata ? JSON.stringify(m.metadata) : undefined,
      source: m.source ?? 'app',
      sequence: m.sequence,
      modelName: 'dev-engine',
      tokensUsage: m.content.length * 2,
      latencyMs: 120,
    });
  }

  effectiveMode(): Exclude<ReplyMode, 'auto'> {
    if (this.replyMode !== 'auto') return this.replyMode;
    return this.hasProcessingHandler ? 'processing' : 'single';
  }
}

export function conversationStore(state: DevState): ConversationStore {
  return state.feature('conversations', () => new ConversationStore());
}

/** A history item as GET /api/app/conversations answers it. */
export function historyItemJson(m: HistoryMessage): Record<string, unknown> {
  const item: Record<string, unknown> = {
    id: m.id,
    role: m.role,
    content: m.content,
    timestamp: m.timestamp.toISOString(),
    message_type: m.messageType,
    source: m.source,
  };
  if (m.mediaUrl !== undefined) item.media_url = m.mediaUrl;
  if (m.voiceMetadata !== undefined) item.voice_metadata = m.voiceMetadata;
  if (m.metadata !== undefined) item.metadata = m.metadata;
  if (m.modelName !== undefined) item.model_name = m.modelName;
  if (m.tokensUsage !== undefined) item.tokens_usage = m.tokensUsage;
  if (m.latencyMs !== undefined) item.latency_ms = m.latencyMs;
  return item;
}

function optString(b: Record<string, unknown>, key: string): string | undefined {
  const v = b[key];
  return typeof v === 'string' ? v : undefined;
}

function stringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function sendMessage(store: ConversationStore, ctx: Ctx): Reply {
  const userId = ctx.userId as string;
  if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
  const b = ctx.body;
  const characterId = typeof b.character_id === 'string' ? b.character_id.trim() : '';
  if (!characterId) return fail(400, 'character_id 不能为空');
  if (b.content !== undefined && typeof b.content !== 'string') return fail(400, 'content 必须是字符串');
  const content = (b.content as string | undefined) ?? '';
  const messageType = optString(b, 'message_type') ?? 'text';
  const imageUrls = stringList(b.image_urls);
  const audioUrl = optString(b, 'audio_url');
  const audioDuration = typeof b.audio_duration === 'number' ? b.audio_duration : undefined;
  const handyNote = isRecord(b.handy_note) ? b.handy_note : undefined;
  if (messageType === 'text' && content.trim() === '' && !handyNote) return fail(400, '消息内容不能为空');

  const clientMsgId = optString(b, 'client_msg_id');
  // A message sent again under its client id (its first answer was lost) is stored once; its
  // replies were made the first time and come with the history.
  const earlier = clientMsgId ? store.findByClientMsgId(userId, characterId, clientMsgId) : undefined;
  if (earlier) return ok({ user_message_id: earlier.id, status: 'duplicate' });

  const failure = store.failures.findIndex((f) => f.userId === undefined || f.userId === userId);
  if (failure >= 0) {
    const [taken] = store.failures.splice(failure, 1);
    return fail(store.refusal.code, store.refusal.msg, taken?.status);
  }

  const scripted = store.script.shift();
  if (!scripted && store.effectiveMode() === 'refuse') return fail(store.refusal.code, store.refusal.msg);
  if (scripted && !scripted.data) {
    return fail(scripted.code ?? 500, scripted.msg ?? store.refusal.msg, scripted.status ?? 200);
  }

  const metadata: Record<string, unknown> = {};
  if (clientMsgId) metadata.client_msg_id = clientMsgId;
  if (imageUrls.length > 0) metadata.image_urls = imageUrls;
  if (handyNote) metadata.handy_note = handyNote;
  const userMessage = store.append({
    userId,
    characterId,
    role: 'user',
    content,
    timestamp: new Date(),
    messageType,
    mediaUrl: messageType === 'voice' ? audioUrl : messageType === 'image' ? imageUrls[0] : undefined,
    voiceMetadata:
      audioDuration !== undefined
        ? JSON.stringify({ duration: Math.round(audioDuration * 1000) })
        : undefined,
    metadata: Object.keys(metadata).length > 0 ? JSON.stringify(metadata) : undefined,
    source: 'app',
  });

  if (scripted?.data) {
    const data = { ...scripted.data };
    if (!('user_message_id' in data)) data.user_message_id = userMessage.id;
    return {
      status: scripted.status ?? 200,
      json: { code: scripted.code ?? 200, msg: scripted.msg ?? 'success', data },
    };
  }

  const chatMode = optString(b, 'chat_mode') ?? 'regular';
  store.lastChatModes.set(userId, chatMode);
  const replyFormat = optString(b, 'reply_format') ?? 'text';
  const character = { id: characterId, name: store.characterName(characterId) };
  const engineInput = {
    content,
    messageType: handyNote ? 'handy_note' : messageType,
    chatMode,
    handyNoteTitle: handyNote && typeof handyNote.title === 'string' ? handyNote.title : undefined,
  };

  const mode = store.effectiveMode();
  if (mode === 'processing' || mode === 'ambient_pending') {
    const ambientPending = mode === 'ambient_pending';
    store.notifyProcessing({
      userId,
      characterId,
      userMessage,
      clientMsgId,
      chatMode,
      replyFormat,
      ambientPending,
    });
    const data: Record<string, unknown> = { user_message_id: userMessage.id, status: 'processing' };
    if (ambientPending) data.ambient_pending = true;
    return ok(data);
  }

  if (mode === 'list') {
    const replies = generateReplies(character, engineInput).map((r, i) => {
      const stored = store.appendAssistant(userId, characterId, {
        content: r.content,
        messageType: r.messageType,
        sequence: i,
        metadata: { sequence: i },
      });
      return { id: stored.id, content: stored.content, message_type: stored.messageType, sequence: i };
    });
    return ok({ user_message_id: userMessage.id, status: 'completed', replies });
  }

  const stored = store.appendAssistant(userId, characterId, {
    content: generateReplyText(character, engineInput),
  });
  const reply: Record<string, unknown> = {
    id: stored.id,
    content: stored.content,
    message_type: stored.messageType,
    timestamp: stored.timestamp.toISOString(),
  };
  if (character.name) reply.character_name = character.name;
  return ok({ user_message_id: userMessage.id, status: 'completed', reply });
}

function history(store: ConversationStore, ctx: Ctx): Reply {
  const userId = ctx.userId as string;
  const characterId = (ctx.query.get('character_id') ?? '').trim();
  if (!characterId) return fail(400, 'character_id 不能为空');
  const limitText = ctx.query.get('limit');
  let limit = limitText === null ? 50 : Number.parseInt(limitText, 10);
  if (!Number.isInteger(limit) || limit < 1) limit = 50;
  limit = Math.min(limit, 200);

  // Only the caller's own conversation is ever read: the key is the token's user.
  const all = store.conversation(userId, characterId);
  let end = all.length;
  const beforeId = ctx.query.get('before_id');
  if (beforeId !== null && beforeId !== '') {
    const at = all.findIndex((m) => m.id === beforeId);
    if (at < 0) return fail(404, '消息不存在');
    end = at;
  }
  const start = Math.max(0, end - limit);
  return ok({ messages: all.slice(start, end).map(historyItemJson), has_more: start > 0 });
}

export function registerConversationRoutes(router: Router, state: DevState) {
  const store = conversationStore(state);
  router.add('POST', '/api/app/conversations', (ctx) => sendMessage(store, ctx), { auth: true });
  router.add('GET', '/api/app/conversations', (ctx) => history(store, ctx), { auth: true });
  // Development control, for end-to-end tests that run the backend in another process.
  router.add('POST', '/dev/conversations/reply-mode', (ctx) => {
    const mode = isRecord(ctx.body) ? ctx.body.mode : undefined;
    if (!REPLY_MODES.includes(mode as ReplyMode))
      return fail(400, `mode 必须是 ${REPLY_MODES.join(', ')} 之一`);
    store.replyMode = mode as ReplyMode;
    return ok({ mode });
  });
  // The next `count` sends (1 by default) of the user `user_id` (of anyone without it) fail with
  // the refusal, or with `status` over HTTP.
  router.add('POST', '/dev/conversations/fail-next', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    if (b.user_id !== undefined && (typeof b.user_id !== 'string' || b.user_id === ''))
      return fail(400, 'user_id 必须是非空文本');
    const userId = b.user_id as string | undefined;
    const count = b.count === undefined ? 1 : b.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 100)
      return fail(400, 'count 必须是 1 到 100 的整数');
    const status = b.status === undefined ? 200 : b.status;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
      return fail(400, 'status 必须是 HTTP 状态码');
    for (let i = 0; i < count; i++) store.failures.push({ userId, status });
    return ok({ queued: count });
  });
}
