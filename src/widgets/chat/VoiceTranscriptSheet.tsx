/*
 * Shows a full-screen overlay whose upper part cancels on a tap and whose lower part is a dialog
 * with a text field. The draft lives in local state and reaches the caller only through the
 * confirm button. Neither callback hides the sheet by itself: it stays until the parent stops
 * rendering it.
 */
import { useEffect, useRef, useState } from 'react';
import { FormInputStyle } from '../../theme/FormInputStyle';

/**
 * Built once at module load; the field below takes both its placeholder and its base style from
 * it.
 */
const transcriptDecoration = FormInputStyle.decoration('输入转文字内容');

export interface VoiceTranscriptSheetProps {
  initialText: string;
  /** "确定": the field's text trimmed of surrounding white space, possibly empty. */
  onConfirm: (text: string) => void;
  /** "取消", or a tap on the dimmed area. */
  onCancel: () => void;
}

/**
 * Shared by the two header buttons, which spread it first and then add their own colour, so a key
 * set after the spread wins.
 */
const buttonStyle = {
  border: 'none',
  background: 'transparent',
  padding: '4px 0',
  fontSize: 16,
  cursor: 'pointer',
} as const;

/** The bottom sheet in which the user types or corrects a voice message's transcript. */
export function VoiceTranscriptSheet({ initialText, onConfirm, onCancel }: VoiceTranscriptSheetProps) {
  // The prop only seeds the state on mount: a later change of initialText does not replace what
  // the user has typed.
  const [text, setText] = useState(initialText);
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list moves the focus once, after the field is in the DOM, and not again
  // on later renders.
  useEffect(() => field.current?.focus(), []);
  return (
    <div
      data-testid="voice-transcript-sheet"
      style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', flexDirection: 'column' }}
    >
      <button
        type="button"
        aria-label="关闭"
        onClick={onCancel}
        style={{ flex: 1, border: 'none', background: 'rgba(0, 0, 0, 0.54)', padding: 0 }}
      />
      <div
        role="dialog"
        aria-label="转文字"
        style={{
          background: '#FFFFFF',
          borderRadius: '16px 16px 0 0',
          padding: '12px 16px calc(var(--safe-bottom, 0px) + 16px)',
        }}
      >
        <div
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 }}
        >
          <button type="button" onClick={onCancel} style={{ ...buttonStyle, color: '#333333' }}>
            取消
          </button>
          <span style={{ fontSize: 16, fontWeight: 600, color: '#333333' }}>转文字</span>
          <button
            type="button"
            onClick={() => onConfirm(text.trim())}
            style={{ ...buttonStyle, color: '#EB424B', fontWeight: 500 }}
          >
            确定
          </button>
        </div>
        <textarea
          ref={field}
          aria-label="转文字内容"
          className="app-input"
          placeholder={transcriptDecoration.hintText}
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={3}
          style={{
            ...FormInputStyle.fieldStyle(transcriptDecoration),
            minHeight: 72,
            maxHeight: 96,
            resize: 'none',
            fontSize: 15,
            lineHeight: 1.5,
            color: '#333333',
            caretColor: '#E84C54',
            fontFamily: 'inherit',
          }}
        />
      </div>
    </div>
  );
}
