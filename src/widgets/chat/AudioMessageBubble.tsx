/*
 * Draws a message's text above a player row, and adds the lyrics below while the clip plays. One
 * playback hook drives the whole bubble: its playing flag switches the bars, the button, the time
 * shown and the lyrics, and the button's toggle feeds back into it. The component keeps no state
 * of its own.
 */
import { ClipBars, ClipPlayButton, clipBubbleBox } from './clipControls';
import { useClipPlayback } from './useClipPlayback';
import { clipTimeLabel } from './voiceFormat';

export interface AudioMessageBubbleProps {
  content: string;
  /**
   * May be absent; it is handed to useClipPlayback as it is, and the player row is drawn either
   * way.
   */
  audioUrl?: string;
  /** Seconds. */
  duration: number;
  /**
   * Tested against undefined only, so an empty string still mounts the lyrics block during
   * playback.
   */
  audioText?: string;
  /** Uniform in [0, 1); drives the bars. */
  random?: () => number;
}

const BAR_COUNT = 29;
const LIGHT = '#F4F7F7';
/**
 * Also used for both stops of the bubble's gradient. That paints an even tint as a background
 * image, which leaves a background colour set by clipBubbleBox in place, where a background
 * shorthand would replace it.
 */
const FILL = 'rgba(244, 247, 247, 0.1)';

/** A character's read-aloud message: its text, a player bar with bars and time, the lyrics while playing. */
export function AudioMessageBubble(p: AudioMessageBubbleProps) {
  // Keeps the function itself, not a drawn number, since ClipBars does the drawing. A value r
  // becomes a height of 4 + 20 * r, so 0.5 gives 14 and the range stays below 24. Passing a fixed
  // function makes the bars predictable.
  const random = p.random ?? Math.random;
  const clip = useClipPlayback(p.audioUrl);
  // Shows the elapsed position during playback and the full length otherwise, so a stopped clip
  // reads as its duration again. Both values go through clipTimeLabel and must therefore share the
  // unit of seconds.
  const time = clip.isPlaying ? clip.position : p.duration;
  return (
    <div
      data-testid="audio-bubble"
      style={{ ...clipBubbleBox, padding: 10, backgroundImage: `linear-gradient(${FILL}, ${FILL})` }}
    >
      <div
        style={{
          fontSize: 14,
          width: 299,
          maxWidth: '100%',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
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
        <ClipBars
          count={BAR_COUNT}
          active={clip.isPlaying}
          height={(r) => 4 + 20 * r}
          random={random}
          justify="space-between"
          radius={1.5}
          color="#798283"
          transitionMs={80}
        />
        <ClipPlayButton
          playing={clip.isPlaying}
          onToggle={clip.toggle}
          size={24}
          glyphSize={16}
          background={FILL}
          glyphColor={LIGHT}
        />
      </div>
      {clip.isPlaying && p.audioText !== undefined && (
        <div
          data-testid="audio-lyrics"
          style={{
            marginTop: 14,
            width: 299,
            maxWidth: '100%',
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
