import { useSyncExternalStore } from 'react';
import { clock } from '../platform/clock';

interface SnackEntry {
  readonly id: number;
  readonly message: string;
}

let current: SnackEntry | null = null;
let timer: unknown = null;
let seq = 0;
const listeners = new Set<() => void>();

function publish() {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

const snapshot = () => current;

/** Draws the one snack bar at the bottom of every screen; mounted once by the root view. */
export function SnackBarHost() {
  const snack = useSyncExternalStore(subscribe, snapshot, snapshot);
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
      {snack.message}
    </div>
  );
}

/** A one-line notice at the bottom of the screen; a new one replaces the one shown. */
export class SnackBar {
  static show(message: string, durationMs = 2000) {
    SnackBar.dismiss();
    current = { id: ++seq, message };
    timer = clock().setTimeout(() => SnackBar.dismiss(), durationMs);
    publish();
  }

  static dismiss() {
    if (timer !== null) {
      clock().clearTimeout(timer);
      timer = null;
    }
    if (current !== null) {
      current = null;
      publish();
    }
  }

  /** The text on screen, if any. */
  static get current(): string | null {
    return current?.message ?? null;
  }
}
