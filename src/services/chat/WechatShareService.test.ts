/*
 * Checks which card a character name selects and what reaches the WeChat channel when it is
 * shared. Each test gets a new in-memory channel, file system and asset store, while the
 * thumbnails are the real packaged files, read once. The tests then inspect the shares the channel
 * recorded, or the absence of any.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { MemoryAppAssets, setAppAssetsForTesting } from '../../platform/appAssets';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { setWechatChannelForTesting, WebWechatChannel } from '../../platform/wechatChannel';
import { WechatShareService } from './WechatShareService';

/**
 * Ids as they appear in the `share-<id>.webp` names. The default card needs no entry, since it
 * reuses the harlen picture.
 */
const THUMBS = ['harlen', 'tavrek', 'corvy', 'solvarin', 'elmoran'];
/** The packaged thumbnails, read from the application's public assets. */
const assetBytes = new Map(
  THUMBS.map((id) => {
    const path = `assets/images/share-${id}.webp`;
    // The path is resolved against this module, so the working directory does not matter. `as
    // const` keeps the pair a tuple, which the `Map` constructor needs for its types.
    return [path, new Uint8Array(readFileSync(new URL(`../../../public/${path}`, import.meta.url)))] as const;
  }),
);

let channel: WebWechatChannel;
let files: MemoryFileSystem;

beforeEach(() => {
  // Must be new for each test: shares pile up in the channel, and the tests read them by position.
  channel = new WebWechatChannel(true);
  files = new MemoryFileSystem();
  setWechatChannelForTesting(channel);
  setFileSystemForTesting(files);
  setAppAssetsForTesting(new MemoryAppAssets(assetBytes));
  EnvironmentConfig.overrideEndpointsForTesting({});
});
afterEach(() => {
  setWechatChannelForTesting(null);
  setFileSystemForTesting(null);
  setAppAssetsForTesting(null);
});

/**
 * Spelled out here instead of imported, so a change to the service's own prefix shows up as a
 * failure.
 */
const P = '时长 59"。';

describe('WechatShareService', () => {
  it.each([
    ['贺澜', 'harlen', '[语音] 贺澜发来了一条未读语音', `${P}关于刚才的话题，我想亲口对你说。`],
    ['唐屹', 'tavrek', '[语音] 唐屹发来了一条未读语音', `${P}有些话，我一直想告诉你...`],
    ['苏望川', 'solvarin', '[语音] 苏望川发来了一条未读语音', `${P}今晚的星星很美，但不如你...`],
    ['叶临溪', 'elmoran', '[语音] 叶临溪发来了一条未读语音', `${P}记得我们第一次见面吗...`],
    ['柯临', 'corvy', '[视频通话] 柯临请求接听...', '我在这里等你很久了，快来接听吧。'],
    ['林小满', 'default', '[语音] 收到一条未读语音消息', `${P}有人在澄汀等你回复...`],
    // Close, but not a preset's name: the default card.
    ['唐奕', 'default', '[语音] 收到一条未读语音消息', `${P}有人在澄汀等你回复...`],
    [' 贺澜', 'default', '[语音] 收到一条未读语音消息', `${P}有人在澄汀等你回复...`],
  ])('%s gets the %s card', (name, id, title, description) => {
    // Names are looked up by exact map key, which is why the leading space in ' 贺澜' already leads
    // to the default card.
    expect(WechatShareService.getShareConfig(name)).toMatchObject({ id, title, description });
  });

  it('shares the card with its own thumbnail bytes, unchanged, and the landing link', async () => {
    expect(await WechatShareService.shareToWechatSession('唐屹')).toBe(true);
    const [share] = channel.shares;
    expect(share?.args).toEqual({
      url: `${EnvironmentConfig.webBaseUrl}/landing`,
      title: '[语音] 唐屹发来了一条未读语音',
      description: `${P}有些话，我一直想告诉你...`,
      thumbPath: 'temp/share_thumb.jpg',
      scene: 0,
    });
    // The temp file is named .jpg but must hold the WebP bytes exactly as loaded, with no
    // conversion on the way.
    expect(share?.thumbBytes).toEqual(assetBytes.get('assets/images/share-tavrek.webp'));
  });

  it('an unknown name shares the default card with the thumbnail of 贺澜', async () => {
    expect(await WechatShareService.shareToWechatTimeline('无名')).toBe(true);
    expect(channel.shares[0]?.thumbBytes).toEqual(assetBytes.get('assets/images/share-harlen.webp'));
  });

  it('session and timeline differ only in the scene (0 and 1)', async () => {
    await WechatShareService.shareToWechatSession('柯临');
    await WechatShareService.shareToWechatTimeline('柯临');
    const [a, b] = channel.shares.map((s) => s.args);
    expect([a?.scene, b?.scene]).toEqual([0, 1]);
    // Blanking the scene on both sides makes every other argument count in the comparison,
    // including the thumbnail path.
    expect({ ...a, scene: null }).toEqual({ ...b, scene: null });
  });

  it('without WeChat neither operation calls shareWebpage nor writes the file', async () => {
    // The installed check comes before the thumbnail is loaded or written, so a refusal leaves no
    // temp file behind.
    channel.installed = false;
    expect(await WechatShareService.isWechatInstalled()).toBe(false);
    expect(await WechatShareService.shareToWechatSession('贺澜')).toBe(false);
    expect(await WechatShareService.shareToWechatTimeline('贺澜')).toBe(false);
    expect(channel.shares).toEqual([]);
    expect(await files.exists('temp/share_thumb.jpg')).toBe(false);
  });

  // Only an object whose `success` is the boolean true counts; the text 'true' and a bare true are
  // both refused.
  it.each([
    ['no success entry', {}],
    ['success false', { success: false }],
    ['success as text', { success: 'true' }],
    ['no map at all', true],
  ])('a native reply with %s counts as failure', async (_, reply) => {
    channel.shareReply = reply;
    expect(await WechatShareService.shareToWechatSession('贺澜')).toBe(false);
  });

  it('a missing thumbnail or a failing channel answers false, never throws', async () => {
    setAppAssetsForTesting(new MemoryAppAssets(new Map()));
    expect(await WechatShareService.shareToWechatSession('贺澜')).toBe(false);
    expect(channel.shares).toEqual([]);
    // A plain `Error` is turned into false. `NativeChannelUnavailableError` is the exception the
    // service passes on to its caller.
    setWechatChannelForTesting({ invokeMethod: () => Promise.reject(new Error('unavailable')) });
    expect(await WechatShareService.isWechatInstalled()).toBe(false);
    expect(await WechatShareService.shareToWechatSession('贺澜')).toBe(false);
  });
});
