/*
 * Keeps the text of a new character event and saves it through the injected services. `setText`
 * and `save` replace the snapshot through `set`, which then notifies the subscribers. A successful
 * save closes the page, while a failed one keeps the text so the user can try again.
 */
import type { CharacterEvent } from '../../models/CharacterEvent';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

export const EVENT_CONTENT_MAX = 80;

export interface AddEventServices {
  addEvent(characterId: string, content: string): Promise<CharacterEvent | null>;
  showInfo(text: string): void;
  showError(text: string): void;
  /** Closes the page with its result. */
  close(saved: boolean): void;
}

export interface AddEventSnapshot {
  readonly text: string;
  readonly saving: boolean;
}

/** The add-event page: the text being typed (at most 80 code units) and its one save at a time. */
export class AddEventViewModel {
  private _snapshot: AddEventSnapshot = { text: '', saving: false };
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly characterId: string,
    private readonly services: AddEventServices,
  ) {}

  getSnapshot = (): AddEventSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private set(patch: Partial<AddEventSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...patch };
    // Runs over a copy, so a listener that subscribes or unsubscribes during the pass doesn't
    // change who is called in it.
    for (const l of [...this._listeners]) l();
  }

  setText(text: string): void {
    this.set({ text: text.slice(0, EVENT_CONTENT_MAX) });
  }

  get counter(): string {
    // Counts the text as typed, spaces included, while `save` sends it trimmed: ' ab ' reads 4/80
    // and is saved as 'ab'.
    return `${this._snapshot.text.length}/${EVENT_CONTENT_MAX}`;
  }

  async save(): Promise<void> {
    const content = this._snapshot.text.trim();
    if (content === '') {
      this.services.showInfo('请输入事件内容');
      return;
    }
    if (this._snapshot.saving) return;
    this.set({ saving: true });
    let event: CharacterEvent | null = null;
    try {
      event = await this.services.addEvent(this.characterId, content);
    } catch (e) {
      logger.warning(`保存事件失败: ${errorToText(e)}`);
    }
    // After `dispose` neither the close call nor the error toast may follow.
    if (this._disposed) return;
    // `saving` stays true on success, so another tap while the page closes can't add the event
    // twice. A null result and a thrown error both go on to the failure toast.
    if (event) {
      this.services.close(true);
      return;
    }
    this.set({ saving: false });
    this.services.showError('保存失败，请重试');
  }
}
