import type { ChatMessage } from '../../models/ChatMessage';
import { compareMessages } from '../../models/messageIdentity';
import type { ChatDependencies } from './chatDependencies';
import {
  type ChatScreenProps,
  type ChatScreenSnapshot,
  FIRST_ITEM_INDEX_START,
  VoiceReplyMode,
} from './chatScreenTypes';
import { type CaptureHost, type CaptureLook, CapturePart } from './parts/CapturePart';
import { type CharacterSessionHost, CharacterSessionPart } from './parts/CharacterSessionPart';
import { type ChatPartHost, partHostsFrom } from './parts/chatPartHost';
import { type ExpressionInsertionHost, ExpressionInsertionPart } from './parts/ExpressionInsertionPart';
import { type ImageSendingHost, ImageSendingPart } from './parts/ImageSendingPart';
import { MessageActionsPart } from './parts/MessageActionsPart';
import { type MessageLoadingHost, MessageLoadingPart } from './parts/MessageLoadingPart';
import { MessageResendPart } from './parts/MessageResendPart';
import { MoreActionsPart } from './parts/MoreActionsPart';
import { type PanelActionsHost, PanelActionsPart } from './parts/PanelActionsPart';
import { type PushRevealHost, PushRevealPart } from './parts/PushRevealPart';
import { type StoryAuthoringHost, StoryAuthoringPart } from './parts/StoryAuthoringPart';
import { type TextSendingHost, TextSendingPart } from './parts/TextSendingPart';
import { type VoiceInputHost, VoiceInputPart } from './parts/VoiceInputPart';
import { RowKeys } from './rowKeys';

const VOICE_REPLY_TOASTS: Record<VoiceReplyMode, string> = {
  off: '语音回复已关闭',
  on: '语音回复已开启',
  auto: '语音回复自动模式',
};

const NEXT_VOICE_REPLY_MODE: Record<VoiceReplyMode, VoiceReplyMode> = {
  off: VoiceReplyMode.on,
  on: VoiceReplyMode.auto,
  auto: VoiceReplyMode.off,
};

type Listener = () => void;

/**
 * The state of one open chat screen, driven by its view or by tests without a DOM. It owns the
 * message list, the input's state and the snapshot; the parts (character and session, message
 * loading, push reveal, text and picture sending, resending, message actions, panel actions, the more
 * panel's tiles, emoji insertion, voice input, capture, story authoring) do the work through narrow
 * hosts, each made from one shared host plus what it adds. `start` runs the start-up,
 * `dispose` releases every subscription and timer of every part.
 */
export class ChatScreenViewModel {
  private readonly character: CharacterSessionPart;
  private readonly loading: MessageLoadingPart;
  private readonly reveal: PushRevealPart;
  private readonly sending: TextSendingPart;
  private readonly resending: MessageResendPart;
  private readonly actions: MessageActionsPart;
  private readonly panel: PanelActionsPart;
  private readonly more: MoreActionsPart;
  private readonly expression: ExpressionInsertionPart;
  private readonly voice: VoiceInputPart;
  readonly capture: CapturePart;
  private readonly images: ImageSendingPart;
  /** Story authoring, and the red packets and transfers of every chat. */
  readonly story: StoryAuthoringPart;

  private _messages: ChatMessage[] = [];
  private _inputText = '';
  private _isInputFocused = false;
  private _showMorePanel = false;
  private _showExpressionPanel = false;
  private _inputBarHeight = 86;
  private _voiceReplyMode: VoiceReplyMode = VoiceReplyMode.off;
  private _scrollToBottomSeq = 0;
  private _jumpToNewestSeq = 0;
  private readonly _rowKeys = new RowKeys();
  private _unfocusInputSeq = 0;
  private _focusInputSeq = 0;

  private _started = false;
  private _disposed = false;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: ChatScreenSnapshot | null = null;
  private _firstItemIndex = FIRST_ITEM_INDEX_START;
  private _lastFirstId: string | null = null;

