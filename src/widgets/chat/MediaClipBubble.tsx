/*
 * Draws a chat bubble holding a coloured tag, the message text and a player row for one clip. The
 * two exported components differ only in the look they hand to the shared one; everything else is
 * common. Playback state comes from the `useClipPlayback` hook, and the shared component derives
 * the time label, the moving bars and the progress strip from it on every render. Taps go the
 * other way, from the play button to the hook's `toggle`.
 */
import { ClipBars, ClipPlayButton, clipBubbleBox } from './clipControls';
import { useClipPlayback } from './useClipPlayback';
import { clipTimeLabel } from './voiceFormat';

export interface MediaClipBubbleProps {
  content: string;
  url?: string;
  /** Milliseconds. */
  duration: number;
  /** Uniform in [0, 1); drives the bars. */
  random?: () => number;
}

const BAR_COUNT = 20;

interface Look {
  accent: string;
  tag: string;
  glyph: 'note' | 'moon';
  testId: string;
}

/**
 * Purely decorative, so it is hidden from screen readers; the tag text beside it carries the
 * meaning. A glyph other than `note` falls through to the moon.
 */
function TagGlyph({ glyph, color }: { glyph: Look['glyph']; color: string }) {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true">
      {glyph === 'note' ? (
        <path d="M5 10.5a1.8 1.8 0 1 1-1.2-1.7V3l7-1.5v7.2a1.8 1.8 0 1 1-1.2-1.7V4.2L5 5.2z" fill={color} />
      ) : (
        <path d="M9.5 11.5A5 5 0 0 1 6.2 2.3a4.6 4.6 0 1 0 5.5 6.9 5 5 0 0 1-2.2 2.3z" fill={color} />
      )}
    </svg>
  );
}

/** The shared look of the light-music and the ambient-reading bubble. */
function MediaClipBubble(p: MediaClipBubbleProps & { look: Look }) {
  const { accent } = p.look;
  const random = p.random ?? Math.random;
  const clip = useClipPlayback(p.url);
  // From here on times are in seconds: until the clip reports its own length, the message's
  // milliseconds are divided, so 12500 gives 12.5. A reported 0 is kept, because `??` passes over
  // only null and undefined.
  const totalSeconds = clip.reportedDuration ?? p.duration / 1000;
  // A clip that is not playing shows its whole length, even if it was stopped half-way.
  const time = clip.isPlaying ? clip.position : totalSeconds;
  // A total under one millisecond gives 0 instead of a division by zero, and the cap holds the
  // strip at full width if the position runs past the total. Position 3 of 12 seconds gives 0.25,
  // drawn as 25 %.
  const progress = totalSeconds * 1000 < 1 ? 0 : Math.min(1, clip.position / totalSeconds);
  // Appends the alpha as two hex digits, so `accent` has to be in the `#RRGGBB` form. 0.2 becomes
  // 51 and then `33`; 0.1 becomes 26 and then `1a`. The padding matters below 16, where one digit
  // alone would make an invalid colour.
  const faint = (alpha: number) =>
    `${accent}${Math.round(alpha * 255)
      .toString(16)
      .padStart(2, '0')}`;
  return (
    <div
      data-testid={p.look.testId}
      style={{
        ...clipBubbleBox,
        padding: 12,
        backgroundImage: `linear-gradient(135deg, ${faint(0.1)}, rgba(244, 247, 247, 0.1))`,
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          padding: '3px 8px',
          borderRadius: 10,
          background: faint(0.2),
          color: accent,
          fontSize: 11,
          fontWeight: 500,
        }}
      >
        <TagGlyph glyph={p.look.glyph} color={accent} />
        {p.look.tag}
      </span>
      <div style={{ marginTop: 10, fontSize: 14, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {p.content}
      </div>
      <div style={{ marginTop: 14, padding: 12, borderRadius: 14, background: 'rgba(244, 247, 247, 0.1)' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <ClipPlayButton
            playing={clip.isPlaying}
            onToggle={clip.toggle}
            size={36}
            glyphSize={20}
            background={accent}
            glyphColor="#FFFFFF"
          />
          <ClipBars
            count={BAR_COUNT}
            active={clip.isPlaying}
            height={(r) => 6 + 18 * r}
            random={random}
            justify="space-evenly"
            radius={2}
            color={clip.isPlaying ? accent : '#798283'}
            transitionMs={100}
          />
          <span data-testid="clip-time" style={{ fontSize: 12, color: '#AAAAAA' }}>
            {clipTimeLabel(time)}
          </span>
        </div>
        {clip.isPlaying && (
          <div
            role="progressbar"
            aria-label="播放进度"
            aria-valuenow={Math.round(progress * 100)}
            style={{ marginTop: 10, height: 3, borderRadius: 2, background: 'rgba(244, 247, 247, 0.2)' }}
          >
            <div
              style={{ width: `${progress * 100}%`, height: '100%', borderRadius: 2, background: accent }}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Each test id sits on the bubble's outer element, which is how the two kinds are told apart in
 * the DOM.
 */
const MUSIC: Look = { accent: '#E8A87C', tag: '轻音乐', glyph: 'note', testId: 'music-bubble' };
const AMBIENT: Look = { accent: '#7EB8C4', tag: '氛围朗读', glyph: 'moon', testId: 'ambient-bubble' };

export function MusicMessageBubble(p: MediaClipBubbleProps) {
  return <MediaClipBubble {...p} look={MUSIC} />;
}

export function AmbientMessageBubble(p: MediaClipBubbleProps) {
  return <MediaClipBubble {...p} look={AMBIENT} />;
}
