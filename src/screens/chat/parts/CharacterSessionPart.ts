import type { Character } from '../../../models/Character';
import { CharacterPresets } from '../../../models/CharacterPresets';
import type { ServerCharacter } from '../../../models/ServerCharacter';
import type { ChatModeSessionConfig } from '../../../services/characters/ChatModeService';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type {
  ChatCharacterService,
  ChatDependencies,
  ChatGlobalMessageHandler,
  ChatRouteObserver,
  RouteAwareChat,
} from '../chatDependencies';
import { ChatMode, type ChatScreenProps, STORY_CHARACTER_TYPE } from '../chatScreenTypes';
import type { ChatSessionServices } from '../chatSessionTypes';
import {
  backgroundOf,
  CHAT_MODE_LABELS,
  type CharacterSessionSnapshot,
  cacheIntroduction,
  chatModeFromApiString,
  fetchSessionOverlay,
  nonBlank,
  openerCharacter,
  persistPreferredChatMode,
  readCachedIntroduction,
  voiceIdOf,
  webImage,
} from './characterSessionModel';

/** What the character and session part needs of the chat screen. */
export interface CharacterSessionHost {
  readonly mounted: boolean;
  readonly userId: string | null;
  /** Repaints after this part changed its state. */
  changed(): void;
  /** The server id of a character opened without one became known: its conversation may open. */
  onServerCharacterResolved(): void;
  /** The chat is the system assistant's: its chat mode is never taken from its settings. */
  readonly isSystemAssistant: boolean;
  /** The signed-in account's avatar, drawn for the user where the chat sets none. */
  readonly accountAvatarUrl: string | undefined;
}

export interface CharacterSessionServices {
  characterService: ChatCharacterService;
  chatList: Pick<ChatDependencies['chatList'], 'updateCharacterFlags'>;
  globalMessageHandler: ChatGlobalMessageHandler;
  routeObserver: ChatRouteObserver;
  session: ChatSessionServices;
}

/**
 * Who the chat is with and how: the opener's character, then the server's description of it, the
 * cached introduction, the chat mode, the story-authoring flag, and the route observer's return
 * hook that reads the character again when a page above the chat closes.
 */
export class CharacterSessionPart implements RouteAwareChat {
  private _currentCharacter: Character = CharacterPresets.presets[0];
  private _serverCharacterId: string | null = null;
  private _voiceId: string | null = null;
  private _characterIntroduction: string | null = null;
  private _creatorName: string | null = null;
  private _chatMode: ChatMode = ChatMode.regular;
  private _isCreationModeOn = false;
  // Offered until the server's character says otherwise.
  private _hasWechat = true;
  private _typingStatusEnabled = true;
  private _sessionCharacterName: string | null = null;
  private _sessionCharacterAvatarUrl: string | null = null;
  private _sessionUserAvatarUrl: string | null = null;
  private _chatBackgroundColor: string | null = null;
  private _chatBackgroundUrl: string | null = null;
  private _showAiDisclaimer = true;
  private _isRouteSubscribed = false;
  private _disposed = false;

  constructor(
    private readonly host: CharacterSessionHost,
    private readonly services: CharacterSessionServices,
  ) {}

  get snapshot(): CharacterSessionSnapshot {
    return {
      currentCharacter: this._currentCharacter,
      characterIntroduction: this._characterIntroduction,
      characterDisplayName: this.effectiveCharacterDisplayName,
      characterAvatarUrl: this.effectiveCharacterAvatarUrl,
      userAvatarUrl: this._sessionUserAvatarUrl ?? this.host.accountAvatarUrl,
      isCreationModeOn: this._isCreationModeOn,
      isInCreationMode: this.isInCreationMode,
      isCreator: this.isCreator,
      chatMode: this._chatMode,
      typingStatusEnabled: this._typingStatusEnabled,
      chatBackgroundColor: this._chatBackgroundColor,
      chatBackgroundUrl: this._chatBackgroundUrl,
      showAiDisclaimer: this._showAiDisclaimer,
    };
  }

  get currentCharacter(): Character {
    return this._currentCharacter;
  }

  /** The voice the character speaks with in a call; null for the default voice. */
  get voiceId(): string | null {
    return this._voiceId;
  }

  /** The character's server id; null until known. */
  get serverCharacterId(): string | null {
    return this._serverCharacterId;
  }

  get characterIntroduction(): string | null {
    return this._characterIntroduction;
  }

  get chatMode(): ChatMode {
    return this._chatMode;
  }

