/**
 * Short alert sounds from the app's own assets. Played as notification sounds: they mix with
 * other audio and never take the audio focus (Web Audio, not a media element).
 */
export interface AlertPlayer {
  /** Loads an asset such as "sounds/new_msg_ring_sound.mp3". */
  load(asset: string): Promise<void>;
  /**
   * May be called before `load`: the Web Audio player keeps the value and applies it when its gain
   * node is made.
   */
  setVolume(volume: number): void;
  /** Stops a sound still playing; the next `play` starts from the beginning. */
  stop(): Promise<void>;
  play(): Promise<void>;
  release(): Promise<void>;
}

export interface AudioAlert {
  createPlayer(): AlertPlayer;
}

type AudioContextCtor = new () => AudioContext;

/**
 * One context serves all Web Audio players. It is made on the first `load`, and `release` leaves
 * it open because other players may still be using it.
 */
let sharedContext: AudioContext | null = null;

/**
 * When neither constructor exists this throws and leaves `sharedContext` null, so a later call
 * looks again.
 */
function context(): AudioContext {
  if (!sharedContext) {
    const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) throw new Error('此环境不支持 Web Audio');
    sharedContext = new Ctor();
  }
  return sharedContext;
}

/**
 * A base of "/app" and the asset "sounds/a.mp3" give "/app/assets/sounds/a.mp3"; the slash after
 * the base is added only when it is missing.
 */
function assetUrl(asset: string): string {
  let base = '/';
  try {
    base = import.meta.env?.BASE_URL ?? '/';
  } catch {
    // outside Vite
  }
  return `${base.endsWith('/') ? base : `${base}/`}assets/${asset}`;
}

/**
 * The decoded buffer and the gain node last from `load` to `release`, while each `play` makes a
 * new source node, since a Web Audio source can be started only once.
 */
class WebAudioAlertPlayer implements AlertPlayer {
  private buffer: AudioBuffer | null = null;
  private gain: GainNode | null = null;
  private source: AudioBufferSourceNode | null = null;
  private volume = 1;

  async load(asset: string) {
    const ctx = context();
    const res = await fetch(assetUrl(asset));
    if (!res.ok) throw new Error(`读取音频失败: ${res.status}`);
    this.buffer = await ctx.decodeAudioData(await res.arrayBuffer());
    this.gain = ctx.createGain();
    // Brings in a volume that was set before the gain node existed.
    this.gain.gain.value = this.volume;
    this.gain.connect(ctx.destination);
  }

  setVolume(volume: number) {
    this.volume = volume;
    if (this.gain) this.gain.gain.value = volume;
  }

  async stop() {
    const s = this.source;
    // Cleared before the node is stopped, so a second `stop` finds nothing to do.
    this.source = null;
    if (s) {
      try {
        s.stop();
      } catch {
        // already ended
      }
      s.disconnect();
    }
  }

  async play() {
    if (!this.buffer || !this.gain) throw new Error('音频未加载');
    const ctx = context();
    // Browsers may hold a context suspended until the user interacts with the page, and a source
    // started in that state stays silent.
    if (ctx.state === 'suspended') await ctx.resume();
    const s = ctx.createBufferSource();
    s.buffer = this.buffer;
    s.connect(this.gain);
    s.onended = () => {
      // The ended event arrives later, when a newer `play` may already have stored its own source;
      // the comparison keeps that one in place so `stop` can still reach it.
      if (this.source === s) this.source = null;
    };
    this.source = s;
    s.start();
  }

  /**
   * Afterwards `play` throws until `load` has run again.
   */
  async release() {
    await this.stop();
    this.gain?.disconnect();
    this.gain = null;
    this.buffer = null;
  }
}

class WebAudioAlert implements AudioAlert {
  createPlayer(): AlertPlayer {
    return new WebAudioAlertPlayer();
  }
}

/** For tests: every player call is recorded in one log; failures can be planted. */
export class MemoryAudioAlert implements AudioAlert {
  readonly log: string[] = [];
  readonly players: MemoryAlertPlayer[] = [];
  /** The next `play` of any player throws this once. */
  failNextPlay: Error | null = null;
  failCreate: Error | null = null;

  createPlayer(): AlertPlayer {
    if (this.failCreate) throw this.failCreate;
    // The index is the player's position in `players`, so the first one logs as "create#0".
    const p = new MemoryAlertPlayer(this, this.players.length);
    this.players.push(p);
    this.log.push(`create#${p.index}`);
    return p;
  }
}

export class MemoryAlertPlayer implements AlertPlayer {
  asset: string | null = null;
  volume = 1;
  playing = false;
  released = false;
  plays = 0;

  constructor(
    private readonly owner: MemoryAudioAlert,
    readonly index: number,
  ) {}

  async load(asset: string) {
    this.asset = asset;
    this.owner.log.push(`load#${this.index} ${asset}`);
  }
  setVolume(volume: number) {
    this.volume = volume;
  }
  async stop() {
    this.playing = false;
    this.owner.log.push(`stop#${this.index}`);
  }
  async play() {
    if (this.owner.failNextPlay) {
      const e = this.owner.failNextPlay;
      // Cleared before the throw so only one call fails; that call adds no log entry and leaves
      // `plays` unchanged.
      this.owner.failNextPlay = null;
      throw e;
    }
    this.playing = true;
    this.plays += 1;
    this.owner.log.push(`play#${this.index} ${this.asset}`);
  }
  async release() {
    this.released = true;
    this.owner.log.push(`release#${this.index}`);
  }
}

let _instance: AudioAlert | null = null;

export function audioAlert(): AudioAlert {
  if (!_instance) _instance = new WebAudioAlert();
  return _instance;
}

/**
 * Passing null makes the next `audioAlert` call build the Web Audio version again.
 */
export function setAudioAlertForTesting(a: AudioAlert | null) {
  _instance = a;
}
