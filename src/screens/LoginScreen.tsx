/*
 * Draws the phone and SMS-code sign-in page and connects it to a LoginViewModel that holds the
 * field values, errors and rules. The page creates one view model, hands it callbacks for the auth
 * service, toasts, consent dialog and navigator, and disposes it on unmount. Input events go in
 * through the view model's setters, and each new snapshot renders the page again. Local code deals
 * only with the view: colours, hiding the keyboard, the region sheet and opening the agreement
 * links.
 */
import { type CSSProperties, type MouseEvent, useEffect, useState, useSyncExternalStore } from 'react';
import { EnvironmentConfig } from '../config/EnvironmentConfig';
import { useNavigator } from '../navigation/AppNavigator';
import { useRouteTable } from '../navigation/RouteTable';
import { urlLauncher } from '../platform/urlLauncher';
import { authService } from '../services/auth/AuthService';
import { CountryCodeService } from '../services/auth/CountryCodeService';
import { HomeWidgetLaunchCoordinator } from '../services/home_widget/HomeWidgetLaunchCoordinator';
import { showModalBottomSheet } from '../widgets/AppBottomSheet';
import { AppIcon } from '../widgets/AppIcon';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { CountryCodePickerSheet } from '../widgets/CountryCodePickerSheet';
import { CustomToast } from '../widgets/CustomToast';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { CODE_MAX_LENGTH, LoginViewModel } from './LoginViewModel';

const ACCENT = '#E84C54';
/**
 * Used for both the field border and the message above it, so the two stay the same red.
 */
const ERROR = '#FF6767';

/** Opens an outside page (the system browser) when the platform can; otherwise nothing. */
async function _openUrl(url: string) {
  // new URL throws for text that is not an absolute address, for example a bare path such as
  // "/terms". In that case the launcher is not asked at all.
  try {
    new URL(url);
  } catch {
    return;
  }
  const launcher = urlLauncher();
  if (await launcher.canLaunch(url)) await launcher.launchExternal(url);
}

/**
 * One of the agreement links, used beside the checkbox and again inside the consent dialog. It
 * stays a real anchor so it is exposed as a link, but the click handler replaces the browser's own
 * navigation.
 */
function Link({ text, url }: { text: string; url: string }) {
  return (
    <a
      href={url}
      className="app-pressable"
      style={{ color: ACCENT, textDecoration: 'none' }}
      onClick={(e) => {
        // Outside pages open in the system browser, never inside the app's web view.
        e.preventDefault();
        // Keeps the click from the handlers of enclosing elements, such as the page's
        // keyboard-hiding one.
        e.stopPropagation();
        void _openUrl(url);
      }}
    >
      {text}
    </a>
  );
}

/**
 * An error wins over focus: with both, the border is red rather than dark. With neither, the
 * border is transparent on a grey fill. The border is 1px wide in all three cases, so the content
 * does not shift when the state changes. The placeholder colour needs the cast because
 * CSSProperties has no keys for custom properties.
 */
function boxStyle(error: string | null, focused: boolean): CSSProperties {
  const border = error ? ERROR : focused ? '#333333' : 'transparent';
  return {
    height: 52,
    boxSizing: 'border-box',
    borderRadius: 12,
    border: `1px solid ${border}`,
    background: error || focused ? 'transparent' : '#F5F5F5',
    display: 'flex',
    alignItems: 'center',
    padding: '0 16px',
    gap: 10,
    ['--placeholder-color' as string]: '#AAAAAA',
  };
}

/**
 * The alert element exists only while there is an error, so its appearance is what a screen reader
 * announces. With null the row shows just the label.
 */
