import { fail, ok, type Router } from '../http';
import type { DevState } from '../state';

/** The topic answered until a test sets another. */
export const DEV_SCREENSHOT_TOPIC = '#澄汀 #AI聊天 #聊天截图';

export interface ScreenshotTopicFeature {
  /** The `data.topic` answered (blank texts included); 'refuse' answers a server failure. */
  answer: { topic: string } | 'refuse';
}

export function screenshotTopicFeature(state: DevState): ScreenshotTopicFeature {
  return state.feature<ScreenshotTopicFeature>('screenshotTopic', () => ({
    answer: { topic: DEV_SCREENSHOT_TOPIC },
  }));
}

/** The hashtags the app copies for a post of its screenshots; open to everyone, no token. */
export function registerScreenshotTopicRoutes(router: Router, state: DevState) {
  const feature = screenshotTopicFeature(state);

  router.add('GET', '/api/app/screenshot-topic', () => {
    const a = feature.answer;
    if (a === 'refuse') return fail(500, '话题服务暂不可用', 503);
    return ok({ topic: a.topic });
  });

  // Development control: `topic` (text, may be blank) sets the answer, `refuse: true` makes the
  // endpoint fail, an empty body restores the default topic.
  router.add('POST', '/dev/screenshot-topic', (ctx) => {
    const b = typeof ctx.body === 'object' && ctx.body !== null ? (ctx.body as Record<string, unknown>) : {};
    if (b.refuse === true) {
      feature.answer = 'refuse';
      return ok({ answer: 'refuse' });
    }
    if ('topic' in b) {
      if (typeof b.topic !== 'string') return fail(400, 'topic 必须是文本');
      feature.answer = { topic: b.topic };
      return ok({ answer: feature.answer });
    }
    feature.answer = { topic: DEV_SCREENSHOT_TOPIC };
    return ok({ answer: feature.answer });
  });
}
