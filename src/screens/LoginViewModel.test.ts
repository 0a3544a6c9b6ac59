/*
 * Exercises the login rules without a view: phone checks, sign-in with its consent step, and
 * sending a code with its countdown. Each test builds a view model over fake dependencies that
 * record their calls, drives it through its public methods and reads the snapshot, the recorded
 * calls or the derived button state. Time comes from a manual clock, so a minute of countdown
 * passes without waiting. Replies that must stay pending are promises whose resolve function the
 * test keeps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CountryCode } from '../models/CountryCode';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { AppException } from '../utils/errors';
import {
  type LoginDeps,
  LoginViewModel,
  loginFailureText,
  maxPhoneLength,
  validatePhone,
} from './LoginViewModel';

const UK = new CountryCode('gb', '英国', '+44', 'Y');

/**
 * By default sending and signing in succeed and are recorded in calls. Overrides are spread last
 * and replace a whole function, so an overridden one records nothing unless it pushes to calls
 * itself.
 */
function makeVm(overrides: Partial<LoginDeps> = {}) {
  const calls = {
    send: [] as string[][],
    login: [] as string[][],
    toasts: [] as string[],
    shell: [] as number[],
  };
  // Does nothing until the consent dialog is asked for; then it becomes that promise's resolve.
  // answerConsent looks it up when called, so it answers the latest dialog.
  let confirm: (v: boolean | undefined) => void = () => {};
  const deps: LoginDeps = {
    sendVerificationCode: async (p, c) => {
      calls.send.push([p, c]);
      return true;
    },
    loginByPhone: async (p, code, c) => {
      calls.login.push([p, code, c]);
      return {};
    },
    showSuccessToast: (m) => calls.toasts.push(`success:${m}`),
    showErrorToast: (m) => calls.toasts.push(`error:${m}`),
    confirmAgreement: () =>
      new Promise((resolve) => {
        confirm = resolve;
      }),
    initialTabIndexForMainShell: () => 0,
    openMainShell: (tab) => calls.shell.push(tab),
    ...overrides,
  };
  const vm = new LoginViewModel(deps);
  return { vm, calls, answerConsent: (v: boolean | undefined) => confirm(v) };
}

