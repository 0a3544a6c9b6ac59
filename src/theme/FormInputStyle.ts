import type { CSSProperties } from 'react';

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How a text field looks: fill, hint, padding, corners and counter. */
export interface InputDecoration {
  hintText?: string;
  hintColor: string;
  /** null: the field draws no fill. */
  fillColor: string | null;
  padding: Insets;
  borderRadius: number;
  counterText?: string;
  /** The field's own length counter is not drawn (its owner draws one). */
  hideCounter: boolean;
}

function all(n: number): Insets {
  return { left: n, top: n, right: n, bottom: n };
}

/** The decorations of the application's text fields. */
export const FormInputStyle = {
  decoration(hintText: string): InputDecoration {
    return {
      hintText,
      hintColor: '#868686',
      fillColor: '#F4F4F4',
      padding: all(12),
      borderRadius: 8,
      hideCounter: false,
    };
  },

  decorationBorderless(): InputDecoration {
    return {
      hintText: '输入语言风格描述',
      hintColor: '#999999',
      fillColor: '#F5F5F5',
      // Room at the bottom for the counter the field's owner draws.
      padding: { left: 12, top: 10, right: 12, bottom: 28 },
      borderRadius: 8,
      hideCounter: true,
    };
  },

  decorationNoFill(
    hintText: string,
    contentPadding: Insets = all(12),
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
  },

  /**
   * The inline style of an `<input>`/`<textarea>` (class "app-input") drawn with a decoration; the
   * hint colour reaches the placeholder through a custom property.
   */
  fieldStyle(d: InputDecoration): CSSProperties {
    const { top, right, bottom, left } = d.padding;
    return {
      boxSizing: 'border-box',
      width: '100%',
      border: 'none',
      outline: 'none',
      background: d.fillColor ?? 'transparent',
      borderRadius: d.borderRadius,
      padding: `${top}px ${right}px ${bottom}px ${left}px`,
      ['--placeholder-color' as string]: d.hintColor,
    };
  },
};
