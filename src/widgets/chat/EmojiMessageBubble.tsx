import { NetworkPicture, PictureSpinner } from './NetworkPicture';

export interface EmojiMessageBubbleProps {
  emojiUrl: string;
  isUser: boolean;
  /** The largest width and height. */
  size: number;
}

const SMALL_BOX = {
  width: 60,
  height: 60,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * A sticker: the picture alone, fitted inside `size` × `size`; no bubble and no tap action. Its
 * loading and failure boxes are drawn in faint black, which the chat's white page shows.
 */
export function EmojiMessageBubble({ emojiUrl, isUser, size }: EmojiMessageBubbleProps) {
  return (
    <div
      data-testid="emoji-bubble"
      style={{ display: 'flex', justifyContent: isUser ? 'flex-end' : 'flex-start', width: '100%' }}
    >
      <NetworkPicture
        url={emojiUrl}
        alt="表情"
        maxWidth={size}
        maxHeight={size}
        testId="emoji-image"
        loading={
          <div data-testid="emoji-loading" style={SMALL_BOX}>
            <PictureSpinner size={24} color="rgba(0, 0, 0, 0.3)" />
          </div>
        }
        failed={
          <div
            data-testid="emoji-failed"
            style={{ ...SMALL_BOX, borderRadius: 8, background: 'rgba(0, 0, 0, 0.06)' }}
          >
            <svg width={32} height={32} viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="9" fill="none" stroke="rgba(0, 0, 0, 0.3)" strokeWidth={1.6} />
              <circle cx="9" cy="10" r="1.2" fill="rgba(0, 0, 0, 0.3)" />
              <circle cx="15" cy="10" r="1.2" fill="rgba(0, 0, 0, 0.3)" />
              <path
                d="M8 14.5c1 1.5 2.4 2 4 2s3-.5 4-2"
                fill="none"
                stroke="rgba(0, 0, 0, 0.3)"
                strokeWidth={1.6}
              />
            </svg>
          </div>
        }
      />
    </div>
  );
}