  constructor(
    private readonly props: ChatScreenProps,
    private readonly deps: ChatDependencies,
  ) {
    const vm = this;
    // Every part's host starts from this one; each adds only what is its own.
    const shared: ChatPartHost = {
      get mounted() {
        return vm.mounted;
      },
      get characterId() {
        return vm.character.serverCharacterId;
      },
      get userId() {
        return vm.currentUserId;
      },
      get characterName() {
        return vm.character.currentCharacter.name;
      },
      get chatMode() {
        return vm.character.chatMode;
      },
      get voiceReplyMode() {
        return vm._voiceReplyMode;
      },
      get inputText() {
        return vm._inputText;
      },
      setInputText: (text) => this._onTextChanged(text),
      get messages(): readonly ChatMessage[] {
        return vm._messages;
      },
      setMessages: (messages) => this.setMessages(messages),
      scrollToBottom: () => this.scrollToBottom(),
      changed: () => this.publish(),
    };
    const host = partHostsFrom(shared);
    this.character = new CharacterSessionPart(
      host<CharacterSessionHost>({
        changed: () => {
          this.noteCreatorChange();
          this.publish();
        },
        onServerCharacterResolved: () => {
          void this.loading.initializeMessages().then(() => {
            if (this.mounted) this.story.rebuildRedPacketClaimIds();
          });
          void this.reveal.initPushService();
        },
        get isSystemAssistant() {
          return vm.props.isSystemAssistant ?? false;
        },
      }),
      deps,
    );
    this.sending = new TextSendingPart(
      host<TextSendingHost>({
        replaceMessageContent: (id: string, content: string) => {
          const i = this._messages.findIndex((m) => m.id === id);
          const old = this._messages[i];
          if (!old) return;
          const next = [...this._messages];
          next[i] = old.copyWith({ content });
          this.setMessages(next);
        },
        focusInput: () => {
          this._focusInputSeq += 1;
          this.publish();
        },
        get isSendingPictures() {
          return vm.images.isSending;
        },
      }),
      deps.sending,
    );
    this.images = new ImageSendingPart(
      host<ImageSendingHost>({
        get isSendingText() {
          return vm.sending.isSending;
        },
        setAwaitingReply: (awaiting: boolean) => this.sending.setAwaitingReply(awaiting),
      }),
      deps.images,
    );
    this.resending = new MessageResendPart(shared, deps.sending);
    this.actions = new MessageActionsPart(shared, deps.conversationRepository, {
      confirm: (options) => deps.confirm(options),
      showError: (text) => deps.sending.showError(text),
    });
    this.panel = new PanelActionsPart(
      host<PanelActionsHost>({ loadServerCharacter: () => void this.character.loadServerCharacter() }),
      {
        restartConversation: (characterId, userId) =>
          deps.conversationRepository.restartConversation(characterId, userId),
        confirm: (options) => deps.confirm(options),
        showInfo: (text) => deps.showInfoToast(text),
        showError: (text) => deps.sending.showError(text),
        showSuccess: (text) => deps.showSuccessToast(text),
        wechatShare: deps.wechatShare,
        openVoiceCall: deps.openVoiceCall,
        runGoodnightRadio: deps.runGoodnightRadio,
        showExchangeWechat: deps.showExchangeWechat,
      },
    );
    this.more = new MoreActionsPart(
      {
        get hasWechat() {
          return vm.character.hasWechat;
        },
        closeMorePanel: () => this.closeMorePanel(),
      },
      { panel: this.panel, images: this.images, features: deps },
    );
    this.expression = new ExpressionInsertionPart(
      host<ExpressionInsertionHost>({ expressionInserted: () => this._onExpressionInserted() }),
    );
    this.voice = new VoiceInputPart(
      host<VoiceInputHost>({
        leaveTextInput: () => {
          this._unfocusInputSeq += 1;
          this._showMorePanel = false;
          this.publish();
        },
        whenTextSendIdle: () => this.whenTextSendIdle(),
        setAwaitingReply: (awaiting: boolean) => this.sending.setAwaitingReply(awaiting),
      }),
      deps.voiceInput(),
    );
    this.capture = new CapturePart(
      host<CaptureHost>({
        get look(): CaptureLook {
          return vm.captureLook;
        },
      }),
      deps.capture,
    );
    this.story = new StoryAuthoringPart(
      host<StoryAuthoringHost>({
        closeMorePanel: () => this.closeMorePanel(),
        reloadMessages: () => this.loading.loadInitialMessages(),
        setServerDraftSyncPending: (value: boolean) => this.loading.setServerDraftSyncPending(value),
      }),
      deps.conversationRepository,
      deps.story,
    );
    const noteReplyArrived = () => this.sending.noteReplyArrived();
    this.loading = new MessageLoadingPart(
      host<MessageLoadingHost>({
        get isStoryCharacter() {
          return vm.character.isStoryCharacter;
        },
        get isCreator() {
          return vm.character.isCreator;
        },
        noteReplyArrived,
        jumpToNewest: () => {
          this._jumpToNewestSeq += 1;
          this.publish();
        },
        keepRowKey: (oldId: string, newId: string) => this._rowKeys.keep(oldId, newId),
      }),
      deps.conversationRepository,
    );
    this.reveal = new PushRevealPart(
      host<PushRevealHost>({
        get isInCreationMode() {
          return vm.character.isInCreationMode;
        },
        noteReplyArrived,
        revealMessage: (message: ChatMessage) =>
          this.setMessages([...this._messages, message].sort(compareMessages)),
      }),
      deps,
    );
  }

