import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ChatIconButton } from './ChatIcon';
import {
  CreationSendButtons,
  type FullscreenEditorResult,
  FullscreenTextEditor,
  INPUT_TEXT_STYLE,
} from './FullscreenTextEditor';
import { canvasTextMeasure, countTextLines, type MeasureText } from './textLines';

export const MAX_INPUT_LINES = 8;
/** From this many lines on, a focused input offers the full-screen editor. */
export const FULLSCREEN_FROM_LINES = 3;
const BUTTON = 28;
const LINE_HEIGHT_PX = 16 * 1.4;
/** The text's layout width is the screen's width less the bar's margins and paddings. */
const TEXT_WIDTH_INSET = 52;
const BAR_MARGIN_X = 12;
const BOX_PADDING_X = TEXT_WIDTH_INSET / 2 - BAR_MARGIN_X;

const ADD_ICON = 'assets/icons/add-circle.svg';
const CLOSE_ICON = 'assets/icons/close-circle.svg';

/** Imperative access for the screen: the text field (focus, the cursor for inserting expressions). */
export interface ChatInputBarHandle {
  readonly field: HTMLTextAreaElement | null;
}

export interface ChatInputBarProps {
  /** The input's text (the screen's text controller). */
  text: string;
  onTextChange: (text: string) => void;
  /** Whether the field has focus, as the screen last heard it. */
  isFocused: boolean;
  onFocusChange: (hasFocus: boolean) => void;
  /** Grows by one for each request to take the focus away from the field. */
  unfocusSeq?: number;
  /** Grows by one for each request to move the focus into the field (the cursor goes to the end). */
  focusSeq?: number;
  hasText: boolean;
  isMorePanelOpen: boolean;
  onVoiceModeTap: () => void;
  onMoreTap: () => void;
  onSend: () => void;
  isExpressionPanelOpen: boolean;
  onExpressionTap: () => void;
  onHeightChanged: (height: number) => void;
  isStoryCharacter: boolean;
  isCreator: boolean;
  isCreationModeOn: boolean;
  /** true = the user's line ("我说"), false = the character's line ("TA说"). */
  onCreationSend: (asSelf: boolean) => void;
  /** Width the bar lays its text out in; the page width when absent. */
  screenWidth?: number;
  /** Measures text in the input's font; a canvas when absent. */
  measureText?: MeasureText;
  keyboardInset?: number;
  handleRef?: Ref<ChatInputBarHandle>;
  /** The field's selection changed: where it was started and where it ends. */
  onSelectionChange?: (base: number, extent: number) => void;
  /** A collapsed cursor to put into the field; each new `seq` is applied once. */
  cursor?: { readonly offset: number; readonly seq: number } | null;
  /** A message is armed for editing (修改): the bar says so and offers to cancel. */
  isEditing?: boolean;
  onCancelEdit?: () => void;
}

/** Derived switches of the bar. */
export function inputBarModes(p: {
  isStoryCharacter: boolean;
  isCreator: boolean;
  isCreationModeOn: boolean;
  isFocused: boolean;
  hasText: boolean;
  lineCount: number;
}) {
  const showCreatorTabBar = p.isStoryCharacter && p.isCreator;
  return {
    authoring: showCreatorTabBar && p.isCreationModeOn,
    expanded: p.isFocused || p.hasText,
    fullscreenButton: p.isFocused && p.lineCount >= FULLSCREEN_FROM_LINES,
  };
}

/** Rows the field shows: as many as the text needs, 1 to 8 (one while empty). */
export function visibleInputRows(lineCount: number): number {
  return Math.min(Math.max(lineCount, 1), MAX_INPUT_LINES);
}

/**
 * The chat's text input with its buttons: voice input, expressions, the more panel and send (or,
 * for a story's creator with authoring on, "TA说" and "我说"). It grows with its text up to eight
 * lines, reports its height to the screen and from three lines on offers the full-screen editor.
 */
