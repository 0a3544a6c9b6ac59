import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';

/**
 * One video track written into an MP4 in memory, its index ahead of the media so that a player
 * starts before the whole file is read. Loaded with the screen recording, not with the chat.
 */
export class Mp4Writer {
  private readonly output: Output<Mp4OutputFormat, BufferTarget>;
  private readonly source: EncodedVideoPacketSource;
  /** Packets go in one after another, in the encoder's order; a failure stops the rest. */
  private queue: Promise<void>;

  constructor(codec: 'avc' | 'vp9', frameRate: number) {
    this.output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: new BufferTarget(),
    });
    this.source = new EncodedVideoPacketSource(codec);
    this.output.addVideoTrack(this.source, { frameRate });
    this.queue = this.output.start();
  }

  /** Takes a chunk as the encoder hands it out (its bytes are copied at once). */
  add(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata) {
    const packet = EncodedPacket.fromEncodedChunk(chunk);
    this.queue = this.queue.then(() => this.source.add(packet, meta));
  }

  /** The finished file; rejects when any packet was refused. */
  async finish(): Promise<Uint8Array> {
    await this.queue;
    await this.output.finalize();
    const buffer = this.output.target.buffer;
    if (!buffer) throw new Error('MP4 未生成');
    return new Uint8Array(buffer);
  }
}
