import type { ReactNode } from 'react';
import { TimeFormatter } from '../../utils/TimeFormatter';
import type { RowSpacing } from './chatLayout';

const BUBBLE_FONT = 'AlibabaPuHuiTi, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

/** The padding of both message lists. */
export const LIST_PADDING = { horizontal: 16, vertical: 4 } as const;

/** One message row: the time label when due, the bubble, and the spacing around them. */
export function MessageRowFrame({
  spacing,
  time,
  children,
}: {
  spacing: RowSpacing;
  /** The time of the label above the bubble; none when the row has no label. */
  time?: Date;
  children: ReactNode;
}) {
  return (
    <div
      data-testid="message-row-frame"
      data-space-top={spacing.top}
      data-space-bottom={spacing.bottom}
      style={{ paddingTop: spacing.top, display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      {time && (
        <div
          data-testid="message-time-label"
          style={{
            textAlign: 'center',
            fontSize: 12,
            color: '#999999',
            fontFamily: BUBBLE_FONT,
            marginBottom: 16,
          }}
        >
          {TimeFormatter.formatMessageTime(time)}
        </div>
      )}
      {children}
      <div style={{ height: spacing.bottom, flex: 'none' }} />
    </div>
  );
}

/** The character's introduction, as a grey pill above the conversation. */
export function CharacterSettingBanner({ introduction }: { introduction: string | null | undefined }) {
  const text = introduction?.trim() ?? '';
  if (text === '') return null;
  return (
    <div
      data-testid="character-banner"
      style={{ display: 'flex', justifyContent: 'center', margin: '16px 0 8px' }}
    >
      <div
        style={{
          borderRadius: 14,
          background: '#F0F0F0',
          padding: '6px 12px',
          fontSize: 12,
          color: '#666666',
          lineHeight: 1.5,
          textAlign: 'center',
          fontFamily: '"PingFang SC", "Noto Sans CJK SC", sans-serif',
          whiteSpace: 'pre-wrap',
        }}
      >
        {text}
      </div>
    </div>
  );
}

const SPINNER_KEYFRAMES = '@keyframes chat-load-more-spin { to { transform: rotate(360deg); } }';

/** The top-most item while older history may exist: a spinner while a page loads, else a 20 px gap. */
export function LoadMoreIndicator({ isLoadingMore }: { isLoadingMore: boolean }) {
  if (!isLoadingMore) return <div data-testid="load-more-gap" style={{ height: 20 }} />;
  return (
    <div
      data-testid="load-more-spinner"
      style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}
    >
      <style>{SPINNER_KEYFRAMES}</style>
      <svg
        width={24}
        height={24}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ animation: 'chat-load-more-spin 0.8s linear infinite' }}
      >
        <circle cx={12} cy={12} r={11} fill="none" stroke="#999999" strokeWidth={2} strokeDasharray="52 17" />
      </svg>
    </div>
  );
}

/** A chat without messages: the introduction at the top centre, or nothing. */
export function EmptyChatState({ introduction }: { introduction: string | null | undefined }) {
  const text = introduction?.trim() ?? '';
  return (
    <div data-testid="chat-empty" style={{ height: '100%', boxSizing: 'border-box' }}>
      {text !== '' && (
        <div style={{ padding: `${LIST_PADDING.vertical}px ${LIST_PADDING.horizontal}px` }}>
          <CharacterSettingBanner introduction={text} />
        </div>
      )}
    </div>
  );
}
