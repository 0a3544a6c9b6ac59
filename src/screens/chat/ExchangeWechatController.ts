import type { Clipboard } from '../../platform/clipboard';
import { clock } from '../../platform/clock';
import type { VideoPlayer } from '../../platform/videoPlayer';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, optionalBool, optionalText } from '../../utils/jsonFields';
import { SnapshotStore } from '../shared/SnapshotStore';

/** The character's WeChat card as the server sends it. */
export interface WechatInfo {
  readonly hasWechat: boolean;
  readonly wechatAlias?: string;
  readonly characterAvatarUrl?: string;
  readonly characterAvatarSmallUrl?: string;
  readonly userAvatarUrl?: string;
  readonly userAvatarSmallUrl?: string;
  readonly isWechatFriend: boolean;
  readonly tutorialVideoUrl?: string;
}

/** Reads `data`; a value of another kind than its field's fails the read. */
export function readWechatInfo(data: unknown): WechatInfo {
  if (!isObject(data)) throw new Error('data 不是对象');
  return {
    hasWechat: optionalBool(data, 'has_wechat') ?? false,
    wechatAlias: optionalText(data, 'wechat_alias'),
    characterAvatarUrl: optionalText(data, 'character_avatar_url'),
    characterAvatarSmallUrl: optionalText(data, 'character_avatar_small_url'),
    userAvatarUrl: optionalText(data, 'user_avatar_url'),
    userAvatarSmallUrl: optionalText(data, 'user_avatar_small_url'),
    isWechatFriend: optionalBool(data, 'is_wechat_friend') ?? false,
    tutorialVideoUrl: optionalText(data, 'tutorial_video_url'),
  };
}

/** The character's picture: the full URL when the key is there (even empty), else the small one. */
export function characterPicture(info: WechatInfo): string | undefined {
  return info.characterAvatarUrl ?? info.characterAvatarSmallUrl;
}

/** The user's picture, shown only once the user is the character's WeChat friend. */
export function userPicture(info: WechatInfo): string | undefined {
  if (!info.isWechatFriend) return undefined;
  return info.userAvatarUrl ?? info.userAvatarSmallUrl;
}

export interface ExchangeWechatSnapshot {
  readonly loading: boolean;
  readonly error?: string;
  readonly info?: WechatInfo;
  readonly page: number;
  readonly videoReady: boolean;
  readonly videoPlaying: boolean;
}

export interface ExchangeWechatDeps {
  /** GET of the card: the envelope's code, message and `data`; throws on transport failure. */
  load(characterId: string): Promise<{ code: number; message: string; data?: unknown }>;
  /** Tells the server the ID was copied. */
  recordCopy(characterId: string): Promise<unknown>;
  createPlayer(url: string): VideoPlayer;
  clipboard: Clipboard;
  showSuccess(text: string): void;
}

const AUTO_PLAY_MS = 3000;
const PLAY_AFTER_SWIPE_MS = 100;
const PLAY_AFTER_ANIMATION_MS = 350;

/**
 * The exchange popup's logic: the load, the two-page pager with its 3-second auto-play of the
 * tutorial, and copying the ID. All timers run on the platform clock and stop at `dispose`.
 */
export class ExchangeWechatController extends SnapshotStore<ExchangeWechatSnapshot> {
  private autoPlayTimer: unknown = null;
  private readonly delayed = new Set<unknown>();
  private player: VideoPlayer | null = null;
  private unlistenPlayer: (() => void) | null = null;
  /** The view's pager; the controller asks it to move and hears of every page change. */
  goToPage: (index: number) => void = (index) => this.onPageChanged(index);

  constructor(
    readonly characterId: string,
    private readonly deps: ExchangeWechatDeps,
  ) {
    super({ loading: true, page: 0, videoReady: false, videoPlaying: false });
  }

  get videoPlayer(): VideoPlayer | null {
    return this.player;
  }

  /** Whether the pager has the video page. */
  get hasVideoPage(): boolean {
    return Boolean(this.state.info?.tutorialVideoUrl) && this.state.videoReady;
  }

