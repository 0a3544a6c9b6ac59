import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { floatToInt16, int16ToBytes, int16ToFloat, LinearResampler } from '../platform/audioFraming';
import { MemoryPcmPlayer } from '../platform/pcmPlayer';
import { MemoryPermissions, setPermissionsForTesting } from '../platform/permissions';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../platform/webSocket';
import { NativeAudioEngine } from '../services/voice_call/NativeAudioEngine';
import { OstrelAudioUtil } from '../services/voice_call/OstrelAudioUtil';
import { NodeOpusCodec } from './nodeOpusCodec';

/** The 16-bit samples of a plain PCM WAV file. */
export function wavSamples(path: URL): { rate: number; samples: Int16Array } {
  const wav = readFileSync(path);
  let at = 12;
  let rate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = wav.readUInt32LE(at + 12);
    if (id === 'data') {
      const data = wav.subarray(at + 8, at + 8 + size);
      const copy = new Uint8Array(data);
      return { rate, samples: new Int16Array(copy.buffer, 0, copy.byteLength >> 1) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${path.pathname}: no data chunk`);
}

/** The committed fake-microphone speech as 24 kHz PCM bytes. */
export function fakeMicPcm24k(): Uint8Array {
  const { rate, samples } = wavSamples(new URL('../../e2e/fixtures/fake-mic-speech.wav', import.meta.url));
  const resampled = new LinearResampler(rate, 24_000).process(int16ToFloat(samples));
  return int16ToBytes(floatToInt16(resampled));
}

/** Real sockets (`ws`), a granted or refused microphone, the in-memory engine and libopus. */
export function voiceTestPlatform(micGranted = true) {
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
  const perms = new MemoryPermissions();
  perms.statuses.set('microphone', micGranted ? 'granted' : 'denied');
  setPermissionsForTesting(perms);
  const players: MemoryPcmPlayer[] = [];
  const codecs: NodeOpusCodec[] = [];
  let recording: Uint8Array = new Uint8Array(0);
  return {
    perms,
    players,
    codecs,
    /** The microphone of the next calls plays this PCM. */
    useRecording(pcm: Uint8Array) {
      recording = pcm;
    },
    audio: () => {
      const player = new MemoryPcmPlayer(recording);
      players.push(player);
      return new OstrelAudioUtil(new NativeAudioEngine(player), async () => {
        const c = new NodeOpusCodec();
        codecs.push(c);
        return c;
      });
    },
    reset() {
      setWebSocketFactoryForTesting(null);
      setPermissionsForTesting(null);
    },
  };
}
