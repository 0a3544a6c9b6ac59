/*
 * Checks which tiles the more panel offers and what a tap on one runs. The part is built on a fake
 * screen whose actions only write their name to a log, so the log shows both which action ran and
 * in what order. Which pages exist is fixed when the part is built, while hasWechat is read at
 * each access and may flip during a test.
 */
import { describe, expect, it } from 'vitest';
import { MoreActionsPart, type MoreTileFeatures } from './MoreActionsPart';

type Features = MoreTileFeatures;

const ALL: Features = {
  openVoiceCall: () => {},
  runGoodnightRadio: async () => ({ success: true }),
  showExchangeWechat: () => {},
};

function setUp(features: Features = ALL, hasWechat = false) {
  const log: string[] = [];
  // Kept in an object behind a getter so that a test can flip it after the part was built.
  const state = { hasWechat };
  const record = (name: string) => () => {
    log.push(name);
  };
  const recordAsync = (name: string) => async () => {
    log.push(name);
  };
  const part = new MoreActionsPart(
    {
      get hasWechat() {
        return state.hasWechat;
      },
      closeMorePanel: record('close'),
      panel: {
        handleVoiceCall: record('call'),
        showSharePopup: record('share'),
        startGoodNightRadio: recordAsync('radio'),
        startPuzzleGame: record('game'),
        showRestartConversationDialog: recordAsync('restart'),
        showExchangeWechatPopup: record('wechat'),
      },
      images: { pickImagesFromGallery: recordAsync('gallery'), takePhoto: recordAsync('camera') },
    },
    features,
  );
  return { part, state, log };
}

const labels = (part: MoreActionsPart) => part.items.map((a) => a.label);

describe('MoreActionsPart', () => {
  // `without` and `with` are the labels expected before and after hasWechat turns true; in the
  // second row they are equal, because without showExchangeWechat there is no 换微信 tile to add.
  it.each([
    {
      name: 'every page here',
      features: ALL,
      without: ['打电话', '图片', '拍照', '分享', '晚安电台', '玩游戏', '重启'],
      with: ['打电话', '图片', '拍照', '分享', '换微信', '晚安电台', '玩游戏', '重启'],
    },
    {
      name: 'no call page, no radio, no WeChat sheet',
      features: {},
      without: ['图片', '拍照', '分享', '玩游戏', '重启'],
      with: ['图片', '拍照', '分享', '玩游戏', '重启'],
    },
    {
      name: 'only the WeChat sheet',
      features: { showExchangeWechat: ALL.showExchangeWechat },
      without: ['图片', '拍照', '分享', '玩游戏', '重启'],
      with: ['图片', '拍照', '分享', '换微信', '玩游戏', '重启'],
    },
  ])('offers only the tiles whose page runs here ($name), 换微信 once the character has WeChat', (c) => {
    const { part, state } = setUp(c.features);
    expect(labels(part)).toEqual(c.without);
    state.hasWechat = true;
    expect(labels(part)).toEqual(c.with);
  });

  it('hands out the same list until 换微信 comes or goes, so the panel is not redrawn for nothing', () => {
    const { part, state } = setUp();
    const first = part.items;
    expect(part.items).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    state.hasWechat = true;
    const withWechat = part.items;
    expect(withWechat).not.toBe(first);
    expect(part.items).toBe(withWechat);
    state.hasWechat = false;
    // Both lists are built in the constructor, so the first one itself comes back, not an equal
    // copy.
    expect(part.items).toBe(first);
  });

  it.each([
    ['打电话', 'call'],
    ['图片', 'gallery'],
    ['拍照', 'camera'],
    ['分享', 'share'],
    ['晚安电台', 'radio'],
    ['玩游戏', 'game'],
    ['重启', 'restart'],
    ['换微信', 'wechat'],
  ])('a tap on "%s" closes the panel first, then runs %s', (label, action) => {
    const { part, log } = setUp(ALL, true);
    part.tap(label);
    // The async recorders log before their promise is returned, so the check needs no await.
    expect(log).toEqual(['close', action]);
  });

  // The first row has a handler for 换微信 and is stopped by the hasWechat check; in the others the
  // label finds no handler.
  it.each([
    { name: '换微信 before the character is known to have WeChat', features: ALL, label: '换微信' },
    { name: '打电话 without a call page', features: {}, label: '打电话' },
    { name: '晚安电台 without the radio', features: {}, label: '晚安电台' },
    { name: 'a label that is no tile', features: ALL, label: '没有这个' },
  ])('a tap on a tile not offered only closes the panel: $name', ({ features, label }) => {
    const { part, log } = setUp(features, false);
    part.tap(label);
    expect(log).toEqual(['close']);
  });
});
