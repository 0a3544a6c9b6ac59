import {
  isObject,
  kindError,
  optionalBool,
  optionalInt,
  optionalText,
  requiredText,
} from '../utils/jsonFields';

/** One user in the following or the follower list. */
export class FollowListItem {
  constructor(
    readonly id: string,
    readonly nickname: string,
    readonly avatarUrl: string | undefined,
    readonly isFollowing: boolean,
    readonly characterCount: number,
    readonly followerCount: number,
  ) {}

  /** Throws for a missing or non-text id and for any value of the wrong kind. */
  static fromJson(value: unknown): FollowListItem {
    if (!isObject(value)) throw kindError('关注列表项', '对象');
    return new FollowListItem(
      requiredText(value, 'id'),
      optionalText(value, 'nickname') ?? '用户',
      optionalText(value, 'avatar_url'),
      optionalBool(value, 'is_following') ?? false,
      optionalInt(value, 'character_count') ?? 0,
      optionalInt(value, 'follower_count') ?? 0,
    );
  }

  copyWith({ isFollowing }: { isFollowing?: boolean }): FollowListItem {
    return new FollowListItem(
      this.id,
      this.nickname,
      this.avatarUrl,
      isFollowing ?? this.isFollowing,
      this.characterCount,
      this.followerCount,
    );
  }
}
