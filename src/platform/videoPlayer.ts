/** A network video: prepared from a URL, then played, paused and rewound. */
export interface VideoPlayer {
  /** Resolves once the video's size and length are known; rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekToStart(): void;
  readonly playing: boolean;
  /** Seconds; 0 while unknown. */
  readonly position: number;
  readonly duration: number;
  /** Width over height; 1 while unknown. */
  readonly aspectRatio: number;
  /** Calls back on every change of state or position; returns the remover. */
  onChange(listener: () => void): () => void;
  dispose(): void;
}

const EVENTS = ['play', 'playing', 'pause', 'timeupdate', 'ended', 'seeked', 'durationchange'] as const;

/**
 * A `<video>` element the view mounts where the video shows. Muted and inline, so it may start
 * without a fresh tap (on Android the WebView's gesture rule for media is relaxed as well).
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;

  constructor(url: string) {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('playsinline', '');
    v.setAttribute('aria-label', '教程视频');
    v.src = url;
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    if (v.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadedmetadata', ok);
        v.removeEventListener('error', bad);
      };
      const ok = () => {
        done();
        resolve();
      };
      const bad = () => {
        done();
        reject(new Error(`视频无法加载 (${v.error?.code ?? '?'})`));
      };
      v.addEventListener('loadedmetadata', ok);
      v.addEventListener('error', bad);
      v.load();
    });
  }

  play() {
    void this.element.play().catch(() => {});
  }
  pause() {
    this.element.pause();
  }
  seekToStart() {
    this.element.currentTime = 0;
  }
  get playing() {
    return !this.element.paused && !this.element.ended;
  }
  get position() {
    // A recorded clip may report its length only at its end: an ended video is at its end.
    return this.element.ended ? this.duration : this.element.currentTime || 0;
  }
  get duration() {
    const d = this.element.duration;
    if (Number.isFinite(d)) return d;
    return this.element.ended ? this.element.currentTime || 0 : 0;
  }
  get aspectRatio() {
    const { videoWidth: w, videoHeight: h } = this.element;
    return w > 0 && h > 0 ? w / h : 1;
  }

  onChange(listener: () => void): () => void {
    for (const e of EVENTS) this.element.addEventListener(e, listener);
    return () => {
      for (const e of EVENTS) this.element.removeEventListener(e, listener);
    };
  }

  dispose() {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}
