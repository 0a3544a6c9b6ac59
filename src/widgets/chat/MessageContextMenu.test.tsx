// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryHaptics } from '../../platform/haptics';
import { MemoryVibration } from '../../platform/vibration';
import { MessageContextMenu, useMessageContextMenu } from './MessageContextMenu';
import {
  MessageMenuActions as A,
  arrangeMenuRows,
  type MessageMenuAction,
  menuPanelBox,
} from './messageMenu';

// A menu left in the document by one test would make the next test's single-element queries find
// two.
afterEach(cleanup);

const tap = () => {};

/**
 * Turns each row into one string, so an expected value shows both the order of the items and where
 * the row breaks.
 */
function labels(rows: MessageMenuAction[][]) {
  return rows.map((r) => r.map((a) => a.label).join(' '));
}

// The expected places follow from a 12 px gap and a 16 px side margin. Above the anchor, y is 400
// - 123 - 12 = 265; below it, 194 + 40 + 12 = 246. Centred on a 390 px screen, x is (390 - 278) /
// 2 = 56, and the right-hand limit is 390 - 278 - 16 = 96. The anchors at 195 and 194 sit on
// either side of the switch, since 123 + 72 = 195.
describe('menuPanelBox', () => {
  // Two rows: H = 52 + 55 + 16 = 123; one row: H = 68.
  it.each([
    ['centred above a full-width row', { x: 0, y: 400, width: 390, height: 60 }, 390, 2, { x: 56, y: 265 }],
    [
      'a top exactly H + 72 down stays above',
      { x: 0, y: 195, width: 390, height: 40 },
      390,
      2,
      { x: 56, y: 60 },
    ],
    ['a top within H + 72 opens below', { x: 0, y: 194, width: 390, height: 40 }, 390, 2, { x: 56, y: 246 }],
    ['one row needs less room above', { x: 0, y: 140, width: 390, height: 40 }, 390, 1, { x: 56, y: 60 }],
    [
      'narrow anchor at the left edge is held 16 px in',
      { x: 0, y: 400, width: 40, height: 40 },
      390,
      2,
      { x: 16, y: 265 },
    ],
    [
      'narrow anchor at the right edge is held 16 px in',
      { x: 350, y: 400, width: 40, height: 40 },
      390,
      2,
      { x: 96, y: 265 },
    ],
  ])('%s', (_name, anchor, screenWidth, rows, at) => {
    const box = menuPanelBox(anchor, screenWidth, rows);
    expect({ x: box.x, y: box.y }).toEqual(at);
    // 80 % of 390 would be 312, so in all these cases the width is held at 278.
    expect(box.width).toBe(278);
  });

  // Both edges are tried at the narrow width. Centring on the left anchor would give 20 - 128 =
  // -108, which is raised to 16; centring on the right one gives 310 - 128 = 182, which is lowered
  // to 320 - 256 - 16 = 48.
  it('is 80 % of a 320 px screen, 256 px, and stays inside it', () => {
    const box = menuPanelBox({ x: 0, y: 400, width: 40, height: 40 }, 320, 2);
    expect(box.width).toBe(256);
    expect(box.x).toBe(16);
    expect(menuPanelBox({ x: 300, y: 400, width: 20, height: 40 }, 320, 2).x).toBe(48);
  });
});

