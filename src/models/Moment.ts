/*
 * Models a feed post with its media, author and metadata, converting each between the server's
 * snake_case JSON and typed objects. Parsing starts at the post, which hands each nested map to
 * its own class; an error thrown at any level leaves no partial post. Writing runs the same way
 * down and puts null where a value is absent, so that what was written can be read again. The
 * image list, the audio flag and the relative time are derived on access, the last one from the
 * shared clock.
 */
import { clock } from '../platform/clock';
import type { JsonObject } from '../utils/jsonFields';
import {
  optionalBool,
  optionalDateTime,
  optionalInt,
  optionalObject,
  optionalObjectList,
  optionalText,
  optionalTextList,
  requiredDateTime,
  requiredText,
} from '../utils/jsonFields';

/**
 * Here and in the two enumerations below, a member's name and its value must stay equal: reading
 * looks the text up by name, while `toJson` writes the value.
 */
export enum MomentContentType {
  text = 'text',
  image = 'image',
  audio = 'audio',
  mixed = 'mixed',
}

/**
 * `pending` is what a missing or unknown status is read as, so a status unknown here never shows
 * as published.
 */
export enum MomentStatus {
  pending = 'pending',
  generating = 'generating',
  published = 'published',
  failed = 'failed',
  deleted = 'deleted',
}

/**
 * `image` is the fallback, so an item of an unknown type joins the image list.
 */
export enum MediaType {
  image = 'image',
  audio = 'audio',
  video = 'video',
}

/** Reads an enumeration by exact member name; a missing name or one naming no member gives the default. */
function readEnum<E extends string>(
  map: JsonObject,
  key: string,
  members: Record<string, E>,
  fallback: E,
): E {
  // A value that is present but not text throws here; the fallback serves only absent and unknown
  // names.
  const name = optionalText(map, key);
  if (name === undefined) return fallback;
  // Matching is exact, so "Published" gives the fallback. The own-key check keeps names such as
  // "toString" from finding inherited properties of the enumeration object.
  return (Object.hasOwn(members, name) ? members[name] : undefined) ?? fallback;
}

/**
 * Gives null rather than undefined because `JSON.stringify` drops undefined properties, and the
 * key would vanish from the output.
 */
function isoOrNull(d: Date | undefined): string | null {
  return d ? d.toISOString() : null;
}

/**
 * Optional fields are undefined when absent; null occurs only in the JSON form.
 */
export interface MomentMediaFields {
  id: string;
  momentId: string;
  mediaType: MediaType;
  url: string;
  thumbnailUrl?: string;
  width?: number;
  height?: number;
  aspectRatio?: string;
  duration?: number;
  voiceId?: string;
  sortOrder: number;
  isGridPart: boolean;
  gridIndex?: number;
  generationPrompt?: string;
  createdAt: Date;
}

/** One picture, clip or video of a moment. */
export class MomentMedia implements MomentMediaFields {
  readonly id: string;
  readonly momentId: string;
  readonly mediaType: MediaType;
  readonly url: string;
  readonly thumbnailUrl?: string;
  readonly width?: number;
  readonly height?: number;
  readonly aspectRatio?: string;
  readonly duration?: number;
  readonly voiceId?: string;
  readonly sortOrder: number;
  readonly isGridPart: boolean;
  readonly gridIndex?: number;
  readonly generationPrompt?: string;
  readonly createdAt: Date;

  /**
   * Copies the fields without checking them; the kinds are enforced in `fromJson`, so direct
   * callers must pass sound values.
   */
  constructor(f: MomentMediaFields) {
    this.id = f.id;
    this.momentId = f.momentId;
    this.mediaType = f.mediaType;
    this.url = f.url;
    this.thumbnailUrl = f.thumbnailUrl;
    this.width = f.width;
    this.height = f.height;
    this.aspectRatio = f.aspectRatio;
    this.duration = f.duration;
    this.voiceId = f.voiceId;
    this.sortOrder = f.sortOrder;
    this.isGridPart = f.isGridPart;
    this.gridIndex = f.gridIndex;
    this.generationPrompt = f.generationPrompt;
    this.createdAt = f.createdAt;
  }

