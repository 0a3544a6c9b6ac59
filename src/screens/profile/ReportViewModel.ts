import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

export const REPORT_MAX = 500;

export interface ReportServices {
  /** POST "/api/app/report"; throws on a transport failure or a status outside 200–299. */
  sendReport(body: {
    content: string;
    characterId: string;
    characterName: string;
  }): Promise<{ code: number; message: string }>;
  showSuccess(text: string): void;
  showError(text: string): void;
  close(): void;
}

export interface ReportSnapshot {
  readonly text: string;
  readonly submitting: boolean;
}

/** 举报: one free text about a character, sent with its id and name. */
export class ReportViewModel {
  private _snapshot: ReportSnapshot = { text: '', submitting: false };
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly characterId: string,
    private readonly characterName: string,
    private readonly services: ReportServices,
  ) {}

  getSnapshot = (): ReportSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private set(patch: Partial<ReportSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...patch };
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  setText(text: string): void {
    this.set({ text: text.slice(0, REPORT_MAX) });
  }

  get canSubmit(): boolean {
    return this._snapshot.text.trim() !== '' && !this._snapshot.submitting;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const content = this._snapshot.text.trim();
    this.set({ submitting: true });
    try {
      const res = await this.services.sendReport({
        content,
        characterId: this.characterId,
        characterName: this.characterName,
      });
      if (this._disposed) return;
      if (res.code === 200) {
        this.services.showSuccess('举报提交成功');
        this.services.close();
      } else {
        this.services.showError(res.message || '提交失败');
      }
    } catch (e) {
      logger.debug(`举报提交失败: ${errorToText(e)}`);
      if (!this._disposed) this.services.showError('提交失败，请稍后重试');
    }
    this.set({ submitting: false });
  }
}
