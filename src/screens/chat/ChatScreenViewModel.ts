import { Character } from '../../models/Character';
import { CharacterPresets } from '../../models/CharacterPresets';
import { clock } from '../../platform/clock';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import {
  ChatMode,
  type ChatScreenProps,
  ChatScreenStateBase,
  STORY_CHARACTER_TYPE,
  VoiceReplyMode,
} from './ChatScreenStateBase';
import type { ChatDependencies, RouteAwareChat } from './chatDependencies';
import { ChatActionsMixin } from './mixins/ChatActionsMixin';
import { ChatCharacterMixin } from './mixins/ChatCharacterMixin';
import { ChatImageMixin } from './mixins/ChatImageMixin';
import { ChatMessageMixin } from './mixins/ChatMessageMixin';
import { ChatSendingMixin } from './mixins/ChatSendingMixin';
import { ChatVoiceMixin } from './mixins/ChatVoiceMixin';

const CHAT_MODE_LABELS: Record<ChatMode, string> = {
  regular: '常规模式',
  story: '剧情模式',
  intimate: '亲密模式',
};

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

/** "intimate" and "story" name their modes; any other text is the regular mode. */
export function chatModeFromApiString(text: string | undefined | null): ChatMode {
  if (text === 'intimate') return ChatMode.intimate;
  if (text === 'story') return ChatMode.story;
  return ChatMode.regular;
}

/**
 * The opener's character before the server has described it: the preset of the same display
 * name (keeping the opener's id, avatar, type and creator), otherwise one made from the inputs.
 */
export function openerCharacter(
  p: ChatScreenProps & { characterId: string; characterName: string },
): Character {
  const preset = CharacterPresets.presets.find((c) => c.name === p.characterName);
  if (preset) {
    return new Character({
      ...preset,
      id: p.characterId,
      avatarUrl: p.avatarUrl ?? preset.avatarUrl,
      characterType: p.characterType,
      creatorId: p.creatorId,
    });
  }
  const first = Array.from(p.characterName)[0];
  return new Character({
    id: p.characterId,
    name: p.characterName,
    emoji: first ?? '?',
    avatarUrl: p.avatarUrl,
    description: '',
    characterType: p.characterType,
    creatorId: p.creatorId,
  });
}

const ChatScreenParts = ChatActionsMixin(
  ChatImageMixin(ChatVoiceMixin(ChatSendingMixin(ChatMessageMixin(ChatCharacterMixin(ChatScreenStateBase))))),
);

/**
 * The state of one open chat screen, driven by its view or by tests without a DOM. `start` runs
 * the start-up, `dispose` releases every subscription and timer and tells the push side that no
 * chat is open any more.
 */
export class ChatScreenViewModel extends ChatScreenParts implements RouteAwareChat {
  private _started = false;

  constructor(widget: ChatScreenProps, deps: ChatDependencies) {
    super(widget, deps);
  }

  /** Start-up: nothing here waits; each load repaints when it completes. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    const w = this.widget;
    this._currentCharacter = CharacterPresets.presets[0];
    this._refreshClientConfigForChat();

    if (w.preferredChatMode !== undefined && w.preferredChatMode !== '') {
      this._applyPreferredChatModeFromString(w.preferredChatMode);
    } else {
      void this._loadChatModePreference();
    }

    if (w.characterId === undefined) {
      void this.loadServerCharacter();
    } else {
      const characterId = w.characterId;
      this.serverCharacterId = characterId;
      if (w.characterName !== undefined) {
        this._currentCharacter = openerCharacter({ ...w, characterId, characterName: w.characterName });
      }
      const userId = this.currentUserId;
      if (w.characterType === STORY_CHARACTER_TYPE && w.creatorId !== undefined && w.creatorId === userId) {
        this._isCreationModeOn = true;
      }
      void this.loadCachedIntroduction(characterId);
      void this.loadVoiceIdFromServer(characterId).then(() => {
        if (this.mounted && this._isCreator) {
          this.setState(() => {
            this._isCreationModeOn = true;
          });
        }
      });
      void this.initializeMessagesAndWelcome();
    }
    void this._loadChatBackground();
    this.setState();
  }

  /** The page's route became known; a modal route is observed once. */
  attachRoute(route: unknown, isModalRoute: boolean): void {
    if (this._isRouteSubscribed || !isModalRoute || !this.mounted) return;
    this.deps.routeObserver.subscribe(this, route);
    this._isRouteSubscribed = true;
  }

  /** A page above the chat was closed. */
  didPopNext(): void {
    if (!this.mounted) return;
    void this._refreshAvatarOnReturn();
    void this._loadChatBackground();
    void this._refreshChatSessionConfigFromServer();
  }

  dispose(): void {
    if (!this.mounted) return;
    if (this._isRouteSubscribed) {
      this.deps.routeObserver.unsubscribe(this);
      this._isRouteSubscribed = false;
    }
    this._dbMessageSubscription?.();
    this._dbMessageSubscription = null;
    this._pushSubscription?.();
    this._pushSubscription = null;
    if (this._recordingTimer !== null) clock().clearTimeout(this._recordingTimer);
    if (this._pushDebounceTimer !== null) clock().clearTimeout(this._pushDebounceTimer);
    this._recordingTimer = null;
    this._pushDebounceTimer = null;
    this.releaseMessageTimers();
    this.deps.globalMessageHandler.setActiveCharacter(null);
    this.deps.globalMessageHandler.setCreationModeCharacterId(null);
    const characterId = this.serverCharacterId;
    this.markDisposed();
    if (characterId !== null) {
      void this.deps.pushMessageService
        .unsubscribeCharacter(characterId)
        .catch((e: unknown) => logger.debug(`取消订阅角色失败: ${errorToText(e)}`));
    }
  }

