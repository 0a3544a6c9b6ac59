import { FRAME_BYTES } from './audioFraming';
import { fromBase64, toBase64 } from './base64';
import { clock } from './clock';
import { NativeFirst, ownChannel } from './nativeChannel';
import type { PcmPlayer } from './pcmPlayerTypes';
import { hasWindow } from './runtime';

const PCM_PLAYER_CHANNEL = 'com.ostrel.app/pcm_player';

export type { PcmPlayer } from './pcmPlayerTypes';

/**
 * Node and tests: a recorder that plays a PCM recording back as the microphone, one chunk per
 * 60 ms on the platform clock, and a player that keeps what it was fed.
 */
export class MemoryPcmPlayer implements PcmPlayer {
  readonly calls: string[] = [];
  /** Every fed buffer, in order; cleared by nothing, so tests see what played before a stop. */
  readonly fed: Uint8Array[] = [];
  speakerphoneOn: boolean | null = null;
  initialized = false;
  recording = false;
  /** When set, "init" fails with it. */
  initError: Error | null = null;
  startError: Error | null = null;
  /** When set, each feed waits for the test to call `acceptFeed`. */
  holdFeeds = false;
  private readonly waitingFeeds: (() => void)[] = [];
  private handler: ((chunk: Uint8Array) => void) | null = null;
  private timer: unknown = null;
  private offset = 0;

  /** `recording`: the microphone's PCM; `chunkBytes`: the size of each chunk it delivers. */
  constructor(
    private readonly recordingPcm: Uint8Array = new Uint8Array(0),
    private readonly chunkBytes = FRAME_BYTES,
  ) {}

  async init() {
    this.calls.push('init');
    if (this.initError) throw this.initError;
    this.initialized = true;
  }
  async startRecorder() {
    this.calls.push('startRecorder');
    if (this.startError) throw this.startError;
    this.recording = true;
    if (this.recordingPcm.length > 0 && this.timer === null) {
      this.timer = clock().setInterval(() => this.pump(), 60);
    }
  }
  async stopRecorder() {
    this.calls.push('stopRecorder');
    this.recording = false;
    if (this.timer !== null) clock().clearInterval(this.timer);
    this.timer = null;
  }
  async setSpeakerphoneOn(args: { enabled: boolean }) {
    this.calls.push(`setSpeakerphoneOn:${args.enabled}`);
    this.speakerphoneOn = args.enabled;
  }
  async feed(pcm: Uint8Array) {
    this.calls.push('feed');
    this.fed.push(pcm.slice());
    if (this.holdFeeds) await new Promise<void>((resolve) => this.waitingFeeds.push(resolve));
  }
  /** Lets the oldest held feed complete. */
  acceptFeed() {
    this.waitingFeeds.shift()?.();
  }
  get heldFeeds(): number {
    return this.waitingFeeds.length;
  }
  async stop(args: { clearBuffer: boolean }) {
    this.calls.push(`stop:${args.clearBuffer}`);
  }
  async dispose() {
    this.calls.push('dispose');
    await this.stopRecorder();
    this.initialized = false;
  }
  setRecordHandler(handler: ((chunk: Uint8Array) => void) | null) {
    this.handler = handler;
  }
  /** Delivers a chunk as the native recorder would. */
  deliver(chunk: Uint8Array) {
    this.handler?.(chunk);
  }
  /** The next chunk of the recording, looping. */
  pump() {
    if (!this.recording || this.recordingPcm.length === 0) return;
    const end = this.offset + this.chunkBytes;
    const chunk = new Uint8Array(this.chunkBytes);
    for (let i = 0; i < this.chunkBytes; i++) {
      chunk[i] = this.recordingPcm[(this.offset + i) % this.recordingPcm.length] as number;
    }
    this.offset = end % this.recordingPcm.length;
    this.deliver(chunk);
  }
}

