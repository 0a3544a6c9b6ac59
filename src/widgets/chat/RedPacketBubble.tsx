/*
 * Draws a red packet as a fixed-width chat card, placed right for the user and left otherwise. The
 * card holds no state and handles no taps: `claimed` comes from the caller and only changes the
 * look, dropping the thin top line and laying a white veil over the card. The veil is exported on
 * its own and relies on its parent for position and size.
 */
import { redPacketTitle, yuanText } from './bubbleFormat';
import { BUBBLE_FONT } from './TextMessageBubble';

export interface RedPacketBubbleProps {
  /**
   * Handed as it is to `yuanText`, which makes the text shown under the wish.
   */
  amount: number;
  /**
   * May be absent; `redPacketTitle` receives the undefined and decides the title.
   */
  description?: string;
  isUser: boolean;
  /**
   * Also written to `data-claimed`, so the state can be read from the DOM.
   */
  claimed: boolean;
}

/**
 * Three absolutely placed layers in a 44 × 52 box, painted in source order: the body from y 8 to
 * 52, the flap over its top edge, then the coin. The coin is centred by 8 + 28 + 8 = 44, so a
 * change of width must be carried into these offsets. `flex: 'none'` keeps a long wish from
 * squeezing the icon.
 */
function RedEnvelopeIcon() {
  return (
    <div aria-hidden="true" style={{ position: 'relative', width: 44, height: 52, flex: 'none' }}>
      <div
        style={{
          position: 'absolute',
          top: 8,
          left: 0,
          width: 44,
          height: 44,
          borderRadius: 8,
          background: '#C62F2C',
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 4,
          right: 4,
          height: 14,
          borderRadius: '8px 8px 0 0',
          background: '#A82A28',
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 6,
          left: 8,
          width: 28,
          height: 28,
          borderRadius: '50%',
          background: '#D4A84B',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 800,
          lineHeight: 1,
        }}
      >
        ¥
      </div>
    </div>
  );
}

/** A role-play red packet: the envelope, its wish and amount, and the "红包" footer. */
export function RedPacketBubble({ amount, description, isUser, claimed }: RedPacketBubbleProps) {
  // The card's `position: 'relative'` anchors the veil and its `overflow: 'hidden'` rounds the
  // veil's corners, which is why the veil is given radius 0. The veil comes last so that it paints
  // over the icon. `minWidth: 0` lets the text column shrink below its content, and the wish is
  // cut after two lines.
  return (
    <div style={{ display: 'flex', width: '100%', justifyContent: isUser ? 'flex-end' : 'flex-start' }}>
      <div
        data-testid="red-packet-bubble"
        data-claimed={claimed}
        style={{
          position: 'relative',
          width: 260,
          borderRadius: 10,
          overflow: 'hidden',
          boxShadow: '0 2px 6px rgba(0, 0, 0, 0.06)',
          fontFamily: BUBBLE_FONT,
        }}
      >
        {!claimed && (
          <div
            data-testid="red-packet-top-line"
            style={{ height: 1, background: 'rgba(255, 255, 255, 0.25)' }}
          />
        )}
        <div
          style={{
            background: '#E85C3A',
            padding: '14px 16px 14px 14px',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <RedEnvelopeIcon />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            <div
              style={{
                color: '#FFFFFF',
                fontSize: 15,
                fontWeight: 600,
                lineHeight: 1.35,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {redPacketTitle(description)}
            </div>
            <div style={{ color: 'rgba(255, 255, 255, 0.9)', fontSize: 12, fontWeight: 500 }}>
              {yuanText(amount)}
            </div>
          </div>
        </div>
        <div
          style={{
            background: '#F5E6D3',
            padding: '8px 14px',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
          }}
        >
          <span
            aria-hidden="true"
            style={{ width: 4, height: 4, borderRadius: '50%', background: '#B87333', flex: 'none' }}
          />
          <span style={{ color: '#B87333', fontSize: 11, fontWeight: 500 }}>红包</span>
        </div>
        {claimed && <Veil radius={0} />}
      </div>
    </div>
  );
}

/** The white veil over a settled money card; its text stays readable underneath. */
export function Veil({ radius }: { radius: number }) {
  // `inset: 0` fills the nearest positioned ancestor, so the card around it must be positioned.
  // With `pointerEvents: 'none'` taps still reach what lies beneath, and screen readers skip the
  // veil.
  return (
    <div
      data-testid="money-veil"
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: radius,
        background: 'rgba(255, 255, 255, 0.55)',
        pointerEvents: 'none',
      }}
    />
  );
}
