import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../platform/clipboard';
import type { ConfirmLinkResult, LinkedAccountsResult } from '../../services/auth/AccountLinkService';
import {
  acceptedCode,
  accountTitle,
  bindCommandShown,
  contactTitle,
  formatBoundDate,
  formatLinkedDate,
  WechatBindViewModel,
} from './WechatBindViewModel';

/**
 * Fields given in link replace the empty defaults of the linked accounts result. The phone may be
 * null, which load turns into an empty string.
 */
function setup(phone: string | null, link: Partial<LinkedAccountsResult> = {}) {
  const toasts: string[] = [];
  const sent: string[] = [];
  const clip = new MemoryClipboard();
  let loads = 0;
  let confirmReply: ConfirmLinkResult = { success: true };
  const vm = new WechatBindViewModel({
    loadUserPhone: async () => phone,
    getLinkedAccounts: async () => {
      loads++;
      return { accounts: [], boundContacts: [], ...link };
    },
    confirmLink: async (code) => {
      sent.push(code);
      return confirmReply;
    },
    clipboard: clip,
    showInfo: (t) => toasts.push(t),
    // Both kinds of message go into one list to keep their order, and the prefix tells a success
    // from an info message. A finished binding is announced through showInfo, so it appears
    // without the prefix.
    showSuccess: (t) => toasts.push(`ok:${t}`),
  });
  return {
    vm,
    toasts,
    sent,
    clip,
    // A function rather than a number, because a plain property would keep the count from the
    // moment setup returned, which is 0.
    loads: () => loads,
    answer: (r: ConfirmLinkResult) => {
      confirmReply = r;
    },
  };
}

describe('the bind command', () => {
  // Only a trimmed length of exactly 11 is masked: 13812345678 keeps slice(0, 3) = 138 and
  // slice(7) = 5678. The 7-character and the 14-character numbers show the placeholder instead,
  // yet the copy still carries the whole trimmed number.
  it.each([
    ['13812345678', '#绑定APP 138****5678', '#绑定APP 138****5678', '#绑定APP 13812345678'],
    [' 13812345678 ', '#绑定APP 138****5678', '#绑定APP 138****5678', '#绑定APP 13812345678'],
    ['1381234', '#绑定APP 您的手机号', '#绑定APP 手机号', '#绑定APP 1381234'],
    ['+8613812345678', '#绑定APP 您的手机号', '#绑定APP 手机号', '#绑定APP +8613812345678'],
  ])('%j shows %j and %j, copies %j', async (phone, box, line, copied) => {
    expect(bindCommandShown(phone, '您的手机号')).toBe(box);
    expect(bindCommandShown(phone, '手机号')).toBe(line);
    const t = setup(phone);
    await t.vm.load();
    await t.vm.copyCommand();
    expect(t.clip.writes).toEqual([copied]);
    expect(t.toasts).toEqual(['ok:已复制']);
  });

  it('without a phone the copy is inert', async () => {
    const t = setup(null);
    await t.vm.load();
    expect(t.vm.canCopy).toBe(false);
    await t.vm.copyCommand();
    expect(t.clip.writes).toEqual([]);
  });
});

describe('the code', () => {
  // A text is taken whole or refused whole: 12345a falls back to the previous 12345 instead of
  // being stripped. Full-width digits do not match \d, while an empty text matches, so the field
  // can be cleared.
  it.each([
    ['12345', '', '12345'],
    ['12345a', '12345', '12345'],
    ['1234567', '123456', '123456'],
    ['１２', '', ''],
    ['', '12', ''],
  ])('typing %j over %j keeps %j', (typed, previous, kept) => {
    expect(acceptedCode(typed, previous)).toBe(kept);
  });

  it('5 digits are refused without sending', async () => {
    const t = setup('13812345678');
    await t.vm.load();
    t.vm.setCode('12345');
    await t.vm.confirm();
    expect(t.sent).toEqual([]);
    expect(t.toasts).toEqual(['请输入6位验证码']);
  });

  it('a refusal keeps the code and shows the server text; success clears it and reloads', async () => {
    const t = setup('13812345678');
    await t.vm.load();
    t.vm.setCode('123456');
    t.answer({ success: false, error: '验证码错误或已过期' });
    await t.vm.confirm();
    expect(t.vm.getSnapshot().code).toBe('123456');
    // A refusal without a server text falls back to 绑定失败. The code is still in the state after the
    // first refusal, so confirm can run again without typing.
    t.answer({ success: false });
    await t.vm.confirm();
    t.answer({ success: true });
    await t.vm.confirm();
    expect(t.toasts).toEqual(['验证码错误或已过期', '绑定失败', '绑定成功']);
    expect(t.vm.getSnapshot().code).toBe('');
    // One load is the explicit call above and the other follows the successful confirm; the two
    // refusals add none.
    expect(t.loads()).toBe(2);
  });

  it('a second tap while confirming sends nothing more', async () => {
    const t = setup('13812345678');
    await t.vm.load();
    t.vm.setCode('123456');
    // The first call sets confirming before its first await, so the second call, started in the
    // same turn, already sees the flag and returns.
    await Promise.all([t.vm.confirm(), t.vm.confirm()]);
    expect(t.sent).toEqual(['123456']);
  });
});

describe('rows', () => {
  // The date is cut from the first ten characters and never converted, so an offset or a Z cannot
  // move it to another day: 23:59:59Z on 31 December stays the 31st in any time zone. Empty text
  // differs between the two rows, and unreadable text passes through unchanged.
  it.each([
    ['2025-03-07T10:00:00', '3月7日', '2025-03-07'],
    ['2025-03-07T23:30:00+08:00', '3月7日', '2025-03-07'],
    ['2025-12-31T23:59:59Z', '12月31日', '2025-12-31'],
    ['', '—', ''],
    ['昨天', '昨天', '昨天'],
  ])('%j → contact %j, account %j', (text, contact, account) => {
    expect(formatBoundDate(text)).toBe(contact);
    expect(formatLinkedDate(text)).toBe(account);
  });

  it('names fall back', () => {
    expect(contactTitle({ id: 'c', boundAt: '' })).toBe('未知角色');
    expect(contactTitle({ id: 'c', boundAt: '', robot: { id: 'r' } })).toBe('未知角色');
    expect(accountTitle({ userId: 'u', linkedAt: '' })).toBe('微信用户');
    expect(accountTitle({ userId: 'u', linkedAt: '', username: 'wx' })).toBe('wx');
  });
});
