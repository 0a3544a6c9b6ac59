import { clock } from '../platform/clock';
import type { JsonObject } from '../utils/jsonFields';
import { lenientDateTime, optionalText } from '../utils/jsonFields';

/** A dated event the user shares with a character. */
export class CharacterEvent {
  constructor(
    readonly id: string,
    readonly characterId: string,
    readonly content: string,
    readonly createdAt: Date,
  ) {}

  /** Reads a server event; a missing or unreadable time becomes now. */
  static fromApi(map: JsonObject, characterId: string): CharacterEvent {
    return new CharacterEvent(
      optionalText(map, 'id') ?? '',
      characterId,
      optionalText(map, 'content') ?? '',
      lenientDateTime(map, 'created_at') ?? new Date(clock().now()),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      character_id: this.characterId,
      content: this.content,
      created_at: this.createdAt.toISOString(),
    };
  }
}
