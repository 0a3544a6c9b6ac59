/*
 * Exercises the navigator's stack rules and its observer without rendering anything. The tests
 * keep two views apart: the logical stack, which changes at once, and the drawn entries, which lag
 * behind while transitions run. A manual clock installed before each test drives those
 * transitions, so phases move on only when a test advances it. Promises returned by pushes are
 * awaited without advancing the clock, since results settle when a route leaves the stack and not
 * when its animation ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { type AnyRoute, NavigatorState, pageRoute, popupRoute } from './NavigatorState';
import { RouteObserver } from './routeObserver';

/**
 * Pages get 300 ms unless told otherwise; passing 0 makes a page active at once, with no entering
 * phase.
 */
const page = (name: string, transitionMs = 300) => pageRoute(() => null, { name, transitionMs });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);
/**
 * Gives name and phase, bottom first, such as "home:active". It can list more routes than the
 * stack holds, because leaving and removed ones are still drawn.
 */
const drawn = (nav: NavigatorState) => nav.getSnapshot().entries.map((e) => `${e.route.name}:${e.phase}`);

let clock: ManualClock;
beforeEach(() => {
  // A new clock for each test keeps timers left pending by one test from firing in another.
  clock = new ManualClock();
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting(null));

describe('NavigatorState stack operations', () => {
  it('push resolves with the value the route is popped with', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const result = nav.push(pageRoute<string>(() => null, { name: 'picker' }));
    // Home sits underneath because the last route cannot be popped; with two on the stack, pop
    // returns true and hands over the value.
    expect(nav.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    expect(names(nav)).toEqual(['home']);
  });

  it('a second page of the same name pushed while the first slides in is not opened: a double tap opens one chat', async () => {
    const nav = new NavigatorState();
    nav.push(page('home', 0));
    nav.push(page('chat'));
    // The top page has the same name and is still entering, so this route never joins the stack
    // and its promise resolves to undefined immediately.
    const second = nav.push(page('chat'));
    await expect(second).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home', 'chat']);
    // Another page, or the same one once the first has entered, opens as asked.
    nav.push(page('chat-more'));
    expect(names(nav)).toEqual(['home', 'chat', 'chat-more']);
    // After 300 ms the top "chat-more" is active, so the name check no longer blocks a second one.
    await clock.advance(300);
    nav.push(page('chat-more'));
    expect(names(nav)).toEqual(['home', 'chat', 'chat-more', 'chat-more']);
  });

  it('pop refuses to leave an empty stack', () => {
    const nav = new NavigatorState();
    const home = page('home');
    nav.push(home);
    expect(nav.pop()).toBe(false);
    expect(nav.currentRoute).toBe(home);
  });

  it('pushReplacement completes the replaced route with the given result', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const login = page('login');
    const loginResult = nav.push(login);
    // Login is completed and detached during this call, even though its entry stays drawn until
    // the new page has entered.
    nav.pushReplacement(page('shell'), 'replaced');
    await expect(loginResult).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['home', 'shell']);
    expect(login.isActive).toBe(false);
  });

  it('pushAndRemoveAll leaves exactly the new route and settles every removed one', async () => {
    const nav = new NavigatorState();
    const a = page('a');
    nav.push(a);
    const b = nav.push(page('b'));
    const dialog = nav.push(popupRoute(() => null, { name: 'dialog' }));
    // All three old routes are detached with an undefined result, so their pushers are not left
    // waiting.
    nav.pushAndRemoveAll(page('login'));
    expect(names(nav)).toEqual(['login']);
    await expect(b).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(a.isActive).toBe(false);
  });

  it('showAlone opens a page alone once: a second sign-out does not stack a second login page', () => {
    const nav = new NavigatorState();
    nav.push(page('shell'));
    nav.push(page('chat'));
    const first = page('login');
    nav.showAlone(first);
    // One route named "login" already stands alone, so this call returns early and the second
    // login page is never attached.
    nav.showAlone(page('login'));
    expect(names(nav)).toEqual(['login']);
    expect(nav.currentRoute).toBe(first);
    nav.push(page('terms'));
    // With "terms" on top the stack holds two routes, so the early return does not apply: both are
    // removed and a new login page takes their place.
    nav.showAlone(page('login'));
    expect(names(nav)).toEqual(['login']);
    expect(nav.currentRoute).not.toBe(first);
  });

  it('route.close removes a route below the top without touching the top', async () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    const sheet = popupRoute<number>(() => null, { name: 'sheet' });
    const sheetResult = nav.push(sheet);
    nav.push(page('top'));
    // The sheet is in the middle of three routes, so it is spliced out with its result while the
    // top stays current.
    expect(sheet.close(7)).toBe(true);
    await expect(sheetResult).resolves.toBe(7);
    expect(names(nav)).toEqual(['home', 'top']);
    // A closed route has no navigator any more, so a second close returns false and the value 8 is
    // ignored.
    expect(sheet.close(8)).toBe(false);
  });

  it('a route cannot be pushed twice', () => {
    const nav = new NavigatorState();
    const r = page('x');
    nav.push(r);
    expect(() => nav.push(r)).toThrow();
  });

  it('maybePop asks the top route and never pops the last one', () => {
    const nav = new NavigatorState();
    nav.push(page('home'));
    let allowed = false;
    nav.push(popupRoute(() => null, { name: 'forced', canPopByBack: () => allowed }));
    // A refusal still returns true: the press was handled, and a caller that exits the app on
    // false must not do so here.
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['home', 'forced']);
    allowed = true;
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['home']);
    // Home does not refuse, but it is the only route left, so pop returns false.
    expect(nav.maybePop()).toBe(false);
  });
});

