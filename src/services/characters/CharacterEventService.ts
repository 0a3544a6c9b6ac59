import { ApiService } from '../../http/ApiService';
import { CharacterEvent } from '../../models/CharacterEvent';
import { isObject } from '../../utils/jsonFields';
import { pathSegment } from '../../utils/pathSegment';
import { ChatModeService } from './ChatModeService';

const PATH = '/api/app/shared-experiences';

/**
 * The events a user shares with a character. Stateless; the list comes with the character's
 * session settings. A failed request reaches the caller as `ApiService`'s exception.
 */
export class CharacterEventService {
  private readonly _api = ApiService.instance;
  private readonly _modes = new ChatModeService();

  /** In the server's order; empty when nobody is signed in or the read gives nothing. */
  async getEvents(characterId: string): Promise<CharacterEvent[]> {
    return (await this._modes.fetchSessionData(characterId))?.sharedExperiences ?? [];
  }

  /** The stored event, or nothing when the server did not take it. */
  async addEvent(characterId: string, content: string): Promise<CharacterEvent | null> {
    const res = await this._api.post(PATH, { body: { characterId, content }, needsAuth: true });
    if (res.code !== 200 || !isObject(res.data) || !isObject(res.data.item)) return null;
    return CharacterEvent.fromApi(res.data.item, characterId);
  }

  /** True when the server deleted it. The id travels as one path segment, whatever it holds. */
  async deleteEvent(characterId: string, eventId: string): Promise<boolean> {
    const path = `${PATH}/${pathSegment(eventId)}?character_id=${encodeURIComponent(characterId)}`;
    const res = await this._api.delete(path);
    return res.code === 200;
  }
}
