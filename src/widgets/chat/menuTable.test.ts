/*
 * Pins which actions each bubble's menu offers and in what order, comparing labels only. The table
 * hands in nearly every handler, so a missing label there comes from the kind or a flag. The two
 * later tests hand in none, which separates actions that stay with an empty tap from those that
 * vanish.
 */
import { describe, expect, it } from 'vitest';
import { type MenuInput, type MenuKind, messageMenuActions } from './menuTable';
import { MessageMenuActions } from './messageMenu';

const tap = () => {};
/**
 * The fake clipboard has just two methods, hence the cast; its write resolves, so a tap on this
 * action goes on to `tap`.
 */
const copy = MessageMenuActions.copy(tap, 'x', {
  writeText: async () => {},
  readText: async () => '',
} as never);

/** Every handler given, as the chat hands them while authoring. */
const everything: Omit<MenuInput, 'isCreationMode'> = {
  onDelete: tap,
  onEdit: tap,
  onAddTime: tap,
  onScreenshot: tap,
  onScreenRecord: tap,
  onContinue: tap,
  onRegenerate: tap,
  onVoiceToText: tap,
  onMoveUp: tap,
  onMoveDown: tap,
  onInsertMessage: tap,
  onClaimRedPacket: tap,
  onUnclaimRedPacket: tap,
  onClaimTransfer: tap,
  onRefundTransfer: tap,
};

/**
 * Reads the order in which the table builds the actions, before `arrangeMenuRows` sorts them for
 * the panel.
 */
const labels = (menu: MenuKind, p: MenuInput) => messageMenuActions(menu, p).map((a) => a.label);

describe('the one menu table', () => {
  // The text row outside authoring clears the three move handlers because a text offers moves
  // whenever they are given, whatever the mode. The voice row can leave them in, since that kind
  // never adds moves. Both red packet handlers are present, so the claimed flag alone picks 取消领取.
  it.each<[string, MenuKind, MenuInput, string[]]>([
    [
      'text, authoring',
      { kind: 'text', copy },
      { ...everything, isCreationMode: true },
      ['复制', '删除', '修改', '添加时间', '截图', '录屏', '上移', '下移', '插入消息'],
    ],
    [
      'text, last story message',
      { kind: 'text', copy },
      {
        ...everything,
        isCreationMode: false,
        isLastStoryMessage: true,
        onMoveUp: undefined,
        onMoveDown: undefined,
        onInsertMessage: undefined,
      },
      ['复制', '删除', '修改', '截图', '录屏', '继续说', '重说'],
    ],
    [
      'voice, last story message',
      { kind: 'voice' },
      { ...everything, isCreationMode: false, isLastStoryMessage: true },
      ['转文字', '删除', '截图', '录屏', '继续说', '重说'],
    ],
    [
      'voice transcript, authoring',
      { kind: 'voiceTranscript' },
      { ...everything, isCreationMode: true },
      ['删除', '添加时间', '截图', '录屏'],
    ],
    ['picture', { kind: 'media' }, { ...everything, isCreationMode: false }, ['删除', '截图', '录屏']],
    [
      'red packet taken, authoring',
      { kind: 'redPacket' },
      { ...everything, isCreationMode: true, isRedPacketClaimed: true },
      ['取消领取', '删除', '添加时间', '截图', '录屏', '上移', '下移', '插入消息'],
    ],
    [
      'transfer settled',
      { kind: 'transfer', status: 'claimed' },
      { ...everything, isCreationMode: false },
      ['删除', '截图', '录屏'],
    ],
    [
      'notice outside authoring',
      { kind: 'system' },
      { ...everything, isCreationMode: false },
      ['删除', '修改', '截图', '录屏'],
    ],
    [
      'time stamp',
      { kind: 'timeStamp' },
      { ...everything, isCreationMode: true },
      ['删除', '上移', '下移', '插入消息', '截图', '录屏'],
    ],
  ])('%s', (_, menu, input, expected) => {
    expect(labels(menu, input)).toEqual(expected);
  });

  it('keeps 截图, 录屏, 修改 and 继续说 without their handlers (capture mode hands none), and their tap does nothing', () => {
    const bare: MenuInput = { isCreationMode: false, isLastStoryMessage: true };
    expect(labels({ kind: 'text', copy }, bare)).toEqual([
      '复制',
      '删除',
      '修改',
      '截图',
      '录屏',
      '继续说',
      '重说',
    ]);
    // Without handlers these taps fall back to the shared no-op, except copy, which brings its
    // own.
    for (const a of messageMenuActions({ kind: 'text', copy }, bare)) expect(() => a.onTap()).not.toThrow();
  });

  it('offers the money actions, the moves and a notice’s 修改 only with their handler', () => {
    const bare: MenuInput = { isCreationMode: true, isRedPacketClaimed: false };
    expect(labels({ kind: 'redPacket' }, bare)).toEqual(['删除', '添加时间', '截图', '录屏']);
    // 添加时间 remains because it depends on authoring mode alone, whereas a pending transfer's claim
    // and refund need their handlers.
    expect(labels({ kind: 'transfer', status: 'pending' }, bare)).toEqual([
      '删除',
      '添加时间',
      '截图',
      '录屏',
    ]);
    // A notice has no 添加时间 even while authoring, and its 修改 drops out here, unlike a text's.
    expect(labels({ kind: 'system' }, bare)).toEqual(['删除', '截图', '录屏']);
  });
});
