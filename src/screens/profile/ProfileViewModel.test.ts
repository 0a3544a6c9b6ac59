/*
 * Checks ProfileViewModel and the pure helpers exported beside it, without rendering React or
 * touching real services. The tests build the model on fake dependencies that log calls and toasts
 * into arrays, then compare the logs and the snapshot with what is expected. Where an in-between
 * state matters, a promise is held open by the test, the snapshot is read, and the promise is then
 * settled. The helpers are covered by tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { CalendarDate } from '../../models/CalendarDate';
import { ServerCharacter } from '../../models/ServerCharacter';
import { User } from '../../models/User';
import { UserProfile } from '../../models/UserProfile';
import {
  genderAgeBadge,
  numberLine,
  type ProfileDeps,
  ProfileViewModel,
  reviewGateText,
  showsEditPill,
  TAB_FAVORITES,
  TAB_LIKED,
  titleBarOpacity,
} from './ProfileViewModel';

/**
 * The default id is also the id of the user signed in by setup, so giving it to the model as a
 * target means the own page. It is longer than eight characters, unlike the shortened number the
 * page displays.
 */
function user(id = 'user-0001-abcdef', username?: string) {
  return new User({
    userId: id,
    username,
    phone: '13800000000',
    nickname: '小林',
    token: 't',
    characterRelations: [],
    inviteCode: '',
    isNewUser: false,
  });
}

/**
 * Goes through fromJson, so extra has to use the server's key names: is_public and review_status,
 * not isPublic and reviewStatus.
 */
function character(id: string, extra: Record<string, unknown> = {}) {
  return ServerCharacter.fromJson({
    id,
    code: id,
    name: `角色${id}`,
    avatar_url: `https://x.test/${id}.png`,
    ...extra,
  });
}

/**
 * A promise the test settles by hand, to hold back an answer while it looks at the state before
 * it. The executor runs synchronously, so both functions are assigned by the time they are
 * returned; the exclamation marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits one timer turn, by which time chains of already settled promises have run. It is needed
 * where the model starts work without handing back a promise, as after a change of tab.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Signed in by default; null as the second argument gives a signed-out session. The overrides are
 * spread last and replace the logging defaults, so an overridden function leaves no entry in calls
 * unless it pushes one itself. Toasts are told apart by prefix: "ok:" for success, "error:" for
 * failure and none for information.
 */
function setup(overrides: Partial<ProfileDeps> = {}, signedIn: User | null = user()) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const deps: ProfileDeps = {
    currentUser: () => signedIn,
    loadUserInfo: async () => signedIn,
    fetchUserProfile: async () => signedIn,
    currentProfile: () => null,
    getProfile: async () => null,
    myCharacters: () => null,
    getCharacters: async (id) => {
      calls.push(`characters:${id}`);
      return [];
    },
    clearCharacterCache: () => calls.push('clearCache'),
    getFavoriteCharacters: async () => {
      calls.push('favorites');
      return [];
    },
    getLikedCharacters: async () => {
      calls.push('liked');
      return [];
    },
    isFollowing: async () => false,
    follow: async () => true,
    unfollow: async () => true,
    // The following counter is expected to be the length of this list, 2, and the followers
    // counter that of the next one, 1. What the items are plays no part.
    loadFollowingList: async () => {
      calls.push('followingList');
      return [1, 2];
    },
    loadFollowerList: async () => {
      calls.push('followerList');
      return [1];
    },
    receivedLikesAndFavorites: async () => {
      calls.push('stats');
      return 7;
    },
    // Shares one log with openChat, so a test can check which of the two came first.
    ensureChatItem: async (a) => {
      calls.push(`row:${a.characterId}:${a.userId}`);
    },
    openChat: async (r) => {
      calls.push(`chat:${r.characterId}`);
    },
    showInfo: (t) => toasts.push(t),
    showSuccess: (t) => toasts.push(`ok:${t}`),
    showError: (t) => toasts.push(`error:${t}`),
    debugPrint: (t) => calls.push(`debug:${t}`),
    ...overrides,
  };
  return { deps, calls, toasts };
}

