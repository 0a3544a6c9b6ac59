/*
 * Checks how the more panel's tiles are filtered by their handlers and split into rows of four, as
 * plain data with no rendering. Each case builds a handler map, passes it through
 * `availableMoreActions` and `moreActionRows`, and compares the labels row by row.
 */
import { describe, expect, it } from 'vitest';
import { availableMoreActions, MORE_ACTIONS, type MoreActionHandlers, moreActionRows } from './moreActions';

const run = () => {};
const labels = (rows: ReturnType<typeof moreActionRows>) => rows.map((r) => r.map((i) => i?.label ?? null));

describe('the more panel tiles', () => {
  it('without WeChat: seven tiles, four in the first row, three and an empty place in the second', () => {
    const handlers: MoreActionHandlers = Object.fromEntries(
      MORE_ACTIONS.filter((a) => a.label !== '换微信').map((a) => [a.label, run]),
    );
    // Seven tiles split into 4 and 3, so one null is pushed to fill the second row.
    expect(labels(moreActionRows(availableMoreActions(handlers)))).toEqual([
      ['打电话', '图片', '拍照', '分享'],
      ['晚安电台', '玩游戏', '重启', null],
    ]);
  });

  it('all eight fill both rows, in the fixed order', () => {
    const handlers: MoreActionHandlers = Object.fromEntries(MORE_ACTIONS.map((a) => [a.label, run]));
    expect(labels(moreActionRows(availableMoreActions(handlers)))).toEqual([
      ['打电话', '图片', '拍照', '分享'],
      ['换微信', '晚安电台', '玩游戏', '重启'],
    ]);
  });

  it('a tile shows only with its action, keeping the order whatever order the actions came in', () => {
    const handlers: MoreActionHandlers = { 重启: run, 分享: run, 玩游戏: run };
    // Three tiles fit in one row, which is not padded: nulls are added to a second row only.
    expect(labels(moreActionRows(availableMoreActions(handlers)))).toEqual([['分享', '玩游戏', '重启']]);
    // No tiles still gives one row, an empty one, not an empty list of rows.
    expect(moreActionRows([])).toEqual([[]]);
  });

  it('every tile names an icon of its own', () => {
    expect(new Set(MORE_ACTIONS.map((a) => a.icon)).size).toBe(8);
    expect(MORE_ACTIONS.every((a) => a.icon.startsWith('assets/icons/more/'))).toBe(true);
  });
});
