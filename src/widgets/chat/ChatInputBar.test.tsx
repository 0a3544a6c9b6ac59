// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { controlsWithoutChineseName } from '../../testing/controlNames';
import { ChatInputBar, type ChatInputBarProps } from './ChatInputBar';

// Ten characters per line: the layout width is 212 − 52 = 160 px at 16 px a character.
const measureText = (t: string) => Array.from(t).length * 16;
/**
 * Passed as screenWidth, so the bar lays its text out from this number and does not use the width
 * it measures on its parent.
 */
const SCREEN = 212;

// Collapsing the editor refocuses the input inside requestAnimationFrame. Running the callback at
// once lets a test read the focused element right after the tap, without waiting for a frame.
beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
    fn(0);
    return 0;
  });
  // By the time a handle is returned its callback has already run, so there is nothing left to
  // cancel.
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

// Unmounting comes first, so effects that clean up still see the stubbed globals. Restoring the
// mocks puts the real getBoundingClientRect back; otherwise the height test's fake sizes would
// reach later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * initialText is not a prop of the bar: mount reads it to seed the text, and the remaining keys
 * override what Host passes.
 */
type Extra = Partial<ChatInputBarProps> & { initialText?: string };

interface Calls {
  send: Mock<(...args: unknown[]) => void>;
  more: Mock<(...args: unknown[]) => void>;
  voice: Mock<(...args: unknown[]) => void>;
  expression: Mock<(...args: unknown[]) => void>;
  creation: Mock<(...args: unknown[]) => void>;
  height: Mock<(...args: unknown[]) => void>;
}

/** The bar as the screen holds it: text and focus state live outside it. */
function Host({ extra, calls, state }: { extra: Extra; calls: Calls; state: { text: string } }) {
  // The shared state object only seeds this value; afterwards onTextChange writes both, so the
  // test can read the current text from outside React.
  const [text, setText] = useState(state.text);
  const [focused, setFocused] = useState(false);
  return (
    <ChatInputBar
      text={text}
      onTextChange={(t) => {
        // Written before the re-render on purpose. The editor calls onTextChange and then onSend
        // in one handler, where the text variable of this render is still the old one; onSend
        // reads state.text and so gets the new text.
        state.text = t;
        setText(t);
      }}
      isFocused={focused}
      onFocusChange={setFocused}
      hasText={text.trim() !== ''}
      isMorePanelOpen={false}
      onVoiceModeTap={calls.voice}
      onMoreTap={calls.more}
      onSend={() => calls.send(state.text)}
      isExpressionPanelOpen={false}
      onExpressionTap={calls.expression}
      onHeightChanged={calls.height}
      isStoryCharacter={false}
      isCreator={false}
      isCreationModeOn={false}
      onCreationSend={(asSelf) => calls.creation(asSelf, state.text)}
      screenWidth={SCREEN}
      measureText={measureText}
      {...extra}
    />
  );
}

function mount(extra: Extra = {}) {
  const calls: Calls = {
    send: vi.fn(),
    more: vi.fn(),
    voice: vi.fn(),
    expression: vi.fn(),
    creation: vi.fn(),
    height: vi.fn(),
  };
  // One object goes to Host and back to the test, so state.text seen by the test is what the bar
  // last reported.
  const state = { text: extra.initialText ?? '' };
  render(<Host extra={extra} calls={calls} state={state} />);
  const field = screen.getByRole('textbox', { name: '输入消息' }) as HTMLTextAreaElement;
  return { calls, state, field };
}

/** Which of the two stacked buttons TalkBack and taps can reach; the faded one is out of the tree. */
const shownAction = () => {
  const send = screen.queryByRole('button', { name: '发送' }) !== null;
  const more = screen.queryByRole('button', { name: '更多功能' }) !== null;
  // Equal flags mean that both buttons or neither can be reached, so a half-finished swap fails
  // here and is not taken for one of the two answers.
  if (send === more) throw new Error(`send ${send}, more ${more}: exactly one must be reachable`);
  return send ? 'send' : 'more';
};

