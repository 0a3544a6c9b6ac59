/*
 * Renders the page for notification, microphone and camera permissions from the snapshot of a
 * SystemSettingsViewModel. Taps go to the view model, which publishes a new snapshot, and that
 * re-renders the page; the component keeps no permission state of its own. Mounting starts the
 * view model and unmounting disposes it, which also ends its watch on the app lifecycle.
 */
import { Switch } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appLifecycle } from '../../platform/lifecycle';
import { permissions } from '../../platform/permissions';
import { logger } from '../../utils/AppLogger';
import { CustomToast } from '../../widgets/CustomToast';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { SettingsBar } from './SettingsScreen';
import {
  type RequestablePermission,
  type SystemSettingsDeps,
  SystemSettingsViewModel,
} from './SystemSettingsViewModel';
import './settings.css';

/**
 * Resolves the real services when called rather than on import, so a caller that passes its own
 * deps never touches them.
 */
function defaultDeps(): SystemSettingsDeps {
  return {
    permissions: permissions(),
    lifecycle: appLifecycle(),
    showInfo: (t) => CustomToast.showInfo(t),
    warn: (t) => logger.warning(t),
  };
}

/**
 * Each kind does triple duty: it is the React key, the snapshot field that picks chip or button,
 * and the argument to request(). Notifications have their own card because they cannot be
 * requested from here.
 */
const ROWS: { kind: RequestablePermission; title: string; description: string }[] = [
  { kind: 'microphone', title: '麦克风权限', description: '用于语音消息录制和与AI进行语音通话' },
  { kind: 'camera', title: '相机权限', description: '用于拍照发送图片和更换头像' },
];

function BellIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15zM10 21h4"
        fill="none"
        stroke="#333333"
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface SystemSettingsScreenProps {
  onBack(): void;
  deps?: SystemSettingsDeps;
}

/** "系统设置": notifications, microphone and camera, granted here or in the system settings. */
export function SystemSettingsScreen({ onBack, deps }: SystemSettingsScreenProps) {
  // The initializer runs on the first render only, so one view model serves the whole mount and a
  // deps prop changed later has no effect.
  const [vm] = useState(() => new SystemSettingsViewModel(deps ?? defaultDeps()));
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  useEffect(() => {
    void vm.start();
    return () => vm.dispose();
  }, [vm]);
  // Every re-read sets loading again, so the spinner also replaces the cards for a moment when the
  // app returns to the foreground. The switch is controlled by the snapshot: a tap calls
  // toggleNotification, and the switch moves only when a re-read reports a different status.
  return (
    <div className="st-page" data-testid="system-settings-page">
      <SettingsBar title="系统设置" onBack={onBack} />
      {s.loading ? (
        <div className="st-center">
          <LoadingSpinner label="加载中" />
        </div>
      ) : (
        <div className="st-body">
          <div className="st-card">
            <div className="st-perm-row">
              <BellIcon />
              <span className="st-row-title">接收消息通知</span>
              <Switch
                aria-label="接收消息通知"
                checked={s.notification}
                onChange={() => void vm.toggleNotification()}
                style={{ '--checked-color': '#E84C54' }}
              />
            </div>
            <div className="st-perm-note">开启后可接收来自澄汀的消息提醒，不会错过重要内容</div>
          </div>
          <div className="st-card">
            {ROWS.map((r) => (
              <div key={r.kind} className="st-perm-row" data-testid={`permission-${r.kind}`}>
                <span className="st-perm-texts">
                  <span className="st-row-title">{r.title}</span>
                  <span className="st-perm-desc">{r.description}</span>
                </span>
                {s[r.kind] ? (
                  <span className="st-chip st-chip-on">已开启</span>
                ) : (
                  <button
                    type="button"
                    className="st-chip st-chip-off"
                    aria-label={`去开启${r.title}`}
                    onClick={() => void vm.request(r.kind)}
                  >
                    去开启
                  </button>
                )}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
