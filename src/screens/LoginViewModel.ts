/*
 * Holds the login form's state and decides what sending a code and signing in may do. Setters cut
 * the typed text to length and clear the field's error; full checks run only when a code is sent
 * or a sign-in starts. Both actions set a busy flag, await a dependency, and then drop the result
 * if the page was disposed meanwhile. A successful send starts a one-second timer that counts down
 * until a new code may be requested. Sign-in without consent goes through the consent dialog
 * first.
 */
import { CountryCode } from '../models/CountryCode';
import { clock } from '../platform/clock';
import { errorToText } from '../utils/errors';
import { SnapshotStore } from './shared/SnapshotStore';

/**
 * A 1, a digit from 3 to 9 and nine more make 11 digits. The anchors refuse spaces and a "+86"
 * prefix, so callers trim first.
 */
export const CN_PHONE_RE = /^1[3-9]\d{9}$/;
export const INTL_PHONE_RE = /^\d{4,15}$/;

/** The phone check: 11 digits from 13… for "+86", 4 to 15 digits for any other calling code. */
export function validatePhone(phone: string, countryCode: string): boolean {
  return countryCode === '+86' ? CN_PHONE_RE.test(phone) : INTL_PHONE_RE.test(phone);
}

/** What the phone field takes: "+86" numbers have 11 digits, others up to 15. */
export function maxPhoneLength(countryCode: string): number {
  return countryCode === '+86' ? 11 : 15;
}

/** The text of a sign-in failure as the login page shows it: no leading "Exception:". */
export function loginFailureText(error: unknown): string {
  // The anchor limits this to the start: "Exception: a: Exception: b" becomes "a: Exception: b".
  const text = errorToText(error).replace(/^Exception:\s*/, '');
  return text.length > 0 ? text : '登录失败';
}

export const CODE_MAX_LENGTH = 6;
export const COUNTDOWN_SECONDS = 60;

export interface LoginState {
  readonly phone: string;
  readonly code: string;
  readonly phoneFocused: boolean;
  readonly codeFocused: boolean;
  /**
   * Derived from phone and written by setPhone; code that changes phone another way must update it
   * too, or canLogin goes stale.
   */
  readonly phoneFilled: boolean;
  readonly countdown: number;
  readonly sendingCode: boolean;
  readonly loggingIn: boolean;
  readonly agreed: boolean;
  readonly phoneError: string | null;
  readonly codeError: string | null;
  readonly region: CountryCode;
}

export interface LoginDeps {
  /**
   * The resolved value is not looked at; a failure has to arrive as a rejection. The same holds
   * for loginByPhone.
   */
  sendVerificationCode(phone: string, countryCode: string): Promise<unknown>;
  loginByPhone(phone: string, code: string, countryCode: string): Promise<unknown>;
  showSuccessToast(message: string): void;
  showErrorToast(message: string): void;
  /** The consent dialog; true only when the user confirmed. */
  confirmAgreement(): Promise<boolean | undefined>;
  initialTabIndexForMainShell(): number;
  openMainShell(tabIndex: number): void;
}

export type SendCodeControl = { text: string; enabled: boolean; color: string };

const INITIAL: LoginState = {
  phone: '',
  code: '',
  phoneFocused: false,
  codeFocused: false,
  phoneFilled: false,
  countdown: 0,
  sendingCode: false,
  loggingIn: false,
  agreed: false,
  phoneError: null,
  codeError: null,
  region: CountryCode.china,
};

/** The login page's state and rules, without a view. */
export class LoginViewModel extends SnapshotStore<LoginState> {
  /**
   * The handle from clock().setInterval, or null when no countdown is running.
   */
  private timer: unknown = null;

  constructor(private readonly deps: LoginDeps) {
    super(INITIAL);
  }

  /**
   * The async methods test this after each await, so a late reply shows no toast and opens no
   * page.
   */
  get isShown(): boolean {
    return !this.disposed;
  }

  get maxPhoneLength(): number {
    return maxPhoneLength(this.state.region.code);
  }

  /**
   * Asks only for non-blank fields, not valid ones, so a tap with a wrong number can still show
   * its error.
   */
  get canLogin(): boolean {
    const s = this.state;
    return s.phoneFilled && s.code.trim().length > 0 && !s.loggingIn;
  }

