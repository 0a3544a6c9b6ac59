import { ownChannel } from './nativeChannel';
import { isNativePlatform } from './runtime';

const ANALYTICS_CHANNEL = 'com.ostrel.app/analytics';

/** The mobile analytics SDK: started once, with manual page collection; nothing is reported. */
export interface AnalyticsSdk {
  init(androidKey: string, iosKey: string, channel: string, pushSecret: string): void;
  setPageCollectionModeManual(): void;
}

interface UmengPlugin {
  init(options: { androidKey: string; iosKey: string; channel: string; pushSecret: string }): Promise<void>;
  setPageCollectionModeManual(): Promise<void>;
}

/** Android: the SDK's native side. Its calls are not waited for. */
class NativeAnalyticsSdk implements AnalyticsSdk {
  private readonly plugin = ownChannel<UmengPlugin>('Umeng', ANALYTICS_CHANNEL);
  init(androidKey: string, iosKey: string, channel: string, pushSecret: string) {
    void this.plugin.init({ androidKey, iosKey, channel, pushSecret }).catch(() => {});
  }
  setPageCollectionModeManual() {
    void this.plugin.setPageCollectionModeManual().catch(() => {});
  }
}

/**
 * Web and tests: the SDK exists only on the device. The stand-in records which calls were made
 * (the channel, never the keys) and never fails.
 */
export class RecordingAnalyticsSdk implements AnalyticsSdk {
  readonly calls: string[] = [];
  /** Tests: make `init` throw. */
  failWith: Error | null = null;
  init(_androidKey: string, _iosKey: string, channel: string, _pushSecret: string) {
    if (this.failWith) throw this.failWith;
    this.calls.push(`init:${channel}`);
  }
  setPageCollectionModeManual() {
    this.calls.push('manualPageCollection');
  }
}

let _instance: AnalyticsSdk | null = null;

export function analyticsSdk(): AnalyticsSdk {
  if (!_instance) _instance = isNativePlatform() ? new NativeAnalyticsSdk() : new RecordingAnalyticsSdk();
  return _instance;
}

export function setAnalyticsSdkForTesting(s: AnalyticsSdk | null) {
  _instance = s;
}
