// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';
import { elementAt } from '../testing/elementAt';
import { AppBottomSheet, ModalBottomSheet } from './AppBottomSheet';
import { ConfirmDialog } from './ConfirmDialog';

/**
 * ConfirmDialog.show finds its navigator through the shared navigatorKey. Without one mounted
 * under that key it resolves to undefined at once and draws nothing, so each test calls this
 * before opening a popup.
 */
function mountRootNavigator() {
  render(
    <AppNavigator
      navigatorKey={navigatorKey}
      home={() => pageRoute(() => <div>page</div>, { transition: 'none' })}
    />,
  );
}

afterEach(() => cleanup());

/** Opens a popup and hands back its result without waiting for it. */
function open<T>(show: () => Promise<T>): Promise<T> {
  // The placeholder gives p a value for the type checker; act runs its callback synchronously, so
  // p already holds the popup's own promise when it is returned.
  let p: Promise<T> = Promise.resolve() as Promise<T>;
  // act flushes the render caused by the push, which lets callers query the popup on the very next
  // line.
  act(() => {
    p = show();
  });
  return p;
}

describe('ConfirmDialog.show', () => {
  it.each([
    ['取消', false],
    ['删除', true],
  ])('tapping "%s" gives %s', async (button, result) => {
    mountRootNavigator();
    // The result is kept unawaited because it settles when the popup closes; awaiting it here
    // would wait for a tap that comes later.
    const r = open(() =>
      ConfirmDialog.show({ title: '删除聊天？', content: '删除后不可恢复', confirmText: '删除' }),
    );
    expect(screen.getByText('删除后不可恢复')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(r).resolves.toBe(result);
  });

  it('a tap outside the card gives undefined, not false', async () => {
    mountRootNavigator();
    const r = open(() => ConfirmDialog.show({ title: '提示' }));
    // The selector is tied to the dialog's route name, so it cannot hit the barrier of some other
    // route.
    fireEvent.click(document.querySelector('[data-route="confirm-dialog"] .nav-barrier') as Element);
    await expect(r).resolves.toBeUndefined();
  });

  it('without the cancel button shows only the confirm button', async () => {
    mountRootNavigator();
    open(() => ConfirmDialog.show({ title: '提示', content: '已完成', showCancelButton: false }));
    // No confirmText is passed, so this also checks the default label 确定.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确定']);
  });

  it('shows the content view in place of the text, and nothing between title and buttons without either', async () => {
    mountRootNavigator();
    // Both kinds of content are passed to show which one wins: the view replaces the text instead
    // of joining it.
    open(() => ConfirmDialog.show({ title: 'A', content: '文字', contentWidget: <i>视图</i> }));
    expect(screen.queryByText('文字')).toBeNull();
    expect(screen.getByText('视图')).toBeTruthy();
    // Removes the first dialog in the middle of the test; otherwise getByRole('dialog') below
    // would find two.
    cleanup();
    mountRootNavigator();
    open(() => ConfirmDialog.show({ title: 'B', content: '' }));
    const card = screen.getByRole('dialog');
    // The empty string counts as no content, which leaves the title and the button row as the
    // card's two children.
    expect(card.children).toHaveLength(2);
  });
});

describe('AppBottomSheet.show', () => {
  it('resolves with the value the sheet is closed with, or undefined when dismissed', async () => {
    mountRootNavigator();
    // The sheet is given as a function here, which receives close; the value passed to close
    // becomes the result of show.
    const picked = open(() =>
      AppBottomSheet.show<string>((close) => (
        <button type="button" onClick={() => close('b')}>
          选B
        </button>
      )),
    );
    fireEvent.click(screen.getByText('选B'));
    await expect(picked).resolves.toBe('b');
    const dismissed = open(() => AppBottomSheet.show(<span>内容</span>));
    // The first sheet may still be in the document while it leaves, so the last matching barrier
    // is taken, which belongs to the newer sheet.
    const barriers = document.querySelectorAll('[data-route="bottom-sheet"] .nav-barrier');
    fireEvent.click(elementAt(barriers, -1));
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('a tap on blank sheet space takes the focus from a field', async () => {
    mountRootNavigator();
    open(() =>
      AppBottomSheet.show(
        <div>
          <input aria-label="名字" />
          <p>说明</p>
        </div>,
      ),
    );
    const input = screen.getByLabelText('名字');
    input.focus();
    // fireEvent.click does not move the focus by itself, so any change of focus comes from the
    // sheet's own handling. A tap on the field must leave it focused; the tap on the paragraph
    // must not.
    fireEvent.click(input);
    expect(document.activeElement).toBe(input);
    fireEvent.click(screen.getByText('说明'));
    expect(document.activeElement).not.toBe(input);
  });
});

/** A page that keeps the sheet's open flag and a counter the sheet shows. */
function Page() {
  const [open, setOpen] = useState(false);
  // The counter lives in the page and not in the sheet, so it survives closing: the second opening
  // starts at 加一 1.
  const [count, setCount] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <ModalBottomSheet open={open} onClose={() => setOpen(false)}>
        <button type="button" onClick={() => setCount((n) => n + 1)}>
          {`加一 ${count}`}
        </button>
        <button type="button" onClick={() => setOpen(false)}>
          完成
        </button>
      </ModalBottomSheet>
      <span data-testid="page-state">{`${open ? '开' : '关'} ${count}`}</span>
    </>
  );
}

/**
 * Page stands beside the navigator and not in one of its routes, so its state text stays readable
 * while a sheet is open.
 */
function mount() {
  render(
    <>
      <AppNavigator
        navigatorKey={navigatorKey}
        home={() => pageRoute(() => <div>page</div>, { transition: 'none' })}
      />
      <Page />
    </>,
  );
}

const sheets = () => document.querySelectorAll('[data-route="bottom-sheet"]');
/**
 * A closed sheet can stay in the document in the 'leaving' phase, so a plain count of elements
 * would be too high; this counts the sheets that are not on their way out.
 */
const live = () => [...sheets()].filter((el) => el.getAttribute('data-phase') !== 'leaving').length;

describe('ModalBottomSheet', () => {
  it("shows the page's content live, closes when the page turns it off, and a barrier tap tells the page", async () => {
    mount();
    expect(sheets()).toHaveLength(0);
    fireEvent.click(screen.getByText('打开'));
    fireEvent.click(await screen.findByText('加一 0'));
    // The sheet redraws with the new count while open, which shows that its content follows the
    // page's state and is not a copy made at opening.
    expect(screen.getByText('加一 1')).toBeTruthy();
    fireEvent.click(screen.getByText('完成'));
    expect(screen.getByTestId('page-state').textContent).toBe('关 1');
    expect(live()).toBe(0);

    fireEvent.click(screen.getByText('打开'));
    await screen.findByText('加一 1');
    // This time the page does not lower its flag itself; the barrier tap has to reach it through
    // onClose.
    fireEvent.click(elementAt(document.querySelectorAll('[data-route="bottom-sheet"] .nav-barrier'), -1));
    await waitFor(() => expect(screen.getByTestId('page-state').textContent).toBe('关 1'));
    expect(live()).toBe(0);
  });
});
