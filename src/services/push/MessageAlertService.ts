/*
 * Plays a sound and vibrates when a message arrives, and plays a quieter sound when one is sent.
 * `initialize` reads the two user settings and prepares one player per sound; players that are
 * missing later are created on demand by the next sound. A player whose playback fails is thrown
 * away, so one audio error does not silence the service for good. After `dispose` the sounds stay
 * off until `initialize` runs again. Errors are printed and not passed on, so an alert cannot
 * break the code that asked for it.
 */
import { settings } from '../../config/settingsSchema';
import { type AlertPlayer, audioAlert } from '../../platform/audioAlert';
import { clock } from '../../platform/clock';
import { vibration } from '../../platform/vibration';
import { logger } from '../../utils/AppLogger';

const NEW_MESSAGE_ASSET = 'sounds/new_msg_ring_sound.mp3';
const SENT_ASSET = 'sounds/new_msg_send_sound.mp3';
const NEW_MESSAGE_VOLUME = 0.6;
const SENT_VOLUME = 0.3;
const ALERT_GAP_MS = 500;
const VIBRATION_MS = 100;

/** The new-message alert (sound and vibration, at most one per 500 ms) and the message-sent sound. */
export class MessageAlertService {
  private static _instance: MessageAlertService | null = null;

  static get instance(): MessageAlertService {
    if (!MessageAlertService._instance) MessageAlertService._instance = new MessageAlertService();
    return MessageAlertService._instance;
  }

  private constructor() {}

  private _newMessagePlayer: AlertPlayer | null = null;
  private _sentPlayer: AlertPlayer | null = null;
  private _isInitialized = false;
  private _isDisposed = false;
  private _soundEnabled = true;
  private _vibrationEnabled = true;
  /**
   * Undefined means no alert yet, so the first one passes whatever the clock shows.
   */
  private _lastAlertTime: number | undefined;

  get isInitialized() {
    return this._isInitialized;
  }

  async initialize(): Promise<void> {
    // The settings are therefore read once; a changed setting takes effect only after `dispose`
    // and another `initialize`.
    if (this._isInitialized) return;
    try {
      this._soundEnabled = await settings.messageAlertSound.read();
      this._vibrationEnabled = await settings.messageAlertVibration.read();
      // A failure to create players is caught inside, so the service still counts as initialized
      // and later sounds try again. Only a failing settings read ends in the catch below, which
      // leaves `initialize` open to another call.
      await this._ensurePlayersCreated();
      this._isInitialized = true;
      this._isDisposed = false;
      logger.print(
        `消息提示服务初始化完成: sound=${this._soundEnabled}, vibration=${this._vibrationEnabled}`,
      );
    } catch (e) {
      logger.print(`消息提示服务初始化失败: ${String(e)}`);
    }
  }

  private async _ensurePlayersCreated() {
    this._isDisposed = false;
    try {
      if (!this._newMessagePlayer) {
        const p = audioAlert().createPlayer();
        await p.load(NEW_MESSAGE_ASSET);
        p.setVolume(NEW_MESSAGE_VOLUME);
        // Kept only once the asset is loaded and the volume set, so the field does not hold a
        // half-prepared player after a failure.
        this._newMessagePlayer = p;
      }
      if (!this._sentPlayer) {
        const p = audioAlert().createPlayer();
        await p.load(SENT_ASSET);
        p.setVolume(SENT_VOLUME);
        this._sentPlayer = p;
      }
    } catch (e) {
      logger.print(`创建音频播放器失败: ${String(e)}`);
    }
  }

  async playNewMessageAlert(): Promise<void> {
    // The time is taken and kept before any wait, so calls in the same instant give one alert.
    const now = clock().now();
    // A dropped call leaves the recorded time alone. With alerts at 0, 300 and 600 ms the first
    // and third pass, since the third is measured from 0.
    if (this._lastAlertTime !== undefined && now - this._lastAlertTime < ALERT_GAP_MS) return;
    this._lastAlertTime = now;
    // Sound and vibration start together, and each catches its own errors, so a failure of one
    // does not stop the other.
    await Promise.all([
      this._soundEnabled ? this._playSound() : Promise.resolve(),
      this._vibrationEnabled ? this._vibrate() : Promise.resolve(),
    ]);
  }

  private async _playSound() {
    // Must come before the players are ensured, because that step clears the disposed flag and an
    // alert would bring a disposed service back to life.
    if (this._isDisposed) return;
    await this._ensurePlayersCreated();
    // Held in a local because the field can be changed while the calls below wait.
    const player = this._newMessagePlayer;
    if (!player) return;
    try {
      // Puts a sound that is still playing back to its beginning; the player is reused from one
      // alert to the next.
      await player.stop();
      await player.play();
    } catch (e) {
      logger.print(`播放提示音失败: ${String(e)}`);
      // The next alert builds a fresh player.
      if (this._newMessagePlayer === player) this._newMessagePlayer = null;
      // Not awaited, and a rejection is swallowed: the player is already given up.
      player.release().catch(() => {});
    }
  }

  private async _vibrate() {
    try {
      const v = vibration();
      if (await v.hasVibrator()) await v.vibrate(VIBRATION_MS);
    } catch (e) {
      logger.print(`震动失败: ${String(e)}`);
    }
  }

  async playMessageSentSound(): Promise<void> {
    if (!this._soundEnabled || this._isDisposed) return;
    await this._ensurePlayersCreated();
    const player = this._sentPlayer;
    if (!player) return;
    try {
      await player.stop();
      await player.play();
    } catch (e) {
      logger.print(`播放发送消息音效失败: ${String(e)}`);
      // Cleared only if the field still holds the player that failed, so a replacement made in the
      // meantime is kept.
      if (this._sentPlayer === player) this._sentPlayer = null;
      player.release().catch(() => {});
    }
  }

  async dispose(): Promise<void> {
    this._isDisposed = true;
    this._isInitialized = false;
    const newPlayer = this._newMessagePlayer;
    const sentPlayer = this._sentPlayer;
    // Both fields are emptied before the first wait, so calls that arrive during the release no
    // longer find the old players.
    this._newMessagePlayer = null;
    this._sentPlayer = null;
    try {
      await newPlayer?.release();
    } catch (e) {
      logger.print(`释放消息提示音播放器失败: ${String(e)}`);
    }
    // A separate `try`, so a failed release of the first player does not keep the second from
    // being released.
    try {
      await sentPlayer?.release();
    } catch (e) {
      logger.print(`释放发送音效播放器失败: ${String(e)}`);
    }
  }

  /** Test seam: back to the state of a new service. */
  resetForTesting() {
    // Drops the players without releasing them, unlike `dispose`.
    this._newMessagePlayer = null;
    this._sentPlayer = null;
    this._isInitialized = false;
    this._isDisposed = false;
    this._soundEnabled = true;
    this._vibrationEnabled = true;
    this._lastAlertTime = undefined;
  }
}

export const messageAlertService = MessageAlertService.instance;
