/*
 * Draws a fixed-width card for a forwarded note, with no tap action of its own. The texts are
 * shown as given and cut by CSS, while the thumbnail alone keeps state, to fall back to a drawn
 * glyph when there is no usable picture.
 */
import { useState } from 'react';
import { HANDY_NOTE_CARD_CSS_WIDTH, webImageUrl } from './bubbleFormat';
import { WHITE_CARD_BOX } from './cardBox';

export interface HandyNoteChatCardBubbleProps {
  title: string;
  preview: string;
  thumbnailUrl?: string;
}

/**
 * The clamp works only with the `-webkit-box` display, the vertical orientation and the hidden
 * overflow together; dropping one of them lets long text grow the card. `anywhere` breaks a long
 * unspaced string such as a web address.
 */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * The stroke is in viewBox units and scales with the size: 1.8 becomes 1.95 px at 26 px and about
 * 1.1 px at 15 px.
 */
function NoteGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d="M6 3h9l4 4v14H6z M15 3v4h4 M9 12h7 M9 16h5"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

function Thumbnail({ url }: { url?: string }) {
  const src = webImageUrl(url);
  // A picture that fails gives way to the placeholder; the address is remembered so a new one loads.
  const [failedSrc, setFailedSrc] = useState<string>();
  // Shared by the picture and the placeholder, so the text beside them doesn't shift when one
  // replaces the other.
  const box = { width: 52, height: 52, borderRadius: 2, flex: 'none' } as const;
  // Only the latest failure is held. If A fails, then B loads, a return to A shows the placeholder
  // at once; had B failed too, A would be tried again.
  if (src !== undefined && src !== failedSrc) {
    return (
      <img
        data-testid="handy-note-thumb"
        aria-hidden="true"
        src={src}
        alt=""
        onError={() => setFailedSrc(src)}
        style={{ ...box, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return (
    <div
      data-testid="handy-note-thumb-placeholder"
      style={{
        ...box,
        background: '#F2F2F2',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <NoteGlyph size={26} color="#BDBDBD" />
    </div>
  );
}

/** The card of a handy note forwarded into the chat: thumbnail, title, preview and the "随手记" footer. */
export function HandyNoteChatCardBubble({ title, preview, thumbnailUrl }: HandyNoteChatCardBubbleProps) {
  // `minWidth: 0` on the text column lets it shrink beside the thumbnail, which has `flex:
  // 'none'`; without it, wide content could push past the card's edge.
  return (
    <div
      data-testid="handy-note-card"
      style={{
        ...WHITE_CARD_BOX,
        width: HANDY_NOTE_CARD_CSS_WIDTH,
      }}
    >
      <div style={{ padding: '10px 10px 8px', display: 'flex', gap: 10 }}>
        <Thumbnail url={thumbnailUrl} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
          <div style={{ ...TWO_LINES, color: '#111111', fontSize: 15, fontWeight: 600, lineHeight: 1.25 }}>
            {title}
          </div>
          <div style={{ ...TWO_LINES, color: 'rgba(0, 0, 0, 0.45)', fontSize: 13, lineHeight: 1.35 }}>
            {preview}
          </div>
        </div>
      </div>
      <div style={{ height: 0.5, background: '#E8E8E8' }} />
      <div
        style={{
          padding: '7px 10px',
          display: 'flex',
          alignItems: 'center',
          gap: 5,
          color: 'rgba(0, 0, 0, 0.38)',
          fontSize: 11,
        }}
      >
        <NoteGlyph size={15} color="rgba(0, 0, 0, 0.38)" />
        <span>随手记</span>
      </div>
    </div>
  );
}