interface PcmPlugin {
  init(args: { sampleRate: number; channels: number }): Promise<void>;
  startRecorder(): Promise<void>;
  stopRecorder(): Promise<void>;
  setSpeakerphoneOn(args: { enabled: boolean }): Promise<void>;
  feed(args: { data: string }): Promise<void>;
  stop(args: { clearBuffer: boolean }): Promise<void>;
  dispose(): Promise<void>;
  addListener(
    event: 'onRecordData',
    fn: (e: { data?: unknown }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The app's own PCM plugin; byte arrays cross the bridge as base64. */
let registered: PcmPlugin | null = null;

/** Registered once: Capacitor refuses a second registration of the same name with a warning. */
function pcmPlugin(): PcmPlugin {
  registered ??= ownChannel<PcmPlugin>('OstrelPcmPlayer', PCM_PLAYER_CHANNEL);
  return registered;
}

export class NativePcmPlayer implements PcmPlayer {
  private readonly plugin = pcmPlugin();
  private handler: ((chunk: Uint8Array) => void) | null = null;
  private listening = false;

  init(args: { sampleRate: number; channels: number }) {
    return this.plugin.init(args);
  }
  startRecorder() {
    return this.plugin.startRecorder();
  }
  stopRecorder() {
    return this.plugin.stopRecorder();
  }
  setSpeakerphoneOn(args: { enabled: boolean }) {
    return this.plugin.setSpeakerphoneOn(args);
  }
  feed(pcm: Uint8Array) {
    return this.plugin.feed({ data: toBase64(pcm) });
  }
  stop(args: { clearBuffer: boolean }) {
    return this.plugin.stop(args);
  }
  dispose() {
    return this.plugin.dispose();
  }
  setRecordHandler(handler: ((chunk: Uint8Array) => void) | null) {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    this.plugin
      .addListener('onRecordData', (e) => {
        if (typeof e?.data === 'string') this.handler?.(fromBase64(e.data));
      })
      .catch(() => {
        // No native PCM side in this build: nothing is recorded.
      });
  }
}

/**
 * The engine's Web Audio pipeline, loaded on first use (its worklets and codec worker come with
 * its own chunk). Calls made before it has loaded wait for it.
 */
export class LazyBrowserPcmPlayer implements PcmPlayer {
  private loaded: Promise<PcmPlayer> | null = null;
  private handler: ((chunk: Uint8Array, leftAt?: number) => void) | null = null;
  private get engine(): Promise<PcmPlayer> {
    if (!this.loaded) {
      this.loaded = import('./pcmPlayerBrowser').then((m) => {
        const e = new m.BrowserPcmPlayer();
        e.setRecordHandler(this.handler);
        return e;
      });
    }
    return this.loaded;
  }
  async init(args: { sampleRate: number; channels: number }) {
    return (await this.engine).init(args);
  }
  async startRecorder() {
    return (await this.engine).startRecorder();
  }
  async stopRecorder() {
    return (await this.engine).stopRecorder();
  }
  async setSpeakerphoneOn(args: { enabled: boolean }) {
    return (await this.engine).setSpeakerphoneOn(args);
  }
  async feed(pcm: Uint8Array) {
    return (await this.engine).feed(pcm);
  }
  async stop(args: { clearBuffer: boolean }) {
    return (await this.engine).stop(args);
  }
  async dispose() {
    if (!this.loaded) return;
    const e = await this.loaded;
    this.loaded = null;
    return e.dispose();
  }
  setRecordHandler(handler: ((chunk: Uint8Array, leftAt?: number) => void) | null) {
    this.handler = handler;
    void this.loaded?.then((e) => e.setRecordHandler(handler));
  }
}

/** What the Web Audio pipeline needs of the engine: worklets, a worker for the codec, a microphone. */
function engineHasWebAudio(): boolean {
  return (
    hasWindow() &&
    typeof AudioWorkletNode !== 'undefined' &&
    typeof Worker !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/**
 * The native PCM side while it answers, else the engine's Web Audio pipeline (the Android WebView
 * has it), else every call rejects as unavailable. The record handler follows the implementation.
 */
export class SelectedPcmPlayer implements PcmPlayer {
  readonly choice: NativeFirst<PcmPlayer>;
  private handler: ((chunk: Uint8Array, leftAt?: number) => void) | null = null;

  constructor(native: PcmPlayer, web: () => PcmPlayer | null) {
    this.choice = new NativeFirst(native, () => {
      const engine = web();
      engine?.setRecordHandler(this.handler);
      return engine;
    });
  }
  init(args: { sampleRate: number; channels: number }) {
    return this.choice.call((p) => p.init(args));
  }
  startRecorder() {
    return this.choice.call((p) => p.startRecorder());
  }
  stopRecorder() {
    return this.choice.call((p) => p.stopRecorder());
  }
  setSpeakerphoneOn(args: { enabled: boolean }) {
    return this.choice.call((p) => p.setSpeakerphoneOn(args));
  }
  feed(pcm: Uint8Array) {
    return this.choice.call((p) => p.feed(pcm));
  }
  stop(args: { clearBuffer: boolean }) {
    return this.choice.call((p) => p.stop(args));
  }
  dispose() {
    return this.choice.call((p) => p.dispose());
  }
  setRecordHandler(handler: ((chunk: Uint8Array, leftAt?: number) => void) | null) {
    this.handler = handler;
    this.choice.current.setRecordHandler(handler);
  }
}

/** A PCM engine for one call. */
export function createPcmPlayer(): PcmPlayer {
  return new SelectedPcmPlayer(new NativePcmPlayer(), () =>
    engineHasWebAudio() ? new LazyBrowserPcmPlayer() : null,
  );
}
