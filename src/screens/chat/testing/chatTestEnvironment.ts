import { conversationStore } from '../../../../dev-backend/routes/conversations';
import { type DevBackend, startDevBackend } from '../../../../dev-backend/server';
import { EnvironmentConfig } from '../../../config/EnvironmentConfig';
import { type Conversation, ConversationsCompanion } from '../../../database/Conversation';
import { DatabaseService, databaseService } from '../../../database/DatabaseService';
import { PushEventType } from '../../../models/PushEvent';
import { PushMessageData } from '../../../models/PushMessageData';
import { AuthService } from '../../../services/auth/AuthService';
import { pushMessageService } from '../../../services/push/PushMessageService';
import type { ChatDependencies } from '../chatDependencies';
import { defaultChatDependencies } from '../defaultChatDependencies';

/**
 * The chat's real outside parts for tests: the local backend, the in-memory store, the signed-in
 * user and the app's own repository and services. Only what the user would see or feel (toasts,
 * vibration) is recorded instead of shown.
 */
export interface ChatTestEnvironment {
  readonly backend: DevBackend;
  readonly userId: string;
  readonly toasts: string[];
  /** Characters the chats asked the push service to subscribe and to unsubscribe, in order. */
  readonly subscribed: string[];
  readonly unsubscribed: string[];
  /** Titles of the confirmations asked, in order; each is answered with `confirmAnswer`. */
  readonly confirmations: string[];
  confirmAnswer: boolean | undefined;
  /** Dependencies for one chat; the services behind them are the process-wide ones. */
  deps(): ChatDependencies;
  close(): Promise<void>;
}

let phoneSeq = 0;

export async function startChatTestEnvironment(): Promise<ChatTestEnvironment> {
  const backend = await startDevBackend({ restPort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
  DatabaseService.initializeForTesting();
  phoneSeq += 1;
  const user = await AuthService.instance.loginByPhone(
    `1390000${String(phoneSeq).padStart(4, '0')}`,
    backend.state.settings.verificationCode,
    '+86',
  );
  const toasts: string[] = [];
  const subscribed: string[] = [];
  const unsubscribed: string[] = [];
  const confirmations: string[] = [];
  const env: ChatTestEnvironment = {
    backend,
    userId: user.userId,
    toasts,
    subscribed,
    unsubscribed,
    confirmations,
    confirmAnswer: true,
    deps: () => ({
      ...defaultChatDependencies({
        showSuccess: (text) => toasts.push(text),
        showError: (text) => toasts.push(text),
        showInfo: (text) => toasts.push(text),
        dismiss: () => toasts.push('dismiss'),
        confirm: async ({ title }) => {
          confirmations.push(title);
          return env.confirmAnswer;
        },
      }),
      // The real service, not connected here: a subscription is only noted.
      pushMessageService: {
        eventStream: pushMessageService.eventStream,
        subscribeCharacter: (id) => {
          subscribed.push(id);
          return pushMessageService.subscribeCharacter(id);
        },
        unsubscribeCharacter: (id) => {
          unsubscribed.push(id);
          return pushMessageService.unsubscribeCharacter(id);
        },
      },
      vibrate: async () => {},
    }),
    close: () => backend.close(),
  };
  return env;
}

/** `count` stored rows a minute apart ending at `end`, user and assistant in turn, with server ids. */
export async function seedStoredRows(
  userId: string,
  characterId: string,
  count: number,
  options: { end?: Date; localBelow?: number } = {},
): Promise<void> {
  const end = (options.end ?? new Date('2024-05-01T12:00:00Z')).getTime();
  const batch: ConversationsCompanion[] = [];
  for (let i = 0; i < count; i++) {
    batch.push(
      ConversationsCompanion.insert({
        userId,
        characterId,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `消息 ${i + 1}`,
        timestamp: new Date(end - (count - 1 - i) * 60_000),
        serverId:
          i < (options.localBelow ?? 0) ? null : `srv_${characterId}_${String(i + 1).padStart(4, '0')}`,
        syncStatus: 'synced',
      }),
    );
  }
  await databaseService.database.saveMessages(batch);
}

/** `count` messages the server's history holds before `end`, oldest first. */
export function seedServerHistory(
  env: ChatTestEnvironment,
  characterId: string,
  count: number,
  end: Date,
): void {
  const store = conversationStore(env.backend.state);
  for (let i = 0; i < count; i++) {
    store.append({
      id: `hist_${characterId}_${String(i + 1).padStart(4, '0')}`,
      userId: env.userId,
      characterId,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `历史 ${i + 1}`,
      timestamp: new Date(end.getTime() - (count - i) * 60_000),
      messageType: 'text',
      source: 'app',
    });
  }
}

/** Stores one reply of the character as the app-wide push handler would. */
export async function storeReply(
  userId: string,
  characterId: string,
  reply: { serverId: string | null; content: string; timestamp: Date },
): Promise<void> {
  await databaseService.database.saveMessages([
    ConversationsCompanion.insert({
      userId,
      characterId,
      role: 'assistant',
      content: reply.content,
      timestamp: reply.timestamp,
      serverId: reply.serverId,
      syncStatus: 'synced',
    }),
  ]);
}

/** The stored rows of a conversation, newest first. */
export function storedRows(userId: string, characterId: string): Promise<Conversation[]> {
  return databaseService.database.getMessages({ characterId, userId, limit: 1000, offset: 0 });
}

/** Hands a pushed reply to every open chat, as the push socket does. */
export function pushReply(data: {
  id?: string;
  characterId: string;
  content: string;
  timestamp: Date;
  sequence?: number;
}): void {
  pushMessageService.eventStream.add({ type: PushEventType.message, data: new PushMessageData(data) });
}

/** Lets pending promise chains, the store's queries and local requests run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Resolves once `condition` holds, looking again after each turn of the event loop (local requests
 * and store queries complete in between); fails when it still does not hold after 5 s.
 */
export async function eventually(condition: () => boolean, what = 'the expected state'): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never reached ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Resolves once `predicate` holds for the snapshot; fails after 500 changes without it. */
export function until<S>(
  source: { subscribe(l: () => void): () => void; getSnapshot(): S },
  predicate: (s: S) => boolean,
  what = 'the expected state',
): Promise<S> {
  return new Promise((resolve, reject) => {
    if (predicate(source.getSnapshot())) {
      resolve(source.getSnapshot());
      return;
    }
    let changes = 0;
    const stop = source.subscribe(() => {
      const s = source.getSnapshot();
      if (predicate(s)) {
        stop();
        resolve(s);
      } else if (++changes > 500) {
        stop();
        reject(new Error(`never reached ${what}`));
      }
    });
  });
}
