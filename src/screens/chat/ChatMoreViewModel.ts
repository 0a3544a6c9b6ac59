/*
 * Decides what the more page offers and carries out its actions, reaching the app through the
 * injected ChatMoreServices. The mark, switch and restart actions share one path: check the
 * preconditions, await the service, stop if the page has gone, then report the outcome in a toast.
 * Marks and switches change in the snapshot only after the service answers true, so a failed
 * request leaves nothing to roll back. The functions outside the class are pure and work from
 * their arguments alone.
 */
import { ChatModeSessionConfig } from '../../services/characters/ChatModeService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';
import type { ChatMoreRequest } from './chatSessionTypes';

/** The 8-digit code shown for a character id: a 31-bit string hash modulo 10^8. */
export function characterIdToShortCode(characterId: string): string {
  // The loop would give the same zeros for an empty id; returning here states that result
  // outright.
  if (characterId === '') return '00000000';
  let h = 0;
  for (let i = 0; i < characterId.length; i++) {
    // Math.imul keeps the low 32 bits where a plain product could lose precision, and the mask
    // clears the sign bit so the remainder below is never negative. For "ab": 97, then 97 * 31 +
    // 98 = 3105.
    h = (Math.imul(h, 31) + characterId.charCodeAt(i)) & 0x7fffffff;
  }
  // Padding keeps the width fixed, so 3105 becomes "00003105". Different ids can share a code, so
  // it is for display and not a key.
  return String(h % 100_000_000).padStart(8, '0');
}

/**
 * These ids link a row to its action: the page switches on them for taps and compares them for
 * switches. A new id needs handling there as well as a row below.
 */
export type ChatMoreRowId =
  | 'characterSettings'
  | 'dialogue'
  | 'voice'
  | 'longMemory'
  | 'moments'
  | 'selfProfile'
  | 'identity'
  | 'background'
  | 'modelSwitch'
  | 'restart'
  | 'report'
  | 'memories'
  | 'events';

export interface ChatMoreRow {
  readonly id: ChatMoreRowId;
  readonly title: string;
  readonly subtitle?: string;
  /** Switch rows show their subtitle under the title and react only on the switch. */
  readonly isSwitch: boolean;
}

export interface ChatMoreCard {
  readonly title: string;
  readonly rows: readonly ChatMoreRow[];
}

const MOMENTS_EXPLANATION = '关闭时，他不会在这里打扰你；开启后，你也许会在某个瞬间，遇上他刚留下的心情。';

/** The settings cards for these inputs; rows without a page in this app are not offered. */
export function chatMoreCards(input: {
  creatorId?: string;
  canSwitchIdentity: boolean;
  isCreationMode: boolean;
}): ChatMoreCard[] {
  // A blank or whitespace-only creator id counts as none, which removes the character settings and
  // voice rows. With no creator and no identity switching the cards hold 1, 5 and 4 rows; with
  // both they hold 3, 5 and 5.
  const hasCreator = (input.creatorId ?? '').trim() !== '';
  const basic: ChatMoreRow[] = [];
  if (hasCreator)
    basic.push({ id: 'characterSettings', title: '人物设定', subtitle: '基础设定', isSwitch: false });
  basic.push({ id: 'dialogue', title: '对话设定', subtitle: 'TA如何表达', isSwitch: false });
  if (hasCreator) basic.push({ id: 'voice', title: '声音', subtitle: 'TA的声音', isSwitch: false });
  const advanced: ChatMoreRow[] = [
    { id: 'memories', title: '记忆库', subtitle: 'TA的记忆', isSwitch: false },
    { id: 'longMemory', title: '长记忆', isSwitch: true },
    { id: 'moments', title: '他的近况', subtitle: MOMENTS_EXPLANATION, isSwitch: true },
    { id: 'events', title: '事件', subtitle: '你们的共同经历', isSwitch: false },
  ];
  advanced.push({ id: 'selfProfile', title: '自设', subtitle: '你是谁', isSwitch: false });
  const other: ChatMoreRow[] = [];
  // The subtitle shows the current identity, so the caller must pass the live mode and rebuild the
  // cards when it changes.
  if (input.canSwitchIdentity) {
    other.push({
      id: 'identity',
      title: '身份切换',
      subtitle: input.isCreationMode ? '创作' : '观众',
      isSwitch: false,
    });
  }
  other.push({ id: 'background', title: '聊天背景', subtitle: '修改背景', isSwitch: false });
  other.push({ id: 'modelSwitch', title: '模型切换', subtitle: '获得不同体验', isSwitch: false });
  other.push({ id: 'restart', title: '重启', subtitle: '人物胡言乱语可重启', isSwitch: false });
  other.push({ id: 'report', title: '举报', subtitle: '举报不良内容', isSwitch: false });
  return [
    { title: '基础设定', rows: basic },
    { title: '进阶设定', rows: advanced },
    { title: '其他设置', rows: other },
  ];
}

