/*
 * Asks the server for a character's ambient bedtime reply and turns whatever comes back into one
 * result object. The reply code decides the kind of result: 200 has its data read field by field,
 * other codes become an error text to show. A request that throws is logged and also comes back as
 * an error result, so callers check `success` instead of catching. The request lines shown as the
 * user's own message are kept here too, but are not sent with the request.
 */
import { ApiService } from '../../http/ApiService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject, type JsonObject } from '../../utils/jsonFields';

/** The bedtime request lines, one picked at random per run. */
export const GoodnightRadioMessages = {
  messages: [
    '有点累了，想听你念点什么...',
    '今天好想听你的声音哦~',
    '晚上了，能陪我说说话吗？',
    '睡不着...想听你念给我听',
    '好困呀，用你的声音哄我睡觉吧',
    '一个人的夜晚，想听你说点什么',
    '心情不太好，能用声音治愈我吗？',
    '夜深了，想被你的声音包围',
    '突然好想你，给我念点什么吧',
    '晚安前...想再听听你的声音',
    '今晚的月色真美，陪我聊聊吧',
    '闭上眼睛，想象你在我身边...',
  ] as const,
  // `random` can be replaced to make the pick predictable. With 12 lines a value of 0.5 gives
  // index 6; the `Math.min` keeps a source that returns exactly 1 at index 11 instead of running
  // past the end.
  getRandomMessage(random: () => number = Math.random): string {
    const list = GoodnightRadioMessages.messages;
    return list[Math.min(list.length - 1, Math.floor(random() * list.length))] as string;
  },
};

/**
 * Nothing is converted: an id sent as the number 7 is absent, not '7'. An empty string is kept, so
 * callers must test for it themselves.
 */
const text = (m: JsonObject, k: string): string | undefined =>
  typeof m[k] === 'string' ? (m[k] as string) : undefined;
/**
 * 8 is kept, while '8' and 8.5 both count as absent.
 */
const int = (m: JsonObject, k: string): number | undefined =>
  typeof m[k] === 'number' && Number.isInteger(m[k]) ? (m[k] as number) : undefined;

/** Only an http(s) address is played. */
function playableUrl(v: string | undefined): string | undefined {
  if (!v) return undefined;
  try {
    const u = new URL(v);
    // Gives back the address as it was sent, not the form `URL` would normalise it to. A relative
    // address makes the constructor throw and so counts as absent.
    return u.protocol === 'http:' || u.protocol === 'https:' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** What a goodnight run produced; a field of the wrong kind counts as absent. */
export class GoodnightRadioResult {
  constructor(
    readonly success: boolean,
    readonly fields: {
      userMessageId?: string;
      replyId?: string;
      replyContent?: string;
      characterName?: string;
      ambientUrl?: string;
      ambientDuration?: number;
      ambientFilename?: string;
      scene?: string;
      sceneName?: string;
      error?: string;
    } = {},
  ) {}

  static fromJson(data: unknown): GoodnightRadioResult {
    // Data or a `reply` that is not an object is read as an empty one, which leaves the fields
    // undefined but `success` true.
    const d = isObject(data) ? data : {};
    const reply = isObject(d.reply) ? d.reply : {};
    return new GoodnightRadioResult(true, {
      userMessageId: text(d, 'user_message_id'),
      replyId: text(reply, 'id'),
      replyContent: text(reply, 'content'),
      characterName: text(reply, 'character_name'),
      ambientUrl: playableUrl(text(d, 'ambient_url')),
      ambientDuration: int(d, 'ambient_duration'),
      ambientFilename: text(d, 'ambient_filename'),
      scene: text(d, 'scene'),
      sceneName: text(d, 'scene_name'),
    });
  }

  static error(message: string): GoodnightRadioResult {
    return new GoodnightRadioResult(false, { error: message });
  }
}

/** Asks the server for the character's ambient reply to a bedtime request. */
export class GoodnightRadioService {
  /**
   * The API is looked up at each request, not at construction, so the shared instance below can be
   * built while modules load without touching `ApiService`.
   */
  constructor(private readonly api: () => ApiService = () => ApiService.instance) {}

  async generate(characterId: string): Promise<GoodnightRadioResult> {
    try {
      const res = await this.api().post('/api/app/goodnight-radio', {
        body: { character_id: characterId },
        needsAuth: true,
      });
      if (res.code === 200) return GoodnightRadioResult.fromJson(res.data);
      // Tested before the general refusal so that the limit has its fixed text, whatever message
      // the server sent.
      if (res.code === 429) return GoodnightRadioResult.error('今日使用次数已达上限');
      // `||` and not `??`, because an empty message must also give the general text.
      return GoodnightRadioResult.error(res.message || '生成失败');
    } catch (e) {
      logger.error(`晚安电台生成异常: ${errorToText(e)}`, e);
      return GoodnightRadioResult.error('网络错误，请稍后重试');
    }
  }
}

export const goodnightRadioService = new GoodnightRadioService();
