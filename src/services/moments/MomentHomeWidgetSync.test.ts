/*
 * Covers the moments widget in two layers: the pure choice of title, body and picture from a list
 * of moments, and the sync that downloads the picture and saves the result. The sync tests use an
 * in-memory widget, a private session holder and a fixed noon, so "today" never depends on the
 * real date. Downloads held open by hand set up the races between an older sync, a newer one and a
 * change of user. The last group follows launch URIs to the pending tab or to navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Moment } from '../../models/Moment';
import { User } from '../../models/User';
import { MemoryHomeWidget } from '../../platform/homeWidget';
import { SessionHolder } from '../../session/session';
import {
  MOMENT_WIDGET,
  MOMENT_WIDGET_KEYS,
  MomentHomeWidgetSync,
  type MomentWidgetDeps,
  momentWidgetValues,
} from './MomentHomeWidgetSync';

/**
 * Months count from 0, so this is 10 March at noon, local time. Test times are built as local too,
 * which keeps the day boundary in the same place in any time zone.
 */
const NOW = new Date(2026, 2, 10, 12, 0);
const local = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m).toISOString();

/**
 * Leaving a field out and passing null differ: an absent text gives the default sentence, a null
 * text stays null, and a null name removes the character altogether. The default creation time is
 * 1 March, so a moment without a publication time does not count as today's unless the test sets
 * createdAt.
 */
function moment(o: {
  id?: string;
  at?: string;
  createdAt?: string;
  status?: string;
  text?: string | null;
  name?: string | null;
  media?: { type: string; url: string; thumb?: string; sort?: number }[];
}): Moment {
  return Moment.fromJson({
    id: o.id ?? 'm',
    user_id: 'u1',
    character_id: 'c1',
    status: o.status ?? 'published',
    text_content: o.text === undefined ? '今天去看海' : o.text,
    published_at: o.at ?? null,
    created_at: o.createdAt ?? local(1, 8),
    updated_at: local(1, 8),
    character: o.name === null ? null : { id: 'c1', code: 'c1', name: o.name ?? '贺澜' },
    media: (o.media ?? []).map((m, i) => ({
      id: `md${i}`,
      moment_id: o.id ?? 'm',
      media_type: m.type,
      url: m.url,
      thumbnail_url: m.thumb ?? null,
      sort_order: m.sort ?? i,
      created_at: local(1, 8),
    })),
  });
}

describe('momentWidgetValues', () => {
  // The day boundary is local midnight: 9 March 23:59 is already out, while 11:00 beats 09:00
  // within 10 March. When no moment qualifies, the fixed title and body are used together. In the
  // two-picture case the picture with sort 1 stands second in the array, so taking the first
  // element would give 2s.jpg instead of 1s.jpg.
  it.each([
    [
      'the newest of today wins over an earlier one and yesterday 23:59',
      [
        moment({ id: 'a', at: local(10, 9), text: '九点' }),
        moment({ id: 'b', at: local(10, 11), text: '十一点' }),
        moment({ id: 'c', at: local(9, 23, 59), text: '昨天' }),
      ],
      { title: '贺澜', body: '十一点', imageUrl: '' },
    ],
    [
      'none of today',
      [moment({ at: local(9, 23, 59) })],
      { title: '朋友圈', body: '今日暂无新动态', imageUrl: '' },
    ],
    ['an empty page', [], { title: '朋友圈', body: '今日暂无新动态', imageUrl: '' }],
    [
      'only published ones count',
      [moment({ at: local(10, 11), status: 'pending' }), moment({ at: local(10, 8), status: 'failed' })],
      { title: '朋友圈', body: '今日暂无新动态', imageUrl: '' },
    ],
    [
      'the creation time stands in for a missing publication time',
      [moment({ createdAt: local(10, 7), text: '早' })],
      { title: '贺澜', body: '早', imageUrl: '' },
    ],
    [
      'blank text with two pictures: "[图片]" and the first picture by order, thumbnail preferred',
      [
        moment({
          at: local(10, 9),
          text: '  \n ',
          media: [
            { type: 'image', url: 'https://img.test/2.jpg', thumb: 'https://img.test/2s.jpg', sort: 2 },
            { type: 'image', url: 'https://img.test/1.jpg', thumb: 'https://img.test/1s.jpg', sort: 1 },
          ],
        }),
      ],
      { title: '贺澜', body: '[图片]', imageUrl: 'https://img.test/1s.jpg' },
    ],
    [
      'a picture without thumbnail gives its own URL',
      [moment({ at: local(10, 9), media: [{ type: 'image', url: 'https://img.test/1.jpg' }] })],
      { title: '贺澜', body: '今天去看海', imageUrl: 'https://img.test/1.jpg' },
    ],
    [
      'no text, only a voice clip',
      [moment({ at: local(10, 9), text: null, media: [{ type: 'audio', url: 'https://a.test/v.mp3' }] })],
      { title: '贺澜', body: '[语音]', imageUrl: '' },
    ],
    [
      'no text and nothing attached, no character',
      [moment({ at: local(10, 9), text: '', name: null })],
      { title: '朋友圈', body: '分享了一条动态', imageUrl: '' },
    ],
  ])('%s', (_name, moments, expected) => {
    expect(momentWidgetValues(moments, NOW)).toEqual(expected);
  });

  it('cuts a text after 140 UTF-16 code units, keeping 140 whole', () => {
    const at = local(10, 9);
    // An emoji counts as two code units: 138 + 2 = 140.
    const t140 = `${'海'.repeat(138)}🌊`;
    expect(t140.length).toBe(140);
    expect(momentWidgetValues([moment({ at, text: t140 })], NOW).body).toBe(t140);
    // Trimming comes before measuring: the padded text has 145 units, the trimmed one 141, which
    // is one too many. The cut keeps 140 and adds the ellipsis, so a shortened body is 141 units
    // long.
    const t141 = `${'浪'.repeat(140)}尾`;
    expect(momentWidgetValues([moment({ at, text: `  ${t141}  ` })], NOW).body).toBe(`${'浪'.repeat(140)}…`);
  });
});

