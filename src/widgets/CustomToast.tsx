import { NoticeGlyph } from './NoticeGlyph';
import { TimedNotice, useShownNotice } from './timedNotice';

export enum ToastType {
  info = 'info',
  success = 'success',
  error = 'error',
}

interface ToastEntry {
  message: string;
  type: ToastType;
}

const DURATION_MS = 2000;

const toasts = new TimedNotice<ToastEntry>();

/** Draws the one toast above every screen; mounted once by the root view. */
export function CustomToastHost() {
  const shown = useShownNotice(toasts);
  if (!shown) return null;
  const toast = shown.value;
  return (
    <div
      key={shown.id}
      role="status"
      data-toast-type={toast.type}
      style={{
        position: 'fixed',
        top: 'calc(var(--safe-top) + 54px)',
        left: '50%',
        transform: 'translate(-50%, 0)',
        maxWidth: 'calc(100vw - 48px)',
        width: 'max-content',
        boxSizing: 'border-box',
        zIndex: 10000,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 16px',
        borderRadius: 12,
        background: 'rgba(30, 30, 30, 0.86)',
        color: '#f2f2f2',
        fontSize: 14,
        lineHeight: 1.4,
        wordBreak: 'break-word',
        pointerEvents: 'none',
        animation: 'app-toast-in 200ms ease-out both',
      }}
    >
      <span style={{ flex: 'none', display: 'flex' }}>
        <NoticeGlyph kind={toast.type} size={18} color="#fff" />
      </span>
      <span>{toast.message}</span>
    </div>
  );
}

/** A short message at the top of the screen; at most one at a time, gone after 2 seconds. */
export class CustomToast {
  static show(message: string, type: ToastType = ToastType.info) {
    toasts.show({ message, type }, DURATION_MS);
  }

  static showInfo(message: string) {
    CustomToast.show(message, ToastType.info);
  }

  static showSuccess(message: string) {
    CustomToast.show(message, ToastType.success);
  }

  static showError(message: string) {
    CustomToast.show(message, ToastType.error);
  }

  static dismiss() {
    toasts.dismiss();
  }

  /** The toast on screen, if any (for tests and the host). */
  static get current(): { message: string; type: ToastType } | null {
    const shown = toasts.current;
    return shown ? { ...shown.value } : null;
  }
}
