/** Width of a voice bubble: 80 px for up to 1 s, growing to 60 % of the screen at 60 s. */
export function voiceBubbleWidth(durationSeconds: number, screenWidth: number): number {
  const d = Math.min(60, Math.max(1, Number.isFinite(durationSeconds) ? durationSeconds : 0));
  return 80 + ((d - 1) / 59) * (0.6 * screenWidth - 80);
}

/** 5" under a minute, 1'05" from a minute on. */
export function voiceDurationLabel(seconds: number): string {
  const s = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  if (s < 60) return `${s}"`;
  return `${Math.trunc(s / 60)}'${String(s % 60).padStart(2, '0')}"`;
}

/** mm:ss of a clip time; an hour or more keeps its whole minutes (65:00). */
export function clipTimeLabel(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** One arc of the wave icon: its start and the two control points, as shares of the box. */
interface Arc {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Outer, middle and inner arc; each bows to the left. */
export const WAVE_ARCS: readonly Arc[] = [
  { x0: 0.36, y0: 0.17, x1: 0.27, y1: 0.26, x2: 0.225, y2: 0.38 },
  { x0: 0.585, y0: 0.263, x1: 0.52, y1: 0.326, x2: 0.487, y2: 0.41 },
  { x0: 0.775, y0: 0.381, x1: 0.74, y1: 0.413, x2: 0.726, y2: 0.455 },
];

/** The SVG path of one arc in a box of `w` × `h`. */
export function waveArcPath(a: Arc, w: number, h: number): string {
  const p = (x: number, y: number) => `${+(x * w).toFixed(3)} ${+(y * h).toFixed(3)}`;
  return [
    `M ${p(a.x0, a.y0)}`,
    `C ${p(a.x1, a.y1)} ${p(a.x2, a.y2)} ${p(a.x2, 0.5)}`,
    `C ${p(a.x2, 1 - a.y2)} ${p(a.x1, 1 - a.y1)} ${p(a.x0, 1 - a.y0)}`,
  ].join(' ');
}

/** Whether arc `index` (0 outer, 2 inner) is drawn in full: always when still, by step when playing. */
export function waveArcLit(index: number, isPlaying: boolean, frame: number): boolean {
  if (!isPlaying) return true;
  // The inner arc lights at step 1, the middle at 2, the outer at 3.
  return frame >= 3 - index;
}