  private closeMorePanel(): void {
    this._showMorePanel = false;
    this.publish();
  }
  private _knownCreator = false;

  /** The draft flags are read once the character's details show that the user made it. */
  private noteCreatorChange(): void {
    const creator = this.character.isCreator;
    if (creator === this._knownCreator) return;
    this._knownCreator = creator;
    if (creator) this.loading.refreshSyncFlags();
  }

  /** False once the screen was closed; every wait is followed by this check before state is touched. */
  get mounted(): boolean {
    return !this._disposed;
  }

  private get currentUserId(): string | null {
    return this.deps.currentUser()?.userId ?? null;
  }

  get serverCharacterId(): string | null {
    return this.character.serverCharacterId;
  }

  /** The signed-in user made this story character (the input bar then offers story lines). */
  get isCreator(): boolean {
    return this.character.isCreator;
  }

  /** How the chat looks in its screenshots and videos. */
  private get captureLook(): CaptureLook {
    return {
      title: this.character.effectiveCharacterDisplayName,
      backgroundColor: this.character.chatBackgroundColor,
      backgroundUrl: this.character.chatBackgroundUrl,
      voiceReplyMode: this._voiceReplyMode,
      showAiDisclaimer: this.deps.capture.showAiDisclaimer(),
      isSystemAssistant: this.props.isSystemAssistant ?? false,
      characterAvatarUrl: this.character.effectiveCharacterAvatarUrl,
      userAvatarUrl: this.character.sessionUserAvatarUrl ?? this.deps.currentUser()?.avatarUrl,
      hideTimes: this.character.isInCreationMode,
      claimedRedPacketIds: new Set(this.story.redPacketClaimIds.keys()),
    };
  }

  // ---- Snapshot ---------------------------------------------------------------------------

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

  /** Publishes a new snapshot; does nothing once closed. */
  private publish(): void {
    if (this._disposed) return;
    this._snapshot = null;
    for (const l of [...this._listeners]) l();
  }

  private setMessages(messages: ChatMessage[]): void {
    if (this._disposed) return;
    this._messages = messages;
    this.publish();
  }

