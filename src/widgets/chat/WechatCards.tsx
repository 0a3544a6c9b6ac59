/*
 * Draws two chat bubbles about WeChat, each a message text above a dark card, and copies the ID
 * shown in the first. Both take their look from the same module-level styles and keep no state. A
 * tap on the copy button hands the ID and the clipboard from the props to the copy function, which
 * reports the outcome through the snack bar, so the bubble itself does not change.
 */
import type { CSSProperties } from 'react';
import type { Clipboard } from '../../platform/clipboard';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnackBar } from '../SnackBar';
import { chatAssetUrl } from './ChatIcon';
import { cardText, SPEECH_CARD_BOX } from './cardBox';

/**
 * The gradient below repeats this colour in decimal form (88, 123, 130) for its transparent end;
 * change both together.
 */
const TEAL = '#587B82';
const TEXT = cardText('#F4F7F7', 1.57);
/**
 * The gradient fades out over the top 41 % and leaves the near-black #090F0F beneath it for the
 * rest. Both of its ends have the same red, green and blue, so only the opacity changes along the
 * way.
 */
const DARK_CARD: CSSProperties = {
  borderRadius: 14,
  overflow: 'hidden',
  background: `linear-gradient(to bottom, ${TEAL} 0%, rgba(88, 123, 130, 0) 41%), #090F0F`,
  padding: '10px 10px 10px 14px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
};

export const WECHAT_ID_COPIED = '微信号已复制';
const COPY_FAILED = '复制失败';

/**
 * Puts the ID on the clipboard and confirms with the snack bar once the write succeeded; an empty
 * ID is copied as it is. A refused write is logged and says "复制失败" (the ID stays on the card).
 */
export async function copyWechatId(wechatId: string, clipboard: Clipboard): Promise<void> {
  // The await has to stay inside the try: a promise returned without it would carry its rejection
  // past the catch to the caller.
  try {
    await clipboard.writeText(wechatId);
  } catch (e) {
    logger.warning(`复制微信号失败: ${errorToText(e)}`);
    SnackBar.show(COPY_FAILED, 2000);
    // Without this return the success message would be shown after the failure message.
    return;
  }
  SnackBar.show(WECHAT_ID_COPIED, 2000);
}

/**
 * The picture is 152.66 px wide with 5 px free on either side, which gives the box its 162.66 px;
 * a change to one number needs the others adjusted.
 */
function MiniCards() {
  // A transform takes no part in layout: the row places the squares as if unrotated, 40 + 4 + 40 =
  // 84 px wide and centred, and each then turns about its own centre.
  const square = (rotate: number, fill: string): CSSProperties => ({
    width: 40,
    height: 40,
    borderRadius: 8,
    background: fill,
    transform: `rotate(${rotate}deg)`,
  });
  return (
    <div style={{ position: 'relative', width: 162.66, height: 48 }}>
      <img
        src={chatAssetUrl('assets/images/swap_wechat_bg.svg')}
        alt=""
        aria-hidden="true"
        style={{ position: 'absolute', left: 5, top: 0, width: 152.66, height: 48, objectFit: 'cover' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        <div style={square(-15, 'rgba(244, 247, 247, 0.95)')} />
        <div style={square(15, 'rgba(244, 247, 247, 0.3)')} />
      </div>
    </div>
  );
}

export interface WechatExchangeBubbleProps {
  content: string;
  characterName: string;
  /**
   * Shown and copied unchanged. When the message has no ID, chooseBubble supplies an empty string,
   * and the card is still drawn with its copy button.
   */
  wechatId: string;
  clipboard: Clipboard;
}

/** The character offers its WeChat ID: the message, then a dark card with the ID and a copy button. */
export function WechatExchangeBubble({
  content,
  characterName,
  wechatId,
  clipboard,
}: WechatExchangeBubbleProps) {
  // The click handler drops the promise with void; that is enough because copyWechatId catches a
  // refused write itself.
  return (
    <div data-testid="wechat-exchange-bubble" style={{ ...SPEECH_CARD_BOX, maxWidth: '80vw' }}>
      <div style={TEXT}>{content}</div>
      <div style={{ ...DARK_CARD, marginTop: 10 }}>
        <MiniCards />
        <div style={{ ...TEXT, marginTop: 10, textAlign: 'center' }}>{`${characterName}的微信号`}</div>
        <div
          style={{ marginTop: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10 }}
        >
          <span data-testid="wechat-id" style={{ ...cardText(TEAL, 1.4), textAlign: 'center' }}>
            {wechatId}
          </span>
          <button
            type="button"
            aria-label="复制微信号"
            onClick={() => void copyWechatId(wechatId, clipboard)}
            style={{
              width: 24,
              height: 24,
              borderRadius: 12,
              border: 'none',
              padding: 0,
              background: TEAL,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              flex: 'none',
            }}
          >
            <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M8 8h12v12H8z M16 8V4H4v12h4"
                fill="none"
                stroke="#FFFFFF"
                strokeWidth={2.2}
                strokeLinejoin="round"
              />
            </svg>
          </button>
        </div>
      </div>
    </div>
  );
}

/** The two became WeChat friends: the message, then the dark card "已成为好友". No tap action. */
export function WechatFriendAddedBubble({ content }: { content: string }) {
  // The card reuses the box and dark style of the exchange bubble, so a change to either shows in
  // both. Its caption is fixed; the message's content appears only above the card.
  return (
    <div data-testid="wechat-friend-added-bubble" style={{ ...SPEECH_CARD_BOX, maxWidth: '80vw' }}>
      <div style={TEXT}>{content}</div>
      <div style={{ ...DARK_CARD, marginTop: 10 }}>
        <div
          style={{
            width: 81.33,
            height: 48,
            borderRadius: 6,
            background: '#BEBEBE',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5z"
              fill="rgba(255, 255, 255, 0.6)"
            />
          </svg>
        </div>
        <div style={{ ...cardText(TEAL, 1.4), marginTop: 10, textAlign: 'center' }}>已成为好友</div>
      </div>
    </div>
  );
}
