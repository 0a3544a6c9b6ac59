/*
 * Runs the feedback service against a local development backend, with files and device details
 * held in memory. One backend and one signed-in user serve the whole file, so tests that need a
 * special reply override a route and the cleanup after each test takes the override away again.
 * What the service sent is checked through the backend's request log and its stored feedback, and
 * what it returned through the result objects. The pure helpers for content types, FAQ parsing and
 * the browser device description are tested directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { linkingFeature } from '../../../dev-backend/routes/accountLinking';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { browserDeviceDescription, MemoryDeviceInfo } from '../../platform/deviceInfo';
import { MemoryFileSystem } from '../../platform/files';
import { devSignIn } from '../../testing/devBackendSession';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import { FeedbackService, feedbackImageType, readFaqs } from './FeedbackService';

let backend: DevBackend;
/**
 * Undo functions of the route overrides set by the current test. The cleanup empties the list
 * while running them, so none is called twice.
 */
const removers: (() => void)[] = [];
const files = new MemoryFileSystem();
const device = new MemoryDeviceInfo({ versionName: '2.1.0', buildNumber: '37' });
/**
 * Builds a new service for each call. No fetch is passed, so uploads go through the global fetch
 * to the real local server.
 */
const service = () =>
  new FeedbackService({ api: ApiService.instance, files: () => files, device: () => device });
/**
 * The body of the newest feedback the backend has stored, or undefined when there is none. It
 * reads shared state, so it must be called after the submission has been awaited.
 */
const lastFeedback = () => linkingFeature(backend.state).feedback.at(-1)?.body;

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
  await devSignIn(backend, '13750000001');
  await files.writeBytes('temp/a.jpg', twoToneJpeg(40, 30));
  // The upper-case extension is deliberate test input: the content type lookup has to work
  // regardless of case.
  await files.writeBytes('temp/b.PNG', twoToneJpeg(30, 40));
});
afterAll(() => backend.close());
afterEach(() => {
  for (const r of removers.splice(0)) r();
  // The device object is shared by all tests, so a failure left set here would change the body
  // sent by later submissions.
  device.appInfoFailure = null;
  device.descriptionFailure = null;
});

describe('FAQ', () => {
  // Four different paths end in the same empty list. In the second case the question is valid, but
  // the numeric answer makes the parser throw, so the whole list is lost and not just that entry.
  it.each([
    ['no faqs key', { code: 200, msg: '', data: {} }, 0],
    ['an answer that is a number', { code: 200, msg: '', data: { faqs: [{ question: 'q', answer: 1 }] } }, 0],
    ['a refusal', { code: 500, msg: '维护中' }, 0],
    ['a body that is no JSON object', [1], 0],
  ])('%s → an empty list', async (_name, json, length) => {
    removers.push(backend.router.override('GET', '/api/app/faqs', () => ({ json })));
    expect(await service().getFAQList()).toHaveLength(length);
  });

  it('the server list is read with absent fields as ""', async () => {
    expect((await service().getFAQList()).length).toBeGreaterThan(0);
    expect(readFaqs({ faqs: [{ question: 'q' }] })).toEqual([
      { id: '', question: 'q', answer: '', category: '', categoryLabel: '' },
    ]);
  });
});

