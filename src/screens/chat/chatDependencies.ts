import type { PushEvent } from '../../models/PushEvent';
import type { ServerCharacter } from '../../models/ServerCharacter';
import type { ChatListRepository } from '../../repositories/ChatListRepository';
import type { ConversationRepository } from '../../repositories/ConversationRepository';
import type { VoicePlayer } from '../../services/voice/VoicePlayerManager';
import type { ChatSessionServices } from './chatSessionTypes';
import type { CaptureServices } from './parts/CapturePart';
import type { HandyNoteOpenServices } from './parts/HandyNoteOpenPart';
import type { ImageSendServices } from './parts/ImageSendingPart';
import type { ResendServices } from './parts/MessageResendPart';
import type { PanelActionsServices, WechatSharePort } from './parts/PanelActionsPart';
import type { ConfirmOptions } from './parts/partShared';
import type { StoryRepository, StoryServices } from './parts/StoryAuthoringPart';
import type { SendServices } from './parts/TextSendingPart';
import type { VoiceInputServices } from './parts/voiceInputServices';

/** A stream in the app's subscribe shape. */
export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** A stored message as the repository's reads hand it to the chat. */
export type StoredMessageRow = Awaited<ReturnType<ConversationRepository['getMessages']>>[number];

/** The conversation repository as the chat screen uses it: every read and write of its rows. */
export type ChatConversationRepository = Pick<
  ConversationRepository,
  | 'getMessages'
  | 'fetchHistoryFromServer'
  | 'watchMessages'
  | 'entityToChatMessage'
  | 'findByServerId'
  | 'initConversationFromTemplate'
  | 'saveCreationMessage'
  | 'fetchInitialMessagesFromServer'
  | 'removeDuplicateMessages'
  | 'regenerateReply'
  | 'continueConversation'
  | 'saveAssistantReplyFromApi'
  | 'replaceReplies'
  | 'deleteMessageOnServer'
  | 'restartConversation'
> &
  StoryRepository;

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

/** Everything the chat screen's logic reaches outside itself. */
export interface ChatDependencies {
  conversationRepository: ChatConversationRepository;
  /** The chat-list entry's writes the chat makes: the character's flags as the server tells them. */
  chatList: Pick<ChatListRepository, 'updateCharacterFlags' | 'updatePreferredChatMode'>;
  currentUser(): ChatUser | null;
  pushMessageService: ChatPushService;
  globalMessageHandler: ChatGlobalMessageHandler;
  clearUnread(characterId: string): Promise<void>;
  characterService: ChatCharacterService;
  routeObserver: ChatRouteObserver;
  /** Vibrates for `ms` when the device can; never fails. */
  vibrate(ms: number): Promise<void>;
  showSuccessToast(text: string): void;
  showInfoToast(text: string): void;
  /** Asks the user to confirm: true on confirm, false or undefined otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Sending, sending again and editing messages, the sent sound and the error toast. */
  sending: SendServices & ResendServices;
  /** Sharing to WeChat; absent where the app cannot, and the share sheet then offers no WeChat item. */
  wechatShare?: WechatSharePort;
  /** Opens the voice call page; absent where the chat has no navigator (the more panel then has no "打电话"). */
  openVoiceCall?: PanelActionsServices['openVoiceCall'];
  /** The character's WeChat exchange sheet; absent where it cannot open (no "换微信"). */
  showExchangeWechat?: PanelActionsServices['showExchangeWechat'];
  /** The goodnight radio; absent where it cannot run (no "晚安电台"). */
  runGoodnightRadio?: PanelActionsServices['runGoodnightRadio'];
  /** Voice input's outside parts, with a new recorder for each screen. */
  voiceInput(): VoiceInputServices;
  /** The shared player the voice bubbles play through. */
  voicePlayer: VoicePlayer;
  /** Capture mode: rendering the selection, the gallery, the video channel, topic and other apps. */
  capture: CaptureServices;
  /** Picking, uploading and sending pictures. */
  images: ImageSendServices;
  /** The story authoring sheets and the picture upload of publishing. */
  story: StoryServices;
  /** The character's session settings, the display flags and the more page. */
  session: ChatSessionServices;
  /** Deletes a file of this device; throws on failure. */
  deleteLocalFile(path: string): Promise<void>;
  /** Opening a forwarded note's card in the note editor. */
  handyNotes: HandyNoteOpenServices;
}
