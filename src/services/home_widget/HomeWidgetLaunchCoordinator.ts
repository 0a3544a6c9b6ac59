import { type HomeWidget, homeWidget } from '../../platform/homeWidget';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { MomentHomeWidgetSync } from '../moments/MomentHomeWidgetSync';
import { LastChatCharacterWidgetSync } from './LastChatCharacterWidgetSync';

let widget: () => HomeWidget = homeWidget;

/**
 * Routes home-screen widget launches into the main shell: the launch that started the
 * application is remembered for the shell's first entry, later taps navigate at once.
 */
export class HomeWidgetLaunchCoordinator {
  private static _bound = false;

  /** Runs once per process, after the first frame; later calls do nothing. */
  static async bind(): Promise<void> {
    if (HomeWidgetLaunchCoordinator._bound) return;
    HomeWidgetLaunchCoordinator._bound = true;
    const moments = MomentHomeWidgetSync.instance;
    const lastChat = LastChatCharacterWidgetSync.instance;
    try {
      const uri = await widget().initialLaunchUri();
      await moments.handleWidgetUri(uri, true);
      await lastChat.handleWidgetUri(uri, true);
    } catch (e) {
      logger.warning(`读取小组件启动地址失败: ${errorToText(e)}`);
    }
    // For the whole process.
    widget().onWidgetTap((uri) => {
      void moments.handleWidgetUri(uri, false);
      void lastChat.handleWidgetUri(uri, false);
    });
  }

  /** 2 for a pending moments launch (taken), 1 for a pending last-chat launch (kept), else 0. */
  static initialTabIndexForMainShell(): number {
    const n = MomentHomeWidgetSync.instance.takePendingMomentsTabIndex();
    if (n !== 0) return n;
    return LastChatCharacterWidgetSync.instance.pendingCharacterId ? 1 : 0;
  }

  /** @testSeam Unbound again, on the given widget facility (null: the platform's). */
  static resetForTesting(w: HomeWidget | null = null) {
    HomeWidgetLaunchCoordinator._bound = false;
    widget = w ? () => w : homeWidget;
  }
}
