import { useEffect, useState } from 'react';
import { authService } from '../services/AuthService';
import { useIsShown } from '../widgets/AppNavigator';
import { pageRoute } from '../widgets/NavigatorState';

export const MAIN_SHELL_TABS = ['首页', '聊天', '朋友圈', '我'] as const;

/** The tab shown first: 1, 2 and 3 as given, anything else the home tab. */
export function normalizeTabIndex(index: number): number {
  return index === 1 || index === 2 || index === 3 ? index : 0;
}

/** The "me" tab until the profile page arrives: who is signed in. */
function MeTab() {
  const isShown = useIsShown();
  const [nickname, setNickname] = useState(authService.currentUser?.nickname ?? '');
  // biome-ignore lint/correctness/useExhaustiveDependencies: refreshed once per visit of the tab
  useEffect(() => {
    void authService
      .fetchUserProfile()
      .then((u) => {
        if (u && isShown()) setNickname(u.nickname);
      })
      .catch(() => {
        // the page keeps what it showed
      });
  }, []);
  return (
    <div style={{ padding: '24px 20px', fontSize: 16, color: '#333' }} data-testid="me-tab">
      {nickname}
    </div>
  );
}

export interface ConversationsScreenProps {
  initialTabIndex: number;
}

/** The main shell: four tabs above a bottom navigation bar. */
export function ConversationsScreen({ initialTabIndex }: ConversationsScreenProps) {
  const [current, setCurrent] = useState(() => normalizeTabIndex(initialTabIndex));
  return (
    <div
      data-testid="main-shell"
      data-initial-tab={initialTabIndex}
      data-current-tab={current}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {current === 3 ? (
          <MeTab />
        ) : (
          <div style={{ padding: '24px 20px', fontSize: 20, fontWeight: 600, color: '#222' }}>
            {MAIN_SHELL_TABS[current]}
          </div>
        )}
      </div>
      <nav
        style={{
          flex: 'none',
          display: 'flex',
          background: '#FFFFFF',
          borderTop: '0.5px solid #EEEEEE',
          paddingTop: 10,
          paddingBottom: 'max(var(--safe-bottom), 8px)',
        }}
      >
        {MAIN_SHELL_TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            aria-current={i === current ? 'page' : undefined}
            onClick={() => setCurrent(i)}
            style={{
              flex: 1,
              height: 34,
              border: 'none',
              background: 'transparent',
              fontFamily: 'inherit',
              fontSize: 15,
              fontWeight: 600,
              color: i === current ? '#222222' : '#AAAAAA',
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </nav>
    </div>
  );
}

/** The main shell as a page, opened on `initialTabIndex`. */
export function mainShellRoute(initialTabIndex: number) {
  return pageRoute(() => <ConversationsScreen initialTabIndex={initialTabIndex} />, { name: 'main-shell' });
}
