import type { ChatMessage } from '../../../models/ChatMessage';
import type { HandyNote } from '../../../models/HandyNote';

export interface HandyNoteOpenHost {
  readonly mounted: boolean;
}

/** What opening a forwarded note needs: the note's loader, the editor page and the toasts. */
export interface HandyNoteOpenServices {
  getById(id: string): Promise<HandyNote>;
  /** Pushes the editor on the note; settles when it closes. */
  openEditor(note: HandyNote): Promise<unknown>;
  showError(text: string): void;
}

/** Opens the note of a handy-note card in the chat in the note editor. */
export class HandyNoteOpenPart {
  constructor(
    private readonly host: HandyNoteOpenHost,
    private readonly services: HandyNoteOpenServices,
  ) {}

  async open(message: ChatMessage): Promise<void> {
    const id = message.handyNoteNoteId?.trim() ?? '';
    if (id === '') {
      if (this.host.mounted) this.services.showError('无法打开：缺少笔记信息');
      return;
    }
    try {
      const note = await this.services.getById(id);
      if (!this.host.mounted) return;
      await this.services.openEditor(note);
    } catch {
      if (this.host.mounted) this.services.showError('打开笔记失败');
    }
  }
}
