/*
 * Turns a server's JSON map into an immutable-looking memory record and back, and derives a
 * category and a title from it for display. Reading goes through the typed field helpers, which
 * separate an absent value from one of the wrong kind, and then fills defaults before the
 * constructor stores the result. Writing prefers the creation time's original text over the parsed
 * date. The category and title are computed on each access and are not part of the JSON.
 */
import type { JsonObject } from '../utils/jsonFields';
import { lenientDateTime, optionalReal, optionalText, optionalTextList } from '../utils/jsonFields';

/**
 * `moment` doubles as the fallback for a type that has no entry in the table below.
 */
export enum MemoryCategory {
  moment = 'moment',
  emotion = 'emotion',
  preference = 'preference',
  habit = 'habit',
  identity = 'identity',
  interest = 'interest',
  recentEvent = 'recentEvent',
  health = 'health',
  relationship = 'relationship',
}

/**
 * Keyed by the server's spelling, which differs from the member name for `recent_event`. A new
 * category needs an entry here, or its memories show as `moment`.
 */
const CATEGORY_BY_TYPE: Readonly<Record<string, MemoryCategory>> = {
  preference: MemoryCategory.preference,
  habit: MemoryCategory.habit,
  identity: MemoryCategory.identity,
  interest: MemoryCategory.interest,
  recent_event: MemoryCategory.recentEvent,
  emotion: MemoryCategory.emotion,
  health: MemoryCategory.health,
  relationship: MemoryCategory.relationship,
};

/**
 * Counts the kept text only; the three dots come on top, so a cut title is 23 units long.
 */
const TITLE_MAX = 20;

export interface MemoryItemFields {
  id: string;
  content: string;
  memoryType: string;
  topics: string[];
  backgroundUrl?: string;
  /**
   * Absent both when the server sent no time and when its text could not be parsed.
   */
  createdAt?: Date;
  /** "created_at" as the server wrote it, kept so its date is shown in the server's own zone. */
  createdAtText?: string;
  effectiveImportance: number;
  clarity: number;
  clarityStatus: string;
  clarityLabel: string;
  confidence: string;
  emotionTags: string[];
}

/** One long-term memory a character keeps about the user. */
export class MemoryItem implements MemoryItemFields {
  readonly id: string;
  readonly content: string;
  readonly memoryType: string;
  readonly topics: string[];
  readonly backgroundUrl?: string;
  readonly createdAt?: Date;
  readonly createdAtText?: string;
  readonly effectiveImportance: number;
  readonly clarity: number;
  readonly clarityStatus: string;
  readonly clarityLabel: string;
  readonly confidence: string;
  readonly emotionTags: string[];

  /**
   * Lists are stored by reference, so a caller that later changes its array changes this item too.
   */
  constructor(f: MemoryItemFields) {
    this.id = f.id;
    this.content = f.content;
    this.memoryType = f.memoryType;
    this.topics = f.topics;
    this.backgroundUrl = f.backgroundUrl;
    this.createdAt = f.createdAt;
    // The text is kept only beside a parsed date; otherwise `toJson` would write out a time that
    // the item itself treats as absent.
    this.createdAtText = f.createdAt ? f.createdAtText : undefined;
    this.effectiveImportance = f.effectiveImportance;
    this.clarity = f.clarity;
    this.clarityStatus = f.clarityStatus;
    this.clarityLabel = f.clarityLabel;
    this.confidence = f.confidence;
    this.emotionTags = f.emotionTags;
  }

  /**
   * Defaults are applied with `??`, so an empty string, an empty list or a 0 from the server is
   * kept and only an absent value is replaced. A clarity of 0 stays 0 and does not become 1.
   */
  static fromJson(map: JsonObject): MemoryItem {
    // Unparseable text gives undefined here, while a number throws, so one odd date does not lose
    // the memory.
    const createdAt = lenientDateTime(map, 'created_at');
    return new MemoryItem({
      id: optionalText(map, 'id') ?? '',
      content: optionalText(map, 'content') ?? '',
      memoryType: optionalText(map, 'memory_type') ?? 'general',
      topics: optionalTextList(map, 'topics') ?? [],
      backgroundUrl: optionalText(map, 'background_url'),
      createdAt,
      createdAtText: createdAt ? optionalText(map, 'created_at') : undefined,
      effectiveImportance: optionalReal(map, 'effective_importance') ?? 5.0,
      clarity: optionalReal(map, 'clarity') ?? 1.0,
      clarityStatus: optionalText(map, 'clarity_status') ?? 'clear',
      clarityLabel: optionalText(map, 'clarity_label') ?? '清晰',
      confidence: optionalText(map, 'confidence') ?? 'likely',
      emotionTags: optionalTextList(map, 'emotion_tags') ?? [],
    });
  }

  /**
   * The original time text wins: "2024-05-06T07:08:09+08:00" goes back unchanged, where the parsed
   * date would give "2024-05-05T23:08:09.000Z" and lose the zone. Lists are copied, so editing the
   * result leaves the item alone.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      content: this.content,
      memory_type: this.memoryType,
      topics: [...this.topics],
      background_url: this.backgroundUrl ?? null,
      created_at: this.createdAtText ?? (this.createdAt ? this.createdAt.toISOString() : null),
      effective_importance: this.effectiveImportance,
      clarity: this.clarity,
      clarity_status: this.clarityStatus,
      clarity_label: this.clarityLabel,
      confidence: this.confidence,
      emotion_tags: [...this.emotionTags],
    };
  }

  /**
   * The own-key check matters because the type is free text: "constructor" would otherwise find a
   * function inherited from `Object.prototype`.
   */
  get category(): MemoryCategory {
    return (
      (Object.hasOwn(CATEGORY_BY_TYPE, this.memoryType) ? CATEGORY_BY_TYPE[this.memoryType] : undefined) ??
      MemoryCategory.moment
    );
  }

  /** The first line of the content, cut to 20 UTF-16 code units with "..." when longer. */
  get title(): string {
    // Only empty content gets the placeholder; content that starts with a newline yields an empty
    // title.
    if (this.content === '') return '记忆碎片';
    const newline = this.content.indexOf('\n');
    const firstLine = newline < 0 ? this.content : this.content.slice(0, newline);
    return firstLine.length <= TITLE_MAX ? firstLine : `${firstLine.slice(0, TITLE_MAX)}...`;
  }
}
