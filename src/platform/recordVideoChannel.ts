import { type FileSystem, fileSystem } from './files';
import { NativeChannelUnavailableError, NativeFirst, ownChannel } from './nativeChannel';
import { hasWindow } from './runtime';

/** The native method channel that turns a directory of still frames into an MP4 file. */
export const RECORD_VIDEO_CHANNEL = 'com.ostrel.app/record_video';

export interface EncodeFramesArgs {
  /** Holds frame_0000.png, frame_0001.png, …, each stored upside down. */
  readonly frameDir: string;
  readonly outputPath: string;
  readonly fps: number;
}

/** The native side refused or failed; distinct from a fault of the caller. */
export class RecordVideoPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RecordVideoPlatformError';
  }
}

export interface RecordVideoChannel {
  /** The path of the written video, or null; a platform failure raises `RecordVideoPlatformError`. */
  encodeFramesToVideo(args: EncodeFramesArgs): Promise<string | null>;
}

const FRAME_NAME = /^frame_(\d+)\.png$/;

/** The frame numbers present in a directory listing, in order; other names are ignored. */
export function frameNumbers(names: readonly string[]): number[] {
  const numbers: number[] = [];
  for (const n of names) {
    const m = FRAME_NAME.exec(n);
    if (m) numbers.push(Number.parseInt(m[1]!, 10));
  }
  return numbers.sort((a, b) => a - b);
}

/** Each side rounded up to an even number of pixels, as H.264 and VP9 in 4:2:0 want. */
export function evenSize(width: number, height: number): { width: number; height: number } {
  const even = (v: number) => Math.max(2, Math.ceil(v / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The H.264 Baseline level that holds a frame of this size: 3.1 up to 720p, 4.0 up to 1080p. */
export function avcCodecFor(width: number, height: number): string | null {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  if (macroblocks <= 3600) return 'avc1.42001f';
  if (macroblocks <= 8192) return 'avc1.420028';
  return null;
}

const VP9_CODEC = 'vp09.00.10.08';

type Upright = {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
};

function makeCanvas(width: number, height: number): Upright {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new RecordVideoPlatformError('unavailable', '画布不可用');
  return { canvas, ctx };
}

/**
 * Browser: reads the frames in order, turns each upright and encodes it for `1 / fps` seconds with
 * WebCodecs (H.264 where the browser offers it, else VP9) into an MP4; without WebCodecs it records
 * a canvas with MediaRecorder in real time. A missing or undecodable frame repeats the previous
 * one, so the timing holds.
 */
export class BrowserRecordVideoChannel implements RecordVideoChannel {
  constructor(private readonly files: () => FileSystem = fileSystem) {}

  async encodeFramesToVideo(args: EncodeFramesArgs): Promise<string | null> {
    const fs = this.files();
    const numbers = frameNumbers(await fs.list(args.frameDir));
    if (numbers.length === 0) return null;
    const count = numbers[numbers.length - 1]! + 1;
    const present = new Set(numbers);
    const decode = async (k: number): Promise<ImageBitmap | null> => {
      if (!present.has(k)) return null;
      try {
        const bytes = await fs.readBytes(`${args.frameDir}/frame_${String(k).padStart(4, '0')}.png`);
        return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      } catch {
        return null;
      }
    };
    const first = await firstDecodable(numbers, decode);
    if (!first) return null;
    const size = evenSize(first.width, first.height);
    first.close();
    const fps = args.fps > 0 ? args.fps : 1;
    let bytes: Uint8Array;
    if (typeof VideoEncoder !== 'undefined' && typeof VideoFrame !== 'undefined') {
      bytes = await encodeWithWebCodecs(count, size, fps, decode);
    } else if (typeof MediaRecorder !== 'undefined' && hasWindow()) {
      bytes = await recordWithMediaRecorder(count, size, fps, decode);
    } else {
      throw new RecordVideoPlatformError('unavailable', '生成失败');
    }
    await fs.writeBytes(args.outputPath, bytes);
    return args.outputPath;
  }
}

async function firstDecodable(
  numbers: readonly number[],
  decode: (k: number) => Promise<ImageBitmap | null>,
): Promise<ImageBitmap | null> {
  for (const k of numbers) {
    const b = await decode(k);
    if (b) return b;
  }
  return null;
}

/** Draws `bitmap` upright (the stored frames are upside down) over the whole canvas. */
function drawUpright(target: Upright, bitmap: ImageBitmap | null, width: number, height: number) {
  const { ctx } = target;
  if (!bitmap) return;
  ctx.save();
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.translate(0, height);
  ctx.scale(1, -1);
  ctx.drawImage(bitmap, 0, 0, bitmap.width, bitmap.height);
  ctx.restore();
  bitmap.close();
}

async function pickVideoConfig(size: { width: number; height: number }, fps: number) {
  const base = { width: size.width, height: size.height, framerate: fps, bitrate: 2_000_000 };
  const avc = avcCodecFor(size.width, size.height);
  if (avc) {
    const config: VideoEncoderConfig = { ...base, codec: avc, avc: { format: 'avc' } };
    try {
      if ((await VideoEncoder.isConfigSupported(config)).supported)
        return { config, muxCodec: 'avc' as const };
    } catch {
      // not offered: VP9 below
    }
  }
  const config: VideoEncoderConfig = { ...base, codec: VP9_CODEC };
  if (!(await VideoEncoder.isConfigSupported(config)).supported)
    throw new RecordVideoPlatformError('unsupported', '生成失败');
  return { config, muxCodec: 'vp9' as const };
}

async function encodeWithWebCodecs(
  count: number,
  size: { width: number; height: number },
  fps: number,
  decode: (k: number) => Promise<ImageBitmap | null>,
): Promise<Uint8Array> {
  const { config, muxCodec } = await pickVideoConfig(size, fps);
  // The muxer comes with the first recording, not with the chat.
  const { Mp4Writer } = await import('./mp4Writer');
  const mp4 = new Mp4Writer(muxCodec, fps);
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => mp4.add(chunk, meta),
    error: (e) => {
      failure = e;
    },
  });
  encoder.configure(config);
  const target = makeCanvas(size.width, size.height);
  const { ctx } = target;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, size.width, size.height);
  const micros = Math.round(1_000_000 / fps);
  for (let k = 0; k < count; k++) {
    drawUpright(target, await decode(k), size.width, size.height);
    const frame = new VideoFrame(target.canvas, { timestamp: k * micros, duration: micros });
    encoder.encode(frame, { keyFrame: k % 10 === 0 });
    frame.close();
    if (failure) break;
  }
  await encoder.flush().catch((e: unknown) => {
    failure ??= e;
  });
  encoder.close();
  if (failure) throw new RecordVideoPlatformError('encoder', `生成失败: ${String(failure)}`);
  try {
    return await mp4.finish();
  } catch (e) {
    throw new RecordVideoPlatformError('muxer', `生成失败: ${String(e)}`);
  }
}

