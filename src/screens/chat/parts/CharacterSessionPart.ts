import { settings } from '../../../config/settingsSchema';
import { Character } from '../../../models/Character';
import { CharacterPresets } from '../../../models/CharacterPresets';
import type { ServerCharacter } from '../../../models/ServerCharacter';
import type { ChatModeSessionConfig } from '../../../services/ChatModeService';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type {
  ChatCharacterService,
  ChatConversationRepository,
  ChatGlobalMessageHandler,
  ChatRouteObserver,
  RouteAwareChat,
} from '../chatDependencies';
import { ChatMode, type ChatScreenProps, STORY_CHARACTER_TYPE } from '../chatScreenTypes';
import type { ChatSessionServices } from '../chatSessionTypes';

const CHAT_MODE_LABELS: Record<ChatMode, string> = {
  regular: '常规模式',
  story: '剧情模式',
  intimate: '亲密模式',
};

/** The text trimmed, or null when it is absent or blank. */
function nonBlank(text: string | null | undefined): string | null {
  const t = text?.trim() ?? '';
  return t === '' ? null : t;
}

/** Only web images are drawn: an http(s) URL trimmed, else null. */
function webImage(url: string | null | undefined): string | null {
  const t = nonBlank(url);
  return t !== null && /^https?:\/\//i.test(t) ? t : null;
}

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
}

export interface CharacterSessionServices {
  characterService: ChatCharacterService;
  conversationRepository: Pick<
    ChatConversationRepository,
    'getChatModePreference' | 'updateChatItemCharacterFlags'
  >;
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
  private _characterIntroduction: string | null = null;
  private _creatorName: string | null = null;
  private _chatMode: ChatMode = ChatMode.regular;
  private _isCreationModeOn = false;
  private _hasWechat = false;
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

  get currentCharacter(): Character {
    return this._currentCharacter;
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
    void this._hydrateSessionOverlay();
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
      const pref = await this.services.conversationRepository.getChatModePreference();
      if (!pref || !this.alive) return;
      const mode = pref.lastUsedMode ?? pref.defaultMode;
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
      void this._hydrateSessionOverlay();
      this._hasWechat = found.hasWechat;
      this._characterIntroduction = found.introduction ?? null;
      this._creatorName = found.creatorName ?? null;
      this._cacheIntroduction(found.id, found.introduction);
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
    this._hasWechat = found.hasWechat;
    this._characterIntroduction = found.introduction ?? null;
    this._creatorName = found.creatorName ?? null;
    this._currentCharacter = local;
    this.host.changed();
    this._cacheIntroduction(characterId, found.introduction);
    const userId = this.host.userId;
    if (userId !== null) {
      try {
        await this.services.conversationRepository.updateChatItemCharacterFlags({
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
    this._persistPreferredChatModeToLocalList(mode);
  }

  /** The chat list opens the chat in this mode next time, before the server answers. */
  private _persistPreferredChatModeToLocalList(mode: string | undefined): void {
    const userId = this.host.userId;
    const characterId = this._serverCharacterId;
    if (userId === null || characterId === null || mode === undefined || mode === '') return;
    void this.services.session
      .persistPreferredChatMode(characterId, mode, userId)
      .catch((e: unknown) => logger.debug(`保存会话列表对话模式失败: ${errorToText(e)}`));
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
    const { colorValue, url } = this.services.session.background();
    this._chatBackgroundColor =
      colorValue === undefined ? null : `#${(colorValue & 0xffffff).toString(16).padStart(6, '0')}`;
    this._chatBackgroundUrl = webImage(url);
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
  async _showMoreMenu(): Promise<void> {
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
    void this._hydrateSessionOverlay();
  }

  /** The stored overlay first, then the server's, which is written back to the chat list. */
  async _hydrateSessionOverlay(): Promise<void> {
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
    const session = this.services.session;
    try {
      const profile = await session.getSelfAvatarUrl(characterId);
      const reply = await session.getCharacterSettings(characterId);
      if (!this.alive) return;
      const selfAvatar = webImage(profile?.selfAvatarUrl ?? null);
      const data = reply.code === 200 ? reply.data : null;
      const text = (key: string) => (data && typeof data[key] === 'string' ? (data[key] as string) : null);
      const serverName = nonBlank(text('character_name'));
      const name = serverName ?? this._sessionCharacterName;
      const avatar = webImage(text('character_avatar')) ?? this._sessionCharacterAvatarUrl;
      if (profile) this._sessionUserAvatarUrl = selfAvatar;
      this._sessionCharacterName = name;
      this._sessionCharacterAvatarUrl = avatar;
      this.host.changed();
      const userId = this.host.userId;
      if (!userId || !data || serverName === null) return;
      await session.writeOverlayCache({
        characterId,
        userId,
        characterName: serverName,
        characterAvatar: text('character_avatar'),
        customName: text('custom_name'),
        customAvatar: text('custom_avatar'),
        originalName: text('original_name'),
        originalAvatar: text('original_avatar'),
        userSelfAvatarUrl: selfAvatar,
        keepUserSelfAvatarUrl: profile === null,
      });
    } catch (e) {
      logger.debug(`加载会话外观失败: ${errorToText(e)}`);
    }
  }

  private _cacheIntroduction(characterId: string, introduction: string | undefined): void {
    const write =
      introduction !== undefined && introduction !== ''
        ? settings.characterIntroduction.write(introduction, characterId)
        : settings.characterIntroduction.remove(characterId);
    void write.catch((e: unknown) => logger.debug(`缓存角色介绍失败: ${errorToText(e)}`));
  }

  async loadCachedIntroduction(characterId: string): Promise<void> {
    try {
      const text = await settings.characterIntroduction.stored(characterId);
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

  /** A page above the chat was closed: the character may have been changed there. */
  didPopNext(): void {
    const characterId = this._serverCharacterId;
    if (!this.alive || characterId === null) return;
    void this.loadVoiceIdFromServer(characterId).then(() => this._hydrateSessionOverlay());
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