describe('which face the page shows', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['user-0001-abcdef', true],
    ['creator-9', false],
  ])('user id %j: own page %s', (userId, own) => {
    const { deps } = setup();
    // The face is settled in the constructor: both checks below pass without open having run. It
    // also fixes the tabs, three on the own page and one on a creator's.
    const vm = new ProfileViewModel(deps, { userId });
    expect(vm.getSnapshot().isOwn).toBe(own);
    expect(vm.tabs.length).toBe(own ? 3 : 1);
  });

  it('a creator page loads that creator’s characters and the follow state, never the own counters', async () => {
    const { deps, calls } = setup();
    const vm = new ProfileViewModel(deps, { userId: 'creator-9' });
    await vm.open();
    // Compares the entire log, so a stray request for the follow lists or the statistics would
    // fail here. The isFollowing fake writes no entry; its answer is checked through the snapshot
    // instead.
    expect(calls).toEqual(['characters:creator-9']);
    const s = vm.getSnapshot();
    expect(s.following).toBe('no');
    expect(s.counts).toEqual({ following: null, followers: null, likesAndFavorites: null });
    expect(s.user).toBeNull();
  });
});

describe('the number line', () => {
  // A username that is blank once trimmed gives way to the first eight characters of the id, so
  // abcdefghij loses its last two. A username with visible characters is used untrimmed: " lin "
  // keeps both spaces, which puts two spaces after the colon.
  it.each([
    ['abcdefghij', '   ', '澄汀号: abcdefgh'],
    ['abcdefgh', undefined, '澄汀号: abcdefgh'],
    ['abcdefghi', '', '澄汀号: abcdefgh'],
    ['abcdefghi', ' lin ', '澄汀号:  lin '],
  ])('id %j and username %j show %j', (id, username, line) => {
    expect(numberLine(user(id, username))).toBe(line);
  });

  it('no user gives an empty number', () => {
    expect(numberLine(null)).toBe('澄汀号: ');
  });
});

describe('the gender-and-age badge', () => {
  // A fixed day makes the ages exact. Someone born on 2008-03-28 has the 18th birthday tomorrow
  // and counts as 17; born on 2008-03-27, it is today and the age is 18.
  const today = CalendarDate.of(2026, 3, 27) as CalendarDate;
  const profile = (json: Record<string, unknown>) => UserProfile.fromJson(json);
  // A visible age takes the text, and the gender then sets just the mark. Without one, because the
  // birthday is hidden, absent or in the future, the text falls back to the word for the gender.
  it.each([
    ['one day short of 18', { gender: 'male', birth_date: '2008-03-28' }, 'male', '17岁'],
    ['on the 18th birthday', { gender: 'male', birth_date: '2008-03-27' }, 'male', '18岁'],
    ['born in the future', { gender: 'female', birth_date: '2027-01-01' }, 'female', '女'],
    ['birthday hidden', { gender: 'female', birth_date: '2000-01-01', show_birthday: false }, 'female', '女'],
    ['gender unknown, age shown', { birth_date: '2000-03-27' }, null, '26岁'],
    ['other', { gender: 'other' }, 'other', '其他'],
  ])('%s', (_name, json, gender, text) => {
    expect(genderAgeBadge(profile(json), today)).toEqual({ gender, text });
  });

  // A hidden gender removes the badge even though the birthday may be shown, whereas an unknown
  // gender with a visible age keeps it, as 26岁 in the table above. The unknown-gender rows here
  // have no usable age either, so nothing is left to display.
  it.each([
    ['no self-description', null],
    ['gender hidden, birthday shown', { gender: 'male', birth_date: '2000-01-01', show_gender: false }],
    ['nothing known', {}],
    ['unknown gender, birthday hidden', { birth_date: '2000-01-01', show_birthday: false }],
    ['unknown gender, born in the future', { birth_date: '2030-01-01' }],
  ])('none: %s', (_name, json) => {
    expect(genderAgeBadge(json ? profile(json) : null, today)).toBeNull();
  });
});

