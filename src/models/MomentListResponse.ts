import { isObject, type JsonObject, kindError, optionalInt } from '../utils/jsonFields';
import { Moment } from './Moment';

/** One page of the moments feed. Only read, never written. */
export class MomentListResponse {
  constructor(
    readonly moments: Moment[],
    readonly page: number,
    readonly totalPages: number,
    readonly unreadCount: number,
  ) {}

  static fromJson(map: JsonObject): MomentListResponse {
    const raw = map.moments;
    if (!Array.isArray(raw) || !raw.every(isObject)) throw kindError('moments', '对象列表');
    // Sent by the server but not kept; still checked so a malformed page is refused as a whole.
    optionalInt(map, 'total');
    optionalInt(map, 'page_size');
    return new MomentListResponse(
      raw.map((m) => Moment.fromJson(m)),
      optionalInt(map, 'page') ?? 1,
      optionalInt(map, 'total_pages') ?? 1,
      optionalInt(map, 'unread_count') ?? 0,
    );
  }
}
