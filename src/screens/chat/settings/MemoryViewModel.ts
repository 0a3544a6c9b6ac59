/*
 * Holds the state behind a character's memory library and the helpers that turn it into cards, a
 * heading and an empty-state hint. A load works out the user and the scope, shows a cached list if
 * one exists, then lets the server's answer replace it. The flag set by that load decides the
 * heading, the hint and how far a later clear reaches. State changes go through update() as
 * partial snapshots. After an await, the disposed flag is checked before results are shown, so a
 * late answer cannot touch a closed page.
 */
import { MemoryCategory, type MemoryItem } from '../../../models/MemoryItem';
import type { ClearMemoriesResult, MemoryListResponse } from '../../../services/characters/MemoryService';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { SnapshotStore } from '../../shared/SnapshotStore';

/** Label, card and sheet tint, and the colour of labels, chips and icons. */
export interface CategoryStyle {
  /**
   * Short name of the category as the user reads it.
   */
  readonly label: string;
  readonly tint: string;
  readonly color: string;
}

/**
 * Typing this as a Record over MemoryCategory makes a newly added category a compile error until
 * it has a style here.
 */
export const CATEGORY_STYLES: Readonly<Record<MemoryCategory, CategoryStyle>> = {
  [MemoryCategory.moment]: { label: '时刻', tint: '#EAF0F5', color: '#4A7A99' },
  [MemoryCategory.emotion]: { label: '情感', tint: '#FFF9EC', color: '#D4A017' },
  [MemoryCategory.preference]: { label: '偏好', tint: '#E9F4FF', color: '#2B7FD4' },
  [MemoryCategory.habit]: { label: '习惯', tint: '#FFEBF2', color: '#D4567A' },
  [MemoryCategory.identity]: { label: '身份', tint: '#EDE8FF', color: '#6D5BC8' },
  [MemoryCategory.interest]: { label: '兴趣', tint: '#E8F8EF', color: '#2A9C5F' },
  [MemoryCategory.recentEvent]: { label: '近况', tint: '#FFF3E8', color: '#D4801A' },
  [MemoryCategory.health]: { label: '健康', tint: '#FFE9E9', color: '#D44545' },
  [MemoryCategory.relationship]: { label: '关系', tint: '#F6E8FF', color: '#A035C8' },
};

/** Degrees, clockwise positive; the grid repeats them every 16 cards. */
const CARD_TILTS = [-5.5, 4.0, -7.0, 6.5, -3.5, 5.0, -8.0, 3.5, -4.5, 7.5, -6.0, 4.5, -3.0, 6.0, -7.5, 5.5];

/**
 * Expects a whole index of 0 or more, which the cast to number relies on. Card 16 wraps to entry 0
 * and tilts -5.5, card 17 takes 4.0.
 */
export function cardTilt(index: number): number {
  return CARD_TILTS[index % CARD_TILTS.length] as number;
}

/**
 * "2024.03.07" from the creation time's own date fields, as the server wrote them (no conversion
 * to the device's zone); null without a creation time.
 */
export function memoryDateText(memory: MemoryItem): string | null {
  // The match is anchored at the start only, so a time and zone may follow:
  // "2024-03-07T23:30:00+08:00" gives "2024.03.07" on any device.
  const m = memory.createdAtText ? /^(\d{4})-(\d{2})-(\d{2})/.exec(memory.createdAtText) : null;
  if (m) return `${m[1]}.${m[2]}.${m[3]}`;
  // Used when the text is absent or does not start with a full date. The UTC getters keep the
  // result independent of the device's zone.
  const d = memory.createdAt;
  if (!d) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  // getUTCMonth counts from 0, so March is 2 and needs the + 1 before it is padded to "03".
  return `${d.getUTCFullYear()}.${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())}`;
}

/**
 * An undefined characterId means the memories of all characters, both when loading and when
 * clearing.
 */
export interface MemoryServices {
  currentUserId(): string | null;
  preloadFromDisk(characterId: string | undefined, userId: string): Promise<void>;
  getCached(characterId: string | undefined, userId: string): MemoryListResponse | undefined;
  getMemories(characterId: string | undefined, userId: string): Promise<MemoryListResponse | undefined>;
  clearAllMemories(characterId: string | undefined, userId: string): Promise<ClearMemoriesResult>;
  /**
   * Undefined is a possible answer beside true and false, so callers compare with true.
   */
  confirm(options: { title: string; content: string; confirmText: string }): Promise<boolean | undefined>;
  showSuccess(text: string): void;
  showError(text: string): void;
}

