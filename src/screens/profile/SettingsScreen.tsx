/*
 * Draws the settings page and connects SettingsViewModel to the app's real services.
 * useDefaultDeps builds the bridge to navigation, dialogs, sign-out, links and the update check; a
 * caller may pass its own deps instead. Most taps go to the view model, while the system settings
 * and help rows call the deps directly. The snapshot feeds back the version, a found update and
 * whether an account deletion is running.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { useIsShown, useNavigator } from '../../navigation/AppNavigator';
import { useRouteTable } from '../../navigation/RouteTable';
import { navigatorKey } from '../../navigation/routeObserver';
import { deviceInfo } from '../../platform/deviceInfo';
import { urlLauncher } from '../../platform/urlLauncher';
import { authService } from '../../services/auth/AuthService';
import { logger } from '../../utils/AppLogger';
import { AppIcon } from '../../widgets/AppIcon';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import { type SettingsDeps, SettingsViewModel } from './SettingsViewModel';
import './settings.css';

// The update check and its dialog come from their own chunks, as on the splash.
const updateService = async () => (await import('../../services/app/UpdateService')).UpdateService.instance;

/**
 * Calls hooks, so it has to run on every render, even when the screen was given its own deps. The
 * object is new each time.
 */
function useDefaultDeps(): SettingsDeps {
  const nav = useNavigator();
  const routes = useRouteTable();
  return {
    readAppVersion: async () => (await deviceInfo().getAppInfo()).versionName,
    checkUpdate: async () => (await updateService()).checkUpdate(),
    showUpdateDialog: async (result) => {
      // The dialog's code is loaded at this point, so a failed chunk load rejects this promise and
      // is left to the caller to handle.
      const { UpdateDialog } = await import('../../widgets/UpdateDialog');
      await UpdateDialog.show(result, await updateService());
    },
    confirm: (r) => ConfirmDialog.show({ title: r.title, content: r.content, confirmText: r.confirmText }),
    logout: () => authService.logout(),
    deleteAccount: () => authService.deleteAccount(),
    showLoginAlone: () => {
      // The navigator held by navigatorKey is preferred, with the one around this page as the
      // fallback when the key has no current state.
      const root = navigatorKey.currentState ?? nav;
      root.showAlone(routes.login());
    },
    openSystemSettings: () => void nav.push(routes.systemSettings()),
    openHelpFeedback: () => void nav.push(routes.helpFeedback()),
    // Both addresses are functions, so the configuration is read when a link is opened and not
    // when the page renders.
    termsUrl: () => EnvironmentConfig.termsUrl,
    privacyUrl: () => EnvironmentConfig.privacyUrl,
    canLaunch: (url) => urlLauncher().canLaunch(url),
    launchExternal: (url) => urlLauncher().launchExternal(url),
    showError: (t) => CustomToast.showError(t),
    warn: (t) => logger.warning(t),
  };
}

/**
 * Draws one outline from path data on a 24-unit grid. At 22 pixels everything shrinks by 22/24, so
 * the 1.7 stroke comes out about 1.56 pixels wide.
 */
function Glyph({ d }: { d: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={d}
        fill="none"
        stroke="#333333"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Each entry is a single path string that may hold several strokes, each begun by its own M. Glyph
 * does not fill, so shapes must read as outlines.
 */
const ICONS = {
  system:
    'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM4 12h2M18 12h2M12 4v2M12 18v2M6.3 6.3l1.4 1.4M16.3 16.3l1.4 1.4M6.3 17.7l1.4-1.4M16.3 7.7l1.4-1.4',
  help: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17h.01',
  terms: 'M7 3h7l4 4v14H7zM14 3v4h4M9.5 12h6M9.5 15.5h6',
  privacy: 'M12 3l7 3v5c0 4.5-3 8.5-7 10-4-1.5-7-5.5-7-10V6zM9.5 12l2 2 3.5-3.5',
  delete: 'M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13M10 11v5M14 11v5',
  logout: 'M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10',
};

function Row({
  icon,
  title,
  color,
  chevron = true,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * Tints the title only; the icon and the chevron keep their fixed colours.
   */
  color?: string;
  chevron?: boolean;
  /**
   * null disables the button. The delete row passes it while a deletion is running, which blocks a
   * second tap.
   */
  onTap: (() => void) | null;
}) {
  return (
    <button type="button" className="st-row" disabled={onTap === null} onClick={() => onTap?.()}>
      <Glyph d={icon} />
      <span className="st-row-title" style={color ? { color } : undefined}>
        {title}
      </span>
      {chevron && (
        <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 5l7 7-7 7" fill="none" stroke="#BBBBBB" strokeWidth="2" strokeLinecap="round" />
        </svg>
      )}
    </button>
  );
}

export function SettingsBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div className="st-bar">
      <button type="button" className="st-back" aria-label="返回" onClick={onBack}>
        <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
      </button>
      <h1>{title}</h1>
      <span />
    </div>
  );
}

export interface SettingsScreenProps {
  onBack(): void;
  /** Tests hand in their own parts; the app uses the real services. */
  deps?: SettingsDeps;
}

/** "设置": system settings, help, terms and privacy, account deletion, sign-out and the version. */
export function SettingsScreen({ onBack, deps }: SettingsScreenProps) {
  const defaults = useDefaultDeps();
  const isShown = useIsShown();
  // The view model keeps the deps of the first render for its whole life; later deps objects do
  // not replace them.
  const [vm] = useState(() => new SettingsViewModel(deps ?? defaults));
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // vm never changes, so loading starts once the page is mounted and dispose runs when it goes
  // away. The promise is not awaited, as an effect may only return its cleanup.
  useEffect(() => {
    void vm.load();
    return () => vm.dispose();
  }, [vm]);
  // Unlike vm, the two rows that use d get the deps of the current render.
  const d = deps ?? defaults;
  let version: ReactNode = <span className="st-version-text">{`v${s.version}`}</span>;
  // Until an update is known the version is plain text that cannot be tapped. With one, version
  // 1.2.0 becomes a button reading "v1.2.0" with a dot, and its label also says that a new version
  // exists, since the dot carries no text.
  if (s.update?.hasUpdate) {
    version = (
      <button
        type="button"
        className="st-version-button"
        aria-label={`v${s.version}，有新版本`}
        onClick={() => {
          // Asked at the moment of the tap, so a tap that arrives when the page is no longer shown
          // does nothing.
          if (isShown()) void vm.tapVersion();
        }}
      >
        <span className="st-version-text">{`v${s.version}`}</span>
        <span className="st-version-dot" data-testid="update-dot" />
      </button>
    );
  }
  return (
    <div className="st-page" data-testid="settings-page">
      <SettingsBar title="设置" onBack={onBack} />
      <div className="st-body">
        <div className="st-group">
          <Row icon={ICONS.system} title="系统设置" onTap={() => d.openSystemSettings()} />
          <Row icon={ICONS.help} title="帮助与反馈" onTap={() => d.openHelpFeedback()} />
          <Row icon={ICONS.terms} title="用户协议" onTap={() => void vm.openTerms()} />
          <Row icon={ICONS.privacy} title="隐私政策" onTap={() => void vm.openPrivacy()} />
          <Row
            icon={ICONS.delete}
            title="注销账号"
            color="#E84C54"
            onTap={s.deleting ? null : () => void vm.deleteAccount()}
          />
        </div>
        <div className="st-group">
          <Row icon={ICONS.logout} title="退出登录" chevron={false} onTap={() => void vm.logout()} />
        </div>
        <div className="st-version">{version}</div>
      </div>
    </div>
  );
}