  private buildSnapshot(): ChatScreenSnapshot {
    const messages = Object.freeze([...this._messages]);
    // Keep the list's index of each message stable when older ones are put in front.
    if (this._lastFirstId !== null && messages.length > 0 && messages[0]?.id !== this._lastFirstId) {
      const k = messages.findIndex((m) => m.id === this._lastFirstId);
      if (k > 0) this._firstItemIndex -= k;
    }
    this._lastFirstId = messages[0]?.id ?? null;
    const character = this.character.currentCharacter;
    return Object.freeze({
      messages,
      firstItemIndex: this._firstItemIndex,
      isLoadingMore: this.loading.isLoadingMore,
      hasMoreMessages: this.loading.hasMoreMessages,
      isAwaitingReply: this.sending.isAwaitingReply,
      currentCharacter: character,
      characterIntroduction: this.character.characterIntroduction,
      characterDisplayName: this.character.effectiveCharacterDisplayName,
      characterAvatarUrl: this.character.effectiveCharacterAvatarUrl,
      userAvatarUrl: this.character.sessionUserAvatarUrl ?? this.deps.currentUser()?.avatarUrl,
      isCreationModeOn: this.character.isCreationModeOn,
      isInCreationMode: this.character.isInCreationMode,
      chatMode: this.character.chatMode,
      typingStatusEnabled: this.character.typingStatusEnabled,
      chatBackgroundColor: this.character.chatBackgroundColor,
      chatBackgroundUrl: this.character.chatBackgroundUrl,
      showAiDisclaimer: this.character.showAiDisclaimer,
      voiceReplyMode: this._voiceReplyMode,
      inputText: this._inputText,
      hasInputText: this._inputText.trim() !== '',
      isInputFocused: this._isInputFocused,
      showMorePanel: this._showMorePanel,
      showExpressionPanel: this._showExpressionPanel,
      inputBarHeight: this._inputBarHeight,
      animatingMessageIds: new Set(this.reveal.animatingMessageIds),
      scrollToBottomSeq: this._scrollToBottomSeq,
      jumpToNewestSeq: this._jumpToNewestSeq,
      unfocusInputSeq: this._unfocusInputSeq,
      focusInputSeq: this._focusInputSeq,
      moreActions: this.more.items,
      sharePopup: this.panel.sharePopup,
      inputCursor: this.expression.cursor,
      voice: this.voice.snapshot,
      captureMode: this.capture.mode,
      selectedMessageIds: new Set(this.capture.selectedMessageIds),
      captureSettings: this.capture.settings,
      isCaptureSettingsOpen: this.capture.isSettingsSheetOpen,
      redPacketClaimIds: new Map(this.story.redPacketClaimIds),
      hideTimes: this.story.hideTimes,
      isPublishing: this.story.isPublishing,
      isPullingDraft: this.story.isPullingDraft,
      allowInitialMessagesSync: this.loading.allowInitialMessagesSync,
    });
  }

  // ---- Lifecycle --------------------------------------------------------------------------

  /** Start-up: nothing here waits; each load repaints when it completes. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this.character.open(this.props);
    if (this.character.serverCharacterId !== null) void this.initializeMessagesAndWelcome();
    this.publish();
  }

  /**
   * First page, then the history sync, then the push subscription, strictly in that order.
   * Replies pushed while the history still loads are revealed like any other: the push stream is
   * listened to first, or they would come only through the store's late re-check.
   */
  private async initializeMessagesAndWelcome(): Promise<void> {
    this.reveal.listenToPushEvents();
    await this.loading.initializeMessages();
    if (!this.mounted) return;
    this.story.rebuildRedPacketClaimIds();
    await this.loading.syncRemoteMessages();
    if (!this.mounted) return;
    await this.reveal.initPushService();
  }

  /** The page's route became known; a modal route is observed once. */
  attachRoute(route: unknown, isModalRoute: boolean): void {
    this.character.attachRoute(route, isModalRoute);
  }

