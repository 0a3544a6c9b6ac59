import {
  type AudioClip,
  type AudioClipEvent,
  createAudioClip,
  releaseAudioClip,
} from '../../platform/audioPlayback';
import { fileSystem } from '../../platform/files';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { ListenerSet } from '../../utils/ListenerSet';

/** A change-notifying boolean; only its owner sets it. */
export interface PlayingFlag {
  readonly value: boolean;
  subscribe(listener: () => void): () => void;
}

class Flag implements PlayingFlag {
  private _value = false;
  private readonly listeners = new ListenerSet();
  get value() {
    return this._value;
  }
  set(value: boolean) {
    if (value === this._value) return;
    this._value = value;
    this.listeners.notify((e) => logger.warning(`播放状态监听失败: ${errorToText(e)}`));
  }
  subscribe(listener: () => void) {
    return this.listeners.subscribe(listener);
  }
}

/** The voice player as views and view models use it. */
export interface VoicePlayer {
  play(url: string): Promise<boolean>;
  isPlaying(url: string): boolean;
  getPlayingState(url: string): PlayingFlag;
}

const LOCAL_ROOTS = ['documents/', 'temp/'];

/**
 * What an element can load for a clip address: an http(s) URL as it is, a file of our own
 * directories through the file system; anything else is refused.
 */
export async function playableSource(address: string): Promise<string> {
  if (/^https?:\/\//i.test(address)) return address;
  if (LOCAL_ROOTS.some((root) => address.startsWith(root)) && !address.split('/').includes('..')) {
    return fileSystem().urlForPath(address);
  }
  throw new Error(`不支持的音频地址: ${address}`);
}

type ClipState = 'starting' | 'playing' | 'paused' | 'completed';

/**
 * The one player of short voice clips. Playing the current clip pauses it, again resumes it;
 * another clip stops and releases the current element first. Calls may overlap: each one bumps
 * the generation, and a call that finds itself overtaken after a wait gives up, so afterwards
 * exactly one element plays, the last call's.
 */
export class VoicePlayerManager implements VoicePlayer {
  private static _instance: VoicePlayerManager | null = null;

  static get instance(): VoicePlayerManager {
    VoicePlayerManager._instance ??= new VoicePlayerManager();
    return VoicePlayerManager._instance;
  }

  static resetForTesting() {
    VoicePlayerManager._instance = null;
  }

  private _player: AudioClip | null = null;
  private _state: ClipState = 'completed';
  private _currentUrl: string | null = null;
  private readonly _flags = new Map<string, Flag>();
  private _detach: (() => void) | null = null;
  private _generation = 0;

  getPlayingState(url: string): PlayingFlag {
    let flag = this._flags.get(url);
    if (!flag) {
      flag = new Flag();
      // A flag asked for while its clip plays starts raised.
      flag.set(this.isPlaying(url));
      this._flags.set(url, flag);
    }
    return flag;
  }

  isPlaying(url: string): boolean {
    return this._player !== null && this._currentUrl === url && this._state === 'playing';
  }

  private _updatePlayingState(url: string | null, value: boolean) {
    if (url !== null) this._flags.get(url)?.set(value);
  }

  async play(url: string): Promise<boolean> {
    const player = this._player;
    let generation = this._generation;
    try {
      if (player && this._currentUrl === url) {
        if (this._state === 'playing') {
          player.pause();
          this._state = 'paused';
          this._updatePlayingState(url, false);
          return true;
        }
        if (this._state === 'paused') {
          this._state = 'playing';
          this._updatePlayingState(url, true);
          await player.play();
          return true;
        }
        // Still starting: the start already asked for is on its way.
        if (this._state === 'starting') return true;
      }
      generation = ++this._generation;
      const previous = this._currentUrl;
      this._stopInternal();
      if (previous !== null && previous !== url) this._updatePlayingState(previous, false);

      const clip = createAudioClip();
      this._player = clip;
      this._state = 'starting';
      this._currentUrl = url;
      this._listen(clip);
      const source = await playableSource(url);
      if (generation !== this._generation) return false;
      clip.src = source;
      await clip.play();
      if (generation !== this._generation) return false;
      this._state = 'playing';
      this._updatePlayingState(url, true);
      logger.debug(`VoicePlayerManager: 开始播放 ${url}`);
      return true;
    } catch (e) {
      logger.debug(`VoicePlayerManager: 播放失败 ${errorToText(e)}`);
      if (generation !== this._generation) return false;
      this._updatePlayingState(url, false);
      if (this._player) releaseAudioClip(this._player);
      this._currentUrl = null;
      this._state = 'completed';
      return false;
    }
  }

  private _listen(clip: AudioClip) {
    const on: [AudioClipEvent, () => void][] = [
      [
        'playing',
        () => {
          if (this._state === 'paused') return;
          this._state = 'playing';
          this._updatePlayingState(this._currentUrl, true);
        },
      ],
      [
        'pause',
        () => {
          if (clip.ended) return;
          if (this._state === 'playing') this._state = 'paused';
          this._updatePlayingState(this._currentUrl, false);
        },
      ],
      [
        'ended',
        () => {
          this._updatePlayingState(this._currentUrl, false);
          this._currentUrl = null;
          this._state = 'completed';
        },
      ],
    ];
    for (const [type, l] of on) clip.addEventListener(type, l);
    this._detach = () => {
      for (const [type, l] of on) clip.removeEventListener(type, l);
    };
  }

  /** Releases the current element; a failure is logged and the rest goes on. */
  private _stopInternal() {
    const player = this._player;
    this._detach?.();
    this._detach = null;
    this._player = null;
    this._currentUrl = null;
    this._state = 'completed';
    if (!player) return;
    try {
      releaseAudioClip(player);
    } catch (e) {
      logger.debug(`VoicePlayerManager: 停止播放失败 ${errorToText(e)}`);
    }
  }
}

export const voicePlayerManager = (): VoicePlayerManager => VoicePlayerManager.instance;
