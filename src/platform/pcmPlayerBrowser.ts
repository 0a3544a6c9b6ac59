import { bytesToInt16, int16ToBytes, VOICE_SAMPLE_RATE } from './audioFraming';
import captureWorkletUrl from './pcmCaptureWorklet.ts?worker&url';
import playbackWorkletUrl from './pcmPlaybackWorklet.ts?worker&url';
import type { PcmPlayer } from './pcmPlayerTypes';

function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  });
}

/**
 * The PCM engine in a browser: the microphone (echo cancellation on) through a capture worklet
 * that resamples to 24 kHz 1440-sample frames, and a playback worklet in a 24 kHz context that
 * takes a buffer only when little is left to play. A browser cannot choose loudspeaker or
 * earpiece: the route is only kept.
 */
export class BrowserPcmPlayer implements PcmPlayer {
  private playback: AudioContext | null = null;
  private player: AudioWorkletNode | null = null;
  private capture: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private handler: ((chunk: Uint8Array, leftAt?: number) => void) | null = null;
  private readonly acks = new Map<number, () => void>();
  private seq = 0;
  speakerphoneOn = true;
  /** Told, in feed order, when each fed buffer's first sample is heard (`performance.now()` time). */
  onPlaying: ((at: number) => void) | null = null;

  async init(args: { sampleRate: number; channels: number }) {
    if (args.sampleRate !== VOICE_SAMPLE_RATE || args.channels !== 1) {
      throw new Error(`不支持的音频格式 ${args.sampleRate} Hz × ${args.channels}`);
    }
    if (this.playback) return;
    // The recorder is prepared first: opening the microphone brings the browser's audio service up
    // without blocking, where a page's first AudioContext would wait for it on the main thread
    // (100–200 ms in Chromium).
    this.stream ??= await openMicrophone();
    const ctx = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE, latencyHint: 'interactive' });
    try {
      await ctx.audioWorklet.addModule(playbackWorkletUrl);
      const node = new AudioWorkletNode(ctx, 'pcm-playback', { outputChannelCount: [1] });
      node.port.onmessage = (e: MessageEvent<{ type: string; id: number; time?: number }>) => {
        if (e.data.type === 'playing') {
          this.onPlaying?.(this.heardAt(ctx, e.data.time ?? ctx.currentTime));
          return;
        }
        const done = this.acks.get(e.data.id);
        this.acks.delete(e.data.id);
        done?.();
      };
      node.connect(ctx.destination);
      // A context made without a user gesture starts suspended; a call is started by a tap.
      void ctx.resume().catch(() => {});
      this.playback = ctx;
      this.player = node;
    } catch (e) {
      await ctx.close().catch(() => {});
      throw e;
    }
  }

  async startRecorder() {
    if (this.capture) return;
    const live = this.stream?.getAudioTracks().some((t) => t.readyState === 'live');
    const stream = live && this.stream ? this.stream : await openMicrophone();
    this.stream = stream;
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    try {
      await ctx.audioWorklet.addModule(captureWorkletUrl);
      const node = new AudioWorkletNode(ctx, 'pcm-capture', { numberOfOutputs: 1 });
      node.port.onmessage = (e: MessageEvent<{ frame: Int16Array; time: number }>) => {
        this.handler?.(int16ToBytes(e.data.frame), this.pageTimeOf(ctx, e.data.time));
      };
      const source = ctx.createMediaStreamSource(stream);
      const mute = ctx.createGain();
      mute.gain.value = 0;
      source.connect(node);
      // Keeps the worklet pulled by the graph without sending the microphone to the speaker.
      node.connect(mute).connect(ctx.destination);
      void ctx.resume().catch(() => {});
      this.capture = ctx;
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      this.stream = null;
      await ctx.close().catch(() => {});
      throw e;
    }
  }

  /** A context time of the capture context as `performance.now()` time; now when it cannot be mapped. */
  private pageTimeOf(ctx: AudioContext, contextTime: number): number {
    const now = performance.now();
    const ts = ctx.getOutputTimestamp?.();
    if (!ts?.performanceTime || ts.contextTime === undefined) return now;
    return Math.min(now, ts.performanceTime - (ts.contextTime - contextTime) * 1000);
  }

  /** A context time of the playback context as the `performance.now()` time it reaches the output. */
  private heardAt(ctx: AudioContext, contextTime: number): number {
    const ts = ctx.getOutputTimestamp?.();
    if (!ts?.performanceTime || ts.contextTime === undefined) return performance.now();
    return ts.performanceTime + (contextTime - ts.contextTime) * 1000;
  }

  async stopRecorder() {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    const ctx = this.capture;
    this.capture = null;
    await ctx?.close().catch(() => {});
  }

  async setSpeakerphoneOn(args: { enabled: boolean }) {
    this.speakerphoneOn = args.enabled;
  }

  feed(pcm: Uint8Array): Promise<void> {
    const node = this.player;
    if (!node) return Promise.reject(new Error('播放器未初始化'));
    if (this.playback?.state === 'suspended') void this.playback.resume().catch(() => {});
    const samples = bytesToInt16(pcm);
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.acks.set(id, resolve);
      node.port.postMessage({ type: 'feed', id, samples }, [samples.buffer]);
    });
  }

  async stop() {
    this.player?.port.postMessage({ type: 'stop' });
  }

  async dispose() {
    await this.stopRecorder();
    const ctx = this.playback;
    this.playback = null;
    this.player = null;
    for (const done of this.acks.values()) done();
    this.acks.clear();
    await ctx?.close().catch(() => {});
  }

  setRecordHandler(handler: ((chunk: Uint8Array, leftAt?: number) => void) | null) {
    this.handler = handler;
  }
}