let clock: ManualClock;
// A fresh clock for each test keeps timers left by one test out of the pendingTimers count of
// another.
beforeEach(() => {
  clock = new ManualClock();
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting(null));

describe('phone check', () => {
  // For "+86" the second digit must be 3 to 9, so 128… fails although it has 11 digits. For other
  // codes the rows probe both sides of the limits: 3 and 16 digits fail, 4 and 15 pass. Spaces,
  // dashes and a leading plus fail everywhere.
  it.each([
    ['+86', '13800138000', true],
    ['+86', '19912345678', true],
    ['+86', '12800138000', false],
    ['+86', '1380013800', false],
    ['+86', '+8613800138000', false],
    ['+86', '138 0013 8000', false],
    ['+44', '1234', true],
    ['+44', '12345678901', true],
    ['+44', '123456789012345', true],
    ['+44', '123', false],
    ['+44', '1234567890123456', false],
    ['+44', '+447700900123', false],
    ['+44', '7700-900123', false],
  ])('%s %s → %s', (code, phone, ok) => {
    expect(validatePhone(phone, code)).toBe(ok);
  });

  it('takes 11 characters for "+86" and 15 for other calling codes', () => {
    expect(maxPhoneLength('+86')).toBe(11);
    expect(maxPhoneLength('+44')).toBe(15);
    const { vm } = makeVm();
    // 13 characters are cut to the first 11. After the switch to "+44" the same setter keeps 15 of
    // 18.
    vm.setPhone('1380013800099');
    expect(vm.getSnapshot().phone).toBe('13800138000');
    vm.setRegion(UK);
    vm.setPhone('123456789012345678');
    expect(vm.getSnapshot().phone).toBe('123456789012345');
  });
});

describe('signing in', () => {
  // Consent is toggled, not set, so a second call on the same view model would take it away again.
  function fill(vm: LoginViewModel, phone: string, code: string, agreed = true) {
    vm.setPhone(phone);
    vm.setCode(code);
    if (agreed) vm.toggleAgreed();
  }

  // Calls performLogin directly because login would stop at canLogin for a blank field and set no
  // error. Text of only spaces is trimmed to nothing and gets the "please enter" message; text
  // that is too short gets the "please enter a correct" one.
  it.each([
    ['13800138000', '1234', null, null],
    ['12800138000', '1234', '请输入正确的手机号', null],
    ['13800138000', '123', null, '请输入正确的验证码'],
    ['12', '12', '请输入正确的手机号', '请输入正确的验证码'],
    ['13800138000', '   ', null, '请输入验证码'],
    ['   ', '1234', '请输入手机号', null],
  ])('phone %j, code %j → phone error %j, code error %j', async (phone, code, phoneError, codeError) => {
    const { vm, calls } = makeVm();
    fill(vm, phone, code);
    await vm.performLogin();
    const s = vm.getSnapshot();
    expect([s.phoneError, s.codeError]).toEqual([phoneError, codeError]);
    expect(calls.login.length).toBe(phoneError || codeError ? 0 : 1);
  });

  it('sends the trimmed texts with the region code and opens the shell on the tab asked for', async () => {
    const { vm, calls } = makeVm({ initialTabIndexForMainShell: () => 2 });
    vm.setRegion(UK);
    // The spaces stay in the state and are trimmed only when signing in. " 2468 " is exactly 6
    // characters, so the code limit cuts nothing off.
    fill(vm, ' 7700900123 ', ' 2468 ');
    await vm.login();
    expect(calls.login).toEqual([['7700900123', '2468', '+44']]);
    expect(calls.shell).toEqual([2]);
  });

  it('the button is not enabled with an empty phone or code, or while signing in', async () => {
    let finish: () => void = () => {};
    const { vm, calls } = makeVm({
      loginByPhone: () =>
        new Promise((resolve) => {
          finish = () => resolve({});
        }),
    });
    expect(vm.canLogin).toBe(false);
    fill(vm, '13800138000', '');
    expect(vm.canLogin).toBe(false);
    vm.setCode('1234');
    expect(vm.canLogin).toBe(true);
    // Not awaited: login sets loggingIn before its first real wait, so canLogin is already false
    // on the next line.
    const first = vm.login();
    expect(vm.canLogin).toBe(false);
    // This tap stops at canLogin. The single entry in calls.shell at the end shows that only one
    // sign-in went through.
    await vm.login();
    finish();
    await first;
    expect(calls.shell).toEqual([0]);
    expect(vm.getSnapshot().loggingIn).toBe(false);
  });

  // Only a leading "Exception: " is removed: the one inside the HTTP 500 message stays, and so
  // does the "Error: " of a plain Error. A text left empty falls back to "登录失败".
  it.each([
    [new AppException('验证码错误或已过期'), '验证码错误或已过期'],
    [
      new AppException('网络请求失败: Exception: HTTP 500: Internal Server Error'),
      '网络请求失败: Exception: HTTP 500: Internal Server Error',
    ],
    [new AppException(''), '登录失败'],
    [new Error('boom'), 'Error: boom'],
  ])('a sign-in failure %s shows the toast %j', async (error, text) => {
    const { vm, calls } = makeVm({ loginByPhone: async () => Promise.reject(error) });
    fill(vm, '13800138000', '1234');
    await vm.login();
    expect(calls.toasts).toEqual([`error:${text}`]);
    expect(calls.shell).toEqual([]);
    expect(vm.getSnapshot().phone).toBe('13800138000');
    expect(loginFailureText(error)).toBe(text);
  });

  it('without consent asks first; confirming ticks the box and signs in with the checks still applied', async () => {
    const { vm, calls, answerConsent } = makeVm();
    // Three characters are enough to enable the button but too few for the code check, so the
    // refusal can only come after consent.
    fill(vm, '13800138000', '123', false);
    // login does not wait for the dialog's answer; otherwise this await would never end.
    await vm.login();
    expect(calls.login).toEqual([]);
    answerConsent(true);
    // Lets the code waiting on the dialog continue. The failing check that follows has no further
    // await, so its error is set by the time of the assertions.
    await Promise.resolve();
    await Promise.resolve();
    expect(vm.getSnapshot().agreed).toBe(true);
    expect(vm.getSnapshot().codeError).toBe('请输入正确的验证码');
    expect(calls.login).toEqual([]);
  });

  // undefined stands for a dialog that ended without an answer and counts as a refusal, like
  // false.
  it.each([false, undefined])('cancelling the consent dialog (%s) changes nothing', async (answer) => {
    const { vm, calls, answerConsent } = makeVm();
    fill(vm, '13800138000', '1234', false);
    await vm.login();
    answerConsent(answer);
    await Promise.resolve();
    expect(vm.getSnapshot().agreed).toBe(false);
    expect(calls.login).toEqual([]);
  });
});

describe('sending a code', () => {
  // The text starts at 60, shows 59 after one second and 1 after 59. At 60 seconds the count is 0
  // and the button is back, but the timer notices the 0 only on its next tick, so it still runs
  // until second 61.
  it('counts down from 60 after a successful send and offers a new code after 60 seconds', async () => {
    const { vm, calls } = makeVm();
    vm.setPhone('13800138000');
    await vm.sendVerificationCode();
    expect(calls.send).toEqual([['13800138000', '+86']]);
    expect(calls.toasts).toEqual(['success:验证码已发送']);
    expect(vm.sendCodeControl).toEqual({ text: '重新发送(60s)', enabled: false, color: '#999999' });
    await clock.advance(1000);
    expect(vm.sendCodeControl.text).toBe('重新发送(59s)');
    await clock.advance(58_000);
    expect(vm.sendCodeControl.text).toBe('重新发送(1s)');
    await clock.advance(1000);
    expect(vm.sendCodeControl).toEqual({ text: '获取验证码', enabled: true, color: '#E84C54' });
    expect(vm.countdownRunning).toBe(true);
    await clock.advance(1000);
    expect(vm.countdownRunning).toBe(false);
  });

  it('shows "发送中..." while sending and ignores a second tap', async () => {
    let finish: () => void = () => {};
    const { vm, calls } = makeVm({
      // Replaces the recording default, so it records the call itself for the count at the end.
      sendVerificationCode: (p, c) => {
        calls.send.push([p, c]);
        return new Promise((resolve) => {
          finish = () => resolve(true);
        });
      },
    });
    vm.setPhone('13800138000');
    const first = vm.sendVerificationCode();
    expect(vm.sendCodeControl).toEqual({ text: '发送中...', enabled: false, color: '#999999' });
    await vm.sendVerificationCode();
    finish();
    await first;
    expect(calls.send.length).toBe(1);
  });

  // Unlike sign-in failures, this text does not go through loginFailureText, so the prefix stays.
  it('a failed send shows the error with its "Exception: " prefix and starts no countdown', async () => {
    const { vm, calls } = makeVm({
      sendVerificationCode: async () => Promise.reject(new AppException('发送太频繁')),
    });
    vm.setPhone('13800138000');
    await vm.sendVerificationCode();
    expect(calls.toasts).toEqual(['error:发送验证码失败: Exception: 发送太频繁']);
    expect(vm.sendCodeControl.text).toBe('获取验证码');
    expect(vm.countdownRunning).toBe(false);
  });

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请输入正确的手机号'],
  ])('phone %j is refused with %j and nothing is sent', async (phone, error) => {
    const { vm, calls } = makeVm();
    vm.setPhone(phone);
    await vm.sendVerificationCode();
    expect(vm.getSnapshot().phoneError).toBe(error);
    expect(calls.send).toEqual([]);
    // Any edit clears the error, even though "1" is still not a valid number; the check runs again
    // only on the next send or login.
    vm.setPhone('1');
    expect(vm.getSnapshot().phoneError).toBeNull();
  });

  it('leaving the page stops the countdown, and a late reply changes nothing', async () => {
    let finish: () => void = () => {};
    const { vm, calls } = makeVm({
      sendVerificationCode: () =>
        new Promise((resolve) => {
          finish = () => resolve(true);
        }),
    });
    vm.setPhone('13800138000');
    const sending = vm.sendVerificationCode();
    // The page goes away while the send is pending. The reply then finds the view model disposed
    // and returns before the countdown or the toast, which is why no timer is left on the clock.
    vm.dispose();
    finish();
    await sending;
    expect(vm.countdownRunning).toBe(false);
    expect(calls.toasts).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
