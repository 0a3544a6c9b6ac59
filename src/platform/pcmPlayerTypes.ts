/**
 * The low-latency PCM recorder and player of realtime voice, 24 kHz mono 16-bit little-endian:
 * the app's "com.ostrel.app/pcm_player" channel. Recorded chunks come back through the record
 * handler (the channel's "onRecordData"); the newest handler is the one in force.
 */
export interface PcmPlayer {
  init(args: { sampleRate: number; channels: number }): Promise<void>;
  startRecorder(): Promise<void>;
  stopRecorder(): Promise<void>;
  setSpeakerphoneOn(args: { enabled: boolean }): Promise<void>;
  /** Appends PCM to the player; resolves once the player has accepted it. */
  feed(pcm: Uint8Array): Promise<void>;
  /** With `clearBuffer`, silences the player at once and drops what it had buffered. */
  stop(args: { clearBuffer: boolean }): Promise<void>;
  dispose(): Promise<void>;
  /** `leftAt`: when the chunk left the recorder, in `performance.now()` time, where known. */
  setRecordHandler(handler: ((chunk: Uint8Array, leftAt?: number) => void) | null): void;
}