describe('arrangeMenuRows', () => {
  // The rows come out five to a line, in an order that does not depend on the order of the input.
  // The last case holds ten different known ids, one more than fits, and `refundTransfer` is the
  // one left out; its replaced delete item keeps the delete position but shows the newer label.
  it.each([
    [
      'text bubble, last story message, not authoring',
      [
        A.copy(tap, 'x', new MemoryClipboard()),
        A.delete(tap),
        A.edit(tap),
        A.screenshot(tap),
        A.screenRecord(tap),
        A.continueConversation(tap),
        A.regenerateReply(tap),
      ],
      ['复制 删除 修改 截图 录屏', '继续说 重说'],
    ],
    [
      'text bubble while authoring, nine items, nothing dropped',
      [
        A.copy(tap, 'x', new MemoryClipboard()),
        A.delete(tap),
        A.edit(tap),
        A.addTime(tap),
        A.screenshot(tap),
        A.screenRecord(tap),
        A.moveUp(tap),
        A.moveDown(tap),
        A.insertMessage(tap),
      ],
      ['复制 删除 修改 添加时间 截图', '录屏 上移 下移 插入消息'],
    ],
    [
      'red packet while authoring: the claim listed first comes last',
      [
        A.claimRedPacket(tap),
        A.delete(tap),
        A.addTime(tap),
        A.screenshot(tap),
        A.screenRecord(tap),
        A.moveUp(tap),
        A.moveDown(tap),
        A.insertMessage(tap),
      ],
      ['删除 添加时间 截图 录屏 上移', '下移 插入消息 领取'],
    ],
    [
      'a later duplicate replaces the earlier; unknown ids and items past the ninth are dropped',
      [
        { id: 'bogus', label: '怪', onTap: tap },
        A.delete(tap),
        { ...A.delete(tap), label: '删掉' },
        A.voiceToText(tap),
        A.edit(tap),
        A.addTime(tap),
        A.screenshot(tap),
        A.screenRecord(tap),
        A.continueConversation(tap),
        A.regenerateReply(tap),
        A.moveUp(tap),
        A.refundTransfer(tap),
      ],
      ['转文字 删掉 修改 添加时间 截图', '录屏 继续说 重说 上移'],
    ],
  ])('%s', (_name, actions, rows) => {
    expect(labels(arrangeMenuRows(actions))).toEqual(rows);
  });
});

describe('MessageMenuActions.copy', () => {
  // After the title, the columns are the error the clipboard refuses with (null lets the write
  // through), the text, the expected writes, and how often `onCopied` and `onFailed` run. An empty
  // text is neither a success nor a failure, so both counts stay 0.
  it.each([
    ['writes the text, then confirms', null, '你好', ['你好'], 1, 0],
    ['an empty text writes nothing and confirms nothing', null, '', [], 0, 0],
    ['a refused write never confirms "已复制"', new Error('denied'), '你好', [], 0, 1],
  ])('%s', async (_name, refusal, text, writes, confirmed, failed) => {
    const clipboard = new MemoryClipboard(refusal);
    const onCopied = vi.fn();
    const onFailed = vi.fn();
    // The tap handler is awaited because the callbacks run only once the write has settled;
    // counting earlier would see zeros.
    await A.copy(onCopied, text, clipboard, onFailed).onTap();
    expect(clipboard.writes).toEqual(writes);
    expect(onCopied).toHaveBeenCalledTimes(confirmed);
    expect(onFailed).toHaveBeenCalledTimes(failed);
  });

  // Uses a clipboard whose write stays pending until the test ends it, so the moment before
  // completion can be observed.
  it('confirms only after the write has finished', async () => {
    const order: string[] = [];
    let finish = () => {};
    const slow = {
      writeText: () =>
        new Promise<void>((resolve) => {
          // The promise executor runs as soon as `writeText` is called, so `finish` is replaced
          // during the tap itself. Were the write put off to a later tick, the `finish()` below
          // would still be the empty function and the awaited tap would never settle.
          finish = () => {
            order.push('written');
            resolve();
          };
        }),
    };
    const done = A.copy(() => order.push('confirmed'), '你好', slow).onTap();
    expect(order).toEqual([]);
    finish();
    await done;
    expect(order).toEqual(['written', 'confirmed']);
  });
});