describe('ChatInputBar', () => {
  it('swaps the more toggle for the send button with the first typed character', () => {
    const { field, calls } = mount();
    expect(shownAction()).toBe('more');
    fireEvent.change(field, { target: { value: 'a' } });
    expect(shownAction()).toBe('send');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The bar's onSend carries no text; the 'a' is added by Host from state.text.
    expect(calls.send).toHaveBeenCalledWith('a');
  });

  it('offers voice input, expressions and the more panel', () => {
    const { calls } = mount();
    fireEvent.click(screen.getByRole('button', { name: '语音输入' }));
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('button', { name: '更多功能' }));
    expect([calls.voice, calls.expression, calls.more].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('grows with its text, shows the expand button from the third line while focused, and up to 8 rows', () => {
    const { field } = mount();
    fireEvent.focus(field);
    // Twenty characters at ten a line fill exactly two lines, one short of the three that bring
    // the expand button, even with focus.
    fireEvent.change(field, { target: { value: '一二三四五六七八九十一二三四五六七八九十' } });
    expect(field.rows).toBe(2);
    expect(screen.queryByRole('button', { name: '全屏编辑' })).toBeNull();
    // The 21st character starts the third line, which is the threshold itself.
    fireEvent.change(field, { target: { value: `${'字'.repeat(20)}再` } });
    expect(field.rows).toBe(3);
    expect(screen.getByRole('button', { name: '全屏编辑' })).toBeTruthy();
    // The expand button needs focus as well as three lines, while the row count depends on the
    // text alone and stays at 3.
    fireEvent.blur(field);
    expect(screen.queryByRole('button', { name: '全屏编辑' })).toBeNull();
    expect(field.rows).toBe(3);
    // 150 characters need 15 lines, which visibleInputRows cuts to 8.
    fireEvent.change(field, { target: { value: '字'.repeat(150) } });
    expect(field.rows).toBe(8);
  });

  it('goes back to one line when cleared, and to the single row once unfocused', () => {
    const { field } = mount();
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'a\nb\nc' } });
    expect(screen.getByTestId('chat-input-bar').dataset.lines).toBe('3');
    // Empty text counts as one line without being measured. The bar is expanded while it has focus
    // or text, so here focus alone keeps it expanded until the blur.
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByTestId('chat-input-bar').dataset.lines).toBe('1');
    expect(screen.getByTestId('chat-input-bar').dataset.expanded).toBe('true');
    fireEvent.blur(field);
    expect(screen.getByTestId('chat-input-bar').dataset.expanded).toBe('false');
  });

  it('reports its height once it is known and again only when it changes', () => {
    // A variable, because the mock below reads it at each call and so follows the later change to
    // 108.
    let height = 86;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ height, width: SCREEN }) as DOMRect,
    );
    // The bar compares with a last height of 0, so the first 86 is reported. Typing leaves the
    // screen width as it was, so the measuring effect does not run again and the list keeps one
    // entry.
    const { calls, field } = mount({ initialText: 'x' });
    fireEvent.change(field, { target: { value: 'xy' } });
    expect(calls.height.mock.calls).toEqual([[86]]);
    height = 108;
    cleanup();
    // A new mount starts again from a last height of 0 and has its own spies, so 108 is its first
    // and only report.
    const again = mount();
    expect(again.calls.height.mock.calls).toEqual([[108]]);
  });

  // Authoring needs all three flags. isStoryCharacter is true throughout, so the rows vary the
  // other two, and just the last one gets the authoring hint and buttons.
  it.each([
    ['not the creator', false, false, '发送消息'],
    ['the creator with authoring off', true, false, '发送消息'],
    ['the creator with authoring on', true, true, '输入对话内容...'],
  ])('hint for %s', (_name, isCreator, isCreationModeOn, hint) => {
    const { field } = mount({ isStoryCharacter: true, isCreator, isCreationModeOn });
    expect(field.placeholder).toBe(hint);
    expect(screen.queryByRole('button', { name: '我说' }) !== null).toBe(isCreationModeOn);
  });

  it('says so while 修改 is armed and offers to cancel it; without an armed edit there is no such strip', () => {
    const cancel = vi.fn();
    mount({ isEditing: true, onCancelEdit: cancel, initialText: '旧的话' });
    expect(screen.getByTestId('input-editing').textContent).toContain('正在修改消息');
    fireEvent.click(screen.getByRole('button', { name: '取消修改' }));
    expect(cancel).toHaveBeenCalledTimes(1);
    // Without this the first bar would still be in the document and its cancel button would be
    // found below.
    cleanup();
    mount();
    expect(screen.queryByRole('button', { name: '取消修改' })).toBeNull();
  });

  it('sends authored lines only with text: "TA说" as the character, "我说" as the user', () => {
    const { field, calls } = mount({ isStoryCharacter: true, isCreator: true, isCreationModeOn: true });
    // The field is still empty, so hasText is false and the buttons are given enabled as false:
    // the tap must not send.
    fireEvent.click(screen.getByRole('button', { name: '我说' }));
    expect(calls.creation).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '台词' } });
    fireEvent.click(screen.getByRole('button', { name: 'TA说' }));
    fireEvent.click(screen.getByRole('button', { name: '我说' }));
    // Host does not clear the text after sending, so the second tap sends the same line; only the
    // asSelf flag differs.
    expect(calls.creation.mock.calls).toEqual([
      [false, '台词'],
      [true, '台词'],
    ]);
    // The more toggle takes the voice button's place.
    expect(screen.queryByRole('button', { name: '语音输入' })).toBeNull();
    expect(screen.getByRole('button', { name: '更多功能' })).toBeTruthy();
  });
});

