/*
 * Holds a draft of the message while it is edited on a full page and hands it back through a
 * single callback, `onClose`. Sending gives the trimmed text with `send: true`; collapsing gives
 * the text as typed with `send: false`, so the caller can put it back in the input bar. The editor
 * doesn't remove itself: it stays on screen until the parent stops rendering it. The pair of
 * authoring buttons is exported along with the text style, and both work without the editor.
 */
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ChatIconButton } from './ChatIcon';

/** How the editor was closed: its text, and whether to send it (and as whose line). */
export interface FullscreenEditorResult {
  text: string;
  send: boolean;
  /** Which authoring button sent it: true "我说", false "TA说". */
  asSelf?: boolean;
}

export interface FullscreenTextEditorProps {
  initialText: string;
  showCreationButtons: boolean;
  onClose: (result: FullscreenEditorResult) => void;
  /** Height the keyboard covers (0 when hidden); the safe area is kept otherwise. */
  keyboardInset?: number;
}

/**
 * The textarea spreads this first and then adds its own layout, so a key added here can be
 * overridden there. The unitless line height scales with the font: 16 × 1.4 = 22.4 px a line.
 */
export const INPUT_TEXT_STYLE: CSSProperties = {
  fontSize: 16,
  lineHeight: 1.4,
  fontWeight: 400,
  color: '#333333',
  fontFamily: 'AlibabaPuHuiTi, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif',
};

/** The pair of story-authoring buttons, drawn faded and inert while there is no text. */
export function CreationSendButtons({
  enabled,
  onSend,
}: {
  enabled: boolean;
  onSend: (asSelf: boolean) => void;
}) {
  // Builds both buttons, which differ in label, colours and the `asSelf` value they report. They
  // use `aria-disabled` instead of `disabled` so that the mouse-down handler still runs when
  // faded; preventing its default keeps the focus, and with it the keyboard, in the text field.
  // The background is a layer of its own so it can fade to 0.5 while the label fades to 0.6.
  const pill = (label: string, asSelf: boolean, bg: string, color: string) => (
    <button
      type="button"
      data-testid={asSelf ? 'creation-send-self' : 'creation-send-character'}
      aria-disabled={!enabled}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // Keeps the tap from reaching click handlers on the elements around the buttons.
        e.stopPropagation();
        // `aria-disabled` blocks nothing by itself, so the inert state depends on this check.
        if (enabled) onSend(asSelf);
      }}
      style={{
        position: 'relative',
        height: 28,
        padding: '0 14px',
        border: 'none',
        borderRadius: 14,
        background: 'transparent',
        cursor: enabled ? 'pointer' : 'default',
        fontSize: 13,
        fontWeight: 500,
      }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 14,
          background: bg,
          opacity: enabled ? 1 : 0.5,
        }}
      />
      <span style={{ position: 'relative', color, opacity: enabled ? 1 : 0.6 }}>{label}</span>
    </button>
  );
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
      {pill('TA说', false, '#EEEEEE', '#333333')}
      {pill('我说', true, '#5B8DEF', '#FFFFFF')}
    </div>
  );
}

/** A full-page editor for long texts, opened from the input bar. */
export function FullscreenTextEditor({
  initialText,
  showCreationButtons,
  onClose,
  keyboardInset = 0,
}: FullscreenTextEditorProps) {
  // `initialText` is read at mount only; a later change of the prop doesn't replace what the user
  // has typed.
  const [text, setText] = useState(initialText);
  const [visible, setVisible] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Spaces and line breaks alone don't count as text, in step with the trim in `handleSend`.
  const hasText = text.trim() !== '';

  // The first render has opacity 0, and the change to 1 waits for an animation frame so the
  // transition has a starting point. The cursor goes behind the last character: for "hello" the
  // selection is set to 5, 5. The cleanup cancels the frame if the editor is removed before it
  // runs.
  useEffect(() => {
    // Fade in, and put the cursor in the field once it is drawn.
    const id = requestAnimationFrame(() => {
      setVisible(true);
      const el = fieldRef.current;
      if (el) {
        el.focus();
        el.setSelectionRange(el.value.length, el.value.length);
      }
    });
    return () => cancelAnimationFrame(id);
  }, []);

  // With "  hi " the caller receives "hi"; blank text returns early and the editor stays open. The
  // plain send button passes no `asSelf`, so the result leaves it undefined, which differs from
  // false, the "TA说" button.
  const handleSend = (asSelf?: boolean) => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    onClose({ text: trimmed, send: true, asSelf });
  };
  const handleCollapse = () => onClose({ text, send: false });

  // Rendering into `document.body` frees the fixed layer from the clipping, transforms and
  // stacking of the input bar's ancestors. React events still bubble to the component's React
  // parents. The bottom padding is either the keyboard inset or the safe area, never their sum.
  return createPortal(
    <div
      data-testid="fullscreen-editor"
      role="dialog"
      aria-modal="true"
      aria-label="全屏编辑"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: '#FFFFFF',
        opacity: visible ? 1 : 0,
        transition: 'opacity 200ms ease',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: keyboardInset > 0 ? keyboardInset : 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 16px',
        }}
      >
        <button
          type="button"
          data-testid="fullscreen-editor-clear"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setText('')}
          style={{ border: 'none', background: 'transparent', fontSize: 15, color: '#666666', padding: 0 }}
        >
          清空
        </button>
        <ChatIconButton
          icon="assets/icons/collapse.svg"
          label="收起"
          size={28}
          onTap={handleCollapse}
          testId="fullscreen-editor-collapse"
        />
      </div>
      <textarea
        ref={fieldRef}
        data-testid="fullscreen-editor-field"
        aria-label="消息内容"
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{
          ...INPUT_TEXT_STYLE,
          flex: '1 1 auto',
          minHeight: 0,
          margin: '0 16px',
          padding: 0,
          border: 'none',
          outline: 'none',
          resize: 'none',
          background: 'transparent',
          caretColor: '#5B8DEF',
        }}
      />
      <div style={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 12px' }}>
        {showCreationButtons ? (
          <CreationSendButtons enabled={hasText} onSend={(asSelf) => handleSend(asSelf)} />
        ) : (
          <button
            type="button"
            aria-label="发送"
            data-testid="fullscreen-editor-send"
            aria-disabled={!hasText}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              if (hasText) handleSend();
            }}
            style={{
              width: 32,
              height: 32,
              borderRadius: 16,
              border: 'none',
              padding: 0,
              background: '#5B8DEF',
              opacity: hasText ? 1 : 0.4,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: hasText ? 'pointer' : 'default',
            }}
          >
            <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M12 19V5M5.5 11.5L12 5l6.5 6.5"
                fill="none"
                stroke="#FFFFFF"
                strokeWidth={2.4}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        )}
      </div>
    </div>,
    document.body,
  );
}
