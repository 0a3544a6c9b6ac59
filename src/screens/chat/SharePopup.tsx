/*
 * Draws the share sheet as a row of tappable targets and connects it to the chat's view model.
 * Whether the sheet is open is not kept here: the connecting component reads it from the view
 * model's snapshot and passes it down as a prop. Taps travel the other way, through callbacks into
 * the view model's panel part, and the sheet stays up until the snapshot's sharePopup is null
 * again.
 */
import { useSyncExternalStore } from 'react';
import { ModalBottomSheet } from '../../widgets/AppBottomSheet';
import { chatAssetUrl } from '../../widgets/chat/ChatIcon';
import type { ChatScreenViewModel } from './ChatScreenViewModel';

/**
 * The sheet is fully controlled: it reports taps through the callbacks and never changes open
 * itself.
 */
export interface SharePopupProps {
  open: boolean;
  /** Whether the WeChat items are offered (the app can share to WeChat here). */
  offersWechat: boolean;
  /**
   * Shared by the bottom sheet's own closing, the × button and the "小红书" item, so it cannot tell
   * which of them was used.
   */
  onClose: () => void;
  onShareToWechat: () => void;
  onShareToTimeline: () => void;
}

/**
 * The label doubles as the React key of its button, so no two items may share one.
 */
interface ShareItem {
  readonly label: string;
  readonly image: string;
  readonly onTap: () => void;
}

/** The share sheet: "微信" and "朋友圈" where WeChat sharing exists, and "小红书", which only closes it. */
export function SharePopup(p: SharePopupProps) {
  // Array order is display order. With WeChat offered there are three items; without it the spread
  // adds nothing and "小红书" stands alone.
  const items: ShareItem[] = [
    ...(p.offersWechat
      ? [
          { label: '微信', image: 'assets/images/WeChat.svg', onTap: p.onShareToWechat },
          { label: '朋友圈', image: 'assets/images/moments.svg', onTap: p.onShareToTimeline },
        ]
      : []),
    { label: '小红书', image: 'assets/images/redbook.svg', onTap: p.onClose },
  ];
  return (
    <ModalBottomSheet open={p.open} onClose={p.onClose}>
      <div
        role="dialog"
        aria-label="分享"
        data-testid="share-popup"
        style={{ padding: '0 0 calc(var(--safe-bottom) + 24px)' }}
      >
        <div
          style={{
            position: 'relative',
            height: 52,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span style={{ fontSize: 16, fontWeight: 600, color: '#222222' }}>分享</span>
          <button
            type="button"
            aria-label="关闭"
            onClick={p.onClose}
            style={{
              position: 'absolute',
              right: 12,
              top: 10,
              width: 32,
              height: 32,
              border: 'none',
              background: 'transparent',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" stroke="#666666" strokeWidth={2} strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', paddingTop: 8 }}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              onClick={item.onTap}
              style={{
                border: 'none',
                background: 'transparent',
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 8,
                cursor: 'pointer',
              }}
            >
              <img src={chatAssetUrl(item.image)} alt="" aria-hidden="true" width={52} height={52} />
              <span style={{ fontSize: 13, color: '#333333' }}>{item.label}</span>
            </button>
          ))}
        </div>
      </div>
    </ModalBottomSheet>
  );
}

/** The chat's share sheet, open while the view model holds one. */
export function ChatSharePopup({ vm }: { vm: ChatScreenViewModel }) {
  // Selecting just this field means other view model changes do not redraw the sheet, as React
  // compares the selected value by identity. The field must therefore keep the same object while
  // nothing about the sheet changes. When it is null, open is false and offersWechat falls back to
  // false.
  const sheet = useSyncExternalStore(vm.subscribe, () => vm.getSnapshot().sharePopup);
  return (
    <SharePopup
      open={sheet !== null}
      offersWechat={sheet?.offersWechat ?? false}
      onClose={() => vm.parts.panel.closeSharePopup()}
      onShareToWechat={() => void vm.parts.panel.shareToWechat()}
      onShareToTimeline={() => void vm.parts.panel.shareToTimeline()}
    />
  );
}
