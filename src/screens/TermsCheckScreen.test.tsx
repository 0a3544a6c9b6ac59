// @vitest-environment jsdom

import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRoutes } from '../app/routes';
import { ApiService } from '../http/ApiService';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { RouteTableProvider } from '../navigation/RouteTable';
import { navigatorKey } from '../navigation/routeObserver';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../platform/lifecycle';
import {
  MemoryKeyValueBackend,
  PreferencesStore,
  preferences,
  setPreferencesForTesting,
} from '../platform/preferences';
import { secureStorage } from '../platform/secureStorage';
import { AuthService } from '../services/auth/AuthService';
import { LastChatCharacterWidgetSync } from '../services/home_widget/LastChatCharacterWidgetSync';
import { MomentHomeWidgetSync } from '../services/moments/MomentHomeWidgetSync';
import { CustomToast } from '../widgets/CustomToast';
import { TermsCheckScreen } from './TermsCheckScreen';

let lifecycle: MemoryLifecycle;
// Each test gets its own lifecycle, so exitCount is not carried over, and the services are reset
// before the screen asks for a session.
beforeEach(() => {
  lifecycle = new MemoryLifecycle();
  setAppLifecycleForTesting(lifecycle);
  ApiService.resetForTesting();
  AuthService.resetForTesting();
});
afterEach(() => {
  cleanup();
  setAppLifecycleForTesting(null);
  MomentHomeWidgetSync.resetForTesting();
  LastChatCharacterWidgetSync.resetForTesting();
});

/**
 * Mounts the screen as the bottom route, with the app's own route table, so leaving it leads to
 * the actual login and shell routes. Consent, session and widget launch must be set up before this
 * call, because the screen's effect starts reading them when it appears.
 */
function mount() {
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={navigatorKey}
        home={() => pageRoute(() => <TermsCheckScreen />, { name: 'terms-check', transition: 'none' })}
      />
    </RouteTableProvider>,
  );
}

const routes = () => navigatorKey.currentState?.routes.map((r) => r.name);

/**
 * Puts a session straight into storage without signing in. The tests vary expiresAt, which decides
 * whether the screen finds a signed-in user.
 */
async function storeUser(expiresAt: string) {
  await secureStorage().write(
    'user_info',
    JSON.stringify({
      userId: '7',
      phone: '13800138000',
      nickname: '小鹿',
      token: 'tok',
      tokenExpiresAt: expiresAt,
    }),
  );
}

describe('TermsCheckScreen', () => {
  it('with consent given and an expired session opens the login page without a dialog and forgets the user', async () => {
    await preferences().setBool('terms_agreed', true);
    await storeUser('2000-01-01T00:00:00Z');
    mount();
    // A lone login route shows that the terms page was removed, not merely covered.
    await waitFor(() => expect(routes()).toEqual(['login']));
    expect(screen.queryByText('欢迎使用')).toBeNull();
    expect(await secureStorage().read('user_info')).toBeNull();
  });

  // Each row pairs a launch URI with the tab expected: 2 for moments, 1 for the last chat, and 0
  // when there was no URI.
  it.each([
    ['ostrel://moments?homeWidget=1', '2'],
    ['ostrel://chat?homeWidget=lastChatCharacter&character_id=c1', '1'],
    [null, '0'],
  ])(
    'with a saved session opens the shell on the tab a widget launch asks for (%s → %s)',
    async (launchUri, tab) => {
      await preferences().setBool('terms_agreed', true);
      await storeUser('2999-01-01T00:00:00Z');
      // Both syncs are handed the same URI, including the one meant for the other. This comes
      // before mount, since the screen asks for the initial tab as it opens the shell.
      await MomentHomeWidgetSync.instance.handleWidgetUri(launchUri, true);
      await LastChatCharacterWidgetSync.instance.handleWidgetUri(launchUri, true);
      mount();
      await waitFor(() => expect(routes()).toEqual(['main-shell']));
      // the shell's module loads on first use, slowly under a loaded test run
      expect((await screen.findByTestId('main-shell', {}, { timeout: 5000 })).dataset.currentTab).toBe(tab);
    },
  );

  it('first start: the dialog; agreeing stores the consent and opens the login page', async () => {
    mount();
    await screen.findByText('欢迎使用');
    expect(screen.getByText('4. 其他重要条款')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
    await waitFor(() => expect(routes()).toEqual(['login']));
    expect(await preferences().getBool('terms_agreed')).toBe(true);
  });

  it('a consent that cannot be stored does not leave 同意并继续 dead: an error, and the next tap agrees', async () => {
    const backend = new MemoryKeyValueBackend();
    let failures = 1;
    // Taken and bound before backend.set is replaced; looking it up inside the replacement would
    // make that call itself without end.
    const set = backend.set.bind(backend);
    backend.set = async (key, value) => {
      // The key is compared first, so writes of other keys do not use up the failure. For
      // terms_agreed the first write sees 1 > 0 and throws; the second sees 0 > 0 and is stored.
      if (key === 'terms_agreed' && failures-- > 0) throw new Error('disk full');
      return set(key, value);
    };
    setPreferencesForTesting(new PreferencesStore(backend));
    try {
      mount();
      fireEvent.click(await screen.findByRole('button', { name: '同意并继续' }));
      await waitFor(() =>
        expect(CustomToast.current).toEqual({ message: '保存失败，请重试', type: 'error' }),
      );
      // The failed write leaves the dialog open, and agreeing has been set back to false, so the
      // next tap gets through.
      expect(routes()).toEqual(['terms-check', 'terms-dialog']);
      fireEvent.click(screen.getByRole('button', { name: '同意并继续' }));
      await waitFor(() => expect(routes()).toEqual(['login']));
      expect(await preferences().getBool('terms_agreed')).toBe(true);
    } finally {
      // In finally, so that a failing expectation does not leave this backend in place for later
      // tests.
      setPreferencesForTesting(null);
    }
  });

  it('"不同意" asks again; "取消" keeps the terms dialog, "退出" leaves the app without storing anything', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: '不同意' }));
    await screen.findByText('确定不同意？');
    expect(screen.getByText('不同意将无法使用本应用')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(routes()).toEqual(['terms-check', 'terms-dialog']));
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    fireEvent.click(await screen.findByRole('button', { name: '退出' }));
    await waitFor(() => expect(lifecycle.exitCount).toBe(1));
    // Null rather than false: declining writes nothing, so the next start asks again.
    expect(await preferences().getBool('terms_agreed')).toBeNull();
  });

  it('the terms dialog ignores the back action and barrier taps', async () => {
    mount();
    await screen.findByText('欢迎使用');
    // The back action is refused by the route's canPopByBack and the tap by barrierDismissible:
    // false, so both routes remain.
    navigatorKey.currentState?.maybePop();
    fireEvent.click(document.querySelector('[data-route="terms-dialog"] .nav-barrier') as Element);
    expect(routes()).toEqual(['terms-check', 'terms-dialog']);
  });
});
