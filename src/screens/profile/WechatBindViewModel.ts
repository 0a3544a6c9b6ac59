import type { Clipboard } from '../../platform/clipboard';
import type {
  BoundWechatContact,
  ConfirmLinkResult,
  LinkedAccount,
  LinkedAccountsResult,
  PendingLinkRequest,
} from '../../services/auth/AccountLinkService';
import { parseIsoDateTime } from '../../utils/jsonFields';
import { SnapshotStore } from '../shared/SnapshotStore';

const COMMAND = '#绑定APP ';

/** The command box's text: the 11-digit number with its middle hidden, else the placeholder. */
export function bindCommandShown(phone: string, placeholder: '您的手机号' | '手机号'): string {
  const p = phone.trim();
  if (p.length !== 11) return `${COMMAND}${placeholder}`;
  return `${COMMAND}${p.slice(0, 3)}****${p.slice(7)}`;
}

/** The date parts as the text gives them, when the text is a readable date-time. */
function dateParts(text: string): [number, number, number] | null {
  if (!parseIsoDateTime(text)) return null;
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return [y as number, m as number, d as number];
}

/** A contact row's date: "—" when empty, "3月7日", or the text itself when unreadable. */
export function formatBoundDate(text: string): string {
  if (text === '') return '—';
  const p = dateParts(text);
  return p ? `${p[1]}月${p[2]}日` : text;
}

/** An account row's date: "" when empty, "2025-03-07", or the text itself when unreadable. */
export function formatLinkedDate(text: string): string {
  if (text === '') return '';
  const p = dateParts(text);
  if (!p) return text;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${p[0]}-${pad(p[1])}-${pad(p[2])}`;
}

export function contactTitle(c: BoundWechatContact): string {
  return c.robot?.nickname || '未知角色';
}

export function accountTitle(a: LinkedAccount): string {
  return a.nickname || a.username || '微信用户';
}

/** Only digits, at most six: what the code field keeps of a typed or pasted text. */
export function acceptedCode(typed: string, previous: string): string {
  return /^\d{0,6}$/.test(typed) ? typed : previous;
}

export interface WechatBindSnapshot {
  readonly loading: boolean;
  readonly confirming: boolean;
  readonly phone: string;
  readonly accounts: readonly LinkedAccount[];
  readonly boundContacts: readonly BoundWechatContact[];
  readonly pending?: PendingLinkRequest;
  readonly error?: string;
  readonly code: string;
}

export interface WechatBindDeps {
  loadUserPhone(): Promise<string | null>;
  getLinkedAccounts(): Promise<LinkedAccountsResult>;
  confirmLink(code: string): Promise<ConfirmLinkResult>;
  clipboard: Clipboard;
  showInfo(text: string): void;
  showSuccess(text: string): void;
}

/** The page's state: loading the link, copying the command and confirming a code. */
export class WechatBindViewModel extends SnapshotStore<WechatBindSnapshot> {
  constructor(private readonly deps: WechatBindDeps) {
    super({
      loading: true,
      confirming: false,
      phone: '',
      accounts: [],
      boundContacts: [],
      code: '',
    });
  }

  get canCopy(): boolean {
    return this.state.phone.trim() !== '';
  }

  async load(): Promise<void> {
    this.update({ loading: true, error: undefined });
    const phone = (await this.deps.loadUserPhone()) ?? '';
    const r = await this.deps.getLinkedAccounts();
    this.update({
      loading: false,
      phone,
      accounts: r.accounts,
      boundContacts: r.boundContacts,
      pending: r.pending,
      error: r.error,
    });
  }

  setCode(typed: string) {
    const next = acceptedCode(typed, this.state.code);
    if (next !== this.state.code) this.update({ code: next });
  }

  async copyCommand(): Promise<void> {
    if (!this.canCopy) return;
    await this.deps.clipboard.writeText(`${COMMAND}${this.state.phone.trim()}`);
    if (!this.disposed) this.deps.showSuccess('已复制');
  }

  async confirm(): Promise<void> {
    if (this.state.confirming) return;
    const code = this.state.code.trim();
    if (code.length !== 6) {
      this.deps.showInfo('请输入6位验证码');
      return;
    }
    this.update({ confirming: true });
    const r = await this.deps.confirmLink(code);
    if (this.disposed) return;
    this.update({ confirming: false });
    if (r.success) {
      this.deps.showInfo('绑定成功');
      this.update({ code: '' });
      await this.load();
    } else {
      this.deps.showInfo(r.error || '绑定失败');
    }
  }
}
