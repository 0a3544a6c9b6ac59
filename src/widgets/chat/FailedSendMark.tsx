import type { ReactNode } from 'react';

/** The accessible name of the mark beside a message that was not delivered. */
export const FAILED_SEND_LABEL = '发送失败，点击重发';

/** A small red round "!" beside the user's undelivered message; a tap sends it again. */
export function FailedSendMark({ onResend }: { onResend: () => void }) {
  return (
    <button
      type="button"
      aria-label={FAILED_SEND_LABEL}
      data-testid="failed-send-mark"
      onClick={(e) => {
        // The row frame's own tap (closing the keyboard) is no part of this one.
        e.stopPropagation();
        onResend();
      }}
      style={{
        flex: 'none',
        alignSelf: 'center',
        width: 20,
        height: 20,
        marginRight: 8,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        background: '#F5453D',
        color: '#FFFFFF',
        fontSize: 14,
        fontWeight: 700,
        lineHeight: '20px',
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      !
    </button>
  );
}

/** A bubble with the failed mark before it when `onResend` is given (the user's undelivered message). */
export function WithFailedSendMark({ onResend, children }: { onResend?: () => void; children: ReactNode }) {
  if (!onResend) return children;
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <FailedSendMark onResend={onResend} />
      {children}
    </div>
  );
}