describe('pictures', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['b.PNG', 'image/png'],
    ['c.gif', 'image/gif'],
    ['d.webp', 'image/webp'],
    ['e.heic', 'image/jpeg'],
    ['noext', 'image/jpeg'],
  ])('%s is sent as %s', (path, type) => {
    // The heic and extensionless cases check the fallback to JPEG, the others the lookup table.
    expect(feedbackImageType(path)).toBe(type);
  });

  it('uploads in order and returns the URLs; none is no request; six are refused', async () => {
    const r = await service().uploadImages(['temp/a.jpg', 'temp/b.PNG']);
    expect(r.success).toBe(true);
    expect(r.images).toHaveLength(2);
    // Taken after the real upload, so the comparison at the end shows that neither the empty list
    // nor the six pictures caused a request. Both return before a file is read.
    const before = backend.state.requestLog.length;
    expect(await service().uploadImages([])).toEqual({ success: true, images: [] });
    expect(await service().uploadImages(Array(6).fill('temp/a.jpg'))).toEqual({
      success: false,
      images: [],
      error: '最多只能上传5张图片',
    });
    expect(backend.state.requestLog.length).toBe(before);
  });

  // A string given to toMatch has to occur in the error, while the last case uses a pattern
  // because the text after the prefix comes from the JSON parser.
  it.each([
    ['a refusal with msg', { json: { code: 413, msg: '图片过大' } }, '图片过大'],
    ['a refusal without msg', { json: { code: 500 } }, '上传失败'],
    ['a body that is not JSON', { text: '<html>', status: 502 }, /^上传失败: /],
  ])('%s → %s', async (_name, reply, error) => {
    removers.push(
      backend.router.override('POST', '/api/app/feedback/upload-images', () => reply, { auth: true }),
    );
    const r = await service().uploadImages(['temp/a.jpg']);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
  });

  it('a missing file is a failure, not a throw', async () => {
    // The read of the file rejects before any request is made, and the service turns that into an
    // error result.
    expect((await service().uploadImages(['temp/gone.jpg'])).error).toMatch(/^上传失败: /);
  });
});

describe('submitting', () => {
  it('sends the version, the device and only the non-empty contact and images', async () => {
    device.description = { ...browserDeviceDescription(undefined), model: 'Pixel 8', brand: 'Google' };
    expect(await service().submitFeedback('', '闪退', [])).toEqual({
      success: true,
      message: '感谢你的反馈，我们会尽快处理',
    });
    // The exact comparison also proves that contact and images are absent, since both were passed
    // empty. The version is the name and build number joined by a plus sign, 2.1.0 and 37.
    expect(lastFeedback()).toEqual({
      content: '闪退',
      category: 'other',
      appVersion: '2.1.0+37',
      deviceInfo: {
        platform: 'Android',
        model: 'Pixel 8',
        brand: 'Google',
        version: '',
        sdkInt: 0,
        isPhysicalDevice: false,
      },
    });
    await service().submitFeedback('me@x.cn', '卡顿', ['http://h/1.jpg']);
    expect(lastFeedback()).toMatchObject({ contact: 'me@x.cn', images: ['http://h/1.jpg'] });
  });

  // The service reads the version first and the device second in one try block. A failing second
  // read therefore keeps the version, while a failing first read means the device is not asked at
  // all.
  it.each([
    ['the device read fails: the version stays', 'description', ['appVersion']],
    ['the version read fails: both are left out', 'app', []],
  ])('%s', async (_name, which, keys) => {
    if (which === 'app') device.appInfoFailure = new Error('no');
    else device.descriptionFailure = new Error('no');
    await service().submitFeedback('', '问题', []);
    const body = lastFeedback() ?? {};
    expect(Object.keys(body).filter((k) => k === 'appVersion' || k === 'deviceInfo')).toEqual(keys);
  });

  it('a blank description is refused by the server with its message', async () => {
    // The service does not check the text itself: the two spaces are sent, and the error shown is
    // the server's message passed through.
    expect(await service().submitFeedback('', '  ', [])).toEqual({
      success: false,
      error: '反馈内容不能为空',
    });
  });
});

describe('the browser device description', () => {
  // Absent data, an empty brand list and an empty model string all have to come out as unknown, so
  // no empty model or brand reaches the feedback.
  it.each([
    [undefined, 'unknown', 'unknown'],
    [
      { brands: [{ brand: 'Not A(Brand' }, { brand: 'Chromium' }], model: 'SM-S918B' },
      'SM-S918B',
      'Chromium',
    ],
    [{ brands: [], model: '' }, 'unknown', 'unknown'],
  ])('%j → model %s, brand %s', (ua, model, brand) => {
    expect(browserDeviceDescription(ua)).toEqual({
      platform: 'Android',
      model,
      brand,
      version: '',
      sdkInt: 0,
      isPhysicalDevice: false,
    });
  });
});
