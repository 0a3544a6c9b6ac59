import { appShortcuts } from '../platform/appShortcuts';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';

export const HANDY_NOTE_NEW = 'handy_note_new';
export const HANDY_NOTE_SEARCH = 'handy_note_search';

/** The app-icon shortcuts into the handy notes. */
export class HandyNoteQuickActionService {
  private static _pendingAction: string | null = null;

  /** The shortcut chosen and not yet handled. */
  static get pendingAction(): string | null {
    return HandyNoteQuickActionService._pendingAction;
  }

  static resetForTesting() {
    HandyNoteQuickActionService._pendingAction = null;
  }

  /** Registers the shortcut handler and sets the two shortcut items; never throws. */
  static async init(): Promise<void> {
    try {
      const shortcuts = appShortcuts();
      await shortcuts.setHandler((type) => {
        if (type !== HANDY_NOTE_NEW && type !== HANDY_NOTE_SEARCH) return;
        // Opening the notes needs the main shell; the choice waits for it.
        HandyNoteQuickActionService._pendingAction = type;
      });
      await shortcuts.setItems([
        { type: HANDY_NOTE_NEW, title: '随手记', subtitle: '新建一条笔记' },
        { type: HANDY_NOTE_SEARCH, title: '搜索笔记' },
      ]);
    } catch (e) {
      logger.error(`随手记桌面快捷方式初始化失败: ${errorToText(e)}`);
    }
  }
}
