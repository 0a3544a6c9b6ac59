import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { navigatorKey } from '../../navigation/routeObserver';
import { signOutToLogin } from '../../screens/ConversationsScreen';
import { editProfileRoute } from '../profileRoutes';
import { loginRoute } from '../routes';

/**
 * Development-only handles for end-to-end tests while the profile page that opens the edit page
 * is built elsewhere. Installed only in the `dev` environment.
 */
export interface ProfileDevHooks {
  openEditProfile(): void;
  signOut(): Promise<void>;
}

export function installProfileDevHooks(): void {
  if (EnvironmentConfig.currentEnvironment !== Environment.dev) return;
  const hooks: ProfileDevHooks = {
    openEditProfile: () => {
      const nav = navigatorKey.currentState;
      if (!nav) throw new Error('导航器尚未就绪');
      void nav.push(editProfileRoute());
    },
    signOut: () => signOutToLogin({ login: loginRoute }),
  };
  (globalThis as { __ostrelProfileDev?: ProfileDevHooks }).__ostrelProfileDev = hooks;
}
