// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../platform/clipboard';
import type { LinkedAccountsResult } from '../../services/auth/AccountLinkService';
import { WechatBindScreen } from './WechatBindScreen';

/** What the page told the user (toasts, log lines, taps), kept so nothing it says is thrown away. */
const notices: string[] = [];

// Unmounts the page after each test; otherwise the screen queries would also find elements left by
// the previous one.
afterEach(cleanup);

/**
 * Renders the page with stubs and returns a load counter and a way to change the next reply. A
 * reply set through answer() is seen only by a later load, because the stub reads it when called.
 */
function show(result: LinkedAccountsResult, phone: string | null = '13812345678') {
  let reply = result;
  let loads = 0;
  render(
    <WechatBindScreen
      onBack={() => notices.push('返回')}
      deps={{
        loadUserPhone: async () => phone,
        getLinkedAccounts: async () => {
          loads++;
          return reply;
        },
        confirmLink: async () => ({ success: true }),
        clipboard: new MemoryClipboard(),
        showInfo: (t) => notices.push(t),
        showSuccess: (t) => notices.push(t),
      }}
    />,
  );
  return {
    loads: () => loads,
    answer: (r: LinkedAccountsResult) => {
      reply = r;
    },
  };
}

describe('WechatBindScreen', () => {
  // Contacts win over accounts when both lists are filled, so the account's heading and nickname
  // must be absent.
  it('with both lists it shows only the bound contacts, with their robot and date', async () => {
    show({
      accounts: [{ userId: 'u1', linkedAt: '2025-03-07T10:00:00', nickname: '旧账号' }],
      boundContacts: [{ id: 'b1', boundAt: '2025-03-07T10:00:00', robot: { id: 'r', nickname: '柯维' } }],
      pending: { id: 'p' },
    });
    expect(await screen.findByText('已绑定的微信')).toBeTruthy();
    expect(screen.queryByText('已绑定的微信账号')).toBeNull();
    expect(screen.queryByText('旧账号')).toBeNull();
    expect(screen.getByText('柯维')).toBeTruthy();
    // Contact dates drop the year and leading zeros: 2025-03-07 becomes 3月7日. The account list in
    // the next test keeps the full date.
    expect(screen.getByText('绑定于 3月7日')).toBeTruthy();
    expect(screen.getByText('有待确认的绑定请求')).toBeTruthy();
    // The command is shown with a masked phone: the first three and last four digits stay, the
    // middle four become asterisks.
    expect(screen.getByTestId('bind-command').textContent).toBe('#绑定APP 138****5678');
  });

  it('a failed load shows its text and "重试" loads again', async () => {
    const t = show({ accounts: [], boundContacts: [], error: '网络错误，请稍后重试' });
    expect(await screen.findByText('网络错误，请稍后重试')).toBeTruthy();
    // Set before the click, so the retry receives it. The count of 2 is the load on mount plus
    // this retry.
    t.answer({ accounts: [{ userId: 'u', linkedAt: '2025-03-07T10:00:00' }], boundContacts: [] });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('已绑定的微信账号')).toBeTruthy();
    expect(screen.getByText('微信用户')).toBeTruthy();
    expect(screen.getByText('绑定于 2025-03-07')).toBeTruthy();
    expect(t.loads()).toBe(2);
  });

  it('the code field drops letters and a seventh digit; without a phone "复制" is disabled', async () => {
    show({ accounts: [], boundContacts: [] }, null);
    const field = (await screen.findByLabelText('验证码')) as HTMLInputElement;
    // The whole input is rejected, not filtered: "12a" leaves the field empty instead of "12".
    fireEvent.change(field, { target: { value: '12a' } });
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '123456' } });
    // Setting the value from a script bypasses the input's maxLength, so it is the view model that
    // refuses the seventh digit and keeps "123456".
    fireEvent.change(field, { target: { value: '1234567' } });
    expect(field.value).toBe('123456');
    expect((screen.getByRole('button', { name: '复制' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('bind-command').textContent).toBe('#绑定APP 您的手机号');
  });
});
