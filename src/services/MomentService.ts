import { preferences } from '../platform/preferences';
import { logger } from '../utils/AppLogger';
import { errorToText } from '../utils/errors';

const MOMENTS_CACHE_KEY = 'moments_cache_list';

/** The moments feed. This first version only restores the cached first page at start-up. */
export class MomentService {
  private static _instance: MomentService | null = null;

  static get instance(): MomentService {
    if (!MomentService._instance) MomentService._instance = new MomentService();
    return MomentService._instance;
  }

  static resetForTesting() {
    if (MomentService._instance) MomentService._instance._cachedMoments = null;
  }

  private _cachedMoments: readonly unknown[] | null = null;

  /** The first page held in memory (raw feed entries), or null. */
  get cachedMoments(): readonly unknown[] | null {
    return this._cachedMoments;
  }

  async preloadFromDisk(): Promise<void> {
    try {
      if (this._cachedMoments !== null) return;
      const text = await preferences().getString(MOMENTS_CACHE_KEY);
      if (text === null) return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new Error('缓存不是列表');
      this._cachedMoments = list;
    } catch (e) {
      logger.warning(`从磁盘加载朋友圈缓存失败: ${errorToText(e)}`);
    }
  }
}

export const momentService = MomentService.instance;
