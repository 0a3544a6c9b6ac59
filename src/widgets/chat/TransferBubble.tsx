/*
 * Draws a transfer card from its props alone, with no state and no tap handling. The status string
 * is read twice, by transferIsSettled for the veil and by transferFooterText for the footer, so a
 * new status has to be handled in both helpers.
 */
import { transferFooterText, transferIsSettled, yuanText } from './bubbleFormat';
import { Veil } from './RedPacketBubble';
import { BUBBLE_FONT } from './TextMessageBubble';

export interface TransferBubbleProps {
  amount: number;
  /**
   * Undefined and the empty string both leave the note out; a long note stays on one line and ends
   * in an ellipsis.
   */
  description?: string;
  isUser: boolean;
  /** "pending", "claimed" or "refunded"; any other reads as pending. */
  status: string;
}

/** A role-play transfer: the amount, its note and the state of the transfer in the footer. */
export function TransferBubble({ amount, description, isUser, status }: TransferBubbleProps) {
  const settled = transferIsSettled(status);
  // The card's overflow clips the square footer to the 12 px corners, and the veil gets the same
  // 12 as its radius, so change the two together. In the text column minWidth 0 lets the column
  // shrink below the note's natural width; without it a long note would push past the card and the
  // ellipsis would not appear.
  return (
    <div style={{ display: 'flex', width: '100%', justifyContent: isUser ? 'flex-end' : 'flex-start' }}>
      <div
        data-testid="transfer-bubble"
        data-settled={settled}
        style={{
          position: 'relative',
          width: 240,
          background: '#F09C3A',
          borderRadius: 12,
          overflow: 'hidden',
          fontFamily: BUBBLE_FONT,
        }}
      >
        <div style={{ padding: '12px 14px', display: 'flex', alignItems: 'center', gap: 10 }}>
          <div
            aria-hidden="true"
            style={{
              width: 40,
              height: 40,
              flex: 'none',
              borderRadius: 8,
              background: '#CA7800',
              color: '#F09C3A',
              fontSize: 22,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            ¥
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <div style={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600, lineHeight: 1.3 }}>
              {yuanText(amount)}
            </div>
            {description !== undefined && description !== '' && (
              <div
                style={{
                  color: 'rgba(255, 255, 255, 0.6)',
                  fontSize: 12,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {description}
              </div>
            )}
          </div>
        </div>
        <div style={{ background: '#F7E5C2', padding: '6px 14px', color: '#C4924A', fontSize: 11 }}>
          {transferFooterText(status)}
        </div>
        {settled && <Veil radius={12} />}
      </div>
    </div>
  );
}
