/*
 * Checks the WeChat exchange popup's controller against fakes: its pager with the auto-played
 * tutorial, copying the ID, the load's error texts and the choice of pictures. `setup` builds a
 * controller whose dependencies write into arrays that the test reads afterwards. Time moves only
 * through the manual clock, so each delay is tested one millisecond before it ends and again at
 * its end. The video's progress is set by hand on the fake player.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../platform/clipboard';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import type { VideoPlayer } from '../../platform/videoPlayer';
import {
  characterPicture,
  ExchangeWechatController,
  type ExchangeWechatDeps,
  readWechatInfo,
  userPicture,
} from './ExchangeWechatController';

/**
 * Reports a change on `play` and `pause` but not on `seekToStart`, and never moves `position`
 * itself. A test reaches the end of the video by setting `position` to `duration` and calling
 * `emit`.
 */
class FakePlayer implements VideoPlayer {
  playing = false;
  position = 0;
  duration = 5;
  aspectRatio = 16 / 9;
  plays = 0;
  disposed = false;
  private listeners = new Set<() => void>();
  constructor(private readonly fails = false) {}
  async initialize() {
    if (this.fails) throw new Error('decode');
  }
  play() {
    this.plays++;
    this.playing = true;
    this.emit();
  }
  pause() {
    this.playing = false;
    this.emit();
  }
  seekToStart() {
    this.position = 0;
  }
  onChange(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit() {
    for (const l of this.listeners) l();
  }
  dispose() {
    this.disposed = true;
  }
}

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
  // Must come before the controller sets a timer, since it asks for the current clock at each one.
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting(null));

function setup(
  data: unknown,
  opts: { code?: number; message?: string; playerFails?: boolean; recordFails?: boolean } = {},
) {
  const players: FakePlayer[] = [];
  const posts: string[] = [];
  const toasts: string[] = [];
  const clip = new MemoryClipboard();
  const deps: ExchangeWechatDeps = {
    load: async () => ({ code: opts.code ?? 200, message: opts.message ?? '', data }),
    recordCopy: async (id) => {
      if (opts.recordFails) throw new Error('offline');
      posts.push(id);
    },
    createPlayer: () => {
      const p = new FakePlayer(opts.playerFails);
      players.push(p);
      return p;
    },
    clipboard: clip,
    showSuccess: (t) => toasts.push(t),
  };
  // `goToPage` keeps its default, which calls `onPageChanged` directly, so a requested page change
  // takes effect at once, with no animation.
  const c = new ExchangeWechatController('char_a', deps);
  return { c, players, posts, toasts, clip };
}

const WITH_VIDEO = { wechat_alias: 'wx_a', tutorial_video_url: 'http://h/v.webm' };

