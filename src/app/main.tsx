import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterNextFrame } from '../platform/frames';
import { hideLaunchSplash } from '../platform/launchSplash';
import { hasWindow } from '../platform/runtime';
import { MyApp } from './MyApp';

export { navigatorKey } from '../navigation/routeObserver';

function mountRoot(app: ReactElement) {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  const root = createRoot(el);
  // Rendered now, so the frame awaited next is the one that shows the splash.
  flushSync(() => root.render(app));
}

export interface MainOptions {
  /** Where the root view is started; the page's #root by default. */
  mount?: (app: ReactElement) => void;
}

/**
 * The process entry: the root view (its splash) first, then, after that frame is drawn, the
 * services and the store from their own chunk, in their fixed order. Returns when they have run;
 * the splash waits for them before it hands over.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  (options.mount ?? mountRoot)(<MyApp />);
  await new Promise<void>((resolve) => afterNextFrame(resolve));
  void hideLaunchSplash().catch(() => {});
  const { runStartUp } = await import('./startUp');
  await runStartUp();
  // Development builds only: test handles to sign in, seed stored messages and open a chat. They
  // reach the store, so they too wait for the start-up.
  if (import.meta.env.VITE_APP_ENV === 'dev' && hasWindow()) {
    // Awaited, so that a caller of `main` (the tests) does not outlive the hooks' loading.
    await Promise.allSettled([
      import('./dev/devChatHooks').then((m) => m.installChatDevHooks()),
      import('./dev/devCharacterHooks').then((m) => m.installCharacterDevHooks()),
      import('./dev/devVoiceCallHooks').then((m) => m.installVoiceCallDevHooks()),
      import('./dev/devLinkingHooks').then((m) => m.installLinkingDevHooks()),
      import('./dev/devProfileHooks').then((m) => m.installProfileDevHooks()),
      import('../screens/profile/devLocalDataHooks').then((m) => m.installLocalDataDevHooks()),
    ]);
  }
}

// Started by the page; tests import `main` and start it themselves.
if (hasWindow() && document.getElementById('root')) void main();
