// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppIcon } from './AppIcon';
import { AppPreferenceSwitch } from './AppPreferenceSwitch';
import { FollowListStyleTabBar } from './FollowListStyleTabBar';
import { MeStyleTabBar } from './MeStyleTabBar';
import { refreshIconRotation } from './SvgRefreshIndicator';
import { TabController } from './TabController';

// The queries search the whole document and both switch tests use the same label, so a tree left
// mounted would give getByRole two matches.
afterEach(() => cleanup());

describe('AppPreferenceSwitch', () => {
  it('reports the opposite value and stays as it is until its owner redraws it', () => {
    const onChanged = vi.fn();
    // The mock records the call but never renders again with a new value, so the value prop
    // remains true throughout the test.
    render(<AppPreferenceSwitch label="消息通知" value onChanged={onChanged} />);
    const sw = screen.getByRole('switch', { name: '消息通知' });
    fireEvent.click(sw);
    expect(onChanged).toHaveBeenCalledWith(false);
    // Still 'true' after the tap, which proves that the switch holds no state of its own:
    // aria-checked comes straight from the prop.
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  it('without onChanged ignores taps and is drawn at 55 % opacity', () => {
    render(<AppPreferenceSwitch label="消息通知" value={false} />);
    const sw = screen.getByRole('switch', { name: '消息通知' });
    // The button carries aria-disabled but not the native disabled attribute, so the click does
    // reach it; it has no effect because onClick is undefined.
    fireEvent.click(sw);
    expect(sw.style.opacity).toBe('0.55');
    expect(sw.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('AppIcon', () => {
  // The upper-case .SVG row fixes that the extension is compared without regard to case, and 'a.b'
  // that an unknown extension falls back to raster.
  it.each([
    ['assets/icons/search.SVG', 'svg'],
    ['assets/icons/search.svg', 'svg'],
    ['a.b', 'raster'],
    ['assets/images/launch_icon.png', 'raster'],
  ])('%s is drawn as a %s picture', (path, kind) => {
    render(<AppIcon assetPath={path} size={20} color="#999999" />);
    const icon = document.querySelector(`[data-asset="${path}"]`) as HTMLElement;
    expect(icon.dataset.kind).toBe(kind);
    expect([icon.style.width, icon.style.height]).toEqual(['20px', '20px']);
  });
});

describe('tab bars', () => {
  it.each([
    ['MeStyleTabBar', MeStyleTabBar, '16px', '3px', '4px'],
    ['FollowListStyleTabBar', FollowListStyleTabBar, '18px', '2.5px', '6px'],
  ])('%s marks the selected tab and follows its controller', (_n, Bar, width, height, bottom) => {
    // Starts on the first of two tabs, so the tap on the second one is a real change of index.
    const c = new TabController(2, 0);
    render(<Bar controller={c} tabs={['系统音色', '我的克隆']} />);
    fireEvent.click(screen.getByText('我的克隆'));
    expect(c.index).toBe(1);
    expect(screen.getByRole('tab', { name: '我的克隆' }).getAttribute('aria-selected')).toBe('true');
    const bar = screen.getByTestId('tab-indicator');
    // The tap test is shared by both bars; the indicator's size and its distance from the bottom
    // are what differ between the rows.
    expect([bar.style.width, bar.style.height, bar.style.bottom]).toEqual([width, height, bottom]);
  });
});

describe('refresh header', () => {
  it('turns with the pull and spins while refreshing', () => {
    // A pull of 50 against 100 gives half a turn. The next case, 250 against 100, would be 2.5 but
    // is capped at 1.
    expect(refreshIconRotation('drag', 50, 100)).toEqual({ spinning: false, turns: 0.5 });
    expect(refreshIconRotation('armed', 250, 100)).toEqual({ spinning: false, turns: 1 });
    // Once refreshing, and also when done, the pull distance no longer matters: no turns value is
    // returned.
    expect(refreshIconRotation('refresh', 0, 100)).toEqual({ spinning: true });
    expect(refreshIconRotation('done', 60, 100)).toEqual({ spinning: true });
  });
});
