/*
 * Draws a confirmation card and, through the static show, opens it as a popup route on the app's
 * root navigator. The card keeps no state: its buttons call back, and show turns those calls into
 * route.close(false) or route.close(true), which settles the promise given to the caller. A
 * navigator must be mounted under navigatorKey before show is called.
 */
import { Button } from 'antd-mobile';
import type { ReactNode } from 'react';
import { popupRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';

export interface ConfirmDialogProps {
  title: string;
  /**
   * An empty string counts as no content: the buttons then follow the title directly.
   */
  content?: string;
  /** Shown in place of `content`. */
  contentWidget?: ReactNode;
  /**
   * Falls back to 取消. The show function has no option for it, so dialogs opened that way use the
   * fallback.
   */
  cancelText?: string;
  confirmText: string;
  showCancelButton: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * flex: 1 lets two buttons share the row equally and a single one fill it. The 21px radius is half
 * the 42 height, which makes the ends round.
 */
const pill = {
  flex: 1,
  height: 42,
  fontSize: 15,
  '--border-radius': '21px',
  '--border-width': '0px',
} as const;

/** A two-button confirmation card. */
export function ConfirmDialog({
  title,
  content,
  contentWidget,
  cancelText = '取消',
  confirmText,
  showCancelButton,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <div
      role="dialog"
      aria-label={title}
      style={{
        width: 300,
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: 16,
        padding: '24px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: 17, fontWeight: 600, color: '#222', lineHeight: 1.4 }}>
        {title}
      </div>
      {contentWidget !== undefined && contentWidget !== null ? (
        <div style={{ marginTop: 12 }}>{contentWidget}</div>
      ) : content ? (
        <div style={{ marginTop: 12, textAlign: 'center', fontSize: 14, color: '#888', lineHeight: 1.6 }}>
          {content}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 12, marginTop: 24 }}>
        {showCancelButton && (
          <Button
            style={{ ...pill, '--background-color': '#F2F2F2', '--text-color': '#333333' }}
            onClick={onCancel}
          >
            {cancelText}
          </Button>
        )}
        <Button
          style={{ ...pill, '--background-color': '#E84C54', '--text-color': '#FFFFFF' }}
          onClick={onConfirm}
        >
          {confirmText}
        </Button>
      </div>
    </div>
  );
}

export interface ConfirmDialogShowOptions {
  title: string;
  content?: string;
  contentWidget?: ReactNode;
  /**
   * Defaults to 确定, as showCancelButton below defaults to true; show fills in both, because the
   * card itself requires them.
   */
  confirmText?: string;
  showCancelButton?: boolean;
}

/**
 * Opens the confirmation over a dimming barrier: true on confirm, false on cancel,
 * undefined when closed another way (barrier tap, back action).
 */
ConfirmDialog.show = (options: ConfirmDialogShowOptions): Promise<boolean | undefined> => {
  const nav = navigatorKey.currentState;
  // With no navigator mounted there is nothing to draw on, so the caller gets the same undefined
  // as for a dismissed dialog and must not read it as a confirmation.
  if (!nav) return Promise.resolve(undefined);
  // The builder refers to route before this statement has finished. That works because route is
  // read inside the tap handlers, which run long after the assignment.
  const route = popupRoute<boolean>(
    () => (
      <ConfirmDialog
        title={options.title}
        content={options.content}
        contentWidget={options.contentWidget}
        confirmText={options.confirmText ?? '确定'}
        showCancelButton={options.showCancelButton ?? true}
        onCancel={() => route.close(false)}
        onConfirm={() => route.close(true)}
      />
    ),
    { name: 'confirm-dialog', barrierColor: 'rgba(0, 0, 0, 0.54)', barrierDismissible: true },
  );
  // The promise stays pending while the dialog is open. Callers should test for true, since cancel
  // gives false and a dismissal gives undefined.
  return nav.push(route);
};