  /** Releases every subscription and timer and tells the push side that no chat is open. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.character.dispose();
    this.loading.dispose();
    this.reveal.dispose();
    this.panel.dispose();
    this.voice.dispose();
    this._listeners.clear();
  }

  // ---- Messages ---------------------------------------------------------------------------

  /** Asks the list view to bring the newest message into view after it has drawn. */
  scrollToBottom(): void {
    this._scrollToBottomSeq += 1;
    this.publish();
  }

  /** `distanceFromOldestEnd`: how far the list is scrolled from its oldest end; null when not laid out. */
  onScroll(distanceFromOldestEnd: number | null): void {
    this.loading.onScroll(distanceFromOldestEnd);
  }

  loadMoreMessages(): Promise<void> {
    return this.loading.loadMoreMessages();
  }

  /** Sends the typed text, or saves it as the new text of the message being edited. */
  sendMessage(): Promise<void> {
    return this.sending.sendMessage();
  }

  /** "图片": up to three gallery pictures in one message. */
  pickImagesFromGallery(): Promise<void> {
    return this.images.pickImagesFromGallery();
  }

  /** "拍照": one camera shot, after the camera permission. */
  takePhoto(): Promise<void> {
    return this.images.takePhoto();
  }

  /** Shows the pictures at once, uploads them and sends them as one message (the first three). */
  sendMultiImageMessage(paths: readonly string[]): Promise<void> {
    return this.images.sendMultiImageMessage(paths);
  }

  /** Sends the user's failed message again (its failed mark was tapped). */
  resendMessage(message: ChatMessage): Promise<void> {
    if (this.voice.ownsFailed(message)) return this.voice.retry(message);
    return this.resending.resend(message);
  }

