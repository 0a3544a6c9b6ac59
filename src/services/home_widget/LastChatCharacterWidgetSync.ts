import { clock } from '../../platform/clock';
import {
  ANDROID_PACKAGE,
  type HomeWidget,
  type HomeWidgetTarget,
  homeWidget,
} from '../../platform/homeWidget';
import { chatListRepository } from '../../repositories/ChatListRepository';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { navigationPort } from '../app/navigationPort';
import { authService } from '../auth/AuthService';
import { characterService } from '../characters/CharacterService';
import { HomeWidgetJpegCodec } from './HomeWidgetJpegCodec';
import { LatestWriteWins, parseLaunchUri } from './homeWidgetWrites';

export const LAST_CHAT_WIDGET_KEYS = {
  displayName: 'last_chat_widget_display_name',
  image: 'last_chat_widget_image_b64',
  characterId: 'last_chat_widget_character_id',
} as const;

export const LAST_CHAT_WIDGET: HomeWidgetTarget = {
  iOSName: 'LastChatCharacterWidget',
  qualifiedAndroidName: `${ANDROID_PACKAGE}.lastchatwidget.LastChatCharacterWidgetReceiver`,
};

/** The name shown while nobody is signed in, and the one shown before any conversation. */
export const SIGNED_OUT_NAME = '澄汀';
export const NO_CHAT_NAME = '开始聊天';

const DEBOUNCE_MS = 600;
const TAB_CHATS = 1;

/** The rows' fields the widget reads. */
export interface LastChatRow {
  characterId: string;
  characterName: string;
  characterAvatar?: string | null;
  customName?: string | null;
}

/** What the sync needs of the rest of the application; tests pass their own. */
export interface LastChatWidgetDeps {
  widget(): HomeWidget;
  currentUserId(): string | null;
  /** Listens to every change of the signed-in user. */
  subscribeSession(listener: () => void): () => void;
  getSystemAssistantId(): Promise<string | null>;
  /** The user's rows in list order (pinned first, then newest). */
  getChatList(userId: string): Promise<readonly LastChatRow[]>;
  downloadAndEncode(url: string): Promise<string>;
  isLoggedIn(): Promise<boolean>;
  /** True when the root navigator shows a page. */
  hasScreen(): boolean;
  openMainShell(tabIndex: number): void;
}

const defaultDeps: LastChatWidgetDeps = {
  widget: homeWidget,
  currentUserId: () => session.currentUser?.userId || null,
  subscribeSession: (l) => session.subscribe(l),
  getSystemAssistantId: async () => (await characterService.getSystemAssistant())?.id ?? null,
  getChatList: (userId) => chatListRepository.getChatList(userId),
  downloadAndEncode: (url) => HomeWidgetJpegCodec.downloadAndEncode(url),
  isLoggedIn: () => authService.isLoggedIn(),
  hasScreen: () => navigationPort()?.hasScreen() ?? false,
  openMainShell: (tab) => void navigationPort()?.openMainShell(tab),
};

/**
 * The last-chat home-screen widget: the character of the user's first conversation (name and
 * avatar), rewritten at most once per 600 ms of quiet after the chat list changed, and the chat a
 * tap on it asked for.
 */
export class LastChatCharacterWidgetSync {
  private static _instance: LastChatCharacterWidgetSync | null = null;

  static get instance(): LastChatCharacterWidgetSync {
    LastChatCharacterWidgetSync._instance ??= new LastChatCharacterWidgetSync(defaultDeps);
    return LastChatCharacterWidgetSync._instance;
  }

  /** @testSeam A fresh instance on the given parts (null: the application's own, made on next use). */
  static resetForTesting(
    deps: Partial<LastChatWidgetDeps> | null = null,
  ): LastChatCharacterWidgetSync | null {
    LastChatCharacterWidgetSync._instance?.dispose();
    LastChatCharacterWidgetSync._instance = deps
      ? new LastChatCharacterWidgetSync({ ...defaultDeps, ...deps })
      : null;
    return LastChatCharacterWidgetSync._instance;
  }

