import { useCallback, useEffect, useRef, useState } from 'react';
import { type AudioClip, createAudioClip, releaseAudioClip } from '../../platform/audioPlayback';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

/** A bubble's own player: one element per bubble, released when the bubble goes. */
export function useClipPlayback(url: string | undefined) {
  const clip = useRef<AudioClip | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  /** Seconds the element reported, or null while it reported none. */
  const [reportedDuration, setReportedDuration] = useState<number | null>(null);

  useEffect(
    () => () => {
      const c = clip.current;
      clip.current = null;
      if (c) releaseAudioClip(c);
    },
    [],
  );

  const element = useCallback((): AudioClip => {
    if (clip.current) return clip.current;
    const c = createAudioClip();
    const mine = () => clip.current === c;
    c.addEventListener('playing', () => mine() && setIsPlaying(true));
    c.addEventListener('pause', () => mine() && setIsPlaying(false));
    c.addEventListener('ended', () => {
      if (!mine()) return;
      setIsPlaying(false);
      setPosition(0);
    });
    c.addEventListener('error', () => mine() && setIsPlaying(false));
    c.addEventListener('timeupdate', () => mine() && !c.ended && setPosition(c.currentTime));
    c.addEventListener('durationchange', () => {
      // A report under 1 ms (or none yet) keeps the message's own length.
      if (mine() && Number.isFinite(c.duration) && c.duration >= 0.001) setReportedDuration(c.duration);
    });
    clip.current = c;
    return c;
  }, []);

  const toggle = useCallback(() => {
    if (isPlaying) {
      clip.current?.pause();
      return;
    }
    // Only network clips are streamed here.
    if (!url || !/^https?:\/\//i.test(url)) return;
    const c = element();
    if (c.src !== url) c.src = url;
    c.play().catch((e: unknown) => {
      logger.debug(`播放音频失败: ${errorToText(e)}`);
      setIsPlaying(false);
    });
  }, [isPlaying, url, element]);

  return { isPlaying, position, reportedDuration, toggle };
}

/**
 * Bars that take random heights every frame while `active`, written straight to the bar elements
 * (no React state per frame), and fall back to 8 px when it stops.
 */
export function useRandomBars(
  count: number,
  active: boolean,
  height: (r: number) => number,
  random: () => number,
) {
  const bars = useRef<(HTMLDivElement | null)[]>([]);
  const heightRef = useRef(height);
  heightRef.current = height;
  useEffect(() => {
    const set = (h: (i: number) => number) => {
      for (let i = 0; i < count; i++) {
        const el = bars.current[i];
        if (el) el.style.height = `${h(i)}px`;
      }
    };
    if (!active) {
      set(() => 8);
      return;
    }
    let frame = 0;
    const step = () => {
      set(() => heightRef.current(random()));
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [active, count, random]);
  return (i: number) => (el: HTMLDivElement | null) => {
    bars.current[i] = el;
  };
}
