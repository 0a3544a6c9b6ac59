import { popupRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';
import { type LikeFavoriteStats, userProfileService } from '../services/profile/UserProfileService';
import { LikesFavoritesStatsView } from '../widgets/LikesFavoritesStatsView';

export interface StatsDialogContext {
  /** Whether the calling page is still shown. */
  isShown(): boolean;
}

/** Where the totals come from; the profile service unless a test says otherwise. */
type StatsSource = () => Promise<LikeFavoriteStats | null>;

/**
 * The "获赞与收藏" dialog. One at a time: a tap while it loads or is open does nothing, and every
 * way out (closed, the caller gone meanwhile, a failure) lets the next tap open it again.
 */
export class LikesFavoritesStatsDialog {
  private static _isShowing = false;

  private constructor() {}

  static get isShowing(): boolean {
    return LikesFavoritesStatsDialog._isShowing;
  }

  static async show(
    context: StatsDialogContext,
    loadStats: StatsSource = () => userProfileService.getLikeFavoriteStats(),
  ): Promise<void> {
    if (LikesFavoritesStatsDialog._isShowing) return;
    LikesFavoritesStatsDialog._isShowing = true;
    try {
      const stats = await loadStats();
      if (!context.isShown()) return;
      const nav = navigatorKey.currentState;
      if (!nav) return;
      const route = popupRoute<void>(
        () => (
          <LikesFavoritesStatsView
            published={stats?.publishedCharacterCount ?? 0}
            likes={stats?.receivedLikeCount ?? 0}
            favorites={stats?.receivedFavoriteCount ?? 0}
            onClose={() => route.close()}
          />
        ),
        { name: 'likes-favorites-stats', barrierColor: 'rgba(0, 0, 0, 0.26)', barrierDismissible: true },
      );
      await nav.push(route);
    } finally {
      LikesFavoritesStatsDialog._isShowing = false;
    }
  }
}
