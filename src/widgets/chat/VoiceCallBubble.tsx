/*
 * Shows a call record as a bubble in the user's colour, placed at the right edge of the row
 * whoever made the call, since no prop carries a side. The status line comes from
 * voiceCallStatusText, and the summary below it is optional.
 */
import { AppIcon } from '../AppIcon';
import { voiceCallStatusText } from './bubbleFormat';
import { BUBBLE_FONT, USER_BUBBLE_COLOR } from './TextMessageBubble';

export interface VoiceCallMessageBubbleProps {
  /**
   * Handed with the status to voiceCallStatusText; nothing here formats or checks it.
   */
  durationSeconds: number;
  summary?: string;
  /** "completed", "cancelled" or "missed"; any other reads as completed. */
  status: string;
}

/** The record of a finished voice call: how it ended or how long it ran, and its summary. */
export function VoiceCallMessageBubble({ durationSeconds, summary, status }: VoiceCallMessageBubbleProps) {
  // An empty summary counts as none, so no divider is drawn above an empty block.
  const hasSummary = summary !== undefined && summary !== '';
  // The header row has no bottom padding, so what follows it must close the bubble. With a
  // summary, the divider's margins and the summary's 10 px bottom margin do that; without one, the
  // 10 px spacer does. Either way 10 px remain below the last content, matching the 10 px above
  // the status line.
  return (
    <div style={{ display: 'flex', width: '100%', justifyContent: 'flex-end', alignItems: 'center' }}>
      <div
        data-testid="voice-call-bubble"
        style={{
          maxWidth: '75vw',
          background: USER_BUBBLE_COLOR,
          borderRadius: 12,
          fontFamily: BUBBLE_FONT,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ padding: '10px 12px 0', display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 400, lineHeight: 1.4 }}>
            {voiceCallStatusText(status, durationSeconds)}
          </span>
          <span
            aria-hidden="true"
            style={{
              width: 24,
              height: 24,
              flex: 'none',
              borderRadius: 12,
              background: '#2E6AC9',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppIcon assetPath="assets/icons/voice-call.svg" size={14} color="#FFFFFF" />
          </span>
        </div>
        {hasSummary ? (
          <>
            <div
              data-testid="voice-call-divider"
              style={{ height: 1, background: 'rgba(255, 255, 255, 0.2)', margin: '6px 12px' }}
            />
            <div
              style={{
                margin: '0 12px 10px',
                color: 'rgba(255, 255, 255, 0.9)',
                fontSize: 12,
                fontWeight: 400,
                lineHeight: 1.5,
                overflowWrap: 'anywhere',
              }}
            >
              {summary}
            </div>
          </>
        ) : (
          <div style={{ height: 10 }} />
        )}
      </div>
    </div>
  );
}
