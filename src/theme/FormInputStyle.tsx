import type { CSSProperties, InputHTMLAttributes, TextareaHTMLAttributes } from 'react';

/** How a text field looks: fill, hint, padding, borders and counter. */
export interface InputDecoration {
  hintText?: string;
  hintColor: string;
  fillColor: string | null;
  padding: { left: number; top: number; right: number; bottom: number };
  borderRadius: number;
  counterText?: string;
  /** The field's own length counter is not drawn. */
  hideCounter: boolean;
}

function all(n: number) {
  return { left: n, top: n, right: n, bottom: n };
}

/** The decorations of the application's text fields. */
export class FormInputStyle {
  static decoration(hintText: string): InputDecoration {
    return {
      hintText,
      hintColor: '#868686',
      fillColor: '#F4F4F4',
      padding: all(12),
      borderRadius: 8,
      hideCounter: false,
    };
  }

  static decorationBorderless(): InputDecoration {
    return {
      hintText: '输入语言风格描述',
      hintColor: '#999999',
      fillColor: '#F5F5F5',
      // Room at the bottom for the counter the field's owner draws.
      padding: { left: 12, top: 10, right: 12, bottom: 28 },
      borderRadius: 8,
      hideCounter: true,
    };
  }

  static decorationNoFill(
    hintText: string,
    contentPadding: { left: number; top: number; right: number; bottom: number } = all(12),
    counterText?: string,
  ): InputDecoration {
    return {
      hintText,
      hintColor: '#868686',
      fillColor: null,
      padding: contentPadding,
      borderRadius: 0,
      counterText,
      hideCounter: false,
    };
  }

  /** The style of a field's box for a decoration. */
  static boxStyle(d: InputDecoration): CSSProperties {
    return {
      boxSizing: 'border-box',
      width: '100%',
      background: d.fillColor ?? 'transparent',
      borderRadius: d.borderRadius,
      border: 'none',
      padding: `${d.padding.top}px ${d.padding.right}px ${d.padding.bottom}px ${d.padding.left}px`,
      ['--placeholder-color' as string]: d.hintColor,
    };
  }
}

/** A one-line field drawn with a decoration. */
export function DecoratedInput({
  decoration,
  style,
  ...rest
}: { decoration: InputDecoration } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <div style={FormInputStyle.boxStyle(decoration)}>
      <input
        className="app-input"
        placeholder={decoration.hintText}
        style={{ fontSize: 15, ...style }}
        {...rest}
      />
      {decoration.counterText !== undefined && !decoration.hideCounter && (
        <div style={{ textAlign: 'right', fontSize: 12, color: '#999' }}>{decoration.counterText}</div>
      )}
    </div>
  );
}

/** A multi-line field drawn with a decoration. */
export function DecoratedTextArea({
  decoration,
  style,
  ...rest
}: { decoration: InputDecoration } & TextareaHTMLAttributes<HTMLTextAreaElement>) {
  return (
    <div style={FormInputStyle.boxStyle(decoration)}>
      <textarea
        className="app-input"
        placeholder={decoration.hintText}
        style={{ fontSize: 15, resize: 'none', lineHeight: 1.5, ...style }}
        {...rest}
      />
      {decoration.counterText !== undefined && !decoration.hideCounter && (
        <div style={{ textAlign: 'right', fontSize: 12, color: '#999' }}>{decoration.counterText}</div>
      )}
    </div>
  );
}