  /**
   * The id, the moment's id, the address and the creation time must be there, or this throws and
   * the whole post fails with it. Sizes and durations must be whole numbers: a width of 1.5 is
   * refused, not rounded.
   */
  static fromJson(map: JsonObject): MomentMedia {
    return new MomentMedia({
      id: requiredText(map, 'id'),
      momentId: requiredText(map, 'moment_id'),
      mediaType: readEnum(map, 'media_type', MediaType, MediaType.image),
      url: requiredText(map, 'url'),
      thumbnailUrl: optionalText(map, 'thumbnail_url'),
      width: optionalInt(map, 'width'),
      height: optionalInt(map, 'height'),
      aspectRatio: optionalText(map, 'aspect_ratio'),
      duration: optionalInt(map, 'duration'),
      voiceId: optionalText(map, 'voice_id'),
      sortOrder: optionalInt(map, 'sort_order') ?? 0,
      isGridPart: optionalBool(map, 'is_grid_part') ?? false,
      gridIndex: optionalInt(map, 'grid_index'),
      generationPrompt: optionalText(map, 'generation_prompt'),
      createdAt: requiredDateTime(map, 'created_at'),
    });
  }

  /**
   * The keys must match those in `fromJson`. The type goes out as it was understood, so an unknown
   * one that was read as an image is written as "image".
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      moment_id: this.momentId,
      media_type: this.mediaType,
      url: this.url,
      thumbnail_url: this.thumbnailUrl ?? null,
      width: this.width ?? null,
      height: this.height ?? null,
      aspect_ratio: this.aspectRatio ?? null,
      duration: this.duration ?? null,
      voice_id: this.voiceId ?? null,
      sort_order: this.sortOrder,
      is_grid_part: this.isGridPart,
      grid_index: this.gridIndex ?? null,
      generation_prompt: this.generationPrompt ?? null,
      created_at: this.createdAt.toISOString(),
    };
  }
}

/** The character that posted a moment. */
export class MomentCharacter {
  constructor(
    readonly id: string,
    readonly code: string,
    readonly name: string,
    readonly avatarUrl?: string,
  ) {}

  /**
   * The avatar alone may be missing; without an id, code or name the post that holds this
   * character cannot be read.
   */
  static fromJson(map: JsonObject): MomentCharacter {
    return new MomentCharacter(
      requiredText(map, 'id'),
      requiredText(map, 'code'),
      requiredText(map, 'name'),
      optionalText(map, 'avatar_url'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, code: this.code, name: this.name, avatar_url: this.avatarUrl ?? null };
  }
}

/**
 * Every part is optional, so an empty map gives an object with nothing set, which is not the same
 * as a post without metadata.
 */
export class MomentMetadata {
  constructor(
    readonly mood?: string,
    readonly topics?: string[],
    readonly chatSummary?: string,
    readonly generationModel?: string,
  ) {}

  static fromJson(map: JsonObject): MomentMetadata {
    return new MomentMetadata(
      optionalText(map, 'mood'),
      optionalTextList(map, 'topics'),
      optionalText(map, 'chat_summary'),
      optionalText(map, 'generation_model'),
    );
  }

  /**
   * An empty topic list stays an empty list, since an array is truthy; only an absent one becomes
   * null. The copy keeps changes to the output away from this object.
   */
  toJson(): JsonObject {
    return {
      mood: this.mood ?? null,
      topics: this.topics ? [...this.topics] : null,
      chat_summary: this.chatSummary ?? null,
      generation_model: this.generationModel ?? null,
    };
  }
}

/**
 * `media` and `character` may be absent, which differs from an empty media list: the first is
 * written as null, the second as [].
 */
export interface MomentFields {
  id: string;
  userId: string;
  characterId: string;
  contentType: MomentContentType;
  textContent?: string;
  sourceConversationIds?: string[];
  status: MomentStatus;
  publishedAt?: Date;
  scheduledAt?: Date;
  isRead: boolean;
  readAt?: Date;
  isLiked: boolean;
  likedAt?: Date;
  metadata?: MomentMetadata;
  createdAt: Date;
  updatedAt: Date;
  media?: MomentMedia[];
  character?: MomentCharacter;
}

/** A post of a character in the moments feed. */
export class Moment implements MomentFields {
  readonly id: string;
  readonly userId: string;
  readonly characterId: string;
  readonly contentType: MomentContentType;
  readonly textContent?: string;
  readonly sourceConversationIds?: string[];
  readonly status: MomentStatus;
  readonly publishedAt?: Date;
  readonly scheduledAt?: Date;
  readonly isRead: boolean;
  readonly readAt?: Date;
  readonly isLiked: boolean;
  readonly likedAt?: Date;
  readonly metadata?: MomentMetadata;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly media?: MomentMedia[];
  readonly character?: MomentCharacter;

  /**
   * Nested objects and arrays are kept by reference, not copied, so the caller should not change
   * them afterwards.
   */
  constructor(f: MomentFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.characterId = f.characterId;
    this.contentType = f.contentType;
    this.textContent = f.textContent;
    this.sourceConversationIds = f.sourceConversationIds;
    this.status = f.status;
    this.publishedAt = f.publishedAt;
    this.scheduledAt = f.scheduledAt;
    this.isRead = f.isRead;
    this.readAt = f.readAt;
    this.isLiked = f.isLiked;
    this.likedAt = f.likedAt;
    this.metadata = f.metadata;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.media = f.media;
    this.character = f.character;
  }