/**
 * A promise settled from outside, used to hold a download open. The executor runs at once, so
 * resolve is already set when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The session already has u1 when the sync is built, so a later change on the holder is a change
 * away from a known user. Overrides are spread last and replace the defaults above them.
 */
function makeSync(over: Partial<MomentWidgetDeps> = {}) {
  const widget = new MemoryHomeWidget();
  const holder = new SessionHolder();
  holder.setCurrentUser(User.fromJson({ userId: 'u1', token: 't' }));
  const sync = MomentHomeWidgetSync.resetForTesting({
    widget: () => widget,
    now: () => NOW,
    currentUserId: () => holder.currentUser?.userId ?? null,
    subscribeSession: (l) => holder.subscribe(l),
    downloadAndEncode: async (url) => `b64:${url}`,
    isLoggedIn: async () => holder.currentUser !== null,
    hasScreen: () => true,
    openMainShell: vi.fn(),
    ...over,
  })!;
  const values = () => Object.fromEntries(widget.values);
  return { widget, holder, sync, values };
}

afterEach(() => {
  MomentHomeWidgetSync.resetForTesting();
});

describe('MomentHomeWidgetSync writes', () => {
  it('saves title, body and picture in that order, then asks the moments widget to redraw', async () => {
    const { widget, sync, values } = makeSync();
    await sync.syncFromMoments([
      moment({ at: local(10, 9), media: [{ type: 'image', url: 'https://img.test/a.jpg' }] }),
    ]);
    expect(widget.writes).toEqual([
      MOMENT_WIDGET_KEYS.title,
      MOMENT_WIDGET_KEYS.body,
      MOMENT_WIDGET_KEYS.image,
    ]);
    expect(values()).toEqual({
      moment_widget_title: '贺澜',
      moment_widget_body: '今天去看海',
      moment_widget_image_b64: 'b64:https://img.test/a.jpg',
    });
    expect(widget.updates.get(MOMENT_WIDGET.qualifiedAndroidName)).toBe(1);
    // Spelled out in full rather than built from constants, so a change to the package or receiver
    // name shows up here.
    expect(MOMENT_WIDGET.qualifiedAndroidName).toBe('com.ostrel.app.momentwidget.MomentTodayWidgetReceiver');
  });

  it('scheduleSync returns before anything is written and syncs from a copy of the list', async () => {
    const { widget, sync, values } = makeSync();
    const list = [moment({ at: local(10, 9), text: '先' })];
    sync.scheduleSync(list);
    // Emptying the caller's array straight after the call tells a copy from a reference: a sync
    // reading the same array would find no moment and write the fixed body.
    list.length = 0;
    expect(widget.writes).toEqual([]);
    await vi.waitFor(() => expect(values().moment_widget_body).toBe('先'));
  });

  // The older sync stops at its download while the newer one, which has no picture, saves its
  // three values and redraws. Once released, the older one has been overtaken and must save
  // nothing, so the totals stay at 3 writes and 1 redraw.
  it('a sync overtaken by a newer page while its picture downloads writes nothing, so two moments never mix', async () => {
    const slow = deferred<string>();
    const { widget, sync, values } = makeSync({
      downloadAndEncode: (url) => (url.endsWith('old.jpg') ? slow.promise : Promise.resolve(`b64:${url}`)),
    });
    const older = sync.syncFromMoments([
      moment({ at: local(10, 9), text: '旧', media: [{ type: 'image', url: 'https://img.test/old.jpg' }] }),
    ]);
    // Awaited before the old download is released, so the newer values are in place when the older
    // sync resumes.
    await sync.syncFromMoments([moment({ at: local(10, 10), text: '新' })]);
    slow.resolve('b64:old');
    await older;
    expect(values()).toEqual({
      moment_widget_title: '贺澜',
      moment_widget_body: '新',
      moment_widget_image_b64: '',
    });
    expect(widget.writes).toHaveLength(3);
    expect(widget.updates.get(MOMENT_WIDGET.qualifiedAndroidName)).toBe(1);
  });

  // An empty string is how the downloader reports failure, so it must be saved like any picture
  // value; that also clears a picture left by an earlier moment.
  it('a failed picture still writes the texts with no picture', async () => {
    const { values, sync } = makeSync({ downloadAndEncode: async () => '' });
    await sync.syncFromMoments([
      moment({ at: local(10, 9), media: [{ type: 'image', url: 'https://img.test/a.jpg' }] }),
    ]);
    expect(values()).toMatchObject({ moment_widget_body: '今天去看海', moment_widget_image_b64: '' });
  });

  it.each([
    ['signing out', (h: SessionHolder) => h.setCurrentUser(null)],
    ['another user', (h: SessionHolder) => h.setCurrentUser(User.fromJson({ userId: 'u2', token: 't2' }))],
  ])(
    "%s replaces the previous user's moment by the signed-out texts, even one still downloading",
    async (_n, change) => {
      const slow = deferred<string>();
      const { holder, sync, values } = makeSync({ downloadAndEncode: () => slow.promise });
      // Not awaited here: it cannot finish until the download is released below, after the user
      // has changed.
      const pending = sync.syncFromMoments([
        moment({ at: local(10, 9), media: [{ type: 'image', url: 'https://img.test/a.jpg' }] }),
      ]);
      change(holder);
      slow.resolve('b64:first user');
      await pending;
      // The signed-out texts are written from the session listener, whose promise the test does
      // not hold, so they are polled for.
      await vi.waitFor(() =>
        expect(values()).toEqual({
          moment_widget_title: '朋友圈',
          moment_widget_body: '今日暂无新动态',
          moment_widget_image_b64: '',
        }),
      );
    },
  );

  it('a failing widget store is logged, not thrown', async () => {
    const { sync, widget } = makeSync();
    // Replaces the method on this one widget, so the first save rejects. An empty list is enough
    // to get there, since the fixed texts are saved too.
    widget.saveWidgetData = async () => {
      throw new Error('store gone');
    };
    await expect(sync.syncFromMoments([])).resolves.toBeUndefined();
  });
});

