// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appRoutes } from '../app/routes';
import { ServerCharacter } from '../models/ServerCharacter';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { RouteTableProvider } from '../navigation/RouteTable';
import { GlobalNavigatorKey } from '../navigation/routeObserver';
import { CharacterService, characterService } from '../services/characters/CharacterService';
import { controlsWithoutChineseName } from '../testing/controlNames';
import { withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { CharacterCard } from '../widgets/characters/CharacterCard';
import { CharacterDiscoveryScreen } from './CharacterDiscoveryScreen';
import type { CharacterDiscoveryDeps, DiscoveryChatRequest } from './CharacterDiscoveryViewModel';

/** What the page told the user (toasts, log lines, taps), kept so nothing it says is thrown away. */
const notices: string[] = [];

/**
 * `current` is read inside hooks and tests, not while the module loads.
 */
const backend = withDevBackend();
/**
 * Undo functions for route overrides. A test may run them early to bring the ordinary route back;
 * whatever is left runs in `afterEach`, so an override cannot reach the next test.
 */
const removers: (() => void)[] = [];
// One sign-in serves the whole file: `afterEach` clears the character service but does not sign
// out.
beforeAll(async () => {
  await devSignIn(backend.current, '13980000001');
});
// The page is unmounted first, so its view model is disposed before the service under it is reset.
// `splice(0)` empties the array while handing back its entries, so no remover runs twice.
afterEach(() => {
  cleanup();
  for (const r of removers.splice(0)) r();
  CharacterService.resetForTesting();
});

/** The real service, except that a list fetch fails while `failing` is set. */
const control = { failing: false };
/**
 * The two cached lists are getters, so each access asks the service again. A second mount
 * therefore starts from what the first mount's fetch stored.
 */
const catalogue: CharacterDiscoveryDeps['catalogue'] = {
  get cachedFollowingCharacters() {
    return characterService.cachedFollowingCharacters;
  },
  get cachedDiscoverCharacters() {
    return characterService.cachedDiscoverCharacters;
  },
  filterDiscoverCharacters: (l) => characterService.filterDiscoverCharacters(l),
  // The flag is read on each call, and the rejection comes before the service is touched, so lists
  // it has already cached stay as they are.
  getCharacters: (o) =>
    control.failing ? Promise.reject(new Error('网络请求失败')) : characterService.getCharacters(o),
  getSystemAssistant: () => characterService.getSystemAssistant(),
};

/**
 * Renders the page inside a real navigator and route table. `openChat` only records its request,
 * so a test checks what would be opened without another page covering this one.
 */
function mount() {
  const opened: DiscoveryChatRequest[] = [];
  const deps: CharacterDiscoveryDeps = {
    catalogue,
    currentUserId: () => null,
    ensureChatItem: async () => {},
    openChat: async (r) => {
      opened.push(r);
    },
    openSearch: async () => undefined,
    openCreateCharacter: async () => undefined,
    showToast: (t) => notices.push(t),
    debugPrint: (t) => notices.push(t),
  };
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={new GlobalNavigatorKey()}
        home={() =>
          pageRoute(() => <CharacterDiscoveryScreen dependencies={deps} />, {
            name: 'home',
            transition: 'none',
          })
        }
      />
    </RouteTableProvider>,
  );
  return { opened };
}

/**
 * A function, because each mount draws a new page. Scoping matters because the following page is
 * in the DOM at the same time.
 */
const discover = () => within(screen.getByTestId('discover-page'));

