import { NativeFirst, ownChannel } from './nativeChannel';
import { offPhone } from './runtime';

const ANALYTICS_CHANNEL = 'com.ostrel.app/analytics';

/** The mobile analytics SDK: started once, with manual page collection; nothing is reported. */
export interface AnalyticsSdk {
  init(androidKey: string, iosKey: string, channel: string, pushSecret: string): void;
  setPageCollectionModeManual(): void;
}

/** One side of the SDK, its calls answered. */
interface AnalyticsSide {
  init(options: { androidKey: string; iosKey: string; channel: string; pushSecret: string }): Promise<void>;
  setPageCollectionModeManual(): Promise<void>;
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

/**
 * The SDK's native side while it answers, else the recording stand-in of a build for the local
 * environment, else nothing: the calls are not waited for, and no feature depends on them.
 */
export class SelectedAnalyticsSdk implements AnalyticsSdk {
  readonly choice: NativeFirst<AnalyticsSide>;
  constructor(native: AnalyticsSide, standIn: RecordingAnalyticsSdk | null) {
    this.choice = new NativeFirst<AnalyticsSide>(native, () =>
      standIn
        ? {
            init: async (o) => standIn.init(o.androidKey, o.iosKey, o.channel, o.pushSecret),
            setPageCollectionModeManual: async () => standIn.setPageCollectionModeManual(),
          }
        : null,
    );
  }
  init(androidKey: string, iosKey: string, channel: string, pushSecret: string) {
    void this.choice.call((s) => s.init({ androidKey, iosKey, channel, pushSecret })).catch(() => {});
  }
  setPageCollectionModeManual() {
    void this.choice.call((s) => s.setPageCollectionModeManual()).catch(() => {});
  }
}

export function analyticsSdk(): AnalyticsSdk {
  _instance ??= new SelectedAnalyticsSdk(
    ownChannel<AnalyticsSide>('Umeng', ANALYTICS_CHANNEL),
    import.meta.env.VITE_APP_ENV === 'dev' && offPhone() ? new RecordingAnalyticsSdk() : null,
  );
  return _instance;
}

export function setAnalyticsSdkForTesting(s: AnalyticsSdk | null) {
  _instance = s;
}
