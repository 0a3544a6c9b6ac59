import type { CSSProperties } from 'react';
import { BUBBLE_FONT } from './TextMessageBubble';
import { useRandomBars } from './useClipPlayback';

/**
 * The box of the clip bubbles. The light text and translucent fills are drawn over a dark base of
 * their own, so they read on the chat's white page.
 */
export const clipBubbleBox: CSSProperties = {
  width: 319,
  // A narrow screen leaves the row less than that beside the avatar: the bubble takes what is there.
  maxWidth: '100%',
  backgroundColor: '#2F3A3B',
  boxSizing: 'border-box',
  borderRadius: '16px 16px 16px 6px',
  fontFamily: BUBBLE_FONT,
  color: '#F4F7F7',
};

/** A round play or pause glyph. */
function PlayGlyph({ playing, size, color }: { playing: boolean; size: number; color: string }) {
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

export interface ClipPlayButtonProps {
  playing: boolean;
  onToggle: () => void;
  size: number;
  glyphSize: number;
  background: string;
  glyphColor: string;
}

/** The round play / pause button of a clip bubble. */
export function ClipPlayButton(p: ClipPlayButtonProps) {
  return (
    <button
      type="button"
      aria-label={p.playing ? '暂停' : '播放'}
      onClick={p.onToggle}
      style={{
        width: p.size,
        height: p.size,
        flex: 'none',
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        background: p.background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <PlayGlyph playing={p.playing} size={p.glyphSize} color={p.glyphColor} />
    </button>
  );
}

export interface ClipBarsProps {
  count: number;
  /** The bars move while this is set. */
  active: boolean;
  /** A bar's height in px for a uniform draw in [0, 1). */
  height: (r: number) => number;
  random: () => number;
  justify: CSSProperties['justifyContent'];
  radius: number;
  color: string;
  transitionMs: number;
}

/** The row of bars that dance while a clip plays and rest at 8 px otherwise. */
export function ClipBars(p: ClipBarsProps) {
  const bar = useRandomBars(p.count, p.active, p.height, p.random);
  return (
    <div
      data-testid="clip-bars"
      style={{ flex: 1, height: 24, display: 'flex', alignItems: 'center', justifyContent: p.justify }}
    >
      {Array.from({ length: p.count }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
          key={i}
          ref={bar(i)}
          style={{
            width: 3,
            height: 8,
            borderRadius: p.radius,
            background: p.color,
            transition: `height ${p.transitionMs}ms`,
          }}
        />
      ))}
    </div>
  );
}
