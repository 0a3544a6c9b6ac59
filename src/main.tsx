import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { databaseService } from './database/DatabaseService';
import { MyApp } from './MyApp';
import { rootNavigationPort } from './navigation/rootNavigationPort';
import { navigatorKey } from './navigation/routeObserver';
import { loginRoute } from './navigation/routes';
import { afterNextFrame } from './platform/frames';
import { hasWindow } from './platform/runtime';
import { ApiService } from './services/ApiService';
import { authService } from './services/AuthService';
import { characterService } from './services/CharacterService';
import { globalMessageHandler } from './services/GlobalMessageHandler';
import { HandyNoteQuickActionService } from './services/HandyNoteQuickActionService';
import { HomeWidgetLaunchCoordinator } from './services/HomeWidgetLaunchCoordinator';
import { momentService } from './services/MomentService';
import { networkService } from './services/NetworkService';
import { installNavigationPort } from './services/navigationPort';
import { pushMessageService } from './services/PushMessageService';
import { pushService } from './services/PushService';
import { pushLifecycle } from './services/pushLifecycle';
import { umengService } from './services/UmengService';
import { userProfileService } from './services/UserProfileService';
import { logger } from './utils/AppLogger';
import { errorToText } from './utils/errors';

export { navigatorKey } from './navigation/routeObserver';

/** One awaited start-up step: its failure is logged with its own text and start-up goes on. */
async function guarded(run: () => Promise<void>, done: string, failed: string) {
  try {
    await run();
    logger.info(done);
  } catch (e) {
    logger.error(`${failed}: ${errorToText(e)}`);
  }
}

/**
 * After a 401 (the token is already cleared): stop push delivery as a sign-out does, forget the
 * user and leave only the login page.
 */
export async function handleUnauthorizedSession(): Promise<void> {
  globalMessageHandler.dispose();
  await pushMessageService.disconnect();
  await authService.clearUserInfo();
  const nav = navigatorKey.currentState;
  if (nav && navigatorKey.mounted) nav.pushAndRemoveAll(loginRoute());
}

function mountRoot(app: ReactElement) {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  createRoot(el).render(app);
}

export interface MainOptions {
  /** Where the root view is started; the page's #root by default. */
  mount?: (app: ReactElement) => void;
}

/** The process entry: services in their fixed order, then the root view. */
export async function main(options: MainOptions = {}): Promise<void> {
  // Before any step can restore a session or deliver a notification tap.
  installNavigationPort(rootNavigationPort);
  authService.setSessionHooks(pushLifecycle);
  // 1. The UI binding: React needs nothing set up before platform calls.
  // 2. The logger.
  logger.init();
  // 3. Analytics, not waited for.
  void umengService.initialize().then(
    () => logger.info('友盟SDK初始化完成'),
    (e) => logger.error(`友盟SDK初始化失败: ${errorToText(e)}`),
  );
  // 4. The awaited steps, each isolated.
  await guarded(() => databaseService.initialize(), '数据库初始化成功', '数据库初始化失败');
  await guarded(() => pushService.initialize(), '推送服务初始化成功', '推送服务初始化失败');
  await guarded(() => networkService.initialize(), '网络监听服务初始化成功', '网络监听服务初始化失败');
  await guarded(() => characterService.preloadFromDisk(), '角色缓存预加载完成', '角色缓存预加载失败');
  await guarded(() => momentService.preloadFromDisk(), '朋友圈缓存预加载完成', '朋友圈缓存预加载失败');
  await guarded(
    () => userProfileService.preloadFromDisk(),
    '用户画像缓存预加载完成',
    '用户画像缓存预加载失败',
  );
  // 5. Catches and logs its own failures.
  await HandyNoteQuickActionService.init();
  // 6. The unauthorised-session callback.
  ApiService.onUnauthorized = handleUnauthorizedSession;
  // 7. The root view.
  (options.mount ?? mountRoot)(<MyApp />);
  // 8. Once, after the first frame.
  afterNextFrame(() => {
    void HomeWidgetLaunchCoordinator.bind();
  });
}

// Started by the page; tests import `main` and start it themselves.
if (hasWindow() && document.getElementById('root')) void main();

// Development builds only: test handles to sign in, seed stored messages and open a chat.
if (import.meta.env.VITE_APP_ENV === 'dev' && hasWindow()) {
  void import('./screens/chat/devChatHooks').then((m) => m.installChatDevHooks());
}
