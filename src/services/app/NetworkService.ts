/*
 * Turns the platform's list of connection kinds into a single status and keeps both on a shared
 * instance. Initialising reads the current state first and then subscribes to changes; both paths
 * update the fields, log, and notify listeners in that order, so listeners already see the new
 * values.
 */
import { type ConnectivityKind, connectivity } from '../../platform/connectivity';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { ListenerSet } from '../../utils/ListenerSet';

export enum NetworkStatus {
  connected = 'connected',
  disconnected = 'disconnected',
  unknown = 'unknown',
}

export function networkStatusText(s: NetworkStatus): string {
  return `NetworkStatus.${s}`;
}

function statusOf(kinds: ConnectivityKind[]): NetworkStatus {
  // 'none' wins over whatever else is listed, and an empty list also means disconnected: ['wifi',
  // 'vpn'] is connected, [] is not.
  return kinds.length === 0 || kinds.includes('none') ? NetworkStatus.disconnected : NetworkStatus.connected;
}

function kindsText(kinds: ConnectivityKind[]): string {
  return `[${kinds.join(', ')}]`;
}

type Listener = () => void;

/** Watches the device's connectivity from start-up on and logs every change. */
export class NetworkService {
  private static _instance: NetworkService | null = null;

  static get instance(): NetworkService {
    if (!NetworkService._instance) NetworkService._instance = new NetworkService();
    return NetworkService._instance;
  }

  /** Test seam: back to the state before `initialize`. */
  static resetForTesting() {
    // Resets the instance in place instead of dropping it, because the exported networkService
    // constant keeps pointing at this object. Listeners added through subscribe stay registered.
    const n = NetworkService._instance;
    if (!n) return;
    n.unsubscribeChanges?.();
    n.unsubscribeChanges = null;
    n._status = NetworkStatus.unknown;
    n._kinds = [];
  }

  private _status = NetworkStatus.unknown;
  private _kinds: ConnectivityKind[] = [];
  private unsubscribeChanges: (() => void) | null = null;
  private readonly listeners = new ListenerSet();

  get status(): NetworkStatus {
    return this._status;
  }

  get connectionKinds(): readonly ConnectivityKind[] {
    return this._kinds;
  }

  get isConnected(): boolean {
    return this._status === NetworkStatus.connected;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.subscribe(listener);
  }

  private notify() {
    this.listeners.notify(() => {});
  }

  async initialize(): Promise<void> {
    try {
      const kinds = await connectivity().checkConnectivity();
      // Copied, so later changes to the platform's array can't alter the stored kinds.
      this._kinds = [...kinds];
      this._status = statusOf(kinds);
      logger.info(
        `网络服务初始化成功，当前状态: ${networkStatusText(this._status)}, 连接类型: ${kindsText(this._kinds)}`,
      );
      this.notify();
      // One subscription for the process, even if initialize runs again.
      if (!this.unsubscribeChanges) {
        this.unsubscribeChanges = connectivity().onConnectivityChanged((next) => {
          // Read before the overwrite, since the log line shows both the old and the new status.
          const old = this._status;
          this._kinds = [...next];
          this._status = statusOf(next);
          logger.info(
            `网络状态变化: ${networkStatusText(old)} -> ${networkStatusText(this._status)}, 连接类型: ${kindsText(this._kinds)}`,
          );
          this.notify();
        });
      }
    } catch (e) {
      // Failures end here and the caller's promise still resolves. When the connectivity check
      // itself rejects, status and kinds keep their earlier values and no subscription is made, so
      // a later call can still set it up.
      logger.error(`网络服务初始化失败: ${errorToText(e)}`);
    }
  }
}

export const networkService = NetworkService.instance;