  /** The name the user gave the character, else its own. */
  get effectiveCharacterDisplayName(): string {
    return nonBlank(this._sessionCharacterName) ?? this._currentCharacter.name;
  }

  get effectiveCharacterAvatarUrl(): string | undefined {
    return nonBlank(this._sessionCharacterAvatarUrl) ?? this._currentCharacter.avatarUrl;
  }

  /** The user's own avatar in this chat; null means the account's. */
  get sessionUserAvatarUrl(): string | null {
    return this._sessionUserAvatarUrl;
  }

  /** The chat's background colour as CSS, or null for the default. */
  get chatBackgroundColor(): string | null {
    return this._chatBackgroundColor;
  }

  get chatBackgroundUrl(): string | null {
    return this._chatBackgroundUrl;
  }

  /** Whether the chat shows the character's typing state. */
  get typingStatusEnabled(): boolean {
    return this._typingStatusEnabled;
  }

  get showAiDisclaimer(): boolean {
    return this._showAiDisclaimer;
  }

  get isCreationModeOn(): boolean {
    return this._isCreationModeOn;
  }

  /** The server says the character has a WeChat account to exchange (the more panel's 换微信). */
  get hasWechat(): boolean {
    return this._hasWechat;
  }

  /** The identity switch: authoring on or off; the push handler keeps or drops the character's pushes. */
  setCreationModeOn(on: boolean): void {
    if (this._isCreationModeOn === on) return;
    this._isCreationModeOn = on;
    this.services.globalMessageHandler.setCreationModeCharacterId(on ? this._serverCharacterId : null);
    this.host.changed();
  }

  get isStoryCharacter(): boolean {
    return this._currentCharacter.characterType === STORY_CHARACTER_TYPE;
  }

  /** The character is a story character and the signed-in user made it. */
  get isCreator(): boolean {
    const uid = this.host.userId;
    const c = this._currentCharacter;
    return this.isStoryCharacter && c.creatorId !== undefined && uid !== null && c.creatorId === uid;
  }

  get isInCreationMode(): boolean {
    return this.isCreator && this._isCreationModeOn;
  }

  private get alive(): boolean {
    return !this._disposed && this.host.mounted;
  }

  /**
   * Takes in what the opener knows and starts the loads of the character and the chat mode; none is
   * waited for. Afterwards `serverCharacterId` is set exactly when the opener knew it.
   */
  open(props: ChatScreenProps): void {
    this._currentCharacter = CharacterPresets.presets[0];
    this._showAiDisclaimer = this.services.session.showAiDisclaimer();
    void this._refreshClientConfigForChat();
    // The latest chat opened owns the redraw; a choice on the background page shows at once.
    this.services.session.setBackgroundChangeListener(() => {
      if (this.alive) this._applyBackgroundFromService();
    });
    void this._loadChatBackground();
    if (props.preferredChatMode !== undefined && props.preferredChatMode !== '') {
      this._chatMode = chatModeFromApiString(props.preferredChatMode);
      logger.debug(`已应用列表缓存的对话模式: ${CHAT_MODE_LABELS[this._chatMode]}`);
    } else {
      void this._loadChatModePreference();
    }

    const characterId = props.characterId;
    if (characterId === undefined) {
      void this.loadServerCharacter();
      return;
    }
    this._serverCharacterId = characterId;
    void this.hydrateSessionOverlay();
    if (props.characterName !== undefined) {
      this._currentCharacter = openerCharacter({ ...props, characterId, characterName: props.characterName });
    }
    const userId = this.host.userId;
    if (
      props.characterType === STORY_CHARACTER_TYPE &&
      props.creatorId !== undefined &&
      props.creatorId === userId
    ) {
      this._isCreationModeOn = true;
    }
    void this.loadCachedIntroduction(characterId);
    void this.loadVoiceIdFromServer(characterId).then(() => {
      if (this.alive && this.isCreator && !this._isCreationModeOn) {
        this._isCreationModeOn = true;
        this.host.changed();
      }
    });
  }

  private async _loadChatModePreference(): Promise<void> {
    try {
      const pref = await this.services.session.getChatModePreference();
      if (!pref || !this.alive) return;
      const mode = pref.preferredMode;
      if (mode === undefined) return;
      this._chatMode = chatModeFromApiString(mode);
      this.host.changed();
      logger.debug(`已加载对话模式偏好: ${CHAT_MODE_LABELS[this._chatMode]}`);
    } catch (e) {
      logger.debug(`加载对话模式偏好失败: ${errorToText(e)}`);
    }
  }

