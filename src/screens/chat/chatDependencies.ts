import type { ChatMessage } from '../../models/ChatMessage';
import type { PushEvent } from '../../models/PushEvent';
import type { ServerCharacter } from '../../models/ServerCharacter';
import type { JsonObject } from '../../utils/json';
import type { SendServices } from './mixins/ChatMessageSender';

/** A stream in the app's subscribe shape. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** What the chat reads of a stored message row. */
export interface StoredMessageRow {
  readonly id: number;
  readonly serverId?: string | null;
}

/** The conversation repository as the chat screen uses it. */
export interface ChatConversationRepository {
  getMessages(
    characterId: string,
    limit: number,
    userId: string,
    options?: { offset?: number },
  ): Promise<readonly StoredMessageRow[]>;
  fetchHistoryFromServer(characterId: string, options?: { beforeId?: string }): Promise<unknown>;
  watchMessages(characterId: string, userId: string): Subscribable<readonly StoredMessageRow[]>;
  entityToChatMessage(row: StoredMessageRow): ChatMessage;
  findByServerId(
    serverId: string,
    conversation: { characterId: string; userId: string },
  ): Promise<StoredMessageRow | null | undefined>;
  initConversationFromTemplate(characterId: string): Promise<readonly JsonObject[]>;
  saveCreationMessage(
    isUser: boolean,
    characterId: string,
    content: string,
    userId: string,
    options?: { timestamp?: Date; msgSequence?: number },
  ): Promise<unknown>;
  fetchInitialMessagesFromServer(characterId: string): Promise<JsonObject | null | undefined>;
  getChatModePreference(): Promise<{ lastUsedMode?: string; defaultMode?: string } | null | undefined>;
}

/** The open local store, as far as the chat needs it. */
export interface ChatDatabase {
  removeDuplicateMessages(key: { characterId: string; userId: string }): Promise<number>;
  updateChatItemCharacterFlags(args: {
    characterId: string;
    userId: string;
    characterType: string | null;
    creatorId: string | null;
  }): Promise<unknown>;
}

export interface ChatUser {
  readonly userId: string;
  readonly avatarUrl?: string;
}

export interface ChatPushService {
  readonly eventStream: Subscribable<PushEvent>;
  subscribeCharacter(characterId: string): Promise<boolean>;
  unsubscribeCharacter(characterId: string): Promise<unknown>;
}

export interface ChatGlobalMessageHandler {
  setActiveCharacter(characterId: string | null): void;
  setCreationModeCharacterId(characterId: string | null): void;
}

export interface ChatCharacterService {
  clearCache(): void;
  getCharacterById(id: string): Promise<ServerCharacter | null>;
  getCharacterByCode(code: string): Promise<ServerCharacter | null>;
}

/** A page that wants to hear when the page above it is closed. */
export interface RouteAwareChat {
  didPopNext(): void;
}

export interface ChatRouteObserver {
  subscribe(aware: RouteAwareChat, route: unknown): void;
  unsubscribe(aware: RouteAwareChat): void;
}

/** Everything the chat screen's logic reaches outside itself; tests hand in fakes. */
export interface ChatDependencies {
  conversationRepository: ChatConversationRepository;
  /** The open database; throws while the store is not open. */
  database(): ChatDatabase;
  currentUser(): ChatUser | null;
  pushMessageService: ChatPushService;
  globalMessageHandler: ChatGlobalMessageHandler;
  clearUnread(characterId: string): Promise<void>;
  characterService: ChatCharacterService;
  routeObserver: ChatRouteObserver;
  /** Vibrates for `ms` when the device can; never fails. */
  vibrate(ms: number): Promise<void>;
  showSuccessToast(text: string): void;
  /** Sending and editing messages, the sent sound and the error toast. */
  sending: SendServices;
}