function LabelRow({ label, error }: { label: string; error: string | null }) {
  return (
    <div
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', marginBottom: 8 }}
    >
      <span style={{ fontSize: 14, color: '#333', fontWeight: 500 }}>{label}</span>
      {error && (
        <span role="alert" style={{ fontSize: 12, color: ERROR }}>
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * Only a drawing, hidden from assistive technology; the transparent checkbox laid over it carries
 * the state. The empty ring has radius 7.3 and stroke 1.2, so its outer edge is at 7.3 + 0.6 = 7.9
 * and fits inside the 16-wide box without being clipped.
 */
function Tick({ on }: { on: boolean }) {
  return on ? (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="8" fill={ACCENT} />
      <path d="M4.5 8.2l2.3 2.3 4.7-4.7" stroke="#fff" strokeWidth="1.6" fill="none" strokeLinecap="round" />
    </svg>
  ) : (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="7.3" fill="none" stroke="#333" strokeWidth="1.2" />
    </svg>
  );
}

/**
 * Taps on or inside a match leave the focus alone. A new tappable element that is neither an
 * input, a button nor a link needs the app-pressable class to be counted here.
 */
const CONTROLS = 'input, button, a, .app-pressable';

/** Sign-in (and sign-up) with a phone number and an SMS code. */
export function LoginScreen() {
  const nav = useNavigator();
  const routes = useRouteTable();
  // The initialiser function runs for the first render and the setter is dropped, so the same view
  // model, with its typed text and countdown, lasts across renders. The callbacks keep the nav and
  // routes of that first render.
  const [vm] = useState(
    () =>
      new LoginViewModel({
        sendVerificationCode: (p, c) => authService.sendVerificationCode(p, c),
        loginByPhone: (p, code, c) => authService.loginByPhone(p, code, c),
        showSuccessToast: (m) => CustomToast.showSuccess(m),
        showErrorToast: (m) => CustomToast.showError(m),
        // Passes on the dialog's answer; the view model goes on to sign in only when it is exactly
        // true.
        confirmAgreement: () =>
          ConfirmDialog.show({
            title: '提示',
            contentWidget: (
              <div style={{ textAlign: 'center', fontSize: 14, color: '#888', lineHeight: 1.6 }}>
                请先同意
                <Link text="《用户协议》" url={EnvironmentConfig.termsUrl} />和
                <Link text="《隐私政策》" url={EnvironmentConfig.privacyUrl} />
              </div>
            ),
            confirmText: '同意',
            showCancelButton: true,
          }),
        // Asked through a function so the tab is looked up once sign-in has succeeded, not when
        // the page is created.
        initialTabIndexForMainShell: () => HomeWidgetLaunchCoordinator.initialTabIndexForMainShell(),
        // Replaces the login page instead of stacking on it, so going back from the shell does not
        // lead to the login form.
        openMainShell: (tab) => {
          void nav.pushReplacement(routes.mainShell(tab));
        },
      }),
  );
  // Does nothing on mount; the returned cleanup stops the countdown and makes replies that arrive
  // later be ignored.
  useEffect(() => () => vm.dispose(), [vm]);
  // Both functions are passed detached from vm, so they must work without being called as its
  // methods. React also needs getSnapshot to return the same object until something changes, or it
  // would keep rendering.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
  // These two are getters computed from the view model's state, not part of s. They stay current
  // because every state change renders the page again through the subscription above.
  const send = vm.sendCodeControl;
  const canLogin = vm.canLogin;

  const _dismissKeyboard = (e: MouseEvent) => {
    // closest starts at the tapped element and walks up, so a tap on the arrow icon counts as a
    // tap on the region button around it.
    if ((e.target as Element).closest(CONTROLS)) return;
    const active = document.activeElement;
    // Blurring fires the input's onBlur, which clears the focused flag in the view model and gives
    // the box its unfocused look again.
    if (active instanceof HTMLElement) active.blur();
  };

  // The sheet marks the region that was current when it was opened. Picking one stores it and
  // closes the sheet; onClose closes it with the region unchanged.
  const _showCountryCodePicker = () => {
    void showModalBottomSheet<void>(
      (route) => (
        <CountryCodePickerSheet
          selected={s.region}
          service={CountryCodeService.instance}
          onSelected={(c) => {
            vm.setRegion(c);
            route.close();
          }}
          onClose={() => route.close()}
        />
      ),
      { name: 'region-picker' },
    );
  };

  // The phone input's maxLength follows the region, so it changes from 11 to 15 when "+86" is
  // left. While signing in, the login button is disabled but keeps its red gradient, because its
  // colours test loggingIn as well as canLogin. Its fixed aria-label keeps the name "登录" while the
  // spinner stands in for the text.
  return (
    // A tap beside the fields only hides the keyboard; nothing for assistive technology to reach.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/noNoninteractiveElementInteractions lint/a11y/useKeyWithClickEvents: see above
    <div
      data-testid="login-screen"
      onClick={_dismissKeyboard}
      style={{ height: '100%', background: '#FFFFFF', overflowY: 'auto' }}
    >
      <div
        style={{
          width: 320,
          maxWidth: 'calc(100% - 48px)',
          padding: 'calc(var(--safe-top) + 72px) 0 32px',
          marginLeft: 28,
        }}
      >
        <div style={{ fontSize: 28, fontWeight: 700, color: '#222', letterSpacing: 1 }}>登录注册</div>
        <div style={{ fontSize: 14, color: '#999', marginTop: 8 }}>通过手机号登录注册</div>

        <div style={{ marginTop: 44 }}>
          <LabelRow label="手机号" error={s.phoneError} />
          <div style={boxStyle(s.phoneError, s.phoneFocused)}>
            <button
              type="button"
              aria-label={`选择国家/地区，当前${s.region.code}`}
              className="app-pressable"
              onClick={_showCountryCodePicker}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                margin: 0,
                padding: 0,
                border: 'none',
                background: 'transparent',
                fontFamily: 'inherit',
                fontSize: 15,
                lineHeight: 'inherit',
                color: '#333',
                flex: 'none',
              }}
            >
              {s.region.code}
              <AppIcon assetPath="assets/icons/arrow-down.svg" size={12} color="#333333" />
            </button>
            <span style={{ width: 1, height: 16, background: '#DDDDDD', flex: 'none' }} />
            <input
              className="app-input"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              aria-label="手机号"
              placeholder="输入手机号"
              maxLength={vm.maxPhoneLength}
              value={s.phone}
              onChange={(e) => vm.setPhone(e.target.value)}
              onFocus={() => vm.setPhoneFocused(true)}
              onBlur={() => vm.setPhoneFocused(false)}
              style={{ fontSize: 15 }}
            />
          </div>
        </div>

        <div style={{ marginTop: 24 }}>
          <LabelRow label="验证码" error={s.codeError} />
          <div style={boxStyle(s.codeError, s.codeFocused)}>
            <input
              className="app-input"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              aria-label="验证码"
              placeholder="输入验证码"
              maxLength={CODE_MAX_LENGTH}
              value={s.code}
              onChange={(e) => vm.setCode(e.target.value)}
              onFocus={() => vm.setCodeFocused(true)}
              onBlur={() => vm.setCodeFocused(false)}
              style={{ fontSize: 15 }}
            />
            <button
              type="button"
              disabled={!send.enabled}
              onClick={() => void vm.sendVerificationCode()}
              style={{
                flex: 'none',
                border: 'none',
                background: 'transparent',
                padding: 0,
                fontFamily: 'inherit',
                fontSize: 14,
                color: send.color,
                cursor: send.enabled ? 'pointer' : 'default',
              }}
            >
              {send.text}
            </button>
          </div>
        </div>

        <button
          type="button"
          disabled={!canLogin}
          aria-label="登录"
          onClick={() => void vm.login()}
          style={{
            marginTop: 40,
            width: '100%',
            height: 50,
            border: 'none',
            borderRadius: 25,
            fontFamily: 'inherit',
            fontSize: 17,
            fontWeight: 600,
            color: canLogin || s.loggingIn ? '#FFFFFF' : '#999999',
            background: canLogin || s.loggingIn ? 'linear-gradient(90deg, #EB5D65, #E84C54)' : '#E5E5E5',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: canLogin ? 'pointer' : 'default',
          }}
        >
          {s.loggingIn ? <LoadingSpinner size={22} color="#fff" label="登录中" /> : '登录'}
        </button>

        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            marginTop: 18,
            fontSize: 12,
            color: '#999',
          }}
        >
          <span className="app-pressable" style={{ position: 'relative', display: 'flex', padding: 2 }}>
            {/* The real checkbox, transparent over the drawn tick, so it takes the taps. */}
            <input
              type="checkbox"
              checked={s.agreed}
              onChange={() => vm.toggleAgreed()}
              aria-label="同意用户协议和隐私政策"
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                margin: 0,
                opacity: 0,
                cursor: 'pointer',
              }}
            />
            <Tick on={s.agreed} />
          </span>
          <span>
            请先阅读并同意
            <Link text="《用户协议》" url={EnvironmentConfig.termsUrl} />和
            <Link text="《隐私政策》" url={EnvironmentConfig.privacyUrl} />
          </span>
        </div>
      </div>
    </div>
  );
}
