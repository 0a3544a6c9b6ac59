import { TimedNotice, useShownNotice } from './timedNotice';

const snacks = new TimedNotice<string>();

/** Draws the one snack bar at the bottom of every screen; mounted once by the root view. */
export function SnackBarHost() {
  const snack = useShownNotice(snacks);
  if (!snack) return null;
  return (
    <div
      key={snack.id}
      role="status"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(var(--safe-bottom) + 100px)',
        zIndex: 10000,
        padding: '12px 16px',
        borderRadius: 6,
        background: '#323232',
        color: '#FFFFFF',
        fontSize: 14,
        lineHeight: 1.4,
        pointerEvents: 'none',
        animation: 'app-snack-in 200ms ease-out both',
      }}
    >
      {snack.value}
    </div>
  );
}

/** A one-line notice at the bottom of the screen; a new one replaces the one shown. */
export class SnackBar {
  static show(message: string, durationMs = 2000) {
    snacks.show(message, durationMs);
  }

  static dismiss() {
    snacks.dismiss();
  }

  /** The text on screen, if any. */
  static get current(): string | null {
    return snacks.current?.value ?? null;
  }
}