describe('CharacterDiscoveryScreen', () => {
  it('draws the catalogue as cards, names every control in Chinese, and a card opens its chat', async () => {
    const { opened } = mount();
    await waitFor(() => expect(discover().getByRole('button', { name: '贺澜' })).toBeTruthy());
    // Checked after the cards are drawn, so that their buttons are covered as well as the bar's.
    expect(controlsWithoutChineseName()).toEqual([]);
    // The discovery grid never shows review badges.
    expect(screen.queryByTestId('status-badge')).toBeNull();
    fireEvent.click(discover().getByRole('button', { name: '柯临' }));
    await waitFor(() => expect(opened.map((r) => r.characterName)).toEqual(['柯临']));
    // The inactive page stays mounted with `hidden` set. `getByText` does not filter by
    // visibility, so the next line still finds that page's empty text.
    expect(screen.getByTestId('following-page').hidden).toBe(true);
    expect(screen.getByText('暂无关注的角色')).toBeTruthy();
  });

  it('a failure over shown cards is silent; with no cards it offers 重试', async () => {
    mount();
    await waitFor(() => expect(discover().getByRole('button', { name: '贺澜' })).toBeTruthy());
    // Set once the first load has filled the cache; the unmount below leaves the service alone, so
    // the second mount has cards to show.
    control.failing = true;
    cleanup();
    mount();
    // The cached cards show; the failed refetch behind them says nothing.
    await waitFor(() => expect(discover().getByRole('button', { name: '贺澜' })).toBeTruthy());
    // Lets the rejected fetch settle before the absence is checked. Without it the check could
    // pass just because the failure had not landed yet.
    await act(async () => {});
    expect(discover().queryByText('加载失败，请重试')).toBeNull();
    control.failing = false;
    cleanup();
    // Drops the cached lists, so the next mount has no cards to hide the error behind.
    CharacterService.resetForTesting();
    // This failure comes from the backend, with `failing` off again, so the real service's own
    // handling of a 500 is part of the path.
    removers.push(
      backend.current.router.override(
        'GET',
        '/api/app/characters',
        () => ({ status: 500, json: { code: 500, msg: 'x' } }),
        { auth: true },
      ),
    );
    mount();
    await waitFor(() => expect(discover().getByText('加载失败，请重试')).toBeTruthy());
    // Restores the ordinary route before the tap, so the retry can succeed.
    for (const r of removers.splice(0)) r();
    await act(async () => fireEvent.click(discover().getByRole('button', { name: '重试' })));
    await waitFor(() => expect(discover().getByRole('button', { name: '贺澜' })).toBeTruthy());
    expect(discover().queryByText('加载失败，请重试')).toBeNull();
  });
});

describe('CharacterCard', () => {
  // The case's fields are spread last and so win over the defaults: a `name` passed in replaces
  // 阿离.
  const character = (json: Record<string, unknown>) =>
    ServerCharacter.fromJson({ id: 'c1', code: 'c1', name: '阿离', ...json });

  // Both rows carry `pending`, so `is_public` alone decides the label: false gives 私有, true gives
  // 审核中.
  it.each([
    ['a private one', '私有', { is_public: false, review_status: 'pending' }],
    ['a public one under review', '审核中', { is_public: true, review_status: 'pending' }],
  ])('with badges on, %s shows %s', (_, label, json) => {
    render(
      <CharacterCard
        character={character(json)}
        index={0}
        onTap={() => notices.push('tap')}
        showStatusBadge
      />,
    );
    expect(screen.getByTestId('status-badge').textContent).toBe(label);
  });

  it('shows the avatar when the cover is empty, the relation count, and no line for an official creator', () => {
    const { container } = render(
      <CharacterCard
        character={character({
          background_image_url: '',
          avatar_url: 'https://img.example/a.png',
          total_chats: 0,
          relation: { total_messages: 37 },
          creator_name: '官方',
          name: '<b>阿离</b>',
        })}
        index={1}
        onTap={() => notices.push('tap')}
        showStatusBadge={false}
      />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://img.example/a.png');
    // `total_chats` is 0 while the relation holds 37, so a 37 on the card can only have come from
    // the relation.
    expect(screen.getByTestId('chat-count').textContent).toBe('37');
    expect(container.textContent).not.toContain('@');
    // A name is text, never markup.
    expect(container.querySelector('b')).toBeNull();
    // The ratio is read from a data attribute because jsdom does no layout to measure.
    expect(screen.getByRole('button').dataset.ratio).toBe('15:22');
  });
});
