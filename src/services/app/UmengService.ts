/*
 * Passes build-time settings to the analytics SDK and switches it to manual page collection. A
 * flag on the shared instance makes repeated calls harmless once a start has succeeded.
 */
import { analyticsSdk } from '../../platform/analytics';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';

/**
 * Gives an empty string when the setting is absent, isn't a string or can't be read, so a lookup
 * never stops the start.
 */
function buildSetting(name: string): string {
  try {
    const v = import.meta.env?.[name];
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

const CHANNEL = 'default';

/** Starts the analytics SDK once at start-up. Its keys are build settings and never logged. */
export class UmengService {
  private static _instance: UmengService | null = null;

  static get instance(): UmengService {
    if (!UmengService._instance) UmengService._instance = new UmengService();
    return UmengService._instance;
  }

  static resetForTesting() {
    // Clears the flag in place, as the exported umengService constant holds this same object.
    if (UmengService._instance) UmengService._instance.initialized = false;
  }

  private initialized = false;

  get isInitialized() {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      logger.info('[Umeng] SDK 已初始化，跳过');
      return;
    }
    try {
      const sdk = analyticsSdk();
      sdk.init(
        buildSetting('VITE_UMENG_ANDROID_KEY'),
        buildSetting('VITE_UMENG_IOS_KEY'),
        CHANNEL,
        buildSetting('VITE_UMENG_PUSH_SECRET'),
      );
      sdk.setPageCollectionModeManual();
      // Set last: if either SDK call throws, the flag stays false, the error is logged and
      // rethrown, and the next call starts over.
      this.initialized = true;
      logger.info('[Umeng] SDK 初始化完成');
    } catch (e) {
      logger.error(`[Umeng] SDK 初始化失败: ${errorToText(e)}`);
      throw e;
    }
  }
}

export const umengService = UmengService.instance;