  get sendCodeControl(): SendCodeControl {
    const s = this.state;
    // Tested before sendingCode because both are set for a moment after a successful send; the
    // text then goes straight to the 60 seconds.
    if (s.countdown > 0) return { text: `重新发送(${s.countdown}s)`, enabled: false, color: '#999999' };
    if (s.sendingCode) return { text: '发送中...', enabled: false, color: '#999999' };
    return { text: '获取验证码', enabled: true, color: '#E84C54' };
  }

  setPhone(text: string) {
    // The limit is that of the current region and counts spaces, since trimming comes later.
    const phone = text.slice(0, this.maxPhoneLength);
    this.update({ phone, phoneFilled: phone.trim().length > 0, phoneError: null });
  }

  setCode(text: string) {
    this.update({ code: text.slice(0, CODE_MAX_LENGTH), codeError: null });
  }

  setPhoneFocused(focused: boolean) {
    this.update({ phoneFocused: focused });
  }

  setCodeFocused(focused: boolean) {
    this.update({ codeFocused: focused });
  }

  toggleAgreed() {
    this.update({ agreed: !this.state.agreed });
  }

  /** A region picked in the sheet; the phone error is left as it is. */
  setRegion(region: CountryCode) {
    this.update({ region });
  }

  /**
   * Expects trimmed text; untrimmed spaces would count as a wrong number instead of an empty one.
   */
  private phoneErrorFor(phone: string): string | null {
    if (phone.length === 0) return '请输入手机号';
    if (!validatePhone(phone, this.state.region.code)) return '请输入正确的手机号';
    return null;
  }

  async sendVerificationCode(): Promise<void> {
    if (!this.sendCodeControl.enabled) return;
    const phone = this.state.phone.trim();
    const error = this.phoneErrorFor(phone);
    if (error) {
      this.update({ phoneError: error });
      return;
    }
    this.update({ sendingCode: true, phoneError: null });
    try {
      await this.deps.sendVerificationCode(phone, this.state.region.code);
      if (!this.isShown) return;
      // Set before the timer starts, since a tick that finds 0 stops the timer.
      this.update({ countdown: COUNTDOWN_SECONDS });
      this.startCountdown();
      this.deps.showSuccessToast('验证码已发送');
    } catch (e) {
      if (!this.isShown) return;
      this.deps.showErrorToast(`发送验证码失败: ${errorToText(e)}`);
    } finally {
      this.update({ sendingCode: false });
    }
  }

  /**
   * Ticks 1 to 60 bring the count from 60 to 0, and tick 61 stops the timer. A new code can
   * already be requested in that last second, so any old timer is stopped first; two would count
   * down at double speed.
   */
  private startCountdown() {
    this.stopCountdown();
    this.timer = clock().setInterval(() => {
      if (this.state.countdown <= 0) {
        this.stopCountdown();
        return;
      }
      this.update({ countdown: this.state.countdown - 1 });
    }, 1000);
  }

  private stopCountdown() {
    if (this.timer !== null) {
      clock().clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Whether a countdown timer is running (for tests). */
  get countdownRunning(): boolean {
    return this.timer !== null;
  }

  async login(): Promise<void> {
    if (!this.canLogin) return;
    if (!this.state.agreed) {
      // Not awaited, so login settles while the dialog is still open.
      void this.showAgreementDialog();
      return;
    }
    await this.performLogin();
  }

  private async showAgreementDialog() {
    const ok = await this.deps.confirmAgreement();
    if (ok !== true || !this.isShown) return;
    this.update({ agreed: true });
    void this.performLogin();
  }

  async performLogin(): Promise<void> {
    // Repeated here because the consent path arrives without passing canLogin again.
    if (this.state.loggingIn) return;
    const phone = this.state.phone.trim();
    const code = this.state.code.trim();
    const phoneError = this.phoneErrorFor(phone);
    // "123" is refused and "1234" passes; the upper limit of 6 was already applied by setCode.
    const codeError = code.length === 0 ? '请输入验证码' : code.length < 4 ? '请输入正确的验证码' : null;
    if (phoneError || codeError) {
      // Both are written together, so a field that is now right loses its old error while the
      // other gets one.
      this.update({ phoneError, codeError });
      return;
    }
    this.update({ loggingIn: true, phoneError: null, codeError: null });
    try {
      await this.deps.loginByPhone(phone, code, this.state.region.code);
      if (!this.isShown) return;
      this.deps.openMainShell(this.deps.initialTabIndexForMainShell());
    } catch (e) {
      if (!this.isShown) return;
      this.deps.showErrorToast(loginFailureText(e));
    } finally {
      this.update({ loggingIn: false });
    }
  }

  override dispose() {
    this.stopCountdown();
    super.dispose();
  }
}
