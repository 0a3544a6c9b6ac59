import { databaseService } from '../database/DatabaseService';
import { ApiService } from '../http/ApiService';
import { navigatorKey } from '../navigation/routeObserver';
import { appStartUp } from '../services/app/appStartUp';
import { networkService } from '../services/app/NetworkService';
import { installNavigationPort } from '../services/app/navigationPort';
import { umengService } from '../services/app/UmengService';
import { deleteDownloadedPackages } from '../services/app/updatePackages';
import { authService } from '../services/auth/AuthService';
import { characterService } from '../services/characters/CharacterService';
import { MemoryService } from '../services/characters/MemoryService';
import { ChatBackgroundService } from '../services/chat/ChatBackgroundService';
import { HomeWidgetLaunchCoordinator } from '../services/home_widget/HomeWidgetLaunchCoordinator';
import { MomentHomeWidgetSync } from '../services/moments/MomentHomeWidgetSync';
import { momentService } from '../services/moments/MomentService';
import { HandyNoteQuickActionService } from '../services/notes/HandyNoteQuickActionService';
import { userProfileService } from '../services/profile/UserProfileService';
import { globalMessageHandler } from '../services/push/GlobalMessageHandler';
import { pushMessageService } from '../services/push/PushMessageService';
import { pushService } from '../services/push/PushService';
import { pushLifecycle } from '../services/push/pushLifecycle';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';
import { CustomToast } from '../widgets/CustomToast';
import { rootNavigationPort } from './rootNavigationPort';
import { loginRoute } from './routes';

// The services and the store: loaded by `main` after the first paint, so the splash is drawn
// from the entry chunk alone.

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
  await pushMessageService.endSession();
  await authService.clearUserInfo();
  const nav = navigatorKey.currentState;
  if (nav && navigatorKey.mounted) nav.showAlone(loginRoute());
}

/**
 * The start-up steps in their fixed order, then the 401 callback; marks the start-up done (the
 * splash hands over) and binds the home-screen widgets. Never rejects: each step is isolated.
 */
export async function runStartUp(): Promise<void> {
  // Before any step can restore a session or deliver a notification tap.
  installNavigationPort(rootNavigationPort((text) => CustomToast.showInfo(text)));
  authService.setSessionHooks(pushLifecycle);
  // Before a session is restored, so every later sign-out removes that user's cached memories.
  MemoryService.instance.watchSession();
  // The logger.
  logger.init();
  // Analytics, not waited for.
  void umengService.initialize().then(
    () => logger.info('友盟SDK初始化完成'),
    (e) => logger.error(`友盟SDK初始化失败: ${errorToText(e)}`),
  );
  // The awaited steps, each isolated.
  await guarded(() => databaseService.initialize(), '数据库初始化成功', '数据库初始化失败');
  await guarded(() => pushService.initialize(), '推送服务初始化成功', '推送服务初始化失败');
  await guarded(() => networkService.initialize(), '网络监听服务初始化成功', '网络监听服务初始化失败');
  await guarded(() => characterService.preloadFromDisk(), '角色缓存预加载完成', '角色缓存预加载失败');
  // Every first page of the feed, restored or loaded, is handed to the moments widget.
  MomentHomeWidgetSync.instance.follow(momentService);
  await guarded(() => momentService.preloadFromDisk(), '朋友圈缓存预加载完成', '朋友圈缓存预加载失败');
  await guarded(
    () => userProfileService.preloadFromDisk(),
    '用户画像缓存预加载完成',
    '用户画像缓存预加载失败',
  );
  // Catches and logs its own failures.
  await HandyNoteQuickActionService.instance.init();
  // Before the splash's update check can lead to a new download.
  await guarded(async () => void (await deleteDownloadedPackages()), '旧安装包清理完成', '旧安装包清理失败');
  // The unauthorised-session callback.
  ApiService.onUnauthorized = handleUnauthorizedSession;
  // Watches the session from here on, so a sign-out forgets that user's chat background.
  ChatBackgroundService.init();
  appStartUp.markDone();
  // The first frame is long drawn by now.
  void HomeWidgetLaunchCoordinator.bind();
}
