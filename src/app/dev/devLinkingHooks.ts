import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { navigatorKey } from '../../navigation/routeObserver';
import { helpFeedbackRoute, wechatBindRoute } from '../profileRoutes';

/**
 * Development-only handles for end-to-end tests: the profile and settings pages that open these
 * pages are not here yet. Installed only in the `dev` environment.
 */
export interface LinkingDevHooks {
  openWechatBind(): void;
  openHelpFeedback(): void;
}

export function installLinkingDevHooks(): void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return;
  const push = (route: ReturnType<typeof wechatBindRoute>) => {
    const nav = navigatorKey.currentState;
    if (!nav) throw new Error('导航器尚未就绪');
    void nav.push(route);
  };
  const hooks: LinkingDevHooks = {
    openWechatBind: () => push(wechatBindRoute()),
    openHelpFeedback: () => push(helpFeedbackRoute()),
  };
  (globalThis as { __ostrelLinkingDev?: LinkingDevHooks }).__ostrelLinkingDev = hooks;
}
