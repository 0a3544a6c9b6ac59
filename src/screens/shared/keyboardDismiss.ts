import type { MouseEvent } from 'react';

const TEXT_FIELDS = 'input, textarea, [contenteditable="true"]';

/** Takes the focus from a text field, which hides the on-screen keyboard. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches(TEXT_FIELDS)) active.blur();
}

/**
 * Handlers for a settings page: a tap outside the text fields, or a drag of the page, hides the
 * keyboard.
 */
export const keyboardDismissHandlers = {
  onClick: (e: MouseEvent) => {
    if (!(e.target instanceof Element) || !e.target.closest(TEXT_FIELDS)) hideKeyboard();
  },
  onTouchMove: hideKeyboard,
};