describe('MomentHomeWidgetSync launches', () => {
  // The host must be moments in any case and the homeWidget parameter must be present, even
  // without a value; the scheme does not matter. URL lowers the host for https but not for a
  // custom scheme, so both spellings are tried. Launches that do not match leave 0.
  it.each([
    ['ostrel://moments?homeWidget=1', 2],
    ['ostrel://MOMENTS?homeWidget', 2],
    ['https://Moments/open?homeWidget=x', 2],
    ['ostrel://moments', 0],
    ['ostrel://chat?homeWidget=1', 0],
    ['', 0],
    ['::not a uri', 0],
    [null, 0],
  ])('a cold start from %j leaves tab %i pending, taken once', async (uri, tab) => {
    const { sync } = makeSync();
    await sync.handleWidgetUri(uri, true);
    expect(sync.takePendingMomentsTabIndex()).toBe(tab);
    // Taking the tab clears it, so the shell is sent to moments for one entry only.
    expect(sync.takePendingMomentsTabIndex()).toBe(0);
  });

  it('a tap while signed in opens the shell on the moments tab; signed out it is kept for later', async () => {
    const openMainShell = vi.fn();
    const { sync, holder } = makeSync({ openMainShell });
    await sync.handleWidgetUri('ostrel://moments?homeWidget=1', false);
    expect(openMainShell).toHaveBeenCalledWith(2);
    // A tap that navigated leaves nothing pending; otherwise the shell's next first entry would
    // jump to moments again.
    expect(sync.takePendingMomentsTabIndex()).toBe(0);

    // Signed out, the same tap must not navigate: the call count stays at 1 and tab 2 waits for
    // the shell's next entry.
    holder.setCurrentUser(null);
    await sync.handleWidgetUri('ostrel://moments?homeWidget=1', false);
    expect(openMainShell).toHaveBeenCalledTimes(1);
    expect(sync.takePendingMomentsTabIndex()).toBe(2);
  });
});