export function ChatInputBar(p: ChatInputBarProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const lastHeight = useRef(0);
  const [pageWidth, setPageWidth] = useState(0);
  const [editorOpen, setEditorOpen] = useState(false);
  const measure = useMemo(
    () => p.measureText ?? canvasTextMeasure(`400 16px ${INPUT_TEXT_STYLE.fontFamily}`, 16),
    [p.measureText],
  );

  useImperativeHandle(p.handleRef, () => ({
    get field() {
      return fieldRef.current;
    },
  }));

  const screenWidth = p.screenWidth ?? pageWidth;
  const lineCount = useMemo(
    () => (p.text === '' ? 1 : countTextLines(p.text, screenWidth - TEXT_WIDTH_INSET, measure)),
    [p.text, screenWidth, measure],
  );
  const modes = inputBarModes({ ...p, lineCount });
  const rows = visibleInputRows(lineCount);

  // Height reporting: the screen lays the message list out above the bar.
  const onHeightChanged = useRef(p.onHeightChanged);
  onHeightChanged.current = p.onHeightChanged;
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const report = () => {
      const h = el.getBoundingClientRect().height;
      if (h !== lastHeight.current) {
        lastHeight.current = h;
        onHeightChanged.current(h);
      }
      const parent = el.parentElement;
      if (parent && p.screenWidth === undefined) setPageWidth(parent.getBoundingClientRect().width);
    };
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(report);
    ro.observe(el);
    if (el.parentElement) ro.observe(el.parentElement);
    return () => ro.disconnect();
  }, [p.screenWidth]);

  const unfocusSeq = useRef(p.unfocusSeq);
  useEffect(() => {
    if (p.unfocusSeq === unfocusSeq.current) return;
    unfocusSeq.current = p.unfocusSeq;
    fieldRef.current?.blur();
  }, [p.unfocusSeq]);

  const focusSeq = useRef(p.focusSeq);
  useEffect(() => {
    if (p.focusSeq === focusSeq.current) return;
    focusSeq.current = p.focusSeq;
    const el = fieldRef.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [p.focusSeq]);

  const cursorSeq = useRef(p.cursor?.seq);
  useLayoutEffect(() => {
    const c = p.cursor;
    if (!c || c.seq === cursorSeq.current) return;
    cursorSeq.current = c.seq;
    fieldRef.current?.setSelectionRange(c.offset, c.offset);
  }, [p.cursor]);

  const onSelectionChange = p.onSelectionChange;
  const reportSelection = (el: HTMLTextAreaElement) => {
    if (!onSelectionChange) return;
    const backward = el.selectionDirection === 'backward';
    onSelectionChange(
      backward ? el.selectionEnd : el.selectionStart,
      backward ? el.selectionStart : el.selectionEnd,
    );
  };

  const openEditor = () => {
    fieldRef.current?.blur();
    setEditorOpen(true);
  };

  const closeEditor = (result: FullscreenEditorResult) => {
    setEditorOpen(false);
    p.onTextChange(result.text);
    if (result.send) {
      if (modes.authoring) p.onCreationSend(result.asSelf ?? true);
      else p.onSend();
      return;
    }
    requestAnimationFrame(() => {
      const el = fieldRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  };

  const moreToggle = (
    <ChatIconButton
      icon={p.isMorePanelOpen ? CLOSE_ICON : ADD_ICON}
      label={p.isMorePanelOpen ? '收起更多' : '更多功能'}
      size={BUTTON}
      onTap={p.onMoreTap}
      testId="input-more"
    />
  );

  const left = modes.authoring ? (
    moreToggle
  ) : (
    <ChatIconButton
      icon="assets/icons/speak.svg"
      label="语音输入"
      size={BUTTON}
      onTap={p.onVoiceModeTap}
      testId="input-voice"
    />
  );

  const right = modes.authoring ? (
    <CreationSendButtons enabled={p.hasText} onSend={p.onCreationSend} />
  ) : (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <ChatIconButton
        icon="assets/icons/expression.svg"
        label="表情"
        size={BUTTON}
        onTap={p.onExpressionTap}
        testId="input-expression"
        iconStyle={p.isExpressionPanelOpen ? { filter: 'brightness(0.45)' } : undefined}
      />
      <SwapButton
        showSend={p.hasText}
        send={
          <ChatIconButton
            icon="assets/icons/send.svg"
            label="发送"
            size={BUTTON}
            onTap={p.onSend}
            testId="input-send"
          />
        }
        more={moreToggle}
      />
    </div>
  );

  const field = (
    <textarea
      ref={fieldRef}
      data-testid="chat-input"
      aria-label="输入消息"
      rows={rows}
      value={p.text}
      placeholder={modes.authoring ? '输入对话内容...' : '发送消息'}
      enterKeyHint="enter"
      onChange={(e) => {
        p.onTextChange(e.target.value);
        reportSelection(e.target);
      }}
      onSelect={(e) => reportSelection(e.currentTarget)}
      onFocus={() => p.onFocusChange(true)}
      onBlur={() => p.onFocusChange(false)}
      onClick={(e) => e.stopPropagation()}
      style={{
        ...INPUT_TEXT_STYLE,
        display: 'block',
        width: '100%',
        minHeight: BUTTON,
        maxHeight: MAX_INPUT_LINES * LINE_HEIGHT_PX,
        boxSizing: 'border-box',
        margin: 0,
        padding: modes.expanded ? '0' : `${(BUTTON - LINE_HEIGHT_PX) / 2}px 0`,
        border: 'none',
        outline: 'none',
        resize: 'none',
        background: 'transparent',
        overflowY: lineCount > MAX_INPUT_LINES ? 'auto' : 'hidden',
        overflowWrap: 'anywhere',
        caretColor: '#5B8DEF',
      }}
    />
  );

  const box: CSSProperties = {
    margin: `0 ${BAR_MARGIN_X}px`,
    padding: `10px ${BOX_PADDING_X}px`,
    borderRadius: 20,
    background: '#F5F6F8',
    boxSizing: 'border-box',
  };

  return (
    <>
      {/* Keeps taps between the bar's controls from reaching the message area, which hides the keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/noNoninteractiveElementInteractions lint/a11y/useKeyWithClickEvents: not a control */}
      <div
        ref={boxRef}
        data-testid="chat-input-bar"
        data-expanded={modes.expanded}
        data-lines={lineCount}
        style={box}
        onClick={(e) => e.stopPropagation()}
      >
        {p.isEditing && <EditingStrip onCancel={p.onCancelEdit} />}
        {/* One tree in both layouts, so the field keeps its focus when the bar expands. */}
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'auto minmax(0, 1fr) auto',
            gridTemplateAreas: modes.expanded ? '"field field field" "left . right"' : '"left field right"',
            alignItems: 'center',
            columnGap: 10,
            rowGap: 8,
          }}
        >
          <div style={{ gridArea: 'left', display: 'flex' }}>{left}</div>
          <div
            style={{
              gridArea: 'field',
              position: 'relative',
              alignSelf: modes.expanded ? 'start' : 'center',
              paddingRight: modes.fullscreenButton ? BUTTON + 4 : 0,
            }}
          >
            {field}
            {modes.fullscreenButton && (
              <div style={{ position: 'absolute', top: 0, right: 0 }}>
                <ChatIconButton
                  icon="assets/icons/expand.svg"
                  label="全屏编辑"
                  size={BUTTON}
                  onTap={openEditor}
                  testId="input-fullscreen"
                />
              </div>
            )}
          </div>
          <div style={{ gridArea: 'right', display: 'flex', justifyContent: 'flex-end' }}>{right}</div>
        </div>
      </div>
      {editorOpen && (
        <FullscreenTextEditor
          initialText={p.text}
          showCreationButtons={modes.authoring}
          onClose={closeEditor}
          keyboardInset={p.keyboardInset}
        />
      )}
    </>
  );
}

