import { type Moment, MomentStatus } from '../../models/Moment';
import { clock } from '../../platform/clock';
import {
  ANDROID_PACKAGE,
  type HomeWidget,
  type HomeWidgetTarget,
  homeWidget,
} from '../../platform/homeWidget';
import { session } from '../../session/session';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { navigationPort } from '../app/navigationPort';
import { authService } from '../auth/AuthService';
import { HomeWidgetJpegCodec } from '../home_widget/HomeWidgetJpegCodec';
import { LatestWriteWins, parseLaunchUri } from '../home_widget/homeWidgetWrites';

export const MOMENT_WIDGET_KEYS = {
  title: 'moment_widget_title',
  body: 'moment_widget_body',
  image: 'moment_widget_image_b64',
} as const;

export const MOMENT_WIDGET: HomeWidgetTarget = {
  iOSName: 'MomentTodayWidget',
  qualifiedAndroidName: `${ANDROID_PACKAGE}.momentwidget.MomentTodayWidgetReceiver`,
};

export const NO_MOMENT_TITLE = '朋友圈';
export const NO_MOMENT_BODY = '今日暂无新动态';
const BODY_LIMIT = 140;
const TAB_MOMENTS = 2;

/** The three values the moments widget shows. */
export interface MomentWidgetValues {
  title: string;
  body: string;
  /** The picture's URL to download, or "" for none. */
  imageUrl: string;
}

function momentTime(m: Moment): Date {
  return m.publishedAt ?? m.createdAt;
}

/** Today's (by the local calendar) newest published moment, or null. */
export function pickTodayPublishedLatest(moments: readonly Moment[], now: Date): Moment | null {
  let best: Moment | null = null;
  for (const m of moments) {
    if (m.status !== MomentStatus.published) continue;
    const t = momentTime(m);
    if (
      t.getFullYear() !== now.getFullYear() ||
      t.getMonth() !== now.getMonth() ||
      t.getDate() !== now.getDate()
    ) {
      continue;
    }
    if (!best || t.getTime() > momentTime(best).getTime()) best = m;
  }
  return best;
}

/** What the widget shows for the moments at `now`: texts from the pick, the picture's URL to fetch. */
export function momentWidgetValues(moments: readonly Moment[], now: Date): MomentWidgetValues {
  const m = pickTodayPublishedLatest(moments, now);
  if (!m) return { title: NO_MOMENT_TITLE, body: NO_MOMENT_BODY, imageUrl: '' };
  const name = m.character?.name;
  const text = m.textContent?.trim() ?? '';
  let body: string;
  if (text !== '') body = text.length > BODY_LIMIT ? `${text.slice(0, BODY_LIMIT)}…` : text;
  else if (m.imageMediaList.length > 0) body = '[图片]';
  else if (m.hasAudio) body = '[语音]';
  else body = '分享了一条动态';
  const first = m.imageMediaList[0];
  return {
    title: name ? name : NO_MOMENT_TITLE,
    body,
    imageUrl: first ? (first.thumbnailUrl ?? first.url) : '',
  };
}

/** What the sync needs of the rest of the application; tests pass their own. */
export interface MomentWidgetDeps {
  widget(): HomeWidget;
  now(): Date;
  currentUserId(): string | null;
  subscribeSession(listener: () => void): () => void;
  downloadAndEncode(url: string): Promise<string>;
  isLoggedIn(): Promise<boolean>;
  hasScreen(): boolean;
  openMainShell(tabIndex: number): void;
}

const defaultDeps: MomentWidgetDeps = {
  widget: homeWidget,
  now: () => new Date(clock().now()),
  currentUserId: () => session.currentUser?.userId || null,
  subscribeSession: (l) => session.subscribe(l),
  downloadAndEncode: (url) => HomeWidgetJpegCodec.downloadAndEncode(url),
  isLoggedIn: () => authService.isLoggedIn(),
  hasScreen: () => navigationPort()?.hasScreen() ?? false,
  openMainShell: (tab) => void navigationPort()?.openMainShell(tab),
};

