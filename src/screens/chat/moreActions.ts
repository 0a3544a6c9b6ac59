/** One tile of the more panel: its icon and its label, which is also the action's key. */
export interface MoreActionItem {
  readonly icon: string;
  readonly label: string;
}

const ICONS = 'assets/icons/more/';

/** Every tile in the panel's order; a tile shows only while its action is available. */
export const MORE_ACTIONS: readonly MoreActionItem[] = Object.freeze(
  (
    [
      ['打电话', 'call'],
      ['图片', 'image'],
      ['拍照', 'photo'],
      ['分享', 'share'],
      ['换微信', 'wechat'],
      ['晚安电台', 'music-play'],
      ['玩游戏', 'gameboy'],
      ['重启', 'restart-msg'],
    ] as const
  ).map(([label, icon]) => Object.freeze({ label, icon: `${ICONS}${icon}.svg` })),
);

export type MoreActionLabel = (typeof MORE_ACTIONS)[number]['label'];

/** The action of each tile that can run here; a label without one is no tile. */
export type MoreActionHandlers = Partial<Record<MoreActionLabel, () => void>>;

/** The tiles whose action is available, in the panel's order. */
export function availableMoreActions(handlers: MoreActionHandlers): MoreActionItem[] {
  return MORE_ACTIONS.filter((a) => handlers[a.label as MoreActionLabel] !== undefined);
}

export const MORE_PANEL_COLUMNS = 4;

/**
 * The panel's two rows: the first four tiles, then the rest filled up with empty places (null) to
 * four, so the second row's tiles stand under the first row's. With four or fewer there is one row.
 */
export function moreActionRows(items: readonly MoreActionItem[]): (MoreActionItem | null)[][] {
  const first = items.slice(0, MORE_PANEL_COLUMNS);
  if (items.length <= MORE_PANEL_COLUMNS) return [first];
  const second: (MoreActionItem | null)[] = items.slice(MORE_PANEL_COLUMNS, MORE_PANEL_COLUMNS * 2);
  while (second.length < MORE_PANEL_COLUMNS) second.push(null);
  return [first, second];
}
