/*
 * Checks how a topic is read out of a reply and how a fetch falls back when there is none. The
 * first group hands values straight to `readScreenshotTopic`; the second runs `fetchTopic` against
 * the development backend, with `answer` replacing the topic route's reply. Every replacement is
 * queued in `removers` and undone after the test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotTopicFeature } from '../../../dev-backend/routes/screenshotTopic';
import { withDevBackend } from '../../testing/devBackend';
import {
  FIXED_SCREENSHOT_TOPIC,
  readScreenshotTopic,
  ScreenshotTopicService,
} from './ScreenshotTopicService';

const backend = withDevBackend();
const removers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no override is removed twice.
  for (const r of removers.splice(0)) r();
});

function answer(reply: { status?: number; json?: unknown; text?: string }) {
  removers.push(backend.current.router.override('GET', '/api/app/screenshot-topic', () => reply));
}

describe('reading the topic of a reply', () => {
  it.each([
    [{ topic: '#a #b' }, '#a #b'],
    [{ topic: '  #a  ' }, '  #a  '],
    [{ topic: 2024 }, '2024'],
    [{ topic: '  ' }, null],
    [{ topic: '' }, null],
    [{ topic: null }, null],
    [{}, null],
    [{ topic: ['#a'] }, null],
    [{ topic: { t: 1 } }, null],
    [{ topic: true }, null],
    ['#a', null],
    [null, null],
    [[{ topic: '#a' }], null],
  ])('%j gives %j', (data, topic) => {
    expect(readScreenshotTopic(data)).toBe(topic);
  });

  it('never throws on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const t = readScreenshotTopic(v);
        // A throw inside the property fails it too, so this one assertion covers both promises: no
        // exception, and never a blank text.
        expect(t === null || t.trim() !== '').toBe(true);
      }),
    );
  });
});

describe('fetching the topic', () => {
  // Can be built before any test runs, because the service asks for its API client at each fetch
  // and not in the constructor.
  const service = new ScreenshotTopicService();

  it('takes the server topic, untrimmed, without a token', async () => {
    screenshotTopicFeature(backend.current.state).answer = { topic: ' #海边 #日落 ' };
    expect(await service.fetchTopic()).toBe(' #海边 #日落 ');
  });

  // Two rows carry a usable '#a' beside a bad code, so reading the topic without checking the
  // envelope would fail here.
  it.each([
    ['a blank topic', { json: { code: 200, msg: 'ok', data: { topic: '  ' } } }],
    ['a refusal in the envelope', { json: { code: 500, msg: 'x', data: { topic: '#a' } } }],
    ['a server failure', { status: 503, json: { code: 503, msg: 'x' } }],
    ['no data', { json: { code: 200, msg: 'ok', data: null } }],
    ['a body that is no JSON', { text: '<html>' }],
    ['a JSON list', { json: [{ code: 200, data: { topic: '#a' } }] }],
    ['a code that is text', { json: { code: '200', data: { topic: '#a' } } }],
  ])('%s falls back to the fixed topic', async (_, reply) => {
    answer(reply);
    expect(await service.fetchTopic()).toBe(FIXED_SCREENSHOT_TOPIC);
  });

  it('an unreachable server falls back to the fixed topic', async () => {
    const offline = new ScreenshotTopicService(() => ({
      get: () => Promise.reject(new Error('网络请求失败')),
    }));
    expect(await offline.fetchTopic()).toBe(FIXED_SCREENSHOT_TOPIC);
  });
});
