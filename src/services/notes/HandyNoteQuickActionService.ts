import { type AppShortcuts, appShortcuts, type ShortcutItem } from '../../platform/appShortcuts';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { type NavigationPort, navigationPort } from '../app/navigationPort';
import { authService } from '../auth/AuthService';

export const HANDY_NOTE_SEARCH = 'handy_note_search';
export const HANDY_NOTE_NEW = 'handy_note_new';

/** The launcher items, in their order. */
const ITEMS: readonly ShortcutItem[] = [
  { type: HANDY_NOTE_NEW, title: '随手记', subtitle: '新建一条笔记', icon: 'ic_quick_handy_note' },
  { type: HANDY_NOTE_SEARCH, title: '搜索笔记', icon: 'ic_quick_handy_search' },
];

/** Where a carried-out shortcut goes: the navigation port the start-up installs. */
export type HandyNoteShortcutNavigation = Pick<
  NavigationPort,
  'hasScreen' | 'openHandyNotesSearch' | 'openNewHandyNote' | 'showMessage'
>;

export interface HandyNoteQuickActionDeps {
  shortcuts: () => AppShortcuts;
  /** The stored session is valid (an expired one is cleared). */
  isLoggedIn: () => Promise<boolean>;
  navigation: () => HandyNoteShortcutNavigation | null;
}

const defaultDeps: HandyNoteQuickActionDeps = {
  shortcuts: appShortcuts,
  isLoggedIn: () => authService.isLoggedIn(),
  navigation: navigationPort,
};

/**
 * The app-icon shortcuts into the notes: a choice waits until the main shell is shown, then opens
 * its page above it for a signed-in user. A newer choice replaces a waiting one.
 */
export class HandyNoteQuickActionService {
  private static _instance: HandyNoteQuickActionService | null = null;

  static get instance(): HandyNoteQuickActionService {
    if (!HandyNoteQuickActionService._instance)
      HandyNoteQuickActionService._instance = new HandyNoteQuickActionService();
    return HandyNoteQuickActionService._instance;
  }

  /** @testSeam A fresh service over the given parts (the application's own when absent). */
  static resetForTesting(deps: Partial<HandyNoteQuickActionDeps> = {}): HandyNoteQuickActionService {
    HandyNoteQuickActionService._instance = new HandyNoteQuickActionService({ ...defaultDeps, ...deps });
    return HandyNoteQuickActionService._instance;
  }

  /** The main shell whose first frame is drawn; a replaced shell's late dispose leaves it. */
  private readyShell: object | null = null;
  private pending: string | null = null;

  private constructor(private readonly deps: HandyNoteQuickActionDeps = defaultDeps) {}

  /** The chosen shortcut not yet carried out. */
  get pendingType(): string | null {
    return this.pending;
  }

  /** Registers the selection handler, then the items; never throws. */
  async init(): Promise<void> {
    try {
      const shortcuts = this.deps.shortcuts();
      await shortcuts.setHandler((type) => this.onShortcutSelected(type));
      await shortcuts.setItems(ITEMS.map((i) => ({ ...i })));
    } catch (e) {
      logger.error(`随手记桌面快捷方式初始化失败: ${errorToText(e)}`);
    }
  }

  /** The first frame of this main shell is drawn. */
  notifyMainShellReady(shell: object) {
    this.readyShell = shell;
    void this.tryConsumePending();
  }

  /**
   * This main shell is gone; a waiting choice waits for the next one. The dispose of a shell that
   * was replaced may come after its successor's ready, and leaves that one ready.
   */
  notifyMainShellDisposed(shell: object) {
    if (this.readyShell === shell) this.readyShell = null;
  }

  private onShortcutSelected(type: string) {
    this.pending = type;
    void this.tryConsumePending();
  }

  private async tryConsumePending(): Promise<void> {
    const type = this.pending;
    if (type === null || this.readyShell === null) return;
    const nav = this.deps.navigation();
    if (!nav?.hasScreen()) return;
    let signedIn: boolean;
    try {
      signedIn = await this.deps.isLoggedIn();
    } catch {
      signedIn = false;
    }
    if (!nav.hasScreen()) return;
    if (!signedIn) {
      this.pending = null;
      nav.showMessage('请先登录后使用随手记');
      return;
    }
    // A newer choice is left to its own attempt.
    if (this.pending !== type) return;
    this.pending = null;
    if (type === HANDY_NOTE_SEARCH) {
      nav.openHandyNotesSearch();
      return;
    }
    if (type === HANDY_NOTE_NEW) {
      nav.openNewHandyNote();
      return;
    }
    logger.error(`Bad state: 未知随手记快捷方式: ${type}`);
  }
}
