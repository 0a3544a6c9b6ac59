/*
 * Checks how a widget launch reaches the main shell, with the coordinator and both widget syncs
 * running on one in-memory widget. A test builds that set-up, binds the coordinator, then asks for
 * the shell's first tab or fires taps and watches which tabs were opened. The syncs are
 * process-wide singletons that hold the pending launches, so they are replaced before bind and
 * dropped after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHomeWidget } from '../../platform/homeWidget';
import { MomentHomeWidgetSync } from '../moments/MomentHomeWidgetSync';
import { HomeWidgetLaunchCoordinator } from './HomeWidgetLaunchCoordinator';
import { LastChatCharacterWidgetSync } from './LastChatCharacterWidgetSync';

const MOMENTS = 'ostrel://moments?homeWidget=1';
const CHAT_X = 'ostrel://chat?homeWidget=lastChatCharacter&character_id=X';

/**
 * The login object is mutable, so a test can sign the user in after the syncs were built. Both
 * syncs must be replaced before bind(), which picks up their instances once and keeps them for its
 * tap listener.
 */
function setUp(launchUri: string | null, signedIn = true) {
  const widget = new MemoryHomeWidget(launchUri);
  const opened: number[] = [];
  const login = { signedIn };
  const common = {
    widget: () => widget,
    currentUserId: () => (login.signedIn ? 'u1' : null),
    subscribeSession: () => () => {},
    isLoggedIn: async () => login.signedIn,
    hasScreen: () => true,
    openMainShell: (tab: number) => {
      opened.push(tab);
    },
  };
  MomentHomeWidgetSync.resetForTesting(common);
  LastChatCharacterWidgetSync.resetForTesting(common);
  HomeWidgetLaunchCoordinator.resetForTesting(widget);
  return { widget, opened, login };
}

afterEach(() => {
  HomeWidgetLaunchCoordinator.resetForTesting();
  MomentHomeWidgetSync.resetForTesting();
  LastChatCharacterWidgetSync.resetForTesting();
});

describe('HomeWidgetLaunchCoordinator cold starts', () => {
  // The tab is asked for twice because the two kinds differ: a moments launch is taken by the
  // first call (2, then 0), a last-chat launch stays pending until the chat list takes it (1, then
  // 1). URL keeps capitals in the host of a custom scheme, so MOMENTS is not lowered by parsing.
  it.each([
    ['the moments widget', MOMENTS, [2, 0], null],
    ['the last-chat widget naming X', CHAT_X, [1, 1], 'X'],
    ['the moments widget written in capitals', 'ostrel://MOMENTS?homeWidget=moments', [2, 0], null],
    ['no widget', null, [0, 0], null],
    ['an unreadable URI', 'not a uri at all', [0, 0], null],
  ])('from %s: the shell opens on the remembered tab, without navigating', async (_n, uri, tabs, pending) => {
    const { opened } = setUp(uri);
    await HomeWidgetLaunchCoordinator.bind();
    expect(opened).toEqual([]);
    expect([
      HomeWidgetLaunchCoordinator.initialTabIndexForMainShell(),
      HomeWidgetLaunchCoordinator.initialTabIndexForMainShell(),
    ]).toEqual(tabs);
    expect(LastChatCharacterWidgetSync.instance.pendingCharacterId).toBe(pending);
  });

  it('with both launches pending: the moments tab first, and the chat still waits for the list', async () => {
    setUp(MOMENTS);
    await HomeWidgetLaunchCoordinator.bind();
    // One launch names one widget, so the second pending launch is put straight into its sync.
    await LastChatCharacterWidgetSync.instance.handleWidgetUri(CHAT_X, true);
    expect(HomeWidgetLaunchCoordinator.initialTabIndexForMainShell()).toBe(2);
    expect(HomeWidgetLaunchCoordinator.initialTabIndexForMainShell()).toBe(1);
    expect(LastChatCharacterWidgetSync.instance.takePendingCharacterId()).toBe('X');
  });

  it('bind twice reads the launch once and listens to taps once', async () => {
    const { widget, opened } = setUp(MOMENTS);
    const initial = vi.spyOn(widget, 'initialLaunchUri');
    await HomeWidgetLaunchCoordinator.bind();
    await HomeWidgetLaunchCoordinator.bind();
    expect(initial).toHaveBeenCalledTimes(1);
    widget.tap(MOMENTS);
    // Taps are handled without being awaited, so the result is polled for; a second listener would
    // add another 2.
    await vi.waitFor(() => expect(opened).toEqual([2]));
    await Promise.resolve();
    expect(opened).toEqual([2]);
  });
});

describe('HomeWidgetLaunchCoordinator taps', () => {
  it('hands each tap to both widgets: moments opens tab 2, last chat tab 1 with X pending', async () => {
    const { widget, opened } = setUp(null);
    await HomeWidgetLaunchCoordinator.bind();
    widget.tap(MOMENTS);
    await vi.waitFor(() => expect(opened).toEqual([2]));
    widget.tap(CHAT_X);
    await vi.waitFor(() => expect(opened).toEqual([2, 1]));
    expect(LastChatCharacterWidgetSync.instance.pendingCharacterId).toBe('X');
    widget.tap('');
    widget.tap('ostrel://chat?homeWidget=lastChatCharacter&character_id=%20');
    await Promise.resolve();
    expect(opened).toEqual([2, 1]);
  });

  it('a tap while signed out navigates nowhere; signing in then opens the remembered tab and chat', async () => {
    const { widget, opened, login } = setUp(null, false);
    await HomeWidgetLaunchCoordinator.bind();
    widget.tap(MOMENTS);
    widget.tap(CHAT_X);
    // Nothing returns the handlers' promises, so their queued steps get a full turn of the event
    // loop before the empty list counts as proof.
    await new Promise((r) => setImmediate(r));
    expect(opened).toEqual([]);
    login.signedIn = true;
    expect(HomeWidgetLaunchCoordinator.initialTabIndexForMainShell()).toBe(2);
    expect(LastChatCharacterWidgetSync.instance.pendingCharacterId).toBe('X');
  });
});
