import type { HandyNote } from '../../models/HandyNote';
import { HandyNoteChatForwardPayload } from '../../models/HandyNoteChatForwardPayload';
import type { OpenChatRequest } from '../../services/app/navigationPort';
import type { JsonObject } from '../../utils/jsonFields';
import { ListenerSet } from '../../utils/ListenerSet';
import { failureText } from './HandyNotesHomeViewModel';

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
  getSystemAssistantId(): Promise<string | null>;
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
export class HandyNoteForwardSheetModel {
  private snap: HandyNoteForwardSnapshot = { loading: true, rows: [], error: null, running: null };
  private readonly listeners = new ListenerSet();
  private disposed = false;

  constructor(
    private readonly note: HandyNote,
    private readonly userId: string,
    private readonly deps: HandyNoteForwardDeps,
  ) {}

  getSnapshot = (): HandyNoteForwardSnapshot => this.snap;

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  private set(changes: Partial<HandyNoteForwardSnapshot>) {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...changes };
    this.listeners.notify(() => {});
  }

  /** Once, when the sheet opens: the chats without the system assistant's. */
  async load(): Promise<void> {
    try {
      const rows = await this.deps.getChatList(this.userId);
      const assistantId = await this.deps.getSystemAssistantId();
      this.set({
        loading: false,
        rows: assistantId === null ? rows : rows.filter((r) => r.characterId !== assistantId),
      });
    } catch (e) {
      this.set({ loading: false, error: failureText(e) });
    }
  }

  async forward(row: ForwardTargetRow): Promise<void> {
    if (this.snap.running !== null || this.disposed) return;
    this.set({ running: row.characterId });
    try {
      const payload = HandyNoteChatForwardPayload.fromNote(this.note);
      const card = payload.handyNoteMetadata;
      if (payload.imageUrls.length > 0) {
        await this.deps.sendMessage(row.characterId, payload.text, {
          messageType: 'image',
          imageUrls: payload.imageUrls,
          handyNoteMetadata: card,
        });
      } else {
        await this.deps.sendMessage(row.characterId, payload.text, { handyNoteMetadata: card });
      }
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
      if (!this.disposed) this.deps.showError(`发送失败：${failureText(e)}`);
    } finally {
      this.set({ running: null });
    }
  }

  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
}