describe('the review gate', () => {
  // Null means the chat may open. The status matters for public characters alone: a private one
  // passes while pending, and one with isPublic missing passes although rejected. A public
  // character with an unrecognised or missing status is refused with the general text, so a new
  // server status does not open the chat by accident.
  it.each([
    [true, 'draft', '该角色尚未提交审核，无法进入聊天'],
    [true, 'pending', '该角色审核中，通过后可进入聊天'],
    [true, 'rejected', '该角色未通过审核，无法进入聊天'],
    [true, 'odd', '该角色暂无法进入聊天'],
    [true, undefined, '该角色暂无法进入聊天'],
    [true, 'approved', null],
    [false, 'pending', null],
    [undefined, 'rejected', null],
  ])('public %s, status %s', (isPublic, reviewStatus, text) => {
    expect(reviewGateText({ isPublic, reviewStatus })).toBe(text);
  });

  it('a refused card only toasts; an open one gets its chat-list row first, and a failed row still opens', async () => {
    const { deps, calls, toasts } = setup({
      ensureChatItem: async () => {
        throw new Error('数据库未初始化，请先调用 initialize()');
      },
    });
    // The model is not opened first: openCharacter needs the card and the current user, not the
    // loaded page.
    const vm = new ProfileViewModel(deps);
    await vm.openCharacter(character('p', { is_public: true, review_status: 'pending' }));
    expect(toasts).toEqual(['该角色审核中，通过后可进入聊天']);
    expect(calls).toEqual([]);
    // Private, so the pending status does not hold it back. The row then fails, which ends up in
    // the debug log and not in a toast, and the chat opens all the same.
    await vm.openCharacter(character('q', { is_public: false, review_status: 'pending' }));
    expect(calls).toEqual([
      'debug:同步会话到消息列表失败: Error: 数据库未初始化，请先调用 initialize()',
      'chat:q',
    ]);
  });

  it('writes the row for the signed-in user before the chat opens', async () => {
    const { deps, calls } = setup();
    await new ProfileViewModel(deps).openCharacter(character('a'));
    // The row carries the id of the signed-in user next to that of the character.
    expect(calls).toEqual(['row:a:user-0001-abcdef', 'chat:a']);
  });
});

describe('following a creator', () => {
  it('taps before the state is known or while a request runs do nothing', async () => {
    const state = deferred<boolean>();
    const request = deferred<boolean>();
    let follows = 0;
    const { deps, calls, toasts } = setup({
      isFollowing: () => state.promise,
      follow: () => {
        follows++;
        return request.promise;
      },
    });
    const vm = new ProfileViewModel(deps, { userId: 'creator-9' });
    // Not awaited, because isFollowing is still held back. The follow state is therefore unknown,
    // and the tap that follows must not reach follow.
    const opened = vm.open();
    await vm.toggleFollow();
    expect(follows).toBe(0);
    state.resolve(false);
    await opened;
    // The busy flag is expected right after the call, with no await in between, so it has to be
    // set before toggleFollow first waits. Setting it later would leave a gap for a second tap.
    const first = vm.toggleFollow();
    expect(vm.getSnapshot().followBusy).toBe(true);
    // This tap has to return at once. The request is resolved further down, so a second tap that
    // waited for it would hang the test here.
    await vm.toggleFollow();
    expect(follows).toBe(1);
    request.resolve(true);
    await first;
    expect(vm.getSnapshot()).toMatchObject({ following: 'yes', followBusy: false });
    expect(calls).toContain('clearCache');
    expect(toasts).toEqual(['ok:已关注']);
  });

  // Both actions get the same answer, and followingAtStart decides which of them runs: true leads
  // to unfollow, false to follow. A refusal and a thrown error have different texts, yet both
  // leave the follow state as it was.
  it.each([
    ['unfollow refused', true, async () => false, '已关注', 'error:取关失败', 'yes'],
    [
      'follow throws',
      false,
      async () => Promise.reject(new Error('x')),
      '关注',
      'error:操作失败，请重试',
      'no',
    ],
    ['unfollow done', true, async () => true, '已关注', 'ok:已取关', 'no'],
  ])('%s', async (_n, followingAtStart, answer, _label, toast, after) => {
    const { deps, toasts, calls } = setup({
      isFollowing: async () => followingAtStart,
      follow: answer,
      unfollow: answer,
    });
    const vm = new ProfileViewModel(deps, { userId: 'creator-9' });
    await vm.open();
    await vm.toggleFollow();
    expect(toasts).toEqual([toast]);
    expect(vm.getSnapshot()).toMatchObject({ following: after, followBusy: false });
    // The cached characters are dropped exactly when the action succeeded, so the prefix of the
    // expected toast doubles as the expectation.
    expect(calls.includes('clearCache')).toBe(toast.startsWith('ok:'));
  });

  it('asks a signed-out user to sign in first', async () => {
    const { deps, toasts } = setup({}, null);
    const vm = new ProfileViewModel(deps, { userId: 'creator-9' });
    await vm.open();
    await vm.toggleFollow();
    // Without a prefix this is an information toast, and being the sole entry it shows that no
    // follow was reported as done.
    expect(toasts).toEqual(['请先登录']);
  });
});

