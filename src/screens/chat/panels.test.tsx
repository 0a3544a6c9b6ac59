// @vitest-environment jsdom
import { cleanup, fireEvent, render as renderInDocument, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../navigation/AppNavigator';
import { pageRoute } from '../../navigation/NavigatorState';
import { navigatorKey } from '../../navigation/routeObserver';
import { ExpressionPanel } from './ExpressionPanel';
import { MorePanel } from './MorePanel';
import { availableMoreActions, MORE_ACTIONS, type MoreActionHandlers } from './moreActions';
import { SharePopup } from './SharePopup';

// The tests share one document, and their `screen` queries search all of it. A tree left mounted
// would add its buttons to the next test's count, such as the twenty cells of the emoji panel.
afterEach(cleanup);

describe('MorePanel', () => {
  it('draws seven tiles as four and three with an empty place, and a tap names its tile', () => {
    const handlers: MoreActionHandlers = Object.fromEntries(
      MORE_ACTIONS.filter((a) => a.label !== '换微信').map((a) => [a.label, () => {}]),
    );
    const onActionTap = vi.fn();
    renderInDocument(<MorePanel actions={availableMoreActions(handlers)} onActionTap={onActionTap} />);
    const rows = screen.getAllByTestId('more-panel-row');
    expect(
      rows.map((r) =>
        within(r)
          .queryAllByRole('button')
          .map((b) => b.textContent),
      ),
    ).toEqual([
      ['打电话', '图片', '拍照', '分享'],
      ['晚安电台', '玩游戏', '重启'],
    ]);
    // The empty place is not a button, so the label lists above cannot show it. It is counted
    // through its own test id, in the second row only.
    expect(within(rows[1]!).getAllByTestId('more-panel-placeholder')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '重启' }));
    expect(onActionTap).toHaveBeenCalledWith('重启');
  });
});

describe('ExpressionPanel', () => {
  it('offers the twenty emoji in order and hands the tapped one on', () => {
    const onInsert = vi.fn();
    renderInDocument(<ExpressionPanel onInsert={onInsert} />);
    const cells = screen.getAllByRole('button');
    // The query takes every button in the document, so this also proves that the panel draws no
    // button besides its emoji.
    expect(cells).toHaveLength(20);
    expect(cells[0]?.textContent).toBe('😀');
    expect(cells[19]?.textContent).toBe('👋');
    fireEvent.click(screen.getByRole('button', { name: '表情 [爱心]' }));
    // The cell is found by its accessible name, which holds the bracketed form, but the callback
    // receives the emoji character itself.
    expect(onInsert).toHaveBeenCalledWith('❤️');
  });
});

describe('SharePopup', () => {
  // Makes new mocks on each call, so the call counts of one test do not run into another.
  const handlers = () => ({ onClose: vi.fn(), onShareToWechat: vi.fn(), onShareToTimeline: vi.fn() });

  /** The sheet opens on the root navigator, as in the app. */
  function render(sheet: ReactNode) {
    renderInDocument(
      <>
        <AppNavigator
          navigatorKey={navigatorKey}
          home={() => pageRoute(() => <div>page</div>, { transition: 'none' })}
        />
        {sheet}
      </>,
    );
  }

  it('with WeChat sharing: 微信, 朋友圈 and 小红书, each doing its own part', async () => {
    const h = handlers();
    render(<SharePopup open offersWechat {...h} />);
    const sheet = await screen.findByRole('dialog', { name: '分享' });
    // The close button has no text, so its `textContent` is empty and the `||` falls back to its
    // `aria-label`, 关闭.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['关闭', '微信', '朋友圈', '小红书']);
    fireEvent.click(within(sheet).getByRole('button', { name: '微信' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '朋友圈' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '小红书' }));
    expect([h.onShareToWechat.mock.calls.length, h.onShareToTimeline.mock.calls.length]).toEqual([1, 1]);
    // Three tiles were tapped but the sheet asked to close once, so closing is not something each
    // tap does. 小红书 has no share callback among the props.
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });

  it('without WeChat sharing the WeChat items are left out', async () => {
    render(<SharePopup open offersWechat={false} {...handlers()} />);
    const sheet = await screen.findByRole('dialog', { name: '分享' });
    // `queryByRole` gives null where `getByRole` would throw. The dialog has been awaited by now,
    // so a missing item is really left out and not just waiting for the sheet to open.
    expect(within(sheet).queryByRole('button', { name: '微信' })).toBeNull();
    expect(within(sheet).queryByRole('button', { name: '朋友圈' })).toBeNull();
    expect(within(sheet).getByRole('button', { name: '小红书' })).toBeTruthy();
  });
});
