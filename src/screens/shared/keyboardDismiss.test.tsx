// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { keyboardDismissHandlers } from './keyboardDismiss';

// Unmounts the page after each test, so the next `getByRole` finds a single field.
afterEach(cleanup);

function page() {
  render(
    <div data-testid="page" {...keyboardDismissHandlers}>
      <textarea aria-label="风格" />
      <p>说明</p>
    </div>,
  );
  const field = screen.getByRole('textbox', { name: '风格' });
  // The field must hold the focus first, or the checks for losing it would prove nothing.
  field.focus();
  return field;
}

describe('the settings pages hide the keyboard', () => {
  it('on a tap beside the field, and not on a tap in it', () => {
    const field = page();
    // `fireEvent.click` dispatches the event without moving focus as a real tap would, so any blur
    // comes from the handlers.
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByText('说明'));
    expect(document.activeElement).not.toBe(field);
  });

  it('when the page is dragged', () => {
    const field = page();
    fireEvent.touchMove(screen.getByTestId('page'), { touches: [{ clientX: 1, clientY: 2 }] });
    expect(document.activeElement).not.toBe(field);
  });
});
