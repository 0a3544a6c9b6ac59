import type { AudioClip, AudioClipEvent } from '../platform/audioPlayback';

/**
 * A media clip for Node, where no media element exists: `play` waits until the test settles it
 * with `started` or `failed`, and `finish` plays it to its end.
 */
export class FakeAudioClip implements AudioClip {
  static made: FakeAudioClip[] = [];
  src = '';
  paused = true;
  ended = false;
  currentTime = 0;
  duration = Number.NaN;
  released = false;
  private readonly listeners = new Map<AudioClipEvent, Set<() => void>>();
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor() {
    FakeAudioClip.made.push(this);
  }

  /** Makes a `play` settle at once instead of waiting for the test. */
  autoStart = true;

  play(): Promise<void> {
    this.released = false;
    if (this.autoStart) {
      this.begin();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
  /** Settles a waiting `play` as started. */
  started() {
    this.begin();
    this.pending?.resolve();
    this.pending = null;
  }
  failed(message = '无法播放') {
    this.pending?.reject(new Error(message));
    this.pending = null;
    this.emit('error');
  }
  private begin() {
    this.paused = false;
    this.ended = false;
    this.emit('playing');
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
  finish() {
    this.paused = true;
    this.ended = true;
    this.emit('pause');
    this.emit('ended');
  }
  report(durationSeconds: number, positionSeconds = this.currentTime) {
    this.duration = durationSeconds;
    this.currentTime = positionSeconds;
    this.emit('durationchange');
    this.emit('timeupdate');
  }
  addEventListener(type: AudioClipEvent, listener: () => void) {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
  }
  removeEventListener(type: AudioClipEvent, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  removeAttribute() {
    this.src = '';
  }
  load() {
    this.released = this.src === '';
  }
  /** Whether this clip is playing and can be heard. */
  get audible(): boolean {
    return !this.paused && !this.released && this.src !== '';
  }
  private emit(type: AudioClipEvent) {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}