describe('every control of the bar and its editor has a Chinese name', () => {
  it.each([
    ['a plain chat', {}],
    ['an authoring creator', { isStoryCharacter: true, isCreator: true, isCreationModeOn: true }],
  ])('for %s: empty, with text and in the editor', (_name, extra) => {
    const { field } = mount(extra);
    expect(controlsWithoutChineseName()).toEqual([]);
    // Focus and 25 characters, three lines, are both needed for the expand button to appear, so
    // the second check covers it and the tap below can open the editor.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '长'.repeat(25) } });
    expect(controlsWithoutChineseName()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '全屏编辑' }));
    expect(controlsWithoutChineseName()).toEqual([]);
  });
});

describe('the full-screen editor', () => {
  // A function, so each use looks the dialog up afresh and throws once it is closed.
  const editor = () => screen.getByRole('dialog', { name: '全屏编辑' });
  // The 25 characters alone take three lines, enough for the expand button; the blanks on both
  // ends show whether a path trims.
  const longText = `  ${'长'.repeat(25)}  `;

  function openEditor(extra: Extra = {}) {
    const m = mount({ initialText: longText, ...extra });
    // The expand button is drawn only while the field has focus, so this must come before the tap.
    fireEvent.focus(m.field);
    fireEvent.click(screen.getByRole('button', { name: '全屏编辑' }));
    const editorField = within(editor()).getByRole('textbox', { name: '消息内容' }) as HTMLTextAreaElement;
    return { ...m, editorField };
  }

  it('opens with the input text and sends the trimmed text', () => {
    const { calls, editorField, state } = openEditor();
    expect(editorField.value).toBe(longText);
    // Searched inside the dialog because the bar behind it has a send button with the same name.
    fireEvent.click(within(editor()).getByRole('button', { name: '发送' }));
    expect(screen.queryByRole('dialog', { name: '全屏编辑' })).toBeNull();
    // The trimmed text reaches the screen through onTextChange before onSend runs, so the stored
    // and the sent text agree.
    expect(state.text).toBe('长'.repeat(25));
    expect(calls.send).toHaveBeenCalledWith('长'.repeat(25));
  });

  it('does nothing on send with only blanks', () => {
    const { calls, editorField } = openEditor();
    fireEvent.change(editorField, { target: { value: '   ' } });
    fireEvent.click(within(editor()).getByRole('button', { name: '发送' }));
    expect(editor()).toBeTruthy();
    expect(calls.send).not.toHaveBeenCalled();
  });

  it('collapses keeping the edited text untrimmed and focuses the input', () => {
    const { calls, editorField, state, field } = openEditor();
    fireEvent.change(editorField, { target: { value: ' 改过 ' } });
    act(() => {
      fireEvent.click(within(editor()).getByRole('button', { name: '收起' }));
    });
    expect(screen.queryByRole('dialog', { name: '全屏编辑' })).toBeNull();
    expect(state.text).toBe(' 改过 ');
    expect(calls.send).not.toHaveBeenCalled();
    // Focus returns through the animation frame callback, which the stub has already run.
    expect(document.activeElement).toBe(field);
  });

  it('clears its text with "清空"', () => {
    const { editorField } = openEditor();
    fireEvent.click(within(editor()).getByRole('button', { name: '清空' }));
    expect(editorField.value).toBe('');
  });

  it.each([
    ['TA说', false],
    ['我说', true],
  ])('for an authoring creator %s sends with asSelf %s', (button, asSelf) => {
    const { calls } = openEditor({ isStoryCharacter: true, isCreator: true, isCreationModeOn: true });
    fireEvent.click(within(editor()).getByRole('button', { name: button }));
    // False must survive closeEditor, which falls back to true only when the result has no asSelf.
    expect(calls.creation).toHaveBeenCalledWith(asSelf, '长'.repeat(25));
  });
});
