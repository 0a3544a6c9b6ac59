import type { CSSProperties } from 'react';
import { BUBBLE_FONT } from './TextMessageBubble';
import { useClipPlayback, useRandomBars } from './useClipPlayback';
import { clipTimeLabel } from './voiceFormat';

export interface AudioMessageBubbleProps {
  content: string;
  audioUrl?: string;
  /** Seconds. */
  duration: number;
  audioText?: string;
  /** Uniform in [0, 1); drives the bars. */
  random?: () => number;
}

const BAR_COUNT = 29;
const LIGHT = '#F4F7F7';
const FILL = 'rgba(244, 247, 247, 0.1)';

/**
 * The shared box. The light text and translucent fills are drawn over a dark base of their own,
 * so they read on the chat's white page.
 */
export const bubbleBox: CSSProperties = {
  width: 319,
  backgroundColor: '#2F3A3B',
  boxSizing: 'border-box',
  borderRadius: '16px 16px 16px 6px',
  fontFamily: BUBBLE_FONT,
  color: LIGHT,
};

/** A round play or pause glyph. */
export function PlayGlyph({ playing, size, color }: { playing: boolean; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      {playing ? (
        <g fill={color}>
          <rect x={4} y={3} width={3} height={10} rx={1} />
          <rect x={9} y={3} width={3} height={10} rx={1} />
        </g>
      ) : (
        <path d="M5 3.2v9.6c0 .5.6.8 1 .5l7-4.8a.6.6 0 0 0 0-1L6 2.7c-.4-.3-1 0-1 .5z" fill={color} />
      )}
    </svg>
  );
}

/** A character's read-aloud message: its text, a player bar with bars and time, the lyrics while playing. */
export function AudioMessageBubble(p: AudioMessageBubbleProps) {
  const random = p.random ?? Math.random;
  const clip = useClipPlayback(p.audioUrl);
  const bar = useRandomBars(BAR_COUNT, clip.isPlaying, (r) => 4 + 20 * r, random);
  const time = clip.isPlaying ? clip.position : p.duration;
  return (
    <div
      data-testid="audio-bubble"
      style={{ ...bubbleBox, padding: 10, backgroundImage: `linear-gradient(${FILL}, ${FILL})` }}
    >
      <div style={{ fontSize: 14, width: 299, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {p.content}
      </div>
      <div
        style={{
          marginTop: 14,
          padding: 10,
          background: FILL,
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          gap: 20,
        }}
      >
        <span data-testid="clip-time" style={{ fontSize: 16, fontWeight: 500 }}>
          {clipTimeLabel(time)}
        </span>
        <div
          data-testid="clip-bars"
          style={{
            flex: 1,
            height: 24,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
          }}
        >
          {Array.from({ length: BAR_COUNT }, (_, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
              key={i}
              ref={bar(i)}
              style={{
                width: 3,
                height: 8,
                borderRadius: 1.5,
                background: '#798283',
                transition: 'height 80ms',
              }}
            />
          ))}
        </div>
        <button
          type="button"
          aria-label={clip.isPlaying ? '暂停' : '播放'}
          onClick={clip.toggle}
          style={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            border: 'none',
            padding: 0,
            background: FILL,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <PlayGlyph playing={clip.isPlaying} size={16} color={LIGHT} />
        </button>
      </div>
      {clip.isPlaying && p.audioText !== undefined && (
        <div
          data-testid="audio-lyrics"
          style={{
            marginTop: 14,
            width: 299,
            fontSize: 14,
            whiteSpace: 'pre-wrap',
            maskImage: 'linear-gradient(to bottom, #000 37.59%, transparent 81.43%)',
            WebkitMaskImage: 'linear-gradient(to bottom, #000 37.59%, transparent 81.43%)',
          }}
        >
          {p.audioText}
        </div>
      )}
    </div>
  );
}
