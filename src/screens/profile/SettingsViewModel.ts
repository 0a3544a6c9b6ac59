import type { VersionCheckResult } from '../../models/AppVersionInfo';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export interface ConfirmRequest {
  title: string;
  content: string;
  confirmText: string;
}

/** What the settings list needs from outside; the screen wires the real services. */
export interface SettingsDeps {
  readAppVersion(): Promise<string>;
  checkUpdate(): Promise<VersionCheckResult | null>;
  showUpdateDialog(result: VersionCheckResult): Promise<void>;
  /** true on confirm, false on cancel, undefined when dismissed otherwise. */
  confirm(request: ConfirmRequest): Promise<boolean | undefined>;
  logout(): Promise<void>;
  /** null on success, else the text to show. */
  deleteAccount(): Promise<string | null>;
  /** Leaves only the login page on the stack. */
  showLoginAlone(): void;
  openSystemSettings(): void;
  openHelpFeedback(): void;
  termsUrl(): string;
  privacyUrl(): string;
  canLaunch(url: string): Promise<boolean>;
  launchExternal(url: string): Promise<boolean>;
  showError(text: string): void;
  warn(text: string): void;
}

export interface SettingsSnapshot {
  /** "" until read. */
  readonly version: string;
  readonly update: VersionCheckResult | null;
  readonly deleting: boolean;
}

export const LOGOUT_CONFIRM: ConfirmRequest = {
  title: '确认退出登录？',
  content: '退出登录不会丢失任何数据，你仍可以登录此账号。',
  confirmText: '确定',
};

export const DELETE_CONFIRM: ConfirmRequest = {
  title: '确认注销账号？',
  content: '注销账号将永久删除您的所有数据且无法恢复，确定要继续吗？',
  confirmText: '确定',
};

/** The settings list: version and update hint, the outside pages, sign-out and account deletion. */
export class SettingsViewModel extends SnapshotStore<SettingsSnapshot> {
  constructor(private readonly deps: SettingsDeps) {
    super({ version: '', update: null, deleting: false }, (e) =>
      deps.warn(`设置页监听失败: ${errorToText(e)}`),
    );
  }

  /** Reads the version, then asks whether an update is out. */
  async load(): Promise<void> {
    try {
      const version = await this.deps.readAppVersion();
      this.update({ version });
    } catch (e) {
      this.deps.warn(`读取版本号失败: ${errorToText(e)}`);
    }
    const update = await this.deps.checkUpdate().catch(() => null);
    if (update) this.update({ update });
  }

  /** The version reacts only when the check reported an update. */
  get versionTappable(): boolean {
    return this.state.update?.hasUpdate === true;
  }

  async tapVersion(): Promise<void> {
    const u = this.state.update;
    if (!u?.hasUpdate) return;
    await this.deps.showUpdateDialog(u);
  }

  openTerms(): Promise<void> {
    return this.openWebPage(this.deps.termsUrl());
  }

  openPrivacy(): Promise<void> {
    return this.openWebPage(this.deps.privacyUrl());
  }

  private async openWebPage(url: string) {
    try {
      if (!(await this.deps.canLaunch(url))) return;
      await this.deps.launchExternal(url);
    } catch (e) {
      this.deps.warn(`打开网页失败: ${errorToText(e)}`);
    }
  }

  async logout(): Promise<void> {
    const ok = await this.deps.confirm(LOGOUT_CONFIRM);
    if (ok !== true || this.disposed) return;
    await this.deps.logout();
    if (this.disposed) return;
    this.deps.showLoginAlone();
  }

  async deleteAccount(): Promise<void> {
    if (this.state.deleting) return;
    const ok = await this.deps.confirm(DELETE_CONFIRM);
    // A second tap may have started a deletion while this dialog was open.
    if (ok !== true || this.disposed || this.state.deleting) return;
    this.update({ deleting: true });
    let error: string | null;
    try {
      error = await this.deps.deleteAccount();
    } catch (e) {
      error = errorToText(e);
    }
    if (this.disposed) return;
    this.update({ deleting: false });
    if (error === null) this.deps.showLoginAlone();
    else this.deps.showError(error);
  }

  override dispose() {
    super.dispose();
  }
}
