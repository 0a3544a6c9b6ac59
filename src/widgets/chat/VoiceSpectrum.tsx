import { useEffect, useRef } from 'react';
import { clock } from '../../platform/clock';

export const SPECTRUM_BARS = 40;
const BAR_WIDTH = 3;
const BAR_MARGIN = 1.5;
const MIN_HEIGHT = 8;
const MAX_HEIGHT = 28;
const WIDTH = SPECTRUM_BARS * (BAR_WIDTH + 2 * BAR_MARGIN);

const PHASES = Array.from({ length: SPECTRUM_BARS }, (_, i) => 0.15 * i + 0.3 * (i % 5));

/** The height each bar moves towards at time `t` (seconds): flat at 8 px when inactive or silent. */
export function spectrumTarget(i: number, t: number, amplitude: number, isActive: boolean): number {
  if (!isActive) return MIN_HEIGHT;
  const p = PHASES[i] ?? 0;
  const wave =
    (Math.sin(8 * t + p) + 0.5 * Math.sin(12 * t + 1.5 * p) + 0.3 * Math.sin(5 * t + 0.7 * p)) / 1.8;
  const a = Math.min(1, Math.max(0, amplitude));
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, ((wave + 1) * (20 * a)) / 2 + MIN_HEIGHT));
}

/** One step of the bars towards their targets. */
export function stepSpectrum(heights: Float64Array, t: number, amplitude: number, isActive: boolean): void {
  for (let i = 0; i < heights.length; i++) {
    const current = heights[i] ?? MIN_HEIGHT;
    heights[i] = current + (spectrumTarget(i, t, amplitude, isActive) - current) * 0.3;
  }
}

export interface VoiceSpectrumProps {
  /** The input level 0…1, read once per frame (so the level never re-renders the page). */
  level: () => number;
  /** The bars move; otherwise they settle flat. */
  isActive: boolean;
  /** The bars are red. */
  isWarning: boolean;
}

/**
 * A live level meter of 40 rounded bars, drawn on a canvas from one animation-frame loop for as
 * long as it is shown; a new meter starts flat.
 */
export function VoiceSpectrum({ level, isActive, isWarning }: VoiceSpectrumProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const props = useRef({ level, isActive, isWarning });
  props.current = { level, isActive, isWarning };

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    el.width = Math.round(WIDTH * ratio);
    el.height = Math.round(MAX_HEIGHT * ratio);
    const heights = new Float64Array(SPECTRUM_BARS).fill(MIN_HEIGHT);
    let frame = 0;
    const draw = () => {
      const p = props.current;
      let amplitude = 0;
      try {
        amplitude = p.level();
      } catch {
        // A level that cannot be read shows silence.
      }
      stepSpectrum(heights, clock().now() / 1000, amplitude, p.isActive);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, WIDTH, MAX_HEIGHT);
      ctx.fillStyle = p.isWarning ? '#FF4F4F' : '#333333';
      ctx.beginPath();
      for (let i = 0; i < SPECTRUM_BARS; i++) {
        const h = heights[i] ?? MIN_HEIGHT;
        const x = i * (BAR_WIDTH + 2 * BAR_MARGIN) + BAR_MARGIN;
        ctx.roundRect(x, (MAX_HEIGHT - h) / 2, BAR_WIDTH, h, BAR_WIDTH / 2);
      }
      ctx.fill();
      el.dataset.peak = Math.max(...heights).toFixed(1);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="录音音量"
      data-testid="voice-spectrum"
      style={{ width: WIDTH, height: MAX_HEIGHT, display: 'block', margin: '0 auto' }}
    />
  );
}
