import { FrameAssembler, floatToInt16, LinearResampler, VOICE_SAMPLE_RATE } from './audioFraming';

/**
 * Audio thread: the microphone's 128-sample blocks at the context's rate, resampled to 24 kHz and
 * posted as exact 1440-sample frames (16-bit), the remainder carried into the next block.
 */

declare const sampleRate: number;
declare const currentTime: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: unknown): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler = new LinearResampler(sampleRate, VOICE_SAMPLE_RATE);
  private readonly frames = new FrameAssembler();

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) {
      // The context time at the end of this block: when its frames leave the audio thread.
      const time = currentTime + channel.length / sampleRate;
      for (const frame of this.frames.push(floatToInt16(this.resampler.process(channel)))) {
        this.port.postMessage({ frame, time }, [frame.buffer]);
      }
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