  /**
   * Either a complete post or an exception. Flags default to false, and unknown type or status
   * names fall back, but a wrong kind or an unparseable time throws, even in an optional field.
   */
  static fromJson(map: JsonObject): Moment {
    // The nested values are fetched first because each is either absent, and stays undefined, or
    // goes to the `fromJson` of its own class.
    const metadata = optionalObject(map, 'metadata');
    const character = optionalObject(map, 'character');
    const media = optionalObjectList(map, 'media');
    return new Moment({
      id: requiredText(map, 'id'),
      userId: requiredText(map, 'user_id'),
      characterId: requiredText(map, 'character_id'),
      contentType: readEnum(map, 'content_type', MomentContentType, MomentContentType.text),
      textContent: optionalText(map, 'text_content'),
      sourceConversationIds: optionalTextList(map, 'source_conversation_ids'),
      status: readEnum(map, 'status', MomentStatus, MomentStatus.pending),
      publishedAt: optionalDateTime(map, 'published_at'),
      scheduledAt: optionalDateTime(map, 'scheduled_at'),
      isRead: optionalBool(map, 'is_read') ?? false,
      readAt: optionalDateTime(map, 'read_at'),
      isLiked: optionalBool(map, 'is_liked') ?? false,
      likedAt: optionalDateTime(map, 'liked_at'),
      metadata: metadata ? MomentMetadata.fromJson(metadata) : undefined,
      createdAt: requiredDateTime(map, 'created_at'),
      updatedAt: requiredDateTime(map, 'updated_at'),
      media: media?.map((m) => MomentMedia.fromJson(m)),
      character: character ? MomentCharacter.fromJson(character) : undefined,
    });
  }

  /**
   * Writes all keys, with null for absent values. Times come out in UTC with milliseconds, so
   * "2024-03-03T16:00:00+08:00" returns as "2024-03-03T08:00:00.000Z": the same instant in another
   * spelling.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      character_id: this.characterId,
      content_type: this.contentType,
      text_content: this.textContent ?? null,
      source_conversation_ids: this.sourceConversationIds ? [...this.sourceConversationIds] : null,
      status: this.status,
      published_at: isoOrNull(this.publishedAt),
      scheduled_at: isoOrNull(this.scheduledAt),
      is_read: this.isRead,
      read_at: isoOrNull(this.readAt),
      is_liked: this.isLiked,
      liked_at: isoOrNull(this.likedAt),
      metadata: this.metadata ? this.metadata.toJson() : null,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
      media: this.media ? this.media.map((m) => m.toJson()) : null,
      character: this.character ? this.character.toJson() : null,
    };
  }

  /** The image items, by `sortOrder` ascending. */
  get imageMediaList(): MomentMedia[] {
    // Callers get an empty list whether the media is absent or holds no image.
    if (!this.media) return [];
    // `filter` makes a new array, so the in-place `sort` leaves the order of `media` untouched.
    // The sort is stable: items of equal order, such as those that defaulted to 0, keep the
    // sequence they came in.
    return this.media
      .filter((m) => m.mediaType === MediaType.image)
      .sort((a, b) => a.sortOrder - b.sortOrder);
  }

  /**
   * Absent media counts as having no audio.
   */
  get hasAudio(): boolean {
    return this.media?.some((m) => m.mediaType === MediaType.audio) ?? false;
  }

  /** The feed's relative time of the post. */
  get formattedTime(): string {
    // A post without a publication time is dated by its creation.
    const posted = this.publishedAt ?? this.createdAt;
    const elapsedMs = clock().now() - posted.getTime();
    // Each unit is cut from the full span, not from what the larger one leaves: 5 400 000 ms gives
    // 90 minutes, 1 hour and 0 days.
    const minutes = Math.trunc(elapsedMs / 60_000);
    const hours = Math.trunc(elapsedMs / 3_600_000);
    const days = Math.trunc(elapsedMs / 86_400_000);
    // The checks must run from the smallest unit up, as each relies on the ones before: 90 minutes
    // passes the first two and reads as 1 hour, whereas testing days first would give 0 days. A
    // negative span, from a post time ahead of the clock, also ends here.
    if (minutes < 1) return '刚刚';
    if (minutes < 60) return `${minutes}分钟前`;
    if (hours < 24) return `${hours}小时前`;
    if (days < 7) return `${days}天前`;
    // From 7 days on the date is shown in the device's zone and without a year. `getMonth` counts
    // from 0, so March gives 2 and needs the added 1.
    return `${posted.getMonth() + 1}月${posted.getDate()}日`;
  }
}
