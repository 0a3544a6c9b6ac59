/*
 * Checks which labels the system notice's menu offers, and in what order, with and without
 * authoring.
 */
import { describe, expect, it } from 'vitest';
import { cardMenuActions } from './cardMenus';

const tap = () => {};

describe('the system notice menu', () => {
  it.each([
    ['outside authoring', false, ['删除', '修改', '截图', '录屏']],
    ['while authoring', true, ['删除', '修改', '上移', '下移', '插入消息', '截图', '录屏']],
  ])('%s offers every action it has a handler for, in order', (_, isCreationMode, labels) => {
    // Both rows pass the same handlers, so isCreationMode alone decides whether the two moves and
    // the insertion appear.
    const actions = cardMenuActions(
      { kind: 'system' },
      {
        onDelete: tap,
        onEdit: tap,
        isCreationMode,
        isRedPacketClaimed: false,
        onMoveUp: tap,
        onMoveDown: tap,
        onInsertMessage: tap,
        onScreenshot: tap,
        onScreenRecord: tap,
      },
    );
    expect(actions.map((a) => a.label)).toEqual(labels);
  });

  it('offers nothing without handlers, so a press opens no empty menu', () => {
    // Authoring is on here, which shows that the flag by itself adds no item.
    expect(cardMenuActions({ kind: 'system' }, { isCreationMode: true, isRedPacketClaimed: false })).toEqual(
      [],
    );
  });
});