  /** Opened without an id: the placeholder's id is looked up as a code. */
  async loadServerCharacter(): Promise<void> {
    try {
      this.services.characterService.clearCache();
      const code = this._currentCharacter.id;
      const found = await this.services.characterService.getCharacterByCode(code);
      if (!found || !this.alive) {
        logger.debug(`未找到服务器角色: ${code}`);
        return;
      }
      this._serverCharacterId = found.id;
      void this.hydrateSessionOverlay();
      this._voiceId = voiceIdOf(found);
      this._hasWechat = found.hasWechat;
      this._characterIntroduction = found.introduction ?? null;
      this._creatorName = found.creatorName ?? null;
      cacheIntroduction(found.id, found.introduction);
      this.host.changed();
      this.host.onServerCharacterResolved();
      void this._loadSessionConfig(found.id);
    } catch (e) {
      logger.debug(`加载服务器角色失败: ${errorToText(e)}`);
    }
  }

  /** The server's description of the character replaces the opener's; the chat list learns its type. */
  async loadVoiceIdFromServer(characterId: string): Promise<void> {
    let found: ServerCharacter | null;
    try {
      this.services.characterService.clearCache();
      found = await this.services.characterService.getCharacterById(characterId);
    } catch (e) {
      logger.debug(`❌ 加载角色失败: ${errorToText(e)}`);
      return;
    }
    if (!found) {
      logger.debug(`⚠️ 未找到角色 ID: ${characterId}`);
      return;
    }
    if (!this.alive) return;
    const local = found.toLocalCharacter();
    this._voiceId = voiceIdOf(found);
    this._hasWechat = found.hasWechat;
    this._characterIntroduction = found.introduction ?? null;
    this._creatorName = found.creatorName ?? null;
    this._currentCharacter = local;
    this.host.changed();
    cacheIntroduction(characterId, found.introduction);
    const userId = this.host.userId;
    if (userId !== null) {
      try {
        await this.services.chatList.updateCharacterFlags({
          characterId,
          userId,
          characterType: local.characterType ?? null,
          creatorId: local.creatorId ?? null,
        });
      } catch (e) {
        logger.debug(`更新会话列表角色标志失败: ${errorToText(e)}`);
      }
    }
    void this._loadSessionConfig(characterId);
  }

  private async _loadSessionConfig(characterId: string): Promise<void> {
    try {
      const config = await this.services.session.getSessionConfig(characterId);
      if (config && this.alive) this.applyChatSessionConfig(config);
    } catch (e) {
      logger.debug(`加载会话配置失败: ${errorToText(e)}`);
    }
  }

  /** The settings' typing state always; their chat mode unless this is the system assistant. */
  applyChatSessionConfig(config: ChatModeSessionConfig): void {
    if (!this.alive) return;
    if (config.typingStatus !== undefined) this._typingStatusEnabled = config.typingStatus;
    const mode = config.preferredMode;
    if (!this.host.isSystemAssistant && mode !== undefined && mode !== '') {
      this._chatMode = chatModeFromApiString(mode);
    }
    this.host.changed();
    persistPreferredChatMode(this.services.session, this._serverCharacterId, mode, this.host.userId);
  }

  private async _refreshChatSessionConfigFromServer(): Promise<void> {
    const characterId = this._serverCharacterId;
    if (characterId === null || characterId === '' || this.host.isSystemAssistant) return;
    try {
      const config = await this.services.session.getSessionConfig(characterId);
      if (config && this.alive) this.applyChatSessionConfig(config);
    } catch (e) {
      logger.debug(`刷新会话对话设定失败: ${errorToText(e)}`);
    }
  }

  /** The cached background at once; the server's choice replaces it, a failed fetch keeps it. */
  private async _loadChatBackground(): Promise<void> {
    const session = this.services.session;
    await session.loadBackgroundFromCache();
    if (this.alive) this._applyBackgroundFromService();
    try {
      await session.fetchBackgroundList();
    } catch (e) {
      logger.debug(`拉取聊天背景失败: ${errorToText(e)}`);
      return;
    }
    if (this.alive) this._applyBackgroundFromService();
  }

  private _applyBackgroundFromService(): void {
    ({ color: this._chatBackgroundColor, url: this._chatBackgroundUrl } = backgroundOf(
      this.services.session,
    ));
    this.host.changed();
  }

  private async _refreshClientConfigForChat(): Promise<void> {
    try {
      await this.services.session.fetchChatUiFlags();
      if (!this.alive) return;
      this._showAiDisclaimer = this.services.session.showAiDisclaimer();
      this.host.changed();
    } catch (e) {
      logger.debug(`拉取 client-config 失败: ${errorToText(e)}`);
    }
  }

