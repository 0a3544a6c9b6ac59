/**
 * Routes home-screen widget launches into the main shell. This first version keeps the
 * pending launch marks and answers which tab the shell opens on.
 */
export class HomeWidgetLaunchCoordinator {
  private static _bound = false;
  /** A launch from the moments widget waits for the shell. */
  private static _pendingMomentsTab = false;
  /** The character whose chat a last-chat widget launch asked for. */
  private static _pendingCharacterId: string | null = null;

  /** Runs once per process, after the first frame. */
  static async bind(): Promise<void> {
    if (HomeWidgetLaunchCoordinator._bound) return;
    HomeWidgetLaunchCoordinator._bound = true;
  }

  static get isBound(): boolean {
    return HomeWidgetLaunchCoordinator._bound;
  }

  /** 2 for a pending moments launch (taken), 1 for a pending last-chat launch (kept), else 0. */
  static initialTabIndexForMainShell(): number {
    if (HomeWidgetLaunchCoordinator._pendingMomentsTab) {
      HomeWidgetLaunchCoordinator._pendingMomentsTab = false;
      return 2;
    }
    return HomeWidgetLaunchCoordinator._pendingCharacterId ? 1 : 0;
  }

  static get pendingCharacterId(): string | null {
    return HomeWidgetLaunchCoordinator._pendingCharacterId;
  }

  static setPendingLaunchForTesting(p: { momentsTab?: boolean; characterId?: string | null }) {
    if (p.momentsTab !== undefined) HomeWidgetLaunchCoordinator._pendingMomentsTab = p.momentsTab;
    if (p.characterId !== undefined) HomeWidgetLaunchCoordinator._pendingCharacterId = p.characterId;
  }

  static resetForTesting() {
    HomeWidgetLaunchCoordinator._bound = false;
    HomeWidgetLaunchCoordinator._pendingMomentsTab = false;
    HomeWidgetLaunchCoordinator._pendingCharacterId = null;
  }
}