  private later(ms: number, fn: () => void) {
    const h = clock().setTimeout(() => {
      this.delayed.delete(h);
      if (!this.disposed) fn();
    }, ms);
    this.delayed.add(h);
  }

  async load(): Promise<void> {
    this.update({ loading: true, error: undefined });
    try {
      const res = await this.deps.load(this.characterId);
      if (this.disposed) return;
      if (res.code !== 200 || res.data === undefined || res.data === null) {
        this.update({ loading: false, error: res.message || '加载微信信息失败' });
        return;
      }
      const info = readWechatInfo(res.data);
      this.update({ loading: false, info });
      if (info.tutorialVideoUrl) {
        await this.initVideo(info.tutorialVideoUrl);
        this.startAutoPlay();
      }
    } catch (e) {
      logger.error(`加载微信信息失败: ${errorToText(e)}`);
      this.update({ loading: false, error: '加载微信信息失败' });
    }
  }

  private async initVideo(url: string) {
    if (this.player) return;
    try {
      const player = this.deps.createPlayer(url);
      this.player = player;
      await player.initialize();
      if (this.disposed) return;
      this.unlistenPlayer = player.onChange(() => this.onVideoUpdate());
      this.update({ videoReady: true });
    } catch (e) {
      logger.error(`初始化视频播放器失败: ${errorToText(e)}`);
      this.player?.dispose();
      this.player = null;
    }
  }

  private startAutoPlay() {
    if (this.autoPlayTimer !== null) clock().clearTimeout(this.autoPlayTimer);
    this.autoPlayTimer = null;
    if (!this.state.info?.tutorialVideoUrl || !this.state.videoReady) return;
    this.autoPlayTimer = clock().setTimeout(() => {
      this.autoPlayTimer = null;
      if (this.disposed || this.state.page !== 0) return;
      this.goToPage(1);
      this.later(PLAY_AFTER_ANIMATION_MS, () => this.player?.play());
    }, AUTO_PLAY_MS);
  }

  /** Every page change, by a swipe or by the pager's animation. */
  onPageChanged(index: number) {
    if (this.disposed) return;
    this.update({ page: index });
    if (index === 0) {
      this.player?.pause();
      this.player?.seekToStart();
      this.startAutoPlay();
    } else {
      if (this.autoPlayTimer !== null) clock().clearTimeout(this.autoPlayTimer);
      this.autoPlayTimer = null;
      this.later(PLAY_AFTER_SWIPE_MS, () => {
        if (this.player && !this.player.playing) this.player.play();
      });
    }
  }

  private onVideoUpdate() {
    const p = this.player;
    if (!p || this.disposed) return;
    if (p.playing !== this.state.videoPlaying) this.update({ videoPlaying: p.playing });
    if (p.duration > 0 && p.position >= p.duration) {
      // Rewind first: the pause reports a change, which must not find the end again.
      p.seekToStart();
      p.pause();
      this.goToPage(0);
      this.startAutoPlay();
    }
  }

  /** A tap on the video: pause while it plays, else play. */
  toggleVideo() {
    const p = this.player;
    if (!p) return;
    if (p.playing) p.pause();
    else p.play();
  }

  async copyId(): Promise<void> {
    const alias = this.state.info?.wechatAlias;
    if (!alias) return;
    await this.deps.clipboard.writeText(alias);
    if (!this.disposed) this.deps.showSuccess('微信号已复制');
    try {
      await this.deps.recordCopy(this.characterId);
      logger.info(`复制微信号记录成功: characterId=${this.characterId}, wechatAlias=${alias}`);
    } catch (e) {
      logger.error(`记录复制微信号失败: ${errorToText(e)}`);
    }
  }

  override dispose() {
    super.dispose();
    if (this.autoPlayTimer !== null) clock().clearTimeout(this.autoPlayTimer);
    for (const h of this.delayed) clock().clearTimeout(h);
    this.delayed.clear();
    this.unlistenPlayer?.();
    this.player?.dispose();
    this.player = null;
  }
}
