/*
 * Holds the state of the forward sheet: the loaded chats, a load error and which forward is
 * running. Load fills the rows once; forward then builds a payload from the note, sends it and, if
 * the sheet is still open, closes it and opens the chat. Each step is published through the
 * snapshot store, and everything outside goes through the injected dependencies.
 */
import type { HandyNote } from '../../models/HandyNote';
import { HandyNoteChatForwardPayload } from '../../models/HandyNoteChatForwardPayload';
import type { OpenChatRequest } from '../../services/app/navigationPort';
import { errorText } from '../../utils/errors';
import type { JsonObject } from '../../utils/jsonFields';
import { SnapshotStore } from '../shared/SnapshotStore';

/** One conversation the note can go to. */
export interface ForwardTargetRow {
  characterId: string;
  characterName: string;
  avatarUrl: string | null;
  characterType: string | null;
  creatorId: string | null;
  preferredChatMode: string | null;
  isPinned: boolean;
}

export interface HandyNoteForwardDeps {
  /** The user's chat-list rows, pinned first, then the newest chat first. */
  getChatList(userId: string): Promise<ForwardTargetRow[]>;
  /**
   * Null means no assistant is known, and then no row is filtered out.
   */
  getSystemAssistantId(): Promise<string | null>;
  /**
   * Only a rejection counts as failure; the resolved value is ignored.
   */
  sendMessage(
    characterId: string,
    text: string,
    options: { messageType?: string; imageUrls?: readonly string[]; handyNoteMetadata: JsonObject },
  ): Promise<unknown>;
  /** Closes the sheet; false when it was already gone. */
  closeSheet(): boolean;
  showSuccess(text: string): void;
  showError(text: string): void;
  openChat(request: OpenChatRequest): void;
}

export interface HandyNoteForwardSnapshot {
  readonly loading: boolean;
  readonly rows: readonly ForwardTargetRow[];
  readonly error: string | null;
  /** The character id of the forward running, if any. */
  readonly running: string | null;
}

/** The sheet of conversations a note is forwarded into; one forward at a time. */
export class HandyNoteForwardSheetModel extends SnapshotStore<HandyNoteForwardSnapshot> {
  constructor(
    private readonly note: HandyNote,
    private readonly userId: string,
    private readonly deps: HandyNoteForwardDeps,
  ) {
    // Starts as loading, so the first render shows the spinner and not the empty-list text.
    super({ loading: true, rows: [], error: null, running: null });
  }

  /** Once, when the sheet opens: the chats without the system assistant's. */
  async load(): Promise<void> {
    try {
      const rows = await this.deps.getChatList(this.userId);
      const assistantId = await this.deps.getSystemAssistantId();
      // Rows are published only after both lookups, so the assistant's chat never flashes up and
      // then vanishes. If either lookup fails, the error is shown and the rows stay empty.
      this.update({
        loading: false,
        rows: assistantId === null ? rows : rows.filter((r) => r.characterId !== assistantId),
      });
    } catch (e) {
      this.update({ loading: false, error: errorText(e) });
    }
  }

  async forward(row: ForwardTargetRow): Promise<void> {
    // No await stands between this check and the update below, so a second tap in the same moment
    // already sees the first one running.
    if (this.state.running !== null || this.disposed) return;
    this.update({ running: row.characterId });
    try {
      const payload = HandyNoteChatForwardPayload.fromNote(this.note);
      const card = payload.handyNoteMetadata;
      // One image is enough to make it an image message; otherwise no type is passed. The card
      // goes along in both cases.
      if (payload.imageUrls.length > 0) {
        await this.deps.sendMessage(row.characterId, payload.text, {
          messageType: 'image',
          imageUrls: payload.imageUrls,
          handyNoteMetadata: card,
        });
      } else {
        await this.deps.sendMessage(row.characterId, payload.text, { handyNoteMetadata: card });
      }
      // The message is already sent by now. A sheet the user has closed means they moved on, so no
      // chat is opened over what they are doing. Closing comes before opening, so the chat doesn't
      // land on top of the sheet.
      if (!this.disposed && this.deps.closeSheet()) {
        this.deps.showSuccess(`已发送到 ${row.characterName}`);
        this.deps.openChat({
          characterId: row.characterId,
          characterName: row.characterName,
          avatarUrl: row.avatarUrl ?? undefined,
          characterType: row.characterType ?? undefined,
          creatorId: row.creatorId ?? undefined,
          preferredChatMode: row.preferredChatMode ?? undefined,
          isSystemAssistant: false,
        });
      }
    } catch (e) {
      // Also catches a failure to build the payload. The sheet stays open for another try.
      if (!this.disposed) this.deps.showError(`发送失败：${errorText(e)}`);
    } finally {
      this.update({ running: null });
    }
  }

  override dispose() {
    super.dispose();
  }
}
