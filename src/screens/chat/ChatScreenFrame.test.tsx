// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatScreenFrame, type ChatScreenFrameProps } from './ChatScreenFrame';
import { CharacterSettingBanner, EmptyChatState, LoadMoreIndicator } from './MessageListParts';

afterEach(cleanup);

/**
 * Renders the frame with the sizes the sums below build on: 47 px of safe area above, 34 below, no
 * keyboard and an input bar of 86. `extra` is spread last and replaces whole props, so a test that
 * changes one inset has to give all three. The returned props let a test inspect the mock
 * handlers.
 */
function frame(extra: Partial<ChatScreenFrameProps> = {}) {
  const props: ChatScreenFrameProps = {
    insets: { top: 47, bottom: 34, keyboard: 0 },
    captureMode: false,
    topBar: <div>bar</div>,
    messageArea: <div>list</div>,
    onMessageAreaTap: vi.fn(),
    onMessageAreaDrag: vi.fn(),
    inputBar: <div>input</div>,
    inputBarHeight: 86,
    morePanel: <div>more</div>,
    showMorePanel: false,
    expressionPanel: <div>expressions</div>,
    showExpressionPanel: false,
    isStoryCharacter: false,
    ...extra,
  };
  render(<ChatScreenFrame {...props} />);
  return props;
}

/**
 * Reads the inline style because jsdom does no layout, so measured positions would all be 0.
 */
const area = () => screen.getByTestId('chat-message-area').style;

describe('ChatScreenFrame', () => {
  // The room is the input bar, an 8 px gap and the safe area: 86 + 8 + 34 = 128. An open panel
  // adds its height, 128 or 194, but with the keyboard up its 300 px take the place of both safe
  // area and panel, giving 394. A story character adds 4 px, and capture mode leaves the 86 alone.
  it.each([
    ['nothing open', {}, 86 + 8 + 34],
    ['the expression panel open, keyboard down', { showExpressionPanel: true }, 86 + 8 + 34 + 128],
    ['the more panel open, keyboard down', { showMorePanel: true }, 86 + 8 + 34 + 194],
    [
      'the expression panel open under the keyboard',
      { showExpressionPanel: true, insets: { top: 47, bottom: 34, keyboard: 300 } },
      86 + 8 + 300,
    ],
    ['a story character', { isStoryCharacter: true }, 86 + 8 + 34 + 4],
    ['capture mode', { captureMode: true }, 86],
  ])('leaves room under the message area with %s', (_name, extra, bottom) => {
    frame(extra);
    // The top safe area plus a 48 px bar, 95 px, the same in every row, capture mode included.
    expect(area().top).toBe(`${47 + 48}px`);
    expect(area().bottom).toBe(`${bottom}px`);
  });

  it('pads the bottom area by the keyboard or the safe area, whichever is larger', () => {
    frame({ insets: { top: 0, bottom: 34, keyboard: 280 } });
    // The larger of 34 and 280, not their sum of 314: the keyboard already covers the safe area.
    expect(screen.getByTestId('chat-bottom-area').style.paddingBottom).toBe('280px');
  });

  it('shows a panel only while it is open, at its height', () => {
    frame({ showExpressionPanel: true });
    expect(screen.getByTestId('expression-panel-slot').style.height).toBe('128px');
    expect(screen.getByText('expressions')).toBeTruthy();
    // A closed panel keeps its slot in the page at zero height, but its content is not rendered.
    expect(screen.getByTestId('more-panel-slot').style.height).toBe('0px');
    expect(screen.queryByText('more')).toBeNull();
  });

  it('passes taps on the message area on', () => {
    const p = frame();
    fireEvent.click(screen.getByTestId('chat-message-area'));
    expect(p.onMessageAreaTap).toHaveBeenCalledTimes(1);
  });

  it('leaves a tap on a control inside a bubble to the control, or playing a voice message would hide the keyboard', () => {
    const play = vi.fn();
    const p = frame({
      messageArea: (
        <div>
          <button type="button" onClick={play}>
            <span>播放语音</span>
          </button>
          {/* biome-ignore lint/a11y/useSemanticElements: a text bubble reaches its menu this way */}
          <div role="button" tabIndex={0} aria-haspopup="menu">
            文字气泡
          </div>
        </div>
      ),
    });
    // The click lands on the `span`, not on the button, so the frame has to look at the ancestors
    // of the target to find the control.
    fireEvent.click(screen.getByText('播放语音'));
    expect(play).toHaveBeenCalledTimes(1);
    expect(p.onMessageAreaTap).not.toHaveBeenCalled();
    // The bubble has the button role as well, but it is marked as opening a menu, and a plain tap
    // on it must still count as a tap on the area.
    fireEvent.click(screen.getByText('文字气泡'));
    expect(p.onMessageAreaTap).toHaveBeenCalledTimes(1);
  });

  it('reports one drag per touch that moves past a few pixels, and none for a still finger', () => {
    const p = frame();
    const el = screen.getByTestId('chat-message-area');
    const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchStart(el, at(400));
    // 3 px from the start at 400 is still a resting finger; the move to 430 passes the threshold,
    // and the one to 480 belongs to the same touch and adds no report.
    fireEvent.touchMove(el, at(403));
    expect(p.onMessageAreaDrag).not.toHaveBeenCalled();
    fireEvent.touchMove(el, at(430));
    fireEvent.touchMove(el, at(480));
    fireEvent.touchEnd(el);
    expect(p.onMessageAreaDrag).toHaveBeenCalledTimes(1);
    // A new touch may report again, and this one moves 60 px the other way, so the direction makes
    // no difference.
    fireEvent.touchStart(el, at(480));
    fireEvent.touchMove(el, at(420));
    expect(p.onMessageAreaDrag).toHaveBeenCalledTimes(2);
  });
});

describe('list parts', () => {
  it('draws the trimmed introduction, and nothing for a blank one', () => {
    render(<CharacterSettingBanner introduction="  温柔的图书管理员  " />);
    expect(screen.getByTestId('character-banner').textContent).toBe('温柔的图书管理员');
    // Removes the first render from the page, or the query below would still find its banner.
    cleanup();
    render(<CharacterSettingBanner introduction="   " />);
    expect(screen.queryByTestId('character-banner')).toBeNull();
  });

  it('keeps a 20 px gap until a page of older messages loads', () => {
    render(<LoadMoreIndicator isLoadingMore={false} />);
    expect(screen.getByTestId('load-more-gap').style.height).toBe('20px');
    cleanup();
    render(<LoadMoreIndicator isLoadingMore />);
    expect(screen.getByTestId('load-more-spinner')).toBeTruthy();
  });

  it('shows an empty chat as nothing, or its introduction only', () => {
    render(<EmptyChatState introduction={null} />);
    // The container is there even without an introduction; only its text is empty.
    expect(screen.getByTestId('chat-empty').textContent).toBe('');
    cleanup();
    render(<EmptyChatState introduction="简介" />);
    expect(screen.getByTestId('character-banner').textContent).toBe('简介');
  });
});
