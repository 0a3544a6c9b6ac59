import type { Character } from '../../models/Character';
import { CharacterPresets } from '../../models/CharacterPresets';
import type { ChatMessage } from '../../models/ChatMessage';
import type { PushMessageData } from '../../models/PushMessageData';
import type { ChatDependencies } from './chatDependencies';

/** What an opener of a chat knows of the character. */
export interface ChatScreenProps {
  characterId?: string;
  characterName?: string;
  avatarUrl?: string;
  characterType?: string;
  creatorId?: string;
  preferredChatMode?: string;
  isSystemAssistant?: boolean;
}

export const VoiceReplyMode = { off: 'off', on: 'on', auto: 'auto' } as const;
export type VoiceReplyMode = (typeof VoiceReplyMode)[keyof typeof VoiceReplyMode];

export const ChatMode = { regular: 'regular', story: 'story', intimate: 'intimate' } as const;
export type ChatMode = (typeof ChatMode)[keyof typeof ChatMode];

/** The type text of a story character, whose creator may author its opening. */
export const STORY_CHARACTER_TYPE = 'cooking';

/** Index the list view gives the first message before anything was prepended. */
export const FIRST_ITEM_INDEX_START = 10_000_000;

/** One immutable picture of the chat screen's state, read by the view. */
export interface ChatScreenSnapshot {
  readonly messages: readonly ChatMessage[];
  /** The list index of `messages[0]`; it drops by the number of messages put in front. */
  readonly firstItemIndex: number;
  readonly isLoadingMore: boolean;
  readonly hasMoreMessages: boolean;
  readonly hasMoreLocalMessages: boolean;
  readonly isAwaitingReply: boolean;
  readonly typingStatusEnabled: boolean;
  readonly currentCharacter: Character;
  readonly serverCharacterId: string | null;
  readonly characterIntroduction: string | null;
  readonly characterDisplayName: string;
  readonly characterAvatarUrl: string | undefined;
  readonly userAvatarUrl: string | undefined;
  readonly isCreationModeOn: boolean;
  readonly isInCreationMode: boolean;
  readonly chatMode: ChatMode;
  readonly voiceReplyMode: VoiceReplyMode;
  readonly inputText: string;
  readonly hasInputText: boolean;
  readonly isInputFocused: boolean;
  readonly showMorePanel: boolean;
  readonly showExpressionPanel: boolean;
  readonly isVoiceInputMode: boolean;
  readonly inputBarHeight: number;
  readonly animatingMessageIds: ReadonlySet<string>;
  /** Grows by one for each request to bring the newest message into view. */
  readonly scrollToBottomSeq: number;
  /** Grows by one for each request to jump (without animation) to the newest end of a short list. */
  readonly jumpToNewestSeq: number;
  /** Grows by one for each request to take the focus away from the text input. */
  readonly unfocusInputSeq: number;
  /** Grows by one for each request to move the focus into the text input. */
  readonly focusInputSeq: number;
}

type Listener = () => void;

/**
 * The state of one open chat screen, without behaviour of its own: the fields, the change
 * notification that the view reads through `useSyncExternalStore`, and the operations the parts
 * (the mixins) call on one another.
 */
export abstract class ChatScreenStateBase {
  protected readonly widget: ChatScreenProps;
  protected readonly deps: ChatDependencies;

  // Input and panels.
  protected _inputText = '';
  protected _hasInputText = false;
  protected _isInputFocused = false;
  protected _showMorePanel = false;
  protected _showExpressionPanel = false;
  protected _isVoiceInputMode = false;
  protected _inputBarHeight = 86;
  protected _voiceReplyMode: VoiceReplyMode = VoiceReplyMode.off;

  // The conversation shown and where it comes from.
  protected _messages: ChatMessage[] = [];
  protected _dbMessageSubscription: (() => void) | null = null;
  protected _pushSubscription: (() => void) | null = null;
  protected _pushQueue: PushMessageData[] = [];
  protected _isProcessingQueue = false;
  protected _currentBatchId: string | null = null;
  protected _pushDebounceTimer: unknown = null;
  protected _animatingMessageIds = new Set<string>();
  protected _editingMessageId: string | null = null;
  protected _isSending = false;
  protected _isRecording = false;
  protected _recordingTimer: unknown = null;
  protected _isLoadingMore = false;
  protected _hasMoreMessages = true;
  protected _hasMoreLocalMessages = true;
  protected _isAwaitingReply = false;

  // Modes and the character.
  protected _chatMode: ChatMode = ChatMode.regular;
  protected _isCreationModeOn = false;
  protected _serverDraftSyncPending = false;
  protected _allowInitialMessagesSync = false;
  protected _hideTimes = false;
  protected _redPacketClaimIds = new Map<string, string>();
  protected _typingStatusEnabled = true;
  protected _currentCharacter: Character = CharacterPresets.presets[0];
  private _serverCharacterId: string | null = null;
  protected _creatorName: string | null = null;
  protected _isRouteSubscribed = false;
  protected _voiceId: string | null = null;
  protected _hasWechat = true;
  protected _characterIntroduction: string | null = null;
  protected _sessionUserAvatarUrl: string | null = null;
  protected _sessionCharacterName: string | null = null;
  protected _sessionCharacterAvatarUrl: string | null = null;

  // Requests to the list view.
  protected _scrollToBottomSeq = 0;
  protected _jumpToNewestSeq = 0;
  protected _unfocusInputSeq = 0;
  protected _focusInputSeq = 0;

  private _disposed = false;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: ChatScreenSnapshot | null = null;
  private _firstItemIndex = FIRST_ITEM_INDEX_START;
  private _lastFirstId: string | null = null;