  /** Opens the more page; when it closes the settings and the character are read again. */
  async showMoreMenu(): Promise<void> {
    const open = this.services.session.openChatMore;
    if (!open || !this.alive) return;
    const offersAuthoring = this.isCreator;
    const c = this._currentCharacter;
    await open({
      characterId: this._serverCharacterId ?? undefined,
      characterName: this.effectiveCharacterDisplayName,
      avatarUrl: this.effectiveCharacterAvatarUrl,
      creatorName: this._creatorName ?? undefined,
      creatorId: c.creatorId,
      canSwitchIdentity: offersAuthoring,
      isCreationMode: this._isCreationModeOn,
      onIdentityChanged: offersAuthoring ? (creator) => this.setCreationModeOn(creator) : undefined,
    });
    if (!this.alive) return;
    void this._refreshChatSessionConfigFromServer();
    void this.hydrateSessionOverlay();
  }

  /** The stored overlay first, then the server's, which is written back to the chat list. */
  async hydrateSessionOverlay(): Promise<void> {
    await this._seedSessionOverlayFromLocalDb();
    await this._loadUserCharacterSessionOverlay();
  }

  private async _seedSessionOverlayFromLocalDb(): Promise<void> {
    const characterId = this._serverCharacterId;
    const userId = this.host.userId;
    if (!characterId || !userId) return;
    try {
      const row = await this.services.session.readStoredOverlay(characterId, userId);
      if (!row || !this.alive) return;
      this._sessionCharacterName = nonBlank(row.characterName) ?? this._sessionCharacterName;
      this._sessionCharacterAvatarUrl = webImage(row.characterAvatar) ?? this._sessionCharacterAvatarUrl;
      this._sessionUserAvatarUrl = webImage(row.userSelfAvatarUrl) ?? this._sessionUserAvatarUrl;
      this.host.changed();
    } catch (e) {
      logger.debug(`读取会话外观缓存失败: ${errorToText(e)}`);
    }
  }

  private async _loadUserCharacterSessionOverlay(): Promise<void> {
    const characterId = this._serverCharacterId;
    if (!characterId) return;
    try {
      await fetchSessionOverlay(this.services.session, characterId, {
        alive: () => this.alive,
        userId: () => this.host.userId,
        current: { name: this._sessionCharacterName, avatar: this._sessionCharacterAvatarUrl },
        apply: (overlay) => {
          if (overlay.userAvatar !== undefined) this._sessionUserAvatarUrl = overlay.userAvatar;
          this._sessionCharacterName = overlay.name;
          this._sessionCharacterAvatarUrl = overlay.avatar;
          this.host.changed();
        },
      });
    } catch (e) {
      logger.debug(`加载会话外观失败: ${errorToText(e)}`);
    }
  }

  async loadCachedIntroduction(characterId: string): Promise<void> {
    try {
      const text = await readCachedIntroduction(characterId);
      // The server's introduction, when it came first, is newer than the cache.
      if (text !== null && text !== '' && this.alive && this._characterIntroduction === null) {
        this._characterIntroduction = text;
        this.host.changed();
      }
    } catch (e) {
      logger.debug(`加载缓存角色介绍失败: ${errorToText(e)}`);
    }
  }

  /** The page's route became known; a modal route is observed once. */
  attachRoute(route: unknown, isModalRoute: boolean): void {
    if (this._isRouteSubscribed || !isModalRoute || !this.alive) return;
    this.services.routeObserver.subscribe(this, route);
    this._isRouteSubscribed = true;
  }

  /**
   * A page above the chat was closed: the user's avatar, the character, the background or the
   * session settings may have changed there.
   */
  didPopNext(): void {
    if (!this.alive) return;
    void this.refreshOnReturn();
    void this._loadChatBackground();
    void this._refreshChatSessionConfigFromServer();
  }

  private async refreshOnReturn(): Promise<void> {
    try {
      await this.services.session.refreshUserProfile();
      const characterId = this._serverCharacterId;
      if (!this.alive) return;
      if (characterId !== null) await this.loadVoiceIdFromServer(characterId);
      await this.hydrateSessionOverlay();
      if (this.alive) this.host.changed();
    } catch (e) {
      logger.debug(`刷新头像失败: ${errorToText(e)}`);
    }
  }

  /** Stops observing the route; no character is in story authoring any more. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._isRouteSubscribed) {
      this.services.routeObserver.unsubscribe(this);
      this._isRouteSubscribed = false;
    }
    this.services.globalMessageHandler.setCreationModeCharacterId(null);
    this.services.session.setBackgroundChangeListener(null);
  }
}