  override async initPushService(): Promise<void> {
    await super.initPushService();
    // A subscription that completed after the screen closed is taken back.
    const characterId = this.serverCharacterId;
    if (!this.mounted && characterId !== null) {
      void this.deps.pushMessageService.unsubscribeCharacter(characterId).catch(() => {});
    }
  }

  /** The newest stored page, then the red-packet claims are rebuilt from it. */
  async loadInitialMessages(): Promise<void> {
    await this.loadNewestPage();
    if (this.mounted) this._rebuildRedPacketClaimMap();
  }

  /** Red-packet claim notices are matched to their packets by the red-packet part of the screen. */
  protected _rebuildRedPacketClaimMap(): void {}

  setServerDraftSyncPending(value: boolean): void {
    this._serverDraftSyncPending = value;
  }

  setAllowInitialMessagesSync(value: boolean): void {
    this._allowInitialMessagesSync = value;
  }

  get serverDraftSyncPending(): boolean {
    return this._serverDraftSyncPending;
  }

  get allowInitialMessagesSync(): boolean {
    return this._allowInitialMessagesSync;
  }

  // ---- Chat mode ------------------------------------------------------------------------------

  protected _assignChatModeFromApiString(text: string | undefined | null): void {
    this._chatMode = chatModeFromApiString(text);
  }

  protected _applyPreferredChatModeFromString(text: string): void {
    this.setState(() => this._assignChatModeFromApiString(text));
    logger.debug(`已应用列表缓存的对话模式: ${CHAT_MODE_LABELS[this._chatMode]}`);
  }

  protected async _loadChatModePreference(): Promise<void> {
    try {
      const pref = await this.deps.conversationRepository.getChatModePreference();
      if (!pref || !this.mounted) return;
      const mode = pref.lastUsedMode ?? pref.defaultMode;
      if (mode === undefined) return;
      this.setState(() => this._assignChatModeFromApiString(mode));
      logger.debug(`已加载对话模式偏好: ${CHAT_MODE_LABELS[this._chatMode]}`);
    } catch (e) {
      logger.debug(`加载对话模式偏好失败: ${errorToText(e)}`);
    }
  }

  // Loads of the settings part of the screen (client flags, background, session settings, avatars).
  protected _refreshClientConfigForChat(): void {}
  protected async _loadChatBackground(): Promise<void> {}
  protected async _refreshChatSessionConfigFromServer(): Promise<void> {}
  protected async _refreshAvatarOnReturn(): Promise<void> {}

  // ---- Input and panels -----------------------------------------------------------------------

  _onTextChanged(text: string): void {
    this.setState(() => {
      this._inputText = text;
      this._hasInputText = text.trim() !== '';
    });
  }

  _onFocusChanged(hasFocus: boolean): void {
    this.setState(() => {
      this._isInputFocused = hasFocus;
      if (hasFocus) {
        this._showMorePanel = false;
        this._showExpressionPanel = false;
      }
    });
  }

  _onInputBarHeightChanged(height: number): void {
    if (height === this._inputBarHeight) return;
    this.setState(() => {
      this._inputBarHeight = height;
    });
  }

  async _toggleMorePanel(): Promise<void> {
    await this.deps.vibrate(30);
    this.setState(() => {
      if (this._showExpressionPanel) this._showExpressionPanel = false;
      this._showMorePanel = !this._showMorePanel;
      if (this._showMorePanel) this._unfocusInputSeq += 1;
    });
  }

  async _toggleExpressionPanel(): Promise<void> {
    await this.deps.vibrate(30);
    this.setState(() => {
      if (this._showMorePanel) this._showMorePanel = false;
      this._showExpressionPanel = !this._showExpressionPanel;
      if (this._showExpressionPanel) this._unfocusInputSeq += 1;
    });
  }

  _dismissKeyboard(): void {
    this.setState(() => {
      this._unfocusInputSeq += 1;
    });
    if (this._showMorePanel) this.setState(() => (this._showMorePanel = false));
    if (this._showExpressionPanel) this.setState(() => (this._showExpressionPanel = false));
    if (this._isVoiceInputMode) this.exitVoiceMode();
  }

  /** The expression panel closes after each insertion. */
  _onExpressionInserted(): void {
    if (this._showExpressionPanel) this.setState(() => (this._showExpressionPanel = false));
  }

  async _toggleVoiceReplyMode(): Promise<void> {
    await this.deps.vibrate(20);
    this.setState(() => {
      this._voiceReplyMode = NEXT_VOICE_REPLY_MODE[this._voiceReplyMode];
    });
    if (this.mounted) this.deps.showSuccessToast(VOICE_REPLY_TOASTS[this._voiceReplyMode]);
  }
}
