/*
 * Holds the text of a new event and stores it through the injected services. save() runs from
 * validation to a single request and then either closes the page or reopens the form with an
 * error.
 */
import type { CharacterEvent } from '../../../models/CharacterEvent';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { SnapshotStore } from '../../shared/SnapshotStore';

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
export class AddEventViewModel extends SnapshotStore<AddEventSnapshot> {
  constructor(
    private readonly characterId: string,
    private readonly services: AddEventServices,
  ) {
    super({ text: '', saving: false });
  }

  setText(text: string): void {
    // Cut here as well as by the field's maxLength, so the state keeps the limit whoever calls: 85
    // units become 80.
    this.update({ text: text.slice(0, EVENT_CONTENT_MAX) });
  }

  get counter(): string {
    return `${this.state.text.length}/${EVENT_CONTENT_MAX}`;
  }

  async save(): Promise<void> {
    const content = this.state.text.trim();
    if (content === '') {
      this.services.showInfo('请输入事件内容');
      return;
    }
    // Without this a second tap during the request would add the event twice.
    if (this.state.saving) return;
    this.update({ saving: true });
    let event: CharacterEvent | null = null;
    try {
      event = await this.services.addEvent(this.characterId, content);
    } catch (e) {
      // A thrown error is only logged; event stays null and takes the same path as a null answer.
      logger.warning(`保存事件失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    if (event) {
      // saving stays true, so no further save can start while the page closes.
      this.services.close(true);
      return;
    }
    this.update({ saving: false });
    this.services.showError('保存失败，请重试');
  }
}