describe('MessageContextMenu', () => {
  // The anchor is fixed so that the panel's place can be worked out by hand. The returned mock
  // only records the call: the component keeps no open state of its own, so the panel stays in the
  // document after a dismissal.
  function renderPanel(actions: MessageMenuAction[]) {
    const onDismiss = vi.fn();
    render(
      <MessageContextMenu
        anchorOffset={{ x: 0, y: 400 }}
        anchorSize={{ width: 390, height: 60 }}
        actions={actions}
        onDismiss={onDismiss}
        screenWidth={390}
      />,
    );
    return onDismiss;
  }

  it('closes the panel before running the tapped action', () => {
    const events: string[] = [];
    const onDismiss = renderPanel([A.edit(() => events.push('edit'))]);
    // Both callbacks write to one list, because separate call counts could not show which came
    // first.
    onDismiss.mockImplementation(() => events.push('dismiss'));
    fireEvent.click(screen.getByRole('button', { name: '修改' }));
    expect(events).toEqual(['dismiss', 'edit']);
  });

  // jsdom does no hit testing, so the fall-through cannot be played out with a real tap. The test
  // checks the style that causes it, then clicks the layer directly.
  it('a tap outside the items, on the dim layer the panel margin lets through, runs nothing', () => {
    const onEdit = vi.fn();
    const onDismiss = renderPanel([A.edit(onEdit)]);
    const panel = screen.getByTestId('message-menu-panel');
    // The panel's own area takes no taps: they fall to the dim layer beneath.
    expect(panel.style.pointerEvents).toBe('none');
    // A synthetic click without a `detail` carries 0, which the layer takes as a keyboard click,
    // so no pointer press has to come first.
    fireEvent.click(screen.getByRole('button', { name: '关闭菜单' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onEdit).not.toHaveBeenCalled();
  });

  // `detail: 1` marks a click made by a pointer, which the layer accepts only after a press that
  // began on it. The same click is sent twice, and only the `pointerDown` in between makes the
  // second one count.
  it('the release of the press that opened the menu does not close it; a fresh tap on the layer does', () => {
    const onDismiss = renderPanel([A.edit(tap)]);
    const layer = screen.getByRole('button', { name: '关闭菜单' });
    // The holding finger lifts over the layer: its click comes without a press on the layer.
    fireEvent.click(layer, { detail: 1 });
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.pointerDown(layer);
    fireEvent.click(layer, { detail: 1 });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The layer still has to be there with nothing to list, otherwise an open but empty menu could
  // not be closed.
  it('with no actions shows only a transparent layer that closes', () => {
    const onDismiss = renderPanel([]);
    expect(screen.queryByTestId('message-menu-panel')).toBeNull();
    const layer = screen.getByRole('button', { name: '关闭菜单' });
    expect(layer.style.background).toBe('transparent');
    fireEvent.click(layer);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('draws the panel at its computed place over a 35 % dim layer', () => {
    renderPanel([A.edit(tap), A.delete(tap)]);
    const panel = screen.getByTestId('message-menu-panel');
    // Two items make one row, 68 px high, so the top is 400 - 68 - 12 = 320; the left edge is (390
    // - 278) / 2 = 56.
    expect([panel.style.left, panel.style.top, panel.style.width]).toEqual(['56px', '320px', '278px']);
    expect(screen.getByRole('button', { name: '关闭菜单' }).style.background).toBe('rgba(0, 0, 0, 0.35)');
    // Edit was passed first, yet delete is drawn first: the panel shows the arranged order, not
    // the caller's.
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['删除', '修改']);
  });
});

/**
 * Every call builds new recorders, so the buzzes and impulses counted in one test cannot come from
 * another.
 */
function device(vibrator = true) {
  return {
    vibration: new MemoryVibration(vibrator),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
  };
}
type Device = ReturnType<typeof device>;

/**
 * The smallest host the hook needs: an element to anchor to, something to press, and a place to
 * render `menu`. A plain click stands for the long press, since the hook does not care which
 * gesture calls it.
 */
function Bubble({ d, actions }: { d: Device; actions: MessageMenuAction[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const { showMessageMenu, menu } = useMessageContextMenu(d);
  return (
    <div ref={ref}>
      <button type="button" onClick={() => ref.current && void showMessageMenu(actions, ref.current)}>
        按住
      </button>
      {menu}
    </div>
  );
}

describe('useMessageContextMenu', () => {
  // The last column is the list of buzz lengths expected; the medium impulse is expected with or
  // without a vibrator.
  it.each([
    ['buzzes 30 ms and gives a medium impulse', true, [30]],
    ['without a vibrator gives the impulse alone', false, []],
  ])('%s before the panel opens', async (_name, vibrator, buzzes) => {
    const d = device(vibrator);
    render(<Bubble d={d} actions={[A.edit(tap)]} />);
    fireEvent.click(screen.getByRole('button', { name: '按住' }));
    // The panel opens only after the awaited feedback, so it has to be waited for. Once it is
    // there, both recorders are complete and can be read at once.
    await screen.findByTestId('message-menu');
    expect(d.vibration.vibrations).toEqual(buzzes);
    expect(d.haptics.impacts).toEqual(['medium']);
  });

  // Vibration and impulse are caught separately in the hook, so an error from the first stops
  // neither the impulse nor the panel.
  it('opens even when the vibrator fails', async () => {
    const d = device();
    d.vibration.failWith = new Error('busy');
    render(<Bubble d={d} actions={[A.edit(tap)]} />);
    fireEvent.click(screen.getByRole('button', { name: '按住' }));
    expect(await screen.findByRole('button', { name: '修改' })).toBeTruthy();
  });

  it('keeps one panel per bubble: a second press replaces the first', async () => {
    const d = device();
    render(<Bubble d={d} actions={[A.edit(tap)]} />);
    fireEvent.click(screen.getByRole('button', { name: '按住' }));
    await screen.findByTestId('message-menu');
    // The click reaches the button although the open menu's layer covers the screen, because the
    // event is dispatched straight to the element.
    fireEvent.click(screen.getByRole('button', { name: '按住' }));
    // The second impulse shows that the second press has gone through its feedback; counting
    // panels before that would only see the first press.
    await waitFor(() => expect(d.haptics.impacts).toHaveLength(2));
    expect(screen.getAllByTestId('message-menu')).toHaveLength(1);
  });

  // The panel is drawn into `document.body` through a portal, outside the bubble's own element. It
  // still belongs to the bubble's React tree, so unmounting the bubble has to remove it too.
  it('leaves no panel behind when its bubble unmounts, as a row leaving the list does', async () => {
    const { rerender } = render(<Bubble d={device()} actions={[A.edit(tap)]} />);
    fireEvent.click(screen.getByRole('button', { name: '按住' }));
    await screen.findByTestId('message-menu');
    rerender(<div />);
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  it('a bubble unmounted while the press is still felt opens nothing', async () => {
    const d = device();
    let release = () => {};
    d.haptics.mediumImpact = () => new Promise<void>((r) => (release = r));
    const { rerender } = render(<Bubble d={d} actions={[A.edit(tap)]} />);
    fireEvent.click(screen.getByRole('button', { name: '按住' }));
    rerender(<div />);
    await act(async () => release());
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });
});

describe('the panel from the keyboard', () => {
  it('takes the focus on its first item, and Escape closes it without running anything', () => {
    const onDismiss = vi.fn();
    const onDelete = vi.fn();
    render(
      <MessageContextMenu
        anchorOffset={{ x: 0, y: 400 }}
        anchorSize={{ width: 390, height: 40 }}
        actions={[A.screenshot(tap), A.delete(onDelete)]}
        onDismiss={onDismiss}
        screenWidth={390}
      />,
    );
    // Screenshot is listed first by the caller, but focus goes to delete, the first item as drawn.
    // The dismiss layer is a button as well and comes earlier in the document, so this also shows
    // that the focus search is limited to the panel.
    expect(document.activeElement?.textContent).toBe('删除');
    // The key is sent to the focused item and bubbles up to the listener on `document`, as a real
    // key press would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onDelete).not.toHaveBeenCalled();
  });
});
