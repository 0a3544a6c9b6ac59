/*
 * Runs the screenshot topic endpoint against a real dev backend, switching its answer through the
 * control route and reading it back. Both tests share one backend and so one stored answer: the
 * first expects the default topic at its start and puts it back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../server';
import { call, controlCall } from '../testClient';
import { DEV_SCREENSHOT_TOPIC } from './screenshotTopic';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
});
afterAll(() => backend.close());

describe('the screenshot topic', () => {
  it('answers without a token, and a control call sets a blank topic, a refusal and the default again', async () => {
    const first = await call(backend, 'GET', '/api/app/screenshot-topic');
    expect(first).toEqual({
      status: 200,
      json: { code: 200, msg: 'success', data: { topic: DEV_SCREENSHOT_TOPIC } },
    });

    // A blank topic must come back untrimmed, as a valid answer of two spaces.
    await controlCall(backend, 'POST', '/dev/screenshot-topic', { topic: '  ' });
    expect((await call(backend, 'GET', '/api/app/screenshot-topic')).json.data).toEqual({ topic: '  ' });

    await controlCall(backend, 'POST', '/dev/screenshot-topic', { refuse: true });
    const refused = await call(backend, 'GET', '/api/app/screenshot-topic');
    // The HTTP status and the code in the body are separate values, and a refusal sets them
    // differently: 503 and 500.
    expect(refused.status).toBe(503);
    expect(refused.json.code).toBe(500);

    await controlCall(backend, 'POST', '/dev/screenshot-topic', {});
    expect((await call(backend, 'GET', '/api/app/screenshot-topic')).json.data.topic).toBe(
      DEV_SCREENSHOT_TOPIC,
    );
  });

  it('refuses a topic that is not text and keeps the one set', async () => {
    await controlCall(backend, 'POST', '/dev/screenshot-topic', { topic: '#一' });
    const bad = await controlCall(backend, 'POST', '/dev/screenshot-topic', { topic: 7 });
    // The refusal must happen before the stored answer is touched, which the read below confirms.
    expect(bad.json.code).toBe(400);
    expect((await call(backend, 'GET', '/api/app/screenshot-topic')).json.data.topic).toBe('#一');
  });
});