describe('the own page', () => {
  it('the counters show the two follow lists’ lengths and the likes with favourites received', async () => {
    const { deps } = setup();
    const vm = new ProfileViewModel(deps);
    // Before open the figures are unknown, which is null and not 0.
    expect(vm.getSnapshot().counts).toEqual({ following: null, followers: null, likesAndFavorites: null });
    await vm.open();
    expect(vm.getSnapshot().counts).toEqual({ following: 2, followers: 1, likesAndFavorites: 7 });
  });

  it('a counter whose source failed goes back to unknown on the next refresh, not to a stale or made-up figure', async () => {
    // Read by the fakes at each call, so flipping it between open and refresh turns working
    // sources into failing ones within the same model.
    let fail = false;
    const { deps } = setup({
      loadFollowingList: async () => (fail ? null : []),
      loadFollowerList: async () => {
        if (fail) throw new Error('down');
        return [1, 2, 3];
      },
      receivedLikesAndFavorites: async () => (fail ? null : 0),
    });
    const vm = new ProfileViewModel(deps);
    await vm.open();
    // An empty list and a statistic of 0 are real answers and show as 0. After the switch, two
    // sources answer null and one throws, and all three counters have to go back to null in place
    // of their old figures.
    expect(vm.getSnapshot().counts).toEqual({ following: 0, followers: 3, likesAndFavorites: 0 });
    fail = true;
    await vm.refresh();
    expect(vm.getSnapshot().counts).toEqual({ following: null, followers: null, likesAndFavorites: null });
  });

  it('with the user in memory but no character list it shows "暂无角色" until the background load returns', async () => {
    const list = deferred<ServerCharacter[]>();
    const { deps } = setup({ getCharacters: () => list.promise });
    const vm = new ProfileViewModel(deps);
    const opened = vm.open();
    // Read while the list is still held back. A user in memory means the page is not marked as
    // loading, so the empty text shows and no loading text.
    expect(vm.getSnapshot()).toMatchObject({ charactersLoading: false, characters: [] });
    list.resolve([character('a')]);
    await opened;
    expect(vm.getSnapshot().characters.map((c) => c.id)).toEqual(['a']);
  });

  it('back from creating a character, the 角色 tab shows the new one; the old rows stay while it loads', async () => {
    // Each request takes the next list: open gets the single row, the reload gets both. A further
    // request would receive an empty list and fail the last check.
    let lists = [[character('a')], [character('a'), character('new')]];
    const { deps } = setup({ getCharacters: async () => lists.shift() ?? [] });
    const vm = new ProfileViewModel(deps);
    await vm.open();
    expect(vm.getSnapshot().characters.map((c) => c.id)).toEqual(['a']);
    const reload = vm.reloadCharacters();
    // Read before the reload has finished. The tab hides its grid while the loading flag is set,
    // so the flag must stay false for the old rows to remain visible.
    expect(vm.getSnapshot()).toMatchObject({ charactersLoading: false });
    await reload;
    expect(vm.getSnapshot().characters.map((c) => c.id)).toEqual(['a', 'new']);
    lists = [];
  });

  it('with nothing in memory it stays loading until the stored user and its characters have come', async () => {
    const stored = deferred<User | null>();
    const { deps, calls } = setup({ loadUserInfo: () => stored.promise }, null);
    const vm = new ProfileViewModel(deps);
    const opened = vm.open();
    // Gives open a full turn to get going. The flag checked next is then still true because the
    // stored user is held back, not because nothing has run yet.
    await flush();
    expect(vm.getSnapshot().charactersLoading).toBe(true);
    stored.resolve(user('stored-user-1'));
    await opened;
    // currentUser keeps answering null in this test, so the id can have come from loadUserInfo
    // alone.
    expect(calls).toContain('characters:stored-user-1');
    expect(vm.getSnapshot()).toMatchObject({ charactersLoading: false, user: { userId: 'stored-user-1' } });
  });

  it('a failed refresh keeps what the page shows', async () => {
    const shown = UserProfile.fromJson({ custom_backstory: '旧简介' });
    const { deps } = setup({
      // The bio and the rows start out from memory. fetchUserProfile throws, getProfile answers
      // null and getCharacters would answer with an empty list, and none of that may replace what
      // is shown.
      currentProfile: () => shown,
      fetchUserProfile: async () => {
        throw new Error('offline');
      },
      myCharacters: () => [character('m')],
    });
    const vm = new ProfileViewModel(deps);
    await vm.open();
    await vm.refresh();
    expect(vm.getSnapshot().profile?.customBackstory).toBe('旧简介');
    expect(vm.getSnapshot().characters.map((c) => c.id)).toEqual(['m']);
  });

  it('an empty 收藏 is fetched on each visit; a filled one only again on a refresh', async () => {
    let favorites: ServerCharacter[] = [];
    const { deps, calls } = setup({
      getFavoriteCharacters: async () => {
        calls.push('favorites');
        return favorites;
      },
    });
    const vm = new ProfileViewModel(deps);
    await vm.open();
    // The fetch starts from the change of tab and returns no promise, hence the flush. Going back
    // to tab 0 makes the next visit a real change again.
    const visit = async (tab: number) => {
      vm.tabs.animateTo(tab);
      await flush();
      vm.tabs.animateTo(0);
    };
    await visit(TAB_FAVORITES);
    await visit(TAB_FAVORITES);
    // Both visits found the list empty, so each fetched. Once the source has a row, the third
    // visit brings it in and the fourth finds it there, which makes 3 in all.
    expect(calls.filter((c) => c === 'favorites')).toHaveLength(2);
    favorites = [character('f')];
    await visit(TAB_FAVORITES);
    await visit(TAB_FAVORITES);
    expect(calls.filter((c) => c === 'favorites')).toHaveLength(3);
    // The tab stays selected this time. Moving to it adds no fetch, as the list is filled, so the
    // fourth one comes from the refresh.
    vm.tabs.animateTo(TAB_FAVORITES);
    await flush();
    await vm.refresh();
    expect(calls.filter((c) => c === 'favorites')).toHaveLength(4);
    await visit(TAB_LIKED);
    expect(calls.filter((c) => c === 'liked')).toHaveLength(1);
  });
});

