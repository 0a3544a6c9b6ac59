/*
 * Keeps the report text and a sending flag, and turns the outcome of a send into a toast. Code 200
 * also closes the page; another code or a throw leaves the text in place for a second try.
 */
import type { ReportBody } from '../../services/characters/ReportService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export const REPORT_MAX = 500;

export interface ReportServices {
  /** Sends the report (`ReportService`); throws on a transport failure or a status outside 200–299. */
  sendReport(body: ReportBody): Promise<{ code: number; message: string }>;
  showSuccess(text: string): void;
  showError(text: string): void;
  close(): void;
}

export interface ReportSnapshot {
  readonly text: string;
  readonly submitting: boolean;
}

/** 举报: one free text about a character, sent with its id and name. */
export class ReportViewModel extends SnapshotStore<ReportSnapshot> {
  constructor(
    private readonly characterId: string,
    private readonly characterName: string,
    private readonly services: ReportServices,
  ) {
    super({ text: '', submitting: false });
  }

  setText(text: string): void {
    // Length counts UTF-16 units: 501 plain characters are cut to 500.
    this.update({ text: text.slice(0, REPORT_MAX) });
  }

  get canSubmit(): boolean {
    return this.state.text.trim() !== '' && !this.state.submitting;
  }

  async submit(): Promise<void> {
    // submitting is set before the first await, so a second call during a send stops here.
    if (!this.canSubmit) return;
    const content = this.state.text.trim();
    this.update({ submitting: true });
    try {
      const res = await this.services.sendReport({
        content,
        characterId: this.characterId,
        characterName: this.characterName,
      });
      // The page went away during the wait, so the reply gets neither toast nor close.
      if (this.disposed) return;
      if (res.code === 200) {
        this.services.showSuccess('举报提交成功');
        this.services.close();
      } else {
        // || rather than ??, so that an empty message also falls back to the general text.
        this.services.showError(res.message || '提交失败');
      }
    } catch (e) {
      logger.debug(`举报提交失败: ${errorToText(e)}`);
      if (!this.disposed) this.services.showError('提交失败，请稍后重试');
    }
    this.update({ submitting: false });
  }
}