describe('the pager and its auto-play', () => {
  it.each([
    ['no video', { wechat_alias: 'wx_a' }, false],
    ['an empty video URL', { tutorial_video_url: '' }, false],
    ['a video that fails to load', WITH_VIDEO, true],
  ])('%s: one page, nothing plays', async (_name, data, playerFails) => {
    const t = setup(data, { playerFails });
    await t.c.load();
    expect(t.c.hasVideoPage).toBe(false);
    await clock.advance(5000);
    expect(t.c.getSnapshot().page).toBe(0);
    // A player whose `initialize` throws is still in the list, so this proves it was never
    // started. In the rows without a video the list is empty and the page check above carries the
    // test.
    expect(t.players.every((p) => p.plays === 0)).toBe(true);
  });

  it('left alone: the cards 3 s, the video once, back to the cards, then again (the end is handled once, not in a loop)', async () => {
    const t = setup(WITH_VIDEO);
    await t.c.load();
    expect(t.c.hasVideoPage).toBe(true);
    await clock.advance(2999);
    expect(t.c.getSnapshot().page).toBe(0);
    await clock.advance(1);
    expect(t.c.getSnapshot().page).toBe(1);
    // Both play timers have run by now: the page change starts the video at 100 ms, and the
    // auto-play calls `play` again at 350 ms.
    await clock.advance(350);
    const p = t.players[0] as FakePlayer;
    expect(p.playing).toBe(true);
    expect(t.c.getSnapshot().videoPlaying).toBe(true);

    p.position = p.duration;
    // With `position` at 5 of 5 the controller rewinds, then pauses. The pause emits again from
    // inside this call, but that nested report finds position 0 and stops there; pausing first
    // would find the end again and recurse.
    p.emit();
    expect(t.c.getSnapshot().page).toBe(0);
    expect(p.playing).toBe(false);
    expect(p.position).toBe(0);
    const played = p.plays;
    await clock.advance(3000);
    expect(t.c.getSnapshot().page).toBe(1);
    await clock.advance(350);
    // Compared with the earlier count, not with a fixed one, because one showing calls `play` more
    // than once.
    expect(p.plays).toBeGreaterThan(played);
  });

  it('a swipe to the video before 3 s cancels the timer and plays after 100 ms; back stops it at its start', async () => {
    const t = setup(WITH_VIDEO);
    await t.c.load();
    await clock.advance(1000);
    t.c.onPageChanged(1);
    await clock.advance(99);
    const p = t.players[0] as FakePlayer;
    expect(p.playing).toBe(false);
    await clock.advance(1);
    expect(p.playing).toBe(true);
    p.position = 2;
    t.c.onPageChanged(0);
    expect(p.playing).toBe(false);
    expect(p.position).toBe(0);
    // The 3 seconds start afresh on the return to the cards; the 1000 ms spent there before the
    // swipe do not count.
    await clock.advance(2999);
    expect(t.c.getSnapshot().page).toBe(0);
    await clock.advance(1);
    expect(t.c.getSnapshot().page).toBe(1);
  });

  it('closing stops the timers and releases the player', async () => {
    const t = setup(WITH_VIDEO);
    await t.c.load();
    t.c.dispose();
    // The auto-play timer set at the end of `load` was still waiting, so zero shows that `dispose`
    // cancelled it.
    expect(clock.pendingTimers).toBe(0);
    expect(t.players[0]?.disposed).toBe(true);
  });
});

describe('the card and the ID', () => {
  it('an empty alias shows no copy: nothing is copied nor sent', async () => {
    const t = setup({ wechat_alias: '' });
    await t.c.load();
    await t.c.copyId();
    expect(t.clip.writes).toEqual([]);
    expect(t.posts).toEqual([]);
  });

  it('copying puts the ID on the clipboard, toasts and tells the server; a failed record is quiet', async () => {
    const t = setup({ wechat_alias: 'wx_a' });
    await t.c.load();
    await t.c.copyId();
    expect(t.clip.writes).toEqual(['wx_a']);
    expect(t.toasts).toEqual(['微信号已复制']);
    expect(t.posts).toEqual(['char_a']);

    const quiet = setup({ wechat_alias: 'wx_a' }, { recordFails: true });
    await quiet.c.load();
    // The toast comes before the server is told, so a failing record neither hides it nor rejects
    // the copy.
    await expect(quiet.c.copyId()).resolves.toBeUndefined();
    expect(quiet.toasts).toEqual(['微信号已复制']);
  });

  // The server's own message wins when there is one; an empty message falls back to the general
  // text. In the last row the code is 200, but a string in a boolean field makes the read throw,
  // which ends in the same general text.
  it.each([
    ['a refusal', { code: 404, message: '角色不存在' }, null, '角色不存在'],
    ['200 without data', { code: 200, message: '' }, null, '加载微信信息失败'],
    ['a field of the wrong kind', {}, { is_wechat_friend: 'yes' }, '加载微信信息失败'],
  ])('%s → its error text', async (_name, opts, data, error) => {
    const t = setup(data, opts);
    await t.c.load();
    expect(t.c.getSnapshot()).toMatchObject({ loading: false, error });
  });

  // Only a missing or null full URL gives way to the small one. An empty string counts as present,
  // so the fallback must be `??`; `||` would break the second row.
  it.each([
    ['absent → the small URL', { character_avatar_small_url: 's' }, 's'],
    [
      'empty stays empty (the person icon)',
      { character_avatar_url: '', character_avatar_small_url: 's' },
      '',
    ],
    ['null → the small URL', { character_avatar_url: null, character_avatar_small_url: 's' }, 's'],
  ])('character picture: %s', (_name, data, want) => {
    expect(characterPicture(readWechatInfo(data))).toBe(want);
  });

  it('the user card stays empty until the user is a WeChat friend', () => {
    expect(userPicture(readWechatInfo({ user_avatar_url: 'u', is_wechat_friend: false }))).toBeUndefined();
    expect(userPicture(readWechatInfo({ user_avatar_url: 'u', is_wechat_friend: true }))).toBe('u');
  });
});
