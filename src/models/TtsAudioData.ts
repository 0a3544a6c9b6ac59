/** One chunk of synthesised speech from an "audio" frame; the audio format is the server's. */
export class TtsAudioData {
  /**
   * Held by reference, not copied, so a caller that reuses its buffer would change this chunk too.
   */
  readonly audioData: Uint8Array;
  readonly duration?: number;
  readonly sampleRate?: number;
  readonly audioSize?: number;
  readonly bitrate?: number;
  readonly audioFormat?: string;
  readonly audioChannel?: number;

  /**
   * Values are passed by name and none is given a default: whatever the frame lacks stays
   * undefined for the reader to handle.
   */
  constructor(values: {
    audioData: Uint8Array;
    duration?: number;
    sampleRate?: number;
    audioSize?: number;
    bitrate?: number;
    audioFormat?: string;
    audioChannel?: number;
  }) {
    this.audioData = values.audioData;
    this.duration = values.duration;
    this.sampleRate = values.sampleRate;
    this.audioSize = values.audioSize;
    this.bitrate = values.bitrate;
    this.audioFormat = values.audioFormat;
    this.audioChannel = values.audioChannel;
  }
}
