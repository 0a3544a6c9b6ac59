/*
 * Sets, clears, queries and lists a user's two kinds of marks on characters through the REST API.
 * The public methods hold no logic: they pick a path, a state key and a log prefix and hand them
 * to one of four private helpers, so both marks follow the same rules. A helper first checks the
 * reply code, then lets `dataOf` judge the kind of `data`, and turns an exception into a warning
 * plus false or an empty list. A caller therefore cannot tell a refusal from a failure by the
 * returned value. No mark is kept in memory, so each query sends a request.
 */
import { type ApiResponse, ApiService } from '../../http/ApiService';
import { ServerCharacter } from '../../models/ServerCharacter';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject, kindError, optionalBool, optionalList } from '../../utils/jsonFields';

const FAVORITE_PATH = '/api/app/character-favorite';
const LIKE_PATH = '/api/app/character-like';

type Envelope = ApiResponse<unknown>;

/** `data` of a reply: an object or absent; any other kind makes the reply unreadable. */
function dataOf(res: Envelope): JsonObject | undefined {
  if (res.data === undefined || res.data === null) return undefined;
  // Thrown inside the helpers' try blocks, so a wrong kind of `data` ends as a logged warning and
  // not as an exception for the caller.
  if (!isObject(res.data)) throw kindError('data', '对象');
  return res.data;
}

/**
 * The user's favourites (收藏) and likes (点赞) of characters. The server keeps the marks; every
 * operation catches its own failures, logs them and answers false or an empty list.
 */
export class CharacterFavoriteLikeService {
  private static _instance: CharacterFavoriteLikeService | null = null;

  static get instance(): CharacterFavoriteLikeService {
    // Created on first access; the export at the end of the file makes that happen when the module
    // loads.
    if (!CharacterFavoriteLikeService._instance)
      CharacterFavoriteLikeService._instance = new CharacterFavoriteLikeService();
    return CharacterFavoriteLikeService._instance;
  }

  private readonly _apiService = ApiService.instance;

  /**
   * Private, so code outside the class has to use `instance`.
   */
  private constructor() {}

  addFavorite(characterId: string): Promise<boolean> {
    return this._add(FAVORITE_PATH, 'is_favorited', characterId, '收藏失败');
  }

  removeFavorite(characterId: string): Promise<boolean> {
    // No state key is passed: a removal does not look at the mark the server reports.
    return this._remove(FAVORITE_PATH, characterId, '取消收藏失败');
  }

  isFavorited(characterId: string): Promise<boolean> {
    return this._state(FAVORITE_PATH, 'is_favorited', characterId, '查询收藏状态失败');
  }

  getFavoriteCharacters(): Promise<ServerCharacter[]> {
    return this._list(`${FAVORITE_PATH}/list`, '获取收藏列表失败');
  }

  addLike(characterId: string): Promise<boolean> {
    return this._add(LIKE_PATH, 'is_liked', characterId, '点赞失败');
  }

  removeLike(characterId: string): Promise<boolean> {
    return this._remove(LIKE_PATH, characterId, '取消点赞失败');
  }

  isLiked(characterId: string): Promise<boolean> {
    return this._state(LIKE_PATH, 'is_liked', characterId, '查询点赞状态失败');
  }

  getLikedCharacters(): Promise<ServerCharacter[]> {
    return this._list(`${LIKE_PATH}/list`, '获取赞过列表失败');
  }

  /** The mark as the server now reports it; a success without the state counts as set. */
  private async _add(path: string, key: string, characterId: string, failure: string): Promise<boolean> {
    try {
      const res = await this._apiService.post(path, {
        body: { character_id: characterId, action: 'add' },
        needsAuth: true,
      });
      // A refusal is an ordinary answer and returns before anything is logged; only exceptions
      // reach the warning below.
      if (res.code !== 200) return false;
      const data = dataOf(res);
      // `??` replaces an absent flag but keeps an explicit false: `{}` gives true, `{
      // is_favorited: false }` gives false.
      return data ? (optionalBool(data, key) ?? true) : true;
    } catch (e) {
      logger.warning(`${failure}: ${errorToText(e)}`);
      return false;
    }
  }

  private async _remove(path: string, characterId: string, failure: string): Promise<boolean> {
    try {
      const res = await this._apiService.post(path, {
        body: { character_id: characterId, action: 'remove' },
        needsAuth: true,
      });
      if (res.code !== 200) return false;
      // Called only for its exception: a list or text in `data` makes the removal count as failed
      // although the code is 200. The returned object is not needed.
      dataOf(res);
      return true;
    } catch (e) {
      logger.warning(`${failure}: ${errorToText(e)}`);
      return false;
    }
  }

  private async _state(path: string, key: string, characterId: string, failure: string): Promise<boolean> {
    try {
      const res = await this._apiService.get(path, {
        queryParameters: { character_id: characterId },
        needsAuth: true,
      });
      if (res.code !== 200) return false;
      const data = dataOf(res);
      // An absent flag reads as false here, the opposite of the default in `_add`, because a query
      // must not report a mark the server did not confirm.
      return data ? (optionalBool(data, key) ?? false) : false;
    } catch (e) {
      logger.warning(`${failure}: ${errorToText(e)}`);
      return false;
    }
  }

  /** One unreadable character fails the whole list. */
  private async _list(path: string, failure: string): Promise<ServerCharacter[]> {
    try {
      const res = await this._apiService.get(path, { needsAuth: true });
      if (res.code !== 200) return [];
      const data = dataOf(res);
      if (!data) return [];
      // A missing list becomes an empty one without a warning. An exception from `fromJson` leaves
      // the `map` call, so the characters already converted are dropped too.
      return (optionalList(data, 'characters') ?? []).map((c) => ServerCharacter.fromJson(c));
    } catch (e) {
      logger.warning(`${failure}: ${errorToText(e)}`);
      return [];
    }
  }
}

export const characterFavoriteLikeService = CharacterFavoriteLikeService.instance;