/** Above the field while 修改 is armed: the next send saves the message's new text. */
function EditingStrip({ onCancel }: { onCancel?: () => void }) {
  return (
    <div
      data-testid="input-editing"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        marginBottom: 8,
        fontSize: 12,
        color: '#666666',
        fontFamily: INPUT_TEXT_STYLE.fontFamily,
      }}
    >
      <span>正在修改消息</span>
      <button
        type="button"
        onClick={onCancel}
        style={{ border: 'none', background: 'none', padding: '2px 0', fontSize: 12, color: '#3C82F6' }}
      >
        取消修改
      </button>
    </div>
  );
}

/** The right action button: send while there is text, else the more toggle, swapped with a short fade and scale. */
function SwapButton({ showSend, send, more }: { showSend: boolean; send: ReactNode; more: ReactNode }) {
  const layer = (shown: boolean): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    opacity: shown ? 1 : 0,
    transform: shown ? 'scale(1)' : 'scale(0.6)',
    transition: 'opacity 200ms ease, transform 200ms ease',
    pointerEvents: shown ? 'auto' : 'none',
  });
  return (
    <div style={{ position: 'relative', width: BUTTON, height: BUTTON }}>
      {/* The faded-out button is inert, so neither focus nor TalkBack lands on it. */}
      <div style={layer(showSend)} aria-hidden={!showSend} inert={!showSend} data-shown={showSend}>
        {send}
      </div>
      <div style={layer(!showSend)} aria-hidden={showSend} inert={showSend} data-shown={!showSend}>
        {more}
      </div>
    </div>
  );
}