/** The author line's name, or null when the line is not shown. */
export function authorLine(
  creatorId: string | undefined,
  creatorName: string | undefined,
  userId: string | null,
): string | null {
  const id = (creatorId ?? '').trim();
  // Creators do not see themselves as author. The creator id is trimmed before the comparison, so
  // " 42 " matches user "42"; a null user matches nobody.
  if (id === '' || id === userId) return null;
  const name = (creatorName ?? '').trim();
  return name === '' ? '创作者' : name;
}

/**
 * The boolean promises have two ways to fail: false for a refusal and a rejection for an error.
 * The view model handles both, so implementations may use either.
 */
export interface ChatMoreServices {
  getSessionConfig(characterId: string): Promise<ChatModeSessionConfig | null>;
  saveSessionConfig(characterId: string, config: ChatModeSessionConfig): Promise<boolean>;
  isFavorited(characterId: string): Promise<boolean>;
  isLiked(characterId: string): Promise<boolean>;
  addFavorite(characterId: string): Promise<boolean>;
  removeFavorite(characterId: string): Promise<boolean>;
  addLike(characterId: string): Promise<boolean>;
  removeLike(characterId: string): Promise<boolean>;
  restartConversation(characterId: string, userId: string): Promise<boolean>;
  currentUserId(): string | null;
  copyText(text: string): Promise<void>;
  /**
   * Undefined is a possible answer as well as false; only true counts as consent.
   */
  confirm(options: { title: string; content: string; confirmText: string }): Promise<boolean | undefined>;
  showInfo(text: string): void;
  showSuccess(text: string): void;
  showError(text: string): void;
}

export interface ChatMoreSnapshot {
  readonly longMemoryOn: boolean;
  readonly momentsOn: boolean;
  /**
   * Undefined until the first load ends, which lets the page tell an unknown mark from one that is
   * off. The same holds for `liked`.
   */
  readonly favorited: boolean | undefined;
  readonly favoriteRunning: boolean;
  readonly liked: boolean | undefined;
  readonly likeRunning: boolean;
}

interface MarkTexts {
  removed: string;
  added: string;
  removeFailed: string;
  addFailed: string;
}

const FAVORITE_TEXTS: MarkTexts = {
  removed: '已取消收藏',
  added: '已收藏',
  removeFailed: '取消收藏失败',
  addFailed: '收藏失败',
};
const LIKE_TEXTS: MarkTexts = {
  removed: '已取消点赞',
  added: '已点赞',
  removeFailed: '取消点赞失败',
  addFailed: '点赞失败',
};

/** The more page's state and actions; the page draws its snapshot. */
export class ChatMoreViewModel extends SnapshotStore<ChatMoreSnapshot> {
  constructor(
    readonly request: ChatMoreRequest,
    private readonly services: ChatMoreServices,
  ) {
    super({
      longMemoryOn: false,
      momentsOn: false,
      favorited: undefined,
      favoriteRunning: false,
      liked: undefined,
      likeRunning: false,
    });
  }

  private get characterId(): string {
    return this.request.characterId ?? '';
  }

  /** Both loads run side by side; each fails quietly. */
  open(): void {
    const id = this.characterId;
    if (id === '') return;
    // Waits for both answers and publishes them in one update. If either load fails, both marks
    // become false, even when the other one had succeeded.
    void Promise.all([this.services.isFavorited(id), this.services.isLiked(id)]).then(
      ([favorited, liked]) => this.update({ favorited, liked }),
      () => this.update({ favorited: false, liked: false }),
    );
    // A missing configuration or field reads as off. On failure the switches keep their present
    // values and only a debug line is written.
    void this.services.getSessionConfig(id).then(
      (c) =>
        this.update({
          longMemoryOn: c?.longMemoryEnabled ?? false,
          momentsOn: c?.momentDailySubscribed ?? false,
        }),
      (e: unknown) => logger.debug(`加载会话设置失败: ${errorToText(e)}`),
    );
  }

