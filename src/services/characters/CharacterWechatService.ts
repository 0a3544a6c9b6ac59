import type { ApiResponse } from '../../http/ApiResponse';
import { ApiService } from '../../http/ApiService';

const INFO_PATH = '/api/app/character-wechat-info';

/** The character's WeChat card: the one owner of its resource. */
export class CharacterWechatService {
  private static _instance: CharacterWechatService | null = null;

  static get instance(): CharacterWechatService {
    if (!CharacterWechatService._instance) CharacterWechatService._instance = new CharacterWechatService();
    return CharacterWechatService._instance;
  }

  /** GET of the card: the envelope as it came; throws on a transport failure. */
  load(characterId: string): Promise<ApiResponse<unknown>> {
    return ApiService.instance.get(INFO_PATH, {
      queryParameters: { character_id: characterId },
      needsAuth: true,
    });
  }

  /** Tells the server the ID was copied. */
  recordCopy(characterId: string): Promise<ApiResponse<unknown>> {
    return ApiService.instance.post(INFO_PATH, { body: { character_id: characterId }, needsAuth: true });
  }
}

export const characterWechatService: CharacterWechatService = CharacterWechatService.instance;