  /** Resolves once no text message is being sent; checked after every change of the state. */
  private whenTextSendIdle(): Promise<void> {
    if (!this.sending.isSending || !this.mounted) return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.subscribe(() => {
        if (this.sending.isSending && this.mounted) return;
        off();
        resolve();
      });
    });
  }

  // ---- Voice input ------------------------------------------------------------------------

  /** The shared player the voice bubbles play through. */
  get voicePlayer() {
    return this.deps.voicePlayer;
  }

  /** A short buzz when the device can; never fails. */
  vibrate(ms: number): Promise<void> {
    return this.deps.vibrate(ms);
  }

  /** The input level (0…1) while recording, read by the level meter every frame. */
  readonly recordingLevel = (): number => this.voice.recordingLevel;

  enterVoiceMode(): Promise<void> {
    return this.voice.enterVoiceMode();
  }

  exitVoiceMode(): void {
    this.voice.exitVoiceMode();
  }

  startVoiceRecording(): Promise<void> {
    return this.voice.startVoiceRecording();
  }

  cancelRecording(): Promise<void> {
    return this.voice.cancelRecording();
  }

  stopAndSendVoice(): Promise<void> {
    return this.voice.stopAndSendVoice();
  }

  setWillCancelRecording(armed: boolean): void {
    this.voice.setWillCancel(armed);
  }

  /** 转文字 on a voice bubble: opens the sheet for its transcript. */
  showManualVoiceToTextDialog(message: ChatMessage): void {
    this.voice.showManualVoiceToTextDialog(message);
  }

  confirmTranscript(text: string): Promise<void> {
    return this.voice.confirmTranscript(text);
  }

  cancelTranscript(): void {
    this.voice.cancelTranscript();
  }

  /** Deletes a message after the user confirmed, on the server too when it is the server's. */
  deleteMessage(message: ChatMessage): Promise<void> {
    return this.actions.deleteMessage(message);
  }

  /** 重说: replaces the replies since the user's last message with a new one. */
  regenerateLastReply(): Promise<void> {
    return this.actions.regenerateLastReply();
  }

  /** 继续说: asks the character for one more reply. */
  continueConversation(): Promise<void> {
    return this.actions.continueConversation();
  }

  /** Whether the message offers 重说 and 继续说: the last one, in story mode. */
  isLastStoryMessage(message: ChatMessage): boolean {
    return this.actions.isLastStoryMessage(message);
  }

  /** Puts a text message into the input for editing; the next send saves it. */
  _handleEditMessage(message: ChatMessage): void {
    this.sending.startEdit(message);
  }

  /** The key the list draws the message `id` by (kept when a message changes id in place). */
  rowKey(id: string): string {
    return this._rowKeys.keyOf(id);
  }

  /** The chat-more page's identity switch: story authoring on or off (only a creator can be on). */
  setCreationMode(on: boolean): void {
    this.character.setCreationModeOn(on);
  }

  /** "我说" (true) and "TA说" (false). */
  _sendCreationMessage(isUser: boolean): Promise<void> {
    return this.story.sendCreationMessage(isUser);
  }

  // ---- Input and panels -------------------------------------------------------------------

  _onTextChanged(text: string): void {
    this._inputText = text;
    this.publish();
  }

  _onFocusChanged(hasFocus: boolean): void {
    this._isInputFocused = hasFocus;
    if (hasFocus) {
      this._showMorePanel = false;
      this._showExpressionPanel = false;
    }
    this.publish();
  }

  _onInputBarHeightChanged(height: number): void {
    if (height === this._inputBarHeight) return;
    this._inputBarHeight = height;
    this.publish();
  }

  /** The app bar's more button: the per-conversation more page. */
  _showMoreMenu(): Promise<void> {
    return this.character._showMoreMenu();
  }

  async _toggleMorePanel(): Promise<void> {
    await this.deps.vibrate(30);
    if (this._showExpressionPanel) this._showExpressionPanel = false;
    this._showMorePanel = !this._showMorePanel;
    if (this._showMorePanel) this._unfocusInputSeq += 1;
    this.publish();
  }

  async _toggleExpressionPanel(): Promise<void> {
    await this.deps.vibrate(30);
    if (this._showMorePanel) this._showMorePanel = false;
    this._showExpressionPanel = !this._showExpressionPanel;
    if (this._showExpressionPanel) this._unfocusInputSeq += 1;
    this.publish();
  }

  _dismissKeyboard(): void {
    if (this.voice.snapshot.isVoiceInputMode) this.voice.exitVoiceMode();
    this._unfocusInputSeq += 1;
    this._showMorePanel = false;
    this._showExpressionPanel = false;
    this.publish();
  }

  /** The expression panel closes after each insertion. */
  _onExpressionInserted(): void {
    if (!this._showExpressionPanel) return;
    this._showExpressionPanel = false;
    this.publish();
  }

  /** The text area's selection changed (the cursor moved, text was selected or typed). */
  _onSelectionChanged(base: number, extent: number): void {
    this.expression.onSelectionChanged(base, extent);
  }

  /** An emoji of the expression panel replaces the selection; the cursor follows it and the panel closes. */
  insertExpression(emoji: string): void {
    this.expression.insert(emoji);
  }

  /** A tile of the more panel: the panel closes, then the tile's action runs. */
  onMoreActionTap(label: string): void {
    this.more.tap(label);
  }

  closeSharePopup(): void {
    this.panel.closeSharePopup();
  }

  shareToWechat(): Promise<void> {
    return this.panel.shareToWechat();
  }

  shareToTimeline(): Promise<void> {
    return this.panel.shareToTimeline();
  }

  async _toggleVoiceReplyMode(): Promise<void> {
    await this.deps.vibrate(20);
    this._voiceReplyMode = NEXT_VOICE_REPLY_MODE[this._voiceReplyMode];
    this.publish();
    if (this.mounted) this.deps.showSuccessToast(VOICE_REPLY_TOASTS[this._voiceReplyMode]);
  }
}
