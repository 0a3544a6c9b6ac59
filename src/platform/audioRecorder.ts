import { type FileSink, openFileSink } from './fileStreams';
import { type FileSystem, fileSystem } from './files';

/** A container and codec the recorder writes, with the file extension it gets. */
export interface RecordingFormat {
  mimeType: string;
  extension: 'm4a' | 'webm' | 'ogg';
}

/** In order of preference: AAC in MP4, then Opus in WebM, then Opus in Ogg. */
export const RECORDING_FORMATS: readonly RecordingFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
];

/** The first format the encoder supports, or null when it supports none. */
export function pickRecordingFormat(isTypeSupported: (mimeType: string) => boolean): RecordingFormat | null {
  return RECORDING_FORMATS.find((f) => isTypeSupported(f.mimeType)) ?? null;
}

/** The level reported while nothing is heard or nothing records. */
export const SILENCE_DBFS = -160;

/** The peak of a block of samples in dBFS: 0 at full scale, `SILENCE_DBFS` for silence. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak <= 0) return SILENCE_DBFS;
  return Math.max(SILENCE_DBFS, Math.min(0, 20 * Math.log10(peak)));
}

/**
 * Records the microphone to a file. One recording at a time; the file is written while recording,
 * so a long recording never sits in memory.
 */
export interface AudioRecorder {
  /**
   * Starts recording to `<basePath>.<extension of the chosen format>`; resolves to that path once
   * the microphone is being captured. Fails when the microphone or every format is unavailable.
   */
  start(basePath: string): Promise<string>;
  /** Ends the recording and completes its file; the path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** The input's current peak level in dBFS. */
  getAmplitude(): number;
  isRecording(): boolean;
  /** Ends a recording that still runs (its file is kept) and releases the microphone. */
  dispose(): Promise<void>;
}

const CAPTURE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: { ideal: 2 },
  sampleRate: { ideal: 44100 },
};

interface Session {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  sink: FileSink;
  audio: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  /** The chunks written so far, in order. */
  writes: Promise<void>;
  stopped: Promise<void>;
}

/** The browser's own encoder (`MediaRecorder`) with an `AnalyserNode` for the level. */
class BrowserAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  private starting = false;

  constructor(private readonly constraints: MediaTrackConstraints) {}

  async start(basePath: string): Promise<string> {
    if (this.session || this.starting) throw new Error('录音已在进行');
    if (typeof MediaRecorder === 'undefined') throw new Error('此设备不支持录音');
    const format = pickRecordingFormat((t) => MediaRecorder.isTypeSupported(t));
    if (!format) throw new Error('此设备不支持任何录音格式');
    this.starting = true;
    let stream: MediaStream | null = null;
    let audio: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: this.constraints });
      const path = `${basePath}.${format.extension}`;
      const sink = await openFileSink(path);
      audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      const recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: 128_000 });
      const session: Session = {
        path,
        stream,
        recorder,
        sink,
        audio,
        analyser,
        samples: new Float32Array(analyser.fftSize),
        writes: Promise.resolve(),
        stopped: new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
      };
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size === 0) return;
        session.writes = session.writes.then(async () =>
          sink.write(new Uint8Array(await e.data.arrayBuffer())),
        );
      });
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', () => reject(new Error('录音器出错')), { once: true });
        // Chunks every 250 ms stream the recording to its file as it grows.
        recorder.start(250);
      });
      this.session = session;
      return path;
    } catch (e) {
      for (const t of stream?.getTracks() ?? []) t.stop();
      void audio?.close().catch(() => {});
      throw e;
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    this.session = null;
    try {
      if (s.recorder.state !== 'inactive') s.recorder.stop();
      await s.stopped;
      await s.writes;
      await s.sink.close();
    } catch (e) {
      await s.sink.abort().catch(() => {});
      throw e;
    } finally {
      for (const t of s.stream.getTracks()) t.stop();
      void s.audio.close().catch(() => {});
    }
    return s.path;
  }

  getAmplitude(): number {
    const s = this.session;
    if (!s) return SILENCE_DBFS;
    s.analyser.getFloatTimeDomainData(s.samples);
    return peakDbfs(s.samples);
  }

  isRecording(): boolean {
    return this.session !== null;
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => null);
  }
}

/**
 * A recorder without a microphone, for tests: `start` resolves when the test says so (at once
 * unless `holdStart`), the level is whatever the test sets, and `stop` writes a small file.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  level = SILENCE_DBFS;
  extension: RecordingFormat['extension'] = 'webm';
  holdStart = false;
  startError: Error | null = null;
  stopError: Error | null = null;
  readonly started: string[] = [];
  private path: string | null = null;
  private release: (() => void) | null = null;

  /** `files`: where the recordings go; the process-wide file system when absent. */
  constructor(private readonly files?: FileSystem) {}

  async start(basePath: string): Promise<string> {
    if (this.path) throw new Error('录音已在进行');
    if (this.holdStart) await new Promise<void>((resolve) => (this.release = resolve));
    if (this.startError) throw this.startError;
    this.path = `${basePath}.${this.extension}`;
    this.started.push(this.path);
    return this.path;
  }

  /** Lets a held `start` go on. */
  finishStart() {
    this.release?.();
    this.release = null;
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (this.stopError) throw this.stopError;
    if (!path) return null;
    // The first bytes of a WebM file, enough for a type check by its content.
    await (this.files ?? fileSystem()).writeBytes(
      path,
      new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
    );
    return path;
  }

  getAmplitude(): number {
    return this.path ? this.level : SILENCE_DBFS;
  }

  isRecording(): boolean {
    return this.path !== null;
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => null);
  }
}

/**
 * A new recorder for a screen; the browser's own where it can record. `channelCount` asks for
 * that many input channels (two by default).
 */
export function createAudioRecorder(options: { channelCount?: number } = {}): AudioRecorder {
  const channels = options.channelCount;
  return new BrowserAudioRecorder(
    channels === undefined
      ? CAPTURE_CONSTRAINTS
      : { ...CAPTURE_CONSTRAINTS, channelCount: { ideal: channels } },
  );
}
