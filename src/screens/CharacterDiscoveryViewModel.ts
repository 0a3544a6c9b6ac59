import type { ServerCharacter } from '../models/ServerCharacter';
import type { GetCharactersOptions } from '../services/characters/CharacterService';
import { errorToText } from '../utils/errors';
import { TabController } from '../widgets/TabController';
import { SnapshotStore } from './shared/SnapshotStore';

export const TAB_FOLLOWING = 0;
export const TAB_DISCOVER = 1;

export const LOAD_FAILED_TEXT = '加载失败，请重试';
export const NO_ASSISTANT_TEXT = '暂未配置系统助手';

/** What discovery needs of the character service. */
export interface DiscoveryCatalogue {
  readonly cachedFollowingCharacters: readonly ServerCharacter[] | null;
  readonly cachedDiscoverCharacters: readonly ServerCharacter[] | null;
  filterDiscoverCharacters(list: readonly ServerCharacter[]): Promise<ServerCharacter[]>;
  getCharacters(options: GetCharactersOptions): Promise<ServerCharacter[]>;
  getSystemAssistant(): Promise<ServerCharacter | null>;
}

export interface DiscoveryChatRequest {
  characterId: string;
  characterName: string;
  avatarUrl?: string;
  isSystemAssistant: boolean;
}

export interface CharacterDiscoveryDeps {
  catalogue: DiscoveryCatalogue;
  currentUserId(): string | null;
  /** Makes sure the signed-in user has a chat-list row for the character. */
  ensureChatItem(args: {
    characterId: string;
    characterName: string;
    characterAvatar: string | null;
    userId: string;
  }): Promise<void>;
  /** Pushes the chat; resolves when it is closed. */
  openChat(request: DiscoveryChatRequest): Promise<void>;
  /** Pushes the search page; resolves with the character picked there, if any. */
  openSearch(): Promise<ServerCharacter | undefined>;
  /** Pushes the page that creates a new character; settles when it closes. */
  openCreateCharacter(): Promise<unknown>;
  showToast(text: string): void;
  debugPrint(text: string): void;
}

export interface DiscoveryTab {
  readonly list: readonly ServerCharacter[];
  readonly error: string | null;
}

export interface DiscoverySnapshot {
  readonly following: DiscoveryTab;
  readonly discover: DiscoveryTab;
}

type TabKey = keyof DiscoverySnapshot;

/** Same characters in the same order with the same chat counts: nothing to redraw. */
function listEquals(a: readonly ServerCharacter[], b: readonly ServerCharacter[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as ServerCharacter;
    const y = b[i] as ServerCharacter;
    if (x.id !== y.id || x.totalChats !== y.totalChats) return false;
  }
  return true;
}

/**
 * The character home: the 关注 and 发现 tabs, each a list that shows what is cached at once and is
 * refetched behind it, and the ways into a chat (a card, quick chat with the assistant, search).
 * Every step after a wait checks that the screen is still there.
 */
export class CharacterDiscoveryViewModel extends SnapshotStore<DiscoverySnapshot> {
  readonly tabs = new TabController(2, TAB_DISCOVER);

  constructor(private readonly deps: CharacterDiscoveryDeps) {
    super({
      following: { list: [], error: null },
      discover: { list: [], error: null },
    });
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  /** Shows the cached lists and starts both loads without waiting for either. */
  init() {
    const cachedFollowing = this.deps.catalogue.cachedFollowingCharacters;
    if (cachedFollowing && cachedFollowing.length > 0)
      this.setTab('following', { list: [...cachedFollowing] });
    void this.bootstrapDiscover();
    void this.loadFollowing();
  }

  private async bootstrapDiscover() {
    const cached = this.deps.catalogue.cachedDiscoverCharacters;
    if (cached && cached.length > 0) {
      try {
        const filtered = await this.deps.catalogue.filterDiscoverCharacters([...cached]);
        if (this.isShown) this.setTab('discover', { list: filtered });
      } catch {
        // the load below shows what the server has
      }
    }
    await this.loadDiscover();
  }

  loadDiscover(): Promise<void> {
    return this.load('discover', { forceRefresh: true });
  }

  loadFollowing(): Promise<void> {
    return this.load('following', { following: true, forceRefresh: true });
  }

  private async load(key: TabKey, options: GetCharactersOptions) {
    try {
      const list = await this.deps.catalogue.getCharacters(options);
      if (!this.isShown) return;
      const shown = this.state[key];
      // The same cards redraw nothing, unless a failure's text is up: a retry that succeeds clears it.
      if (listEquals(list, shown.list) && shown.error === null) return;
      this.setTab(key, { list, error: null });
    } catch {
      if (this.isShown) this.setTab(key, { error: LOAD_FAILED_TEXT });
    }
  }

  /** Pull to refresh: the reply replaces the list as it is; a failure leaves the list shown. */
  refreshDiscover(): Promise<void> {
    return this.refresh('discover', { forceRefresh: true });
  }

  refreshFollowing(): Promise<void> {
    return this.refresh('following', { following: true, forceRefresh: true });
  }

  private async refresh(key: TabKey, options: GetCharactersOptions) {
    try {
      const list = await this.deps.catalogue.getCharacters(options);
      if (this.isShown) this.setTab(key, { list });
    } catch {
      // the refresh ends; the cards stay
    }
  }

  /** Writes the chat-list row when someone is signed in (a failure only noted), then opens the chat. */
  async openChat(character: ServerCharacter, isSystemAssistant = false) {
    const userId = this.deps.currentUserId();
    if (userId) {
      try {
        await this.deps.ensureChatItem({
          characterId: character.id,
          characterName: character.name,
          characterAvatar: character.avatarUrl ?? null,
          userId,
        });
      } catch (e) {
        this.deps.debugPrint(`同步会话到消息列表失败: ${errorToText(e)}`);
      }
    }
    if (!this.isShown) return;
    await this.deps.openChat({
      characterId: character.id,
      characterName: character.name,
      avatarUrl: character.avatarUrl,
      isSystemAssistant,
    });
  }

  async quickChat() {
    const assistant = await this.deps.catalogue.getSystemAssistant();
    if (!this.isShown) return;
    if (!assistant) {
      this.deps.showToast(NO_ASSISTANT_TEXT);
      return;
    }
    await this.openChat(assistant, true);
  }

  /** The character picked on the search page opens its chat directly (no chat-list row first). */
  /** The create page; nothing is reloaded on return. */
  async create() {
    await this.deps.openCreateCharacter();
  }

  async search() {
    const picked = await this.deps.openSearch();
    if (!picked || !this.isShown) return;
    await this.deps.openChat({
      characterId: picked.id,
      characterName: picked.name,
      avatarUrl: picked.avatarUrl,
      isSystemAssistant: false,
    });
  }

  private setTab(key: TabKey, change: Partial<DiscoveryTab>) {
    this.update({ [key]: { ...this.state[key], ...change } });
  }
}