export interface MemorySnapshot {
  readonly memories: readonly MemoryItem[];
  /**
   * Starts true, which sets a list not yet loaded apart from one that was loaded and is empty.
   */
  readonly loading: boolean;
  readonly clearing: boolean;
  /** The name the heading is made of. */
  readonly headingName: string;
  /** The list shown was loaded for all characters from the empty state's button. */
  readonly allMemoriesView: boolean;
}

/** The app bar's one-line heading. */
export function memoryHeading(s: MemorySnapshot): string {
  // In the all-memories view the name is already the full heading, 全部记忆, so the suffix 的记忆 must
  // not be added.
  if (s.allMemoriesView) return s.headingName;
  return s.headingName === '' ? '记忆库' : `${s.headingName}的记忆`;
}

/** The empty state's hint, and whether it offers "查看全部记忆". */
export function emptyStateOf(
  s: MemorySnapshot,
  characterId: string | undefined,
): { hint: string; offersAll: boolean } {
  // The button appears just where it would widen the list: a character is set and its own memories
  // are shown.
  if (characterId && !s.allMemoriesView)
    return { hint: '当前角色暂无记忆\n多和TA聊聊，记忆会慢慢沉淀', offersAll: true };
  return { hint: '和TA多聊聊，记忆会慢慢沉淀', offersAll: false };
}

/** The memory library's state: what is shown, loading from cache then server, and the clear. */
export class MemoryViewModel extends SnapshotStore<MemorySnapshot> {
  private readonly _characterId: string | undefined;

  constructor(
    characterId: string | undefined,
    private readonly _characterName: string,
    private readonly services: MemoryServices,
  ) {
    super({
      memories: [],
      loading: true,
      clearing: false,
      headingName: _characterName,
      allMemoriesView: false,
    });
    // An empty id becomes undefined here, so the scopes computed below treat it as no character.
    this._characterId = characterId === '' ? undefined : characterId;
  }

  get characterId(): string | undefined {
    return this._characterId;
  }

  private _show(list: MemoryListResponse, useAll: boolean): void {
    // The name sent with the list wins over the one passed at construction, which fills in when
    // the list's is empty.
    const headingName = useAll
      ? '全部记忆'
      : list.characterName !== ''
        ? list.characterName
        : this._characterName;
    // Everything goes out in one update, so subscribers do not see a new list under the old
    // heading or scope flag.
    this.update({ memories: list.memories, allMemoriesView: useAll, headingName, loading: false });
  }

  /** The cached list at once when there is one, then the server's. */
  async loadMemories(useAllMemories: boolean): Promise<void> {
    const userId = this.services.currentUserId();
    if (userId === null) {
      this.update({ loading: false });
      return;
    }
    const scope = useAllMemories ? undefined : this._characterId;
    // getCached answers synchronously, so the disk copy has to be preloaded before it is asked.
    await this.services.preloadFromDisk(scope, userId);
    if (this.disposed) return;
    const cached = this.services.getCached(scope, userId);
    if (cached) this._show(cached, useAllMemories);
    else this.update({ loading: true });
    // Requested even after a cache hit, since the cached list serves as a first view until this
    // answer arrives.
    const fresh = await this.services.getMemories(scope, userId);
    if (this.disposed) return;
    // Without a fresh list, a cached one stays on screen. If there was no cached list, loading is
    // still true and has to be ended here.
    if (fresh) this._show(fresh, useAllMemories);
    else if (this.state.loading) this.update({ loading: false });
  }

  async clear(): Promise<void> {
    if (this.state.clearing) return;
    const confirmed = await this.services.confirm({
      title: '清除所有记忆',
      content: '确定要清除所有记忆吗？此操作不可恢复。',
      confirmText: '确定',
    });
    // A dismissed dialog may answer undefined, which counts as a refusal just like false.
    if (confirmed !== true || this.disposed) return;
    this.update({ clearing: true });
    const userId = this.services.currentUserId();
    if (userId === null) {
      this.update({ clearing: false });
      return;
    }
    // Taken from the list on screen: after 查看全部记忆 the clear covers all characters, otherwise this
    // one alone.
    const scope = this.state.allMemoriesView ? undefined : this._characterId;
    let result: ClearMemoriesResult;
    try {
      result = await this.services.clearAllMemories(scope, userId);
    } catch (e) {
      // The service answers every failure itself; this only keeps the spinner from sticking.
      logger.error(`清除记忆失败: ${errorToText(e)}`);
      // Shaped like a refusal by the service, so the code below ends the clearing state and shows
      // the message in one path.
      result = { success: false, message: '网络错误' };
    }
    if (this.disposed) return;
    this.update({ clearing: false });
    if (!result.success) {
      this.services.showError(result.message);
      return;
    }
    this.services.showSuccess(result.message);
    // The list is emptied locally after the server's success, without a reload; heading and scope
    // stay as they were.
    this.update({ memories: [] });
  }
}
