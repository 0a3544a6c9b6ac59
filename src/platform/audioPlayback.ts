/** The events of a media clip that players listen to. */
export type AudioClipEvent = 'playing' | 'pause' | 'ended' | 'error' | 'timeupdate' | 'durationchange';

/**
 * One media clip: the part of `HTMLAudioElement` the players use, so Node tests can drive a
 * player with a clip of their own.
 */
export interface AudioClip {
  src: string;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly currentTime: number;
  /** Seconds; NaN or Infinity while unknown. */
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: AudioClipEvent, listener: () => void): void;
  removeEventListener(type: AudioClipEvent, listener: () => void): void;
  removeAttribute(name: 'src'): void;
  load(): void;
}

let factory: (() => AudioClip) | null = null;

/** A new media element; one per player, released with `releaseAudioClip`. */
export function createAudioClip(): AudioClip {
  if (factory) return factory();
  if (typeof Audio === 'undefined') throw new Error('此环境不支持音频播放');
  return new Audio();
}

/** Stops a clip and lets the browser free its decoder and network stream. */
export function releaseAudioClip(clip: AudioClip): void {
  clip.pause();
  clip.removeAttribute('src');
  clip.load();
}

export function setAudioClipFactoryForTesting(make: (() => AudioClip) | null) {
  factory = make;
}
