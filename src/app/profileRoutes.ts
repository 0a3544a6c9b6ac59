import { type AppRoute, pageRoute } from '../navigation/NavigatorState';
import type { ProfileEditorRequest } from '../navigation/routeRequests';
import { lazyScreen, page } from './lazyPage';

// The pages of the profile tab and the account (settings, linking, feedback), and the service notices.

const WechatBindScreen = lazyScreen(
  async () => (await import('../screens/profile/WechatBindScreen')).WechatBindScreen,
);
const HelpFeedbackScreen = lazyScreen(
  async () => (await import('../screens/profile/HelpFeedbackScreen')).HelpFeedbackScreen,
);

/** "微信绑定", opened by the WeChat icon of the user's own profile page. */
export function wechatBindRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(WechatBindScreen, { onBack: () => route.close() }),
    {
      name: 'wechat-bind',
    },
  );
  return route;
}

/** "帮助与反馈", opened from the settings page. */
export function helpFeedbackRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(HelpFeedbackScreen, { onClose: () => route.close() }),
    { name: 'help-feedback' },
  );
  return route;
}

const EditProfileScreen = lazyScreen(
  async () => (await import('../screens/profile/EditProfileScreen')).EditProfileScreen,
);
const EditNicknameScreen = lazyScreen(
  async () => (await import('../screens/profile/EditNicknameScreen')).EditNicknameScreen,
);
const ProfileFieldEditorScreen = lazyScreen(
  async () => (await import('../screens/profile/ProfileFieldEditorScreen')).ProfileFieldEditorScreen,
);

/** "编辑资料", opened by "编辑主页" of the user's own profile page. */
export function editProfileRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(EditProfileScreen, { onBack: () => route.close() }),
    { name: 'edit-profile' },
  );
  return route;
}

/** The nickname editor; closes with the saved nickname, or nothing. */
export function editNicknameRoute(nickname: string): AppRoute<string> {
  const route: AppRoute<string> = pageRoute<string>(
    () => page(EditNicknameScreen, { nickname, onClose: (saved?: string) => route.close(saved) }),
    { name: 'edit-nickname' },
  );
  return route;
}

/** A field editor of the self-description; closes with true after a save. */
export function profileFieldEditorRoute(request: ProfileEditorRequest): AppRoute<boolean> {
  const route: AppRoute<boolean> = pageRoute<boolean>(
    () => page(ProfileFieldEditorScreen, { request, onClose: (saved?: boolean) => route.close(saved) }),
    { name: `edit-profile-${request.kind}` },
  );
  return route;
}

const ServiceNotificationScreen = lazyScreen(
  async () => (await import('../screens/ServiceNotificationScreen')).ServiceNotificationScreen,
);

/** "服务通知", opened from the notice entry of the chat list. */
export function serviceNotificationsRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(ServiceNotificationScreen, { onBack: () => route.close() }),
    { name: 'service-notifications' },
  );
  return route;
}

const SettingsScreen = lazyScreen(
  async () => (await import('../screens/profile/SettingsScreen')).SettingsScreen,
);
const SystemSettingsScreen = lazyScreen(
  async () => (await import('../screens/profile/SystemSettingsScreen')).SystemSettingsScreen,
);
const ProfileScreen = lazyScreen(
  async () => (await import('../screens/profile/ProfileScreen')).ProfileScreen,
);

/** "设置", opened by the menu icon of the own profile page. */
export function settingsRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(() => page(SettingsScreen, { onBack: () => route.close() }), {
    name: 'settings',
  });
  return route;
}

/** "系统设置", opened from the settings page. */
export function systemSettingsRoute(): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(SystemSettingsScreen, { onBack: () => route.close() }),
    { name: 'system-settings' },
  );
  return route;
}

/** A user's page pushed on the stack: a creator's, or the own one for the signed-in user's id. */
export function profileRoute(userId?: string, userName?: string, avatarUrl?: string): AppRoute<void> {
  const route: AppRoute<void> = pageRoute<void>(
    () => page(ProfileScreen, { userId, userName, avatarUrl, onBack: () => route.close() }),
    { name: 'profile' },
  );
  return route;
}
