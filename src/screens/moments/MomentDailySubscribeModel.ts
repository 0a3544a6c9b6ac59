/*
 * Lists the chatted characters with one setting each and publishes every change as a new snapshot
 * through the inherited store. `load` fetches the characters first, then their session
 * configurations, and publishes the rows only when both are there. `toggle` marks one row as
 * saving, writes the setting and then patches that row with the outcome.
 */
import { ChatModeService, ChatModeSessionConfig } from '../../services/characters/ChatModeService';
import { momentService } from '../../services/moments/MomentService';
import { session } from '../../session/session';
import { SnapshotStore } from '../shared/SnapshotStore';

export interface DailySubscribeRow {
  readonly characterId: string;
  readonly characterName: string;
  readonly characterAvatar?: string;
  readonly subscribed: boolean;
  readonly saving: boolean;
}

export interface DailySubscribeSnapshot {
  readonly rows: readonly DailySubscribeRow[];
  readonly loading: boolean;
  readonly error: string | null;
}

export const SIGNED_OUT_TEXT = '请先登录';
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';

/**
 * The characters the user has chatted with, each with its daily-moments switch. The switch is
 * the character's session setting, so the sheet keeps nothing of its own.
 */
export class MomentDailySubscribeModel extends SnapshotStore<DailySubscribeSnapshot> {
  private readonly chatModes = new ChatModeService();

  constructor() {
    super({ rows: [], loading: true, error: null });
  }

  close() {
    this.dispose();
  }

  async load(): Promise<void> {
    if (!session.currentUser) {
      this.update({ loading: false, error: SIGNED_OUT_TEXT });
      return;
    }
    this.update({ loading: true, error: null });
    try {
      const rows: DailySubscribeRow[] = (await momentService.getChattedCharacters()).map((c) => ({
        ...c,
        subscribed: false,
        saving: false,
      }));
      // Requests run in parallel, and `Promise.all` keeps the input order, so `configs[i]` belongs
      // to `rows[i]`. One rejection fails the whole load.
      const configs = await Promise.all(rows.map((r) => this.chatModes.getSessionConfig(r.characterId)));
      if (this.disposed) return;
      // A missing configuration or an unset flag counts as off.
      this.update({
        rows: rows.map((r, i) => ({ ...r, subscribed: configs[i]?.momentDailySubscribed ?? false })),
        loading: false,
      });
    } catch {
      this.update({ loading: false, error: LOAD_FAILED_TEXT });
    }
  }

  /** The switch of row `index` asking for `value`; ignored while that row saves. */
  async toggle(index: number, value: boolean): Promise<void> {
    const row = this.state.rows[index];
    if (!row || row.saving) return;
    // The id is kept across the await because an index could point to another row after a reload.
    const id = row.characterId;
    this.patchRow(id, { saving: true });
    let accepted = false;
    try {
      accepted = await this.chatModes.saveSessionConfig(
        id,
        new ChatModeSessionConfig({ momentDailySubscribed: value }),
      );
    } catch {
      // the switch stays where it was
    }
    // A false answer and a thrown error end alike: saving stops and `subscribed` keeps its old
    // value.
    this.patchRow(id, accepted ? { saving: false, subscribed: value } : { saving: false });
  }

  private patchRow(id: string, patch: Partial<DailySubscribeRow>) {
    this.update({ rows: this.state.rows.map((r) => (r.characterId === id ? { ...r, ...patch } : r)) });
  }
}