describe('scrolling', () => {
  // The values lie on a straight line from 0 at offset 60 to 1 at 160: 110 gives (110 - 60) / 100
  // = 0.5 and 159 gives 0.99. The edit pill goes away at the offset where the bar becomes solid.
  it.each([
    [0, 0, true],
    [60, 0, true],
    [110, 0.5, true],
    [159, 0.99, true],
    [160, 1, false],
    [400, 1, false],
  ])('at offset %i the title bar is %f opaque, the edit pill shown: %s', (offset, opacity, pill) => {
    expect(titleBarOpacity(offset)).toBeCloseTo(opacity, 5);
    expect(showsEditPill(offset)).toBe(pill);
  });

  it('ignores moves of half a pixel, clamps at 0 and always redraws an overscroll', () => {
    const { deps } = setup();
    const vm = new ProfileViewModel(deps);
    let redraws = 0;
    vm.subscribe(() => redraws++);
    vm.setScrollOffset(0.4);
    expect(redraws).toBe(0);
    // Counts as the first redraw, while the move to 100.3 stays below the threshold and leaves 100
    // in place.
    vm.setScrollOffset(100);
    vm.setScrollOffset(100.3);
    expect(vm.getSnapshot().scrollOffset).toBe(100);
    vm.setScrollOffset(-20);
    // The offset is already clamped to 0 by the move to -20, yet this one notifies as well. With
    // the move to 100 that makes three redraws.
    vm.setScrollOffset(-25);
    expect(vm.getSnapshot().scrollOffset).toBe(0);
    expect(redraws).toBe(3);
  });
});
