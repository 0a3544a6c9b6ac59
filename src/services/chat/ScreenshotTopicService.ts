import { ApiService } from '../../http/ApiService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';

/** The topic copied when the server offers none. */
export const FIXED_SCREENSHOT_TOPIC = '#澄汀 #梦女 #ai聊天 #捡手机文学';

const TOPIC_PATH = '/api/app/screenshot-topic';

/**
 * The topic in a reply's `data`: a text (or a number, read as its text) that is not blank; the
 * text is kept untrimmed. Anything else is no topic.
 */
export function readScreenshotTopic(data: unknown): string | null {
  if (!isObject(data)) return null;
  const t = data.topic;
  const text = typeof t === 'string' ? t : typeof t === 'number' && Number.isFinite(t) ? String(t) : null;
  if (text === null || text.trim() === '') return null;
  return text;
}

/** The hashtags offered for a post of the chat's screenshots or video. */
export class ScreenshotTopicService {
  constructor(private readonly api: () => Pick<ApiService, 'get'> = () => ApiService.instance) {}

  /** The server's topic, or the fixed one on any failure; never throws. */
  async fetchTopic(): Promise<string> {
    try {
      const reply = await this.api().get<string | null>(TOPIC_PATH, {
        needsAuth: false,
        dataParser: readScreenshotTopic,
      });
      if (reply.isSuccess && typeof reply.data === 'string') return reply.data;
    } catch (e) {
      logger.debug(`获取截图话题失败: ${errorToText(e)}`);
    }
    return FIXED_SCREENSHOT_TOPIC;
  }
}
