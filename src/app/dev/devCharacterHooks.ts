import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { navigatorKey } from '../../navigation/routeObserver';
import { LikesFavoritesStatsDialog } from '../../screens/LikesFavoritesStatsDialog';
import { followListRoute } from '../routes';

/**
 * Development-only handles for end-to-end tests: the pages that will open these (the profile, the
 * chat's more page) are not here yet. Installed only in the `dev` environment.
 */
export interface CharacterDevHooks {
  showLikesFavoritesStats(): Promise<void>;
  openFollowList(initialTab: number): void;
}

export function installCharacterDevHooks(): void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return;
  const hooks: CharacterDevHooks = {
    showLikesFavoritesStats: () => LikesFavoritesStatsDialog.show({ isShown: () => navigatorKey.mounted }),
    openFollowList: (initialTab) => {
      const nav = navigatorKey.currentState;
      if (!nav) throw new Error('导航器尚未就绪');
      void nav.push(followListRoute(initialTab));
    },
  };
  (globalThis as { __ostrelCharactersDev?: CharacterDevHooks }).__ostrelCharactersDev = hooks;
}