  async copyId(): Promise<void> {
    const id = this.characterId;
    if (id === '') {
      this.services.showInfo('暂无角色ID');
      return;
    }
    try {
      // Copies the full id, not the eight-digit code shown on the page. A failure is only logged,
      // without a toast.
      await this.services.copyText(id);
      this.services.showSuccess('已复制');
    } catch (e) {
      logger.debug(`复制角色ID失败: ${errorToText(e)}`);
    }
  }

  toggleFavorite(): Promise<void> {
    return this._toggleMark('favorite');
  }

  toggleLike(): Promise<void> {
    return this._toggleMark('like');
  }

  /**
   * One routine serves both marks: `kind` picks the snapshot keys, the texts and the service
   * calls. Each mark has its own running flag, so a favourite and a like can be in progress
   * together.
   */
  private async _toggleMark(kind: 'favorite' | 'like'): Promise<void> {
    if (this.services.currentUserId() === null) {
      this.services.showInfo('请先登录');
      return;
    }
    const id = this.characterId;
    const runningKey = kind === 'favorite' ? 'favoriteRunning' : 'likeRunning';
    const stateKey = kind === 'favorite' ? 'favorited' : 'liked';
    // The flag is set below before the first await, so a second tap on the same mark returns here
    // and cannot send the opposite request.
    if (id === '' || this.state[runningKey]) return;
    const texts = kind === 'favorite' ? FAVORITE_TEXTS : LIKE_TEXTS;
    // A mark that has not loaded yet counts as unset, so tapping it adds.
    const wasSet = this.state[stateKey] === true;
    this.update({ [runningKey]: true });
    try {
      const s = this.services;
      const done = wasSet
        ? await (kind === 'favorite' ? s.removeFavorite(id) : s.removeLike(id))
        : await (kind === 'favorite' ? s.addFavorite(id) : s.addLike(id));
      // After disposal neither the new state nor a toast is wanted; the finally block still runs
      // on this return.
      if (this.disposed) return;
      if (done) {
        this.update({ [stateKey]: !wasSet });
        s.showSuccess(wasSet ? texts.removed : texts.added);
      } else {
        s.showError(wasSet ? texts.removeFailed : texts.addFailed);
      }
    } catch {
      if (!this.disposed) this.services.showError('操作失败，请重试');
    } finally {
      // Reached after success, refusal and exceptions alike, so the button cannot stay disabled.
      this.update({ [runningKey]: false });
    }
  }

  /** Saves the switch alone; the switch shows the new value only once the server took it. */
  async setLongMemory(on: boolean): Promise<void> {
    await this._saveSwitch(new ChatModeSessionConfig({ longMemoryEnabled: on }), () => {
      this.update({ longMemoryOn: on });
      this.services.showSuccess(on ? '已开启长记忆' : '已关闭长记忆');
    });
  }

  async setMoments(on: boolean): Promise<void> {
    await this._saveSwitch(new ChatModeSessionConfig({ momentDailySubscribed: on }), () => {
      this.update({ momentsOn: on });
      this.services.showSuccess(on ? '他会偶尔来这里看你' : '他暂时不会再来这里了');
    });
  }

  /**
   * The callback runs only after a confirmed save, so the caller's state change and success toast
   * cannot precede it.
   */
  private async _saveSwitch(config: ChatModeSessionConfig, onSaved: () => void): Promise<void> {
    const id = this.characterId;
    if (id === '') return;
    // Starting from false makes a thrown error and a refused save end in the same error toast; the
    // exception itself goes to the log.
    let saved = false;
    try {
      saved = await this.services.saveSessionConfig(id, config);
    } catch (e) {
      logger.debug(`保存会话设置失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    if (saved) onSaved();
    else this.services.showError('保存失败，请重试');
  }

  async restart(): Promise<void> {
    const id = this.characterId;
    if (id === '') {
      this.services.showInfo('正在加载角色信息，请稍后再试');
      return;
    }
    const userId = this.services.currentUserId();
    if (userId === null) {
      this.services.showError('请先登录');
      return;
    }
    const confirmed = await this.services.confirm({
      title: '重启对话',
      content: `重启后，${this.request.characterName}将忘掉与你的历史对话`,
      confirmText: '确认',
    });
    // Checked again after the dialog, because the page may have closed while it was open. A
    // dismissed dialog ends here silently.
    if (confirmed !== true || this.disposed) return;
    let restarted = false;
    try {
      restarted = await this.services.restartConversation(id, userId);
    } catch (e) {
      logger.debug(`重启对话失败: ${errorToText(e)}`);
    }
    if (this.disposed) return;
    if (restarted) this.services.showSuccess('对话已重启');
    else this.services.showError('重启对话失败');
  }
}
