/*
 * Sends follow, unfollow and state requests to one path and reads two lists from paths beneath it,
 * turning failures into plain return values. Apart from unfollowing, which looks at the code
 * alone, a reply passes the same gates in order: code 200, then `data` as an object or absent,
 * then the field itself. A value of the wrong kind throws inside the `try`, so it ends as a
 * warning and the failure value. No follow state is cached here.
 */
import { type ApiResponse, ApiService } from '../../http/ApiService';
import { FollowListItem } from '../../models/FollowListItem';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject, kindError, optionalBool, optionalList } from '../../utils/jsonFields';

const FOLLOW_PATH = '/api/app/follow-creator';

/**
 * Absent and null `data` both become undefined, so each caller picks its own default. Anything
 * else that is not an object, such as a string, throws, which is why the calls sit inside a `try`.
 */
function dataOf(res: ApiResponse<unknown>): JsonObject | undefined {
  if (res.data === undefined || res.data === null) return undefined;
  if (!isObject(res.data)) throw kindError('data', '对象');
  return res.data;
}

/** Following creators: follow, unfollow, the state, and the two lists. Nothing here throws. */
export class FollowCreatorService {
  private static _instance: FollowCreatorService | null = null;

  static get instance(): FollowCreatorService {
    if (!FollowCreatorService._instance) FollowCreatorService._instance = new FollowCreatorService();
    return FollowCreatorService._instance;
  }

  /**
   * Taken once, at construction. The export at the end of the module constructs the singleton on
   * import, so this is the client that existed then.
   */
  private readonly _apiService = ApiService.instance;

  private constructor() {}

  /** The follow state the server reports afterwards; a success without it counts as followed. */
  async follow(creatorId: string): Promise<boolean> {
    try {
      const res = await this._apiService.post(FOLLOW_PATH, {
        body: { creator_id: creatorId, action: 'follow' },
        needsAuth: true,
      });
      if (res.code !== 200) return false;
      const data = dataOf(res);
      // `??` matters here: an explicit `is_following: false` has to survive, and `||` would turn
      // it into true.
      return data ? (optionalBool(data, 'is_following') ?? true) : true;
    } catch (e) {
      logger.warning(`关注失败: ${errorToText(e)}`);
      return false;
    }
  }

  /** Whether the request succeeded. */
  async unfollow(creatorId: string): Promise<boolean> {
    try {
      const res = await this._apiService.post(FOLLOW_PATH, {
        body: { creator_id: creatorId, action: 'unfollow' },
        needsAuth: true,
      });
      // True means the unfollow was accepted, the reverse sense of `follow`, where true means the
      // creator is now followed.
      return res.code === 200;
    } catch (e) {
      logger.warning(`取关失败: ${errorToText(e)}`);
      return false;
    }
  }

  async isFollowing(creatorId: string): Promise<boolean> {
    try {
      const res = await this._apiService.get(FOLLOW_PATH, {
        queryParameters: { creator_id: creatorId },
        needsAuth: true,
      });
      if (res.code !== 200) return false;
      const data = dataOf(res);
      // The default is the opposite of the one in `follow`: a 200 reply without the flag reads as
      // not followed.
      return data ? (optionalBool(data, 'is_following') ?? false) : false;
    } catch (e) {
      logger.warning(`查询关注状态失败: ${errorToText(e)}`);
      return false;
    }
  }

  async getFollowingList(): Promise<FollowListItem[]> {
    // A failed load and a truly empty list look the same from here; a caller that must tell them
    // apart uses `loadFollowingList`.
    return (await this.loadFollowingList()) ?? [];
  }

  async getFollowerList(): Promise<FollowListItem[]> {
    return (await this.loadFollowerList()) ?? [];
  }

  /** The creators followed, or null when the list could not be had (so a count can say "unknown"). */
  loadFollowingList(): Promise<FollowListItem[] | null> {
    return this._list(`${FOLLOW_PATH}/following-list`, '获取关注列表失败');
  }

  /** The followers, or null when the list could not be had. */
  loadFollowerList(): Promise<FollowListItem[] | null> {
    return this._list(`${FOLLOW_PATH}/follower-list`, '获取粉丝列表失败');
  }

  /** One unreadable item fails the whole list. */
  private async _list(path: string, failure: string): Promise<FollowListItem[] | null> {
    try {
      const res = await this._apiService.get(path, { needsAuth: true });
      if (res.code !== 200) return null;
      const data = dataOf(res);
      // Missing `data` counts as a failure and gives null without a log entry, whereas `data: {}`
      // goes on and gives an empty list.
      if (!data) return null;
      return (optionalList(data, 'list') ?? []).map((i) => FollowListItem.fromJson(i));
    } catch (e) {
      logger.warning(`${failure}: ${errorToText(e)}`);
      return null;
    }
  }
}

export const followCreatorService = FollowCreatorService.instance;
