/*
 * Builds a label from the formatters in bubbleFormat, then picks its wrapper: a real button when a
 * tap handler is passed, a plain div otherwise.
 */
import type { CSSProperties } from 'react';
import { timeStampDateText, timeStampTimeText } from './bubbleFormat';

export interface TimeStampBubbleProps {
  time: Date;
  timeOnly: boolean;
  onTap?: () => void;
}

const ROW: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  width: '100%',
  padding: '8px 0',
};

/** A centred time of day, or a date in a grey pill, between the messages of a story. */
export function TimeStampBubble({ time, timeOnly, onTap }: TimeStampBubbleProps) {
  const label = timeOnly ? (
    <span style={{ color: '#999999', fontSize: 12, lineHeight: 1.4 }}>{timeStampTimeText(time)}</span>
  ) : (
    <span
      style={{
        color: '#666666',
        fontSize: 12,
        lineHeight: 1.4,
        background: '#F0F0F0',
        borderRadius: 4,
        padding: '4px 12px',
      }}
    >
      {timeStampDateText(time)}
    </span>
  );
  // Without a handler the row stays a div, so it takes no keyboard focus and is not announced as a
  // button.
  if (onTap === undefined) {
    return (
      <div data-testid="time-stamp-bubble" style={ROW}>
        {label}
      </div>
    );
  }
  // ROW is spread first because the resets after it strip the browser's button look while keeping
  // the div's padding and centring.
  return (
    <button
      type="button"
      data-testid="time-stamp-bubble"
      onClick={onTap}
      style={{ ...ROW, border: 'none', background: 'none', margin: 0, font: 'inherit', cursor: 'pointer' }}
    >
      {label}
    </button>
  );
}
