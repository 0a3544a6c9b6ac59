/*
 * Reports which kinds of network the device is on and tells subscribers when that changes, behind
 * one interface with native, browser and in-memory implementations. The accessor picks an
 * implementation on first use and keeps it, so callers share one instance. Platform-specific
 * states are first mapped to the common kinds, and being offline is reported as a list holding
 * 'none', not as an empty list. Subscribing returns a function that ends the subscription.
 */
import { type ConnectionStatus, Network } from '@capacitor/network';
import { hasWindow, isNativePlatform } from './runtime';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type ConnectivityListener = (kinds: ConnectivityKind[]) => void;

/** The device's current connections and their changes. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind[]>;
  onConnectivityChanged(listener: ConnectivityListener): () => void;
}

interface NetworkInformationLike {
  type?: string;
  addEventListener?(type: 'change', fn: () => void): void;
  removeEventListener?(type: 'change', fn: () => void): void;
}

function browserKinds(): ConnectivityKind[] {
  // The offline check comes first, so a connection type still reported by the browser cannot hide
  // that it is offline.
  if (!navigator.onLine) return ['none'];
  const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (conn?.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      // Desktop browsers rarely say which kind; online is all we know.
      return ['other'];
  }
}

class BrowserConnectivity implements Connectivity {
  async checkConnectivity() {
    return browserKinds();
  }
  onConnectivityChanged(listener: ConnectivityListener) {
    // The kinds are read again on each event, and this same function object must be passed to the
    // removals below, or they would match nothing.
    const fire = () => listener(browserKinds());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    const conn = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    // Catches a switch between networks, such as wifi to cellular, during which the browser may
    // stay online. Both calls are optional because not every engine has this API.
    conn?.addEventListener?.('change', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      conn?.removeEventListener?.('change', fire);
    };
  }
}

function nativeKinds(s: ConnectionStatus): ConnectivityKind[] {
  if (!s.connected) return ['none'];
  if (s.connectionType === 'wifi') return ['wifi'];
  if (s.connectionType === 'cellular') return ['mobile'];
  // Connected with any other type still counts as online: { connected: true, connectionType:
  // 'unknown' } gives ['other'].
  return ['other'];
}

/** Android: `@capacitor/network`. */
export class CapacitorConnectivity implements Connectivity {
  private readonly plugin = Network;
  async checkConnectivity() {
    return nativeKinds(await this.plugin.getStatus());
  }
  onConnectivityChanged(listener: ConnectivityListener) {
    const handle = this.plugin.addListener('networkStatusChange', (s) => listener(nativeKinds(s)));
    return () => {
      // Registration is asynchronous, so removal waits for the handle; unsubscribing before it
      // arrives still takes effect.
      void handle.then((h) => h.remove());
    };
  }
}

export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();
  constructor(public kinds: ConnectivityKind[] = ['wifi']) {}
  async checkConnectivity() {
    return [...this.kinds];
  }
  onConnectivityChanged(listener: ConnectivityListener) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Test helper: report a change to every listener. */
  change(kinds: ConnectivityKind[]) {
    this.kinds = [...kinds];
    // Loops over a snapshot, so a listener may subscribe or unsubscribe while being called; each
    // gets its own array and cannot alter the stored kinds.
    for (const l of [...this.listeners]) l([...kinds]);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

let _instance: Connectivity | null = null;

export function connectivity(): Connectivity {
  if (!_instance) {
    if (isNativePlatform()) _instance = new CapacitorConnectivity();
    else if (hasWindow() && typeof navigator !== 'undefined') _instance = new BrowserConnectivity();
    else _instance = new MemoryConnectivity();
  }
  return _instance;
}

export function setConnectivityForTesting(c: Connectivity | null) {
  // Null makes the next connectivity() call choose again; existing subscriptions stay with the old
  // instance.
  _instance = c;
}