  constructor(widget: ChatScreenProps, deps: ChatDependencies) {
    this.widget = widget;
    this.deps = deps;
  }

  /** False once the screen was closed; every wait is followed by this check before state is touched. */
  get mounted(): boolean {
    return !this._disposed;
  }

  get serverCharacterId(): string | null {
    return this._serverCharacterId;
  }

  /** A new id drops the session overlay of the old one and hydrates it again for a real id. */
  set serverCharacterId(value: string | null) {
    if (value === this._serverCharacterId) return;
    this._serverCharacterId = value;
    this._sessionUserAvatarUrl = null;
    this._sessionCharacterName = null;
    this._sessionCharacterAvatarUrl = null;
    if (value !== null && value !== '') void this._hydrateSessionOverlay();
  }

  protected get currentUserId(): string | null {
    return this.deps.currentUser()?.userId ?? null;
  }

  /** The character is a story character and the signed-in user made it. */
  protected get _isCreator(): boolean {
    const uid = this.currentUserId;
    const c = this._currentCharacter;
    return (
      c.characterType === STORY_CHARACTER_TYPE &&
      c.creatorId !== undefined &&
      uid !== null &&
      c.creatorId === uid
    );
  }

  get isInCreationMode(): boolean {
    return this._isCreator && this._isCreationModeOn;
  }

  protected get _isStoryCharacter(): boolean {
    return this._currentCharacter.characterType === STORY_CHARACTER_TYPE;
  }

  protected get _effectiveCharacterDisplayName(): string {
    const s = this._sessionCharacterName?.trim();
    return s ? s : this._currentCharacter.name;
  }

  protected get _effectiveCharacterAvatarUrl(): string | undefined {
    const s = this._sessionCharacterAvatarUrl?.trim();
    return s ? s : this._currentCharacter.avatarUrl;
  }

  /** Runs `change` (when given) and publishes a new snapshot; does nothing once closed. */
  protected setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this._snapshot = null;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatScreenSnapshot => {
    if (this._snapshot === null) this._snapshot = this.buildSnapshot();
    return this._snapshot;
  };

  private buildSnapshot(): ChatScreenSnapshot {
    const messages = Object.freeze([...this._messages]);
    // Keep the list's index of each message stable when older ones are put in front.
    if (this._lastFirstId !== null && messages.length > 0 && messages[0].id !== this._lastFirstId) {
      const k = messages.findIndex((m) => m.id === this._lastFirstId);
      if (k > 0) this._firstItemIndex -= k;
    }
    this._lastFirstId = messages.length > 0 ? messages[0].id : null;
    const sessionAvatar = this._sessionUserAvatarUrl;
    return Object.freeze({
      messages,
      firstItemIndex: this._firstItemIndex,
      isLoadingMore: this._isLoadingMore,
      hasMoreMessages: this._hasMoreMessages,
      hasMoreLocalMessages: this._hasMoreLocalMessages,
      isAwaitingReply: this._isAwaitingReply,
      typingStatusEnabled: this._typingStatusEnabled,
      currentCharacter: this._currentCharacter,
      serverCharacterId: this._serverCharacterId,
      characterIntroduction: this._characterIntroduction,
      characterDisplayName: this._effectiveCharacterDisplayName,
      characterAvatarUrl: this._effectiveCharacterAvatarUrl,
      userAvatarUrl:
        sessionAvatar !== null && sessionAvatar !== '' ? sessionAvatar : this.deps.currentUser()?.avatarUrl,
      isCreationModeOn: this._isCreationModeOn,
      isInCreationMode: this.isInCreationMode,
      chatMode: this._chatMode,
      voiceReplyMode: this._voiceReplyMode,
      inputText: this._inputText,
      hasInputText: this._hasInputText,
      isInputFocused: this._isInputFocused,
      showMorePanel: this._showMorePanel,
      showExpressionPanel: this._showExpressionPanel,
      isVoiceInputMode: this._isVoiceInputMode,
      inputBarHeight: this._inputBarHeight,
      animatingMessageIds: new Set(this._animatingMessageIds),
      scrollToBottomSeq: this._scrollToBottomSeq,
      jumpToNewestSeq: this._jumpToNewestSeq,
      unfocusInputSeq: this._unfocusInputSeq,
      focusInputSeq: this._focusInputSeq,
    });
  }

  /** Marks the state closed; the screen's own `dispose` releases everything first. */
  protected markDisposed(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** Asks the list view to bring the newest message into view after it has drawn. */
  scrollToBottom(): void {
    this.setState(() => {
      this._scrollToBottomSeq += 1;
    });
  }

  // Operations the parts provide to one another.
  abstract initializeMessages(): Promise<void>;
  abstract syncRemoteMessages(): Promise<void>;
  abstract loadInitialMessages(): Promise<void>;
  abstract initPushService(): Promise<void>;
  protected abstract _listenToPushEvents(): void;
  abstract onScroll(distanceFromOldestEnd: number | null): void;
  protected abstract _sortMessages(): void;
  abstract loadServerCharacter(): Promise<void>;
  abstract loadCachedIntroduction(characterId: string): Promise<void>;
  abstract loadVoiceIdFromServer(characterId: string): Promise<void>;
  abstract initializeMessagesAndWelcome(): Promise<void>;
  protected abstract _hydrateSessionOverlay(): Promise<void>;
  abstract exitVoiceMode(): void;
  abstract setServerDraftSyncPending(value: boolean): void;
  abstract setAllowInitialMessagesSync(value: boolean): void;
}

/** The constructor shape every chat mixin takes and returns. */
// biome-ignore lint/suspicious/noExplicitAny: TypeScript requires `any[]` for a mixin's constructor
export type ChatStateConstructor = abstract new (...args: any[]) => ChatScreenStateBase;