/**
 * The moments home-screen widget: today's newest published moment of every first page of the
 * feed, and the moments tab a tap on it asked for.
 */
export class MomentHomeWidgetSync {
  private static _instance: MomentHomeWidgetSync | null = null;

  static get instance(): MomentHomeWidgetSync {
    MomentHomeWidgetSync._instance ??= new MomentHomeWidgetSync(defaultDeps);
    return MomentHomeWidgetSync._instance;
  }

  /** @testSeam A fresh instance on the given parts (null: the application's own, made on next use). */
  static resetForTesting(deps: Partial<MomentWidgetDeps> | null = null): MomentHomeWidgetSync | null {
    MomentHomeWidgetSync._instance?.unsubscribeSession();
    MomentHomeWidgetSync._instance = deps ? new MomentHomeWidgetSync({ ...defaultDeps, ...deps }) : null;
    return MomentHomeWidgetSync._instance;
  }

  private pendingMomentsTab = false;
  private readonly writes = new LatestWriteWins();
  private userId: string | null;
  private readonly unsubscribeSession: () => void;

  private constructor(private readonly deps: MomentWidgetDeps) {
    this.userId = deps.currentUserId();
    this.unsubscribeSession = deps.subscribeSession(() => {
      const now = this.deps.currentUserId();
      const before = this.userId;
      this.userId = now;
      // The previous user's moment must not stay on the home screen.
      if (now === before || before === null) return;
      void this.write(this.writes.take(), { title: NO_MOMENT_TITLE, body: NO_MOMENT_BODY }, '');
    });
  }

  /** Follows every first page the feed loads or restores; returns the remover. */
  follow(feed: { onFeedPageOne(listener: (moments: readonly Moment[]) => void): () => void }): () => void {
    return feed.onFeedPageOne((moments) => this.scheduleSync(moments));
  }

  /** Syncs from `moments` after the caller's current work; returns at once. */
  scheduleSync(moments: readonly Moment[]): void {
    const copy = [...moments];
    queueMicrotask(() => {
      void this.syncFromMoments(copy);
    });
  }

  /** Writes the widget's three values and asks for its update, unless a newer sync overtook it. */
  async syncFromMoments(moments: readonly Moment[]): Promise<void> {
    const ticket = this.writes.take();
    try {
      const v = momentWidgetValues(moments, this.deps.now());
      const image = v.imageUrl === '' ? '' : await this.deps.downloadAndEncode(v.imageUrl);
      await this.write(ticket, v, image);
    } catch (e) {
      logger.warning(`朋友圈小组件同步失败: ${errorToText(e)}`);
    }
  }

  private async write(ticket: number, v: { title: string; body: string }, image: string) {
    try {
      await this.writes.write(ticket, async () => {
        const w = this.deps.widget();
        await w.saveWidgetData(MOMENT_WIDGET_KEYS.title, v.title);
        await w.saveWidgetData(MOMENT_WIDGET_KEYS.body, v.body);
        await w.saveWidgetData(MOMENT_WIDGET_KEYS.image, image);
        await w.updateWidget(MOMENT_WIDGET);
      });
    } catch (e) {
      logger.warning(`朋友圈小组件同步失败: ${errorToText(e)}`);
    }
  }

  /** A launch from the moments widget (host "moments", any `homeWidget`): the moments tab. */
  async handleWidgetUri(uri: string | null, isColdStart: boolean): Promise<void> {
    const url = parseLaunchUri(uri);
    if (!url?.searchParams.has('homeWidget') || url.hostname.toLowerCase() !== 'moments') return;
    this.pendingMomentsTab = true;
    if (isColdStart) return;
    if ((await this.deps.isLoggedIn()) && this.deps.hasScreen()) {
      this.deps.openMainShell(TAB_MOMENTS);
      this.pendingMomentsTab = false;
    }
  }

  /** 2 when a moments launch waits (and it no longer does), else 0. */
  takePendingMomentsTabIndex(): number {
    if (!this.pendingMomentsTab) return 0;
    this.pendingMomentsTab = false;
    return TAB_MOMENTS;
  }
}
