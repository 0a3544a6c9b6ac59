import type { CharacterEvent } from '../../../models/CharacterEvent';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { SnapshotStore } from '../../shared/SnapshotStore';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago, in whole units; a time in the future, like anything under a minute, is "刚刚". */
export function relativeTime(createdAt: Date, nowMs: number): string {
  const diff = nowMs - createdAt.getTime();
  if (diff >= DAY_MS) return `${Math.floor(diff / DAY_MS)}天前`;
  if (diff >= HOUR_MS) return `${Math.floor(diff / HOUR_MS)}小时前`;
  if (diff < MINUTE_MS) return '刚刚';
  return `${Math.floor(diff / MINUTE_MS)}分钟前`;
}

export interface EventsServices {
  getEvents(characterId: string): Promise<CharacterEvent[]>;
  deleteEvent(characterId: string, eventId: string): Promise<boolean>;
  confirm(options: { title: string; content: string; confirmText: string }): Promise<boolean | undefined>;
  /** Opens the add page; true when an event was saved. */
  openAddEvent(characterId: string): Promise<boolean | undefined>;
}

export interface EventsSnapshot {
  readonly events: readonly CharacterEvent[];
  readonly loading: boolean;
}

/** The events page: the list in the server's order, reloaded after each add and delete. */
export class EventsViewModel extends SnapshotStore<EventsSnapshot> {
  readonly characterId: string;

  constructor(
    characterId: string | undefined,
    private readonly services: EventsServices,
  ) {
    super({ events: [], loading: true });
    this.characterId = characterId ?? '';
  }

  async load(): Promise<void> {
    if (this.characterId === '') {
      this.update({ events: [], loading: false });
      return;
    }
    this.update({ loading: true });
    try {
      const events = await this.services.getEvents(this.characterId);
      this.update({ events, loading: false });
    } catch (e) {
      logger.warning(`加载事件失败: ${errorToText(e)}`);
      this.update({ events: [], loading: false });
    }
  }

  async add(): Promise<void> {
    if (this.characterId === '') return;
    const saved = await this.services.openAddEvent(this.characterId);
    if (saved === true && !this.disposed) await this.load();
  }

  /** Asks first; reloads once the server answered either way, and keeps the list when the request fails. */
  async delete(event: CharacterEvent): Promise<void> {
    const confirmed = await this.services.confirm({
      title: '删除事件',
      content: '确定要删除这条事件吗？',
      confirmText: '删除',
    });
    if (confirmed !== true || this.disposed || this.characterId === '') return;
    try {
      await this.services.deleteEvent(this.characterId, event.id);
    } catch (e) {
      logger.warning(`删除事件失败: ${errorToText(e)}`);
      return;
    }
    if (!this.disposed) await this.load();
  }
}