async function recordWithMediaRecorder(
  count: number,
  size: { width: number; height: number },
  fps: number,
  decode: (k: number) => Promise<ImageBitmap | null>,
): Promise<Uint8Array> {
  const canvas = Object.assign(document.createElement('canvas'), size);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new RecordVideoPlatformError('unavailable', '生成失败');
  const target: Upright = { canvas, ctx };
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  const type = ['video/mp4', 'video/webm;codecs=vp9', 'video/webm'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
  const recorder = new MediaRecorder(stream, type ? { mimeType: type } : {});
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });
  recorder.start();
  const frameMs = 1000 / fps;
  for (let k = 0; k < count; k++) {
    drawUpright(target, await decode(k), size.width, size.height);
    track?.requestFrame();
    // The recorder timestamps frames as they come: each one must stay for its whole second.
    await new Promise((r) => setTimeout(r, frameMs));
  }
  recorder.stop();
  await stopped;
  for (const t of stream.getTracks()) t.stop();
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

interface RecordVideoPlugin {
  encodeFramesToVideo(args: EncodeFramesArgs): Promise<{ path: string | null }>;
}

/** The app's own encoder behind the channel; a missing native side passes on as unavailable. */
export class NativeRecordVideoChannel implements RecordVideoChannel {
  private readonly plugin = ownChannel<RecordVideoPlugin>('RecordVideo', RECORD_VIDEO_CHANNEL);
  async encodeFramesToVideo(args: EncodeFramesArgs) {
    try {
      const r = await this.plugin.encodeFramesToVideo({ ...args });
      return typeof r?.path === 'string' ? r.path : null;
    } catch (e) {
      if (e instanceof NativeChannelUnavailableError) throw e;
      const code =
        typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : 'error';
      throw new RecordVideoPlatformError(
        code,
        `${RECORD_VIDEO_CHANNEL}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}

/** Tests: answers with `answer` (a path is written as a small file), or raises `failWith`. */
export class MemoryRecordVideoChannel implements RecordVideoChannel {
  readonly calls: EncodeFramesArgs[] = [];
  /** The frame names present when each call came. */
  readonly framesSeen: string[][] = [];
  failWith: Error | null = null;
  answer: 'path' | 'null' = 'path';
  constructor(private readonly fs: FileSystem) {}
  async encodeFramesToVideo(args: EncodeFramesArgs) {
    this.calls.push(args);
    this.framesSeen.push(await this.fs.list(args.frameDir));
    if (this.failWith) throw this.failWith;
    if (this.answer === 'null') return null;
    await this.fs.writeBytes(args.outputPath, new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
    return args.outputPath;
  }
}

/** What the engine's encoder needs: decoding the frames, and WebCodecs or a recorder of a canvas. */
function engineEncodesVideo(): boolean {
  if (typeof createImageBitmap !== 'function') return false;
  const webCodecs = typeof VideoEncoder !== 'undefined' && typeof VideoFrame !== 'undefined';
  return webCodecs || (typeof MediaRecorder !== 'undefined' && hasWindow());
}

/**
 * The native encoder while it answers, else the engine's WebCodecs encoder and MP4 muxer (the
 * Android WebView has them), else `RecordVideoPlatformError` "unavailable".
 */
export class SelectedRecordVideoChannel implements RecordVideoChannel {
  readonly choice: NativeFirst<RecordVideoChannel>;
  constructor(native: RecordVideoChannel, web: () => RecordVideoChannel | null) {
    this.choice = new NativeFirst(native, web);
  }
  async encodeFramesToVideo(args: EncodeFramesArgs) {
    try {
      return await this.choice.call((c) => c.encodeFramesToVideo(args));
    } catch (e) {
      if (e instanceof NativeChannelUnavailableError)
        throw new RecordVideoPlatformError('unavailable', `${RECORD_VIDEO_CHANNEL}: 本机无法生成视频`);
      throw e;
    }
  }
}

let _instance: RecordVideoChannel | null = null;

export function recordVideoChannel(): RecordVideoChannel {
  _instance ??= new SelectedRecordVideoChannel(new NativeRecordVideoChannel(), () =>
    engineEncodesVideo() ? new BrowserRecordVideoChannel() : null,
  );
  return _instance;
}

/** @testSeam A test puts in its own channel. */
export function setRecordVideoChannelForTesting(c: RecordVideoChannel | null) {
  _instance = c;
}