  /** The character whose chat a widget launch asked for; opened by the next chat list shown. */
  pendingCharacterId: string | null = null;
  private debounceTimer: unknown = null;
  private readonly writes = new LatestWriteWins();
  private userId: string | null;
  private readonly unsubscribeSession: () => void;

  private constructor(private readonly deps: LastChatWidgetDeps) {
    this.userId = deps.currentUserId();
    // Signing out, a deleted account, a refused token or another user: the widget must not keep
    // showing the previous user's character.
    this.unsubscribeSession = deps.subscribeSession(() => {
      const now = this.deps.currentUserId();
      const before = this.userId;
      this.userId = now;
      if (now === before || before === null) return;
      this.cancelDebounce();
      void this.persistAndRefresh(this.writes.take(), '', SIGNED_OUT_NAME, '');
    });
  }

  private dispose() {
    this.cancelDebounce();
    this.unsubscribeSession();
  }

  private cancelDebounce() {
    if (this.debounceTimer !== null) clock().clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  /** After every update of the chat list's rows: one sync after 600 ms without another call. */
  scheduleSyncFromChatList(): void {
    this.cancelDebounce();
    this.debounceTimer = clock().setTimeout(() => {
      this.debounceTimer = null;
      void this.syncFromDatabase();
    }, DEBOUNCE_MS);
  }

  /** Writes the first listed character other than the assistant (or the fixed texts). */
  async syncFromDatabase(): Promise<void> {
    const ticket = this.writes.take();
    try {
      const userId = this.deps.currentUserId();
      if (!userId) {
        await this.persistAndRefresh(ticket, '', SIGNED_OUT_NAME, '');
        return;
      }
      const assistantId = await this.deps.getSystemAssistantId();
      const rows = await this.deps.getChatList(userId);
      const row = rows.find((r) => !assistantId || r.characterId !== assistantId);
      if (!row) {
        await this.persistAndRefresh(ticket, '', NO_CHAT_NAME, '');
        return;
      }
      const custom = row.customName?.trim() ?? '';
      const name = custom !== '' ? custom : row.characterName;
      const avatar = row.characterAvatar?.trim() ?? '';
      const image =
        avatar !== '' && this.writes.isCurrent(ticket) ? await this.deps.downloadAndEncode(avatar) : '';
      await this.persistAndRefresh(ticket, row.characterId, name, image);
    } catch (e) {
      logger.warning(`最近会话小组件同步失败: ${errorToText(e)}`);
    }
  }

  private async persistAndRefresh(ticket: number, characterId: string, displayName: string, image: string) {
    try {
      await this.writes.write(ticket, async () => {
        const w = this.deps.widget();
        await w.saveWidgetData(LAST_CHAT_WIDGET_KEYS.displayName, displayName);
        await w.saveWidgetData(LAST_CHAT_WIDGET_KEYS.image, image);
        await w.saveWidgetData(LAST_CHAT_WIDGET_KEYS.characterId, characterId);
        await w.updateWidget(LAST_CHAT_WIDGET);
      });
    } catch (e) {
      logger.warning(`最近会话小组件同步失败: ${errorToText(e)}`);
    }
  }

  /**
   * A launch from the last-chat widget ("homeWidget=lastChatCharacter" with a `character_id`):
   * remembered for the chat list; a tap while signed in also opens the shell on the chat tab.
   */
  async handleWidgetUri(uri: string | null, isColdStart: boolean): Promise<void> {
    const url = parseLaunchUri(uri);
    if (url?.searchParams.get('homeWidget') !== 'lastChatCharacter') return;
    const id = (url.searchParams.get('character_id') ?? '').trim();
    if (id === '') {
      if (isColdStart) this.pendingCharacterId = null;
      return;
    }
    this.pendingCharacterId = id;
    if (isColdStart) return;
    if ((await this.deps.isLoggedIn()) && this.deps.hasScreen()) this.deps.openMainShell(TAB_CHATS);
  }

  /** The pending chat, cleared: the chat list opens it once. */
  takePendingCharacterId(): string | null {
    const id = this.pendingCharacterId;
    this.pendingCharacterId = null;
    return id;
  }
}