describe('NavigatorState drawn entries', () => {
  it('keeps pages under the top drawn and drops a popped page after its exit transition', async () => {
    const nav = new NavigatorState();
    nav.push(page('home', 0));
    nav.push(page('detail'));
    expect(drawn(nav)).toEqual(['home:active', 'detail:entering']);
    await clock.advance(300);
    expect(drawn(nav)).toEqual(['home:active', 'detail:active']);
    nav.pop();
    // The stack has already lost the page here; only its drawing remains until the timer drops it.
    expect(drawn(nav)).toEqual(['home:active', 'detail:leaving']);
    await clock.advance(300);
    expect(drawn(nav)).toEqual(['home:active']);
  });

  it('draws replaced routes beneath the new one until it has entered', async () => {
    const nav = new NavigatorState();
    nav.push(page('splash', 0));
    nav.pushAndRemoveAll(pageRoute(() => null, { name: 'terms', transition: 'fade', transitionMs: 800 }));
    // The replaced page stays beneath the fading one so that there is something to show through
    // it.
    expect(drawn(nav)).toEqual(['splash:removed', 'terms:entering']);
    // Stops 1 ms short of the 800 ms transition to pin down the boundary: the old page must last
    // until the new one has fully entered.
    await clock.advance(799);
    expect(drawn(nav)).toEqual(['splash:removed', 'terms:entering']);
    await clock.advance(1);
    expect(drawn(nav)).toEqual(['terms:active']);
  });
});

describe('RouteObserver', () => {
  function recorder(log: string[], name: string) {
    return {
      didPush: () => log.push(`${name}.didPush`),
      didPop: () => log.push(`${name}.didPop`),
      didPushNext: () => log.push(`${name}.didPushNext`),
      didPopNext: () => log.push(`${name}.didPopNext`),
    };
  }

  it('tells a page when it is covered and uncovered, and stops after unsubscribing', () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState([observer]);
    const chat: AnyRoute = page('chat');
    nav.push(page('home'));
    nav.push(chat);
    const log: string[] = [];
    // Chat was pushed before this subscription, yet the log starts with its didPush, so
    // subscribing itself reports the push.
    const unsubscribe = observer.subscribe(recorder(log, 'chat'), chat);
    nav.push(page('settings'));
    nav.pop();
    // A popup counts as covering the page for the observer, although it does not hide the page
    // when drawn.
    nav.push(popupRoute(() => null, { name: 'menu' }));
    nav.pop();
    unsubscribe();
    // This push and pop come after unsubscribing, so the log stays at five events.
    nav.push(page('again'));
    nav.pop();
    expect(log).toEqual([
      'chat.didPush',
      'chat.didPushNext',
      'chat.didPopNext',
      'chat.didPushNext',
      'chat.didPopNext',
    ]);
  });

  it('reports the pop of the subscribed route itself', () => {
    const observer = new RouteObserver();
    const nav = new NavigatorState([observer]);
    nav.push(page('home'));
    const chat = page('chat');
    nav.push(chat);
    const log: string[] = [];
    observer.subscribe(recorder(log, 'chat'), chat);
    nav.pop();
    // Popping the subscribed route gives didPop; didPopNext is for a route uncovered by another's
    // pop.
    expect(log).toEqual(['chat.didPush', 'chat.didPop']);
  });
});
