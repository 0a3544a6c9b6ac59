/*
 * Fetches the grouped regions through the shared API client and keeps one unfiltered copy on a
 * single instance. A plain call goes to the network until one has succeeded; a search goes there
 * each time.
 */
import { ApiService } from '../../http/ApiService';
import { GroupedCountryCodes } from '../../models/CountryCode';
import { AppException } from '../../utils/errors';

/** The regions and their calling codes, searched on the server; the unfiltered list is kept for the run. */
export class CountryCodeService {
  private static _instance: CountryCodeService | null = null;

  static get instance(): CountryCodeService {
    if (!CountryCodeService._instance) CountryCodeService._instance = new CountryCodeService();
    return CountryCodeService._instance;
  }

  /** Test seam: forget the cached list. */
  static resetForTesting() {
    // Empties the existing instance instead of replacing it, so references already held see the
    // reset too.
    if (CountryCodeService._instance) CountryCodeService._instance.cache = null;
  }

  private readonly api = ApiService.instance;
  private cache: GroupedCountryCodes | null = null;

  async getCountryCodes(keyword?: string): Promise<GroupedCountryCodes> {
    const searching = keyword !== undefined && keyword !== '';
    if (!searching && this.cache) return this.cache;
    const res = await this.api.get('/api/app/country-codes', {
      queryParameters: searching ? { keyword } : undefined,
    });
    if (res.code === 200 && res.data !== undefined && res.data !== null) {
      const grouped = GroupedCountryCodes.fromJson(res.data);
      // Storing a search result would make later plain calls return only its matches.
      if (!searching) this.cache = grouped;
      return grouped;
    }
    // `||` also replaces an empty message, not just an absent one.
    throw new AppException(res.message || '获取地区码失败');
  }
}
