import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

/** What every field editor is told by its page. */
export interface ProfileEditorHost {
  showSuccess(text: string): void;
  showError(text: string): void;
  /** Closes the page after a save, giving back its result. */
  close(result: unknown): void;
}

interface Saving {
  readonly saving: boolean;
}

/**
 * The state and the common save of a field editor: one save at a time, a toast and closing on
 * success, the input kept on failure. Nothing reaches the screen after `dispose`.
 */
export abstract class ProfileEditorModel<S extends Saving> extends SnapshotStore<S> {
  constructor(
    initial: S,
    protected readonly host: ProfileEditorHost,
  ) {
    super(initial);
  }

  abstract get canSave(): boolean;

  /** Runs `send` once while no other save runs; the texts are the page's toasts. */
  protected async runSave(
    send: () => Promise<unknown>,
    texts: { success: string; failure: (e: unknown) => string },
    result: unknown,
  ): Promise<void> {
    if (!this.canSave) return;
    this.update({ saving: true } as Partial<S>);
    try {
      await send();
      if (this.disposed) return;
      this.host.showSuccess(texts.success);
      this.host.close(result);
    } catch (e) {
      logger.warning(`保存资料失败: ${errorToText(e)}`);
      if (!this.disposed) this.host.showError(texts.failure(e));
    } finally {
      this.update({ saving: false } as Partial<S>);
    }
  }
}
