import { useEffect, useRef, useState } from 'react';
import { type PressPoint, useLongPress } from '../chat/useLongPress';
import { HandyNoteIcon } from './HandyNoteIcons';
import './HandyNoteAudioBar.css';

/** Whole minutes and seconds, both two digits. */
export function audioBarTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export interface HandyNoteAudioBarProps {
  /** A playable address (the uploaded file's, or a local file's displayable URL); none plays nothing. */
  src: string | undefined;
  durationSec: number | null;
  /** A long press, with where the finger was held. */
  onLongPress?: (at: PressPoint) => void;
}

/** The player bar of a recording: play and pause, progress, elapsed and total time. */
export function HandyNoteAudioBar({ src, durationSec, onLongPress }: HandyNoteAudioBarProps) {
  const audio = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [realMs, setRealMs] = useState<number | null>(null);
  // A long press ends in a click as well; that click must not play.
  const pressedLong = useRef(false);
  const press = useLongPress((at) => {
    pressedLong.current = true;
    onLongPress?.(at);
  });
  const totalMs = realMs ?? (durationSec ?? 0) * 1000;
  useEffect(() => {
    const el = audio.current;
    return () => el?.pause();
  }, []);

  const toggle = () => {
    if (pressedLong.current) {
      pressedLong.current = false;
      return;
    }
    const el = audio.current;
    if (!el || !src) return;
    if (playing) {
      el.pause();
      return;
    }
    // A paused bar plays again from the start.
    el.currentTime = 0;
    void el.play().catch(() => setPlaying(false));
  };
  const fraction = Math.min(1, Math.max(0, positionMs / Math.max(1, totalMs)));
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the bar's own button is the keyboard's way to the same toggle
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere on the bar plays or pauses
    <div
      className="hn-audio-bar"
      data-testid="handy-note-audio-bar"
      {...press}
      onPointerDown={(e) => {
        pressedLong.current = false;
        press.onPointerDown(e);
      }}
      onClick={toggle}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: user recordings carry no captions */}
      <audio
        ref={audio}
        src={src}
        preload="metadata"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => {
          // Played to the end: back to the start.
          setPlaying(false);
          setPositionMs(0);
        }}
        onTimeUpdate={(e) => setPositionMs(e.currentTarget.currentTime * 1000)}
        onDurationChange={(e) => {
          const d = e.currentTarget.duration;
          if (Number.isFinite(d) && d > 0) setRealMs(d * 1000);
        }}
      />
      <button type="button" className="hn-audio-toggle" aria-label={playing ? '暂停' : '播放'}>
        <HandyNoteIcon name={playing ? 'pause' : 'play'} size={26} color="#333" />
      </button>
      <div className="hn-audio-main">
        <div className="hn-audio-track">
          <div className="hn-audio-value" style={{ width: `${fraction * 100}%` }} />
        </div>
        <span className="hn-audio-time">
          {audioBarTime(positionMs)} / {audioBarTime(totalMs)}
        </span>
      </div>
    </div>
  );
}
