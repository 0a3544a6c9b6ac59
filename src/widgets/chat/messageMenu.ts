import type { Clipboard } from '../../platform/clipboard';
import type { HapticFeedback } from '../../platform/haptics';
import type { Vibration } from '../../platform/vibration';

/** Glyphs drawn in place of an SVG asset. */
export type MenuGlyph = 'textFields' | 'refresh' | 'reply';

/** One action of the long-press panel; `id` is both its identity and its sort key. */
export interface MessageMenuAction {
  readonly id: string;
  readonly label: string;
  readonly icon?: MenuGlyph;
  readonly svgAsset?: string;
  /** Runs after the panel has closed. */
  readonly onTap: () => void | Promise<void>;
}

/** The platform parts a long press uses: the buzz, the impulse and the clipboard for copy. */
export interface MessageMenuDevice {
  readonly vibration: Vibration;
  readonly haptics: HapticFeedback;
  readonly clipboard: Clipboard;
}

const ICONS = 'assets/icons/long_press/';
type Tap = () => void;

function action(id: string, label: string, onTap: Tap, look: { svg?: string; icon?: MenuGlyph }) {
  const a: MessageMenuAction = {
    id,
    label,
    onTap,
    ...(look.svg ? { svgAsset: `${ICONS}${look.svg}.svg` } : {}),
    ...(look.icon ? { icon: look.icon } : {}),
  };
  return a;
}

/** Builds every action of the panel, one factory per id. */
export const MessageMenuActions = {
  /**
   * Puts `text` on the clipboard, then confirms with `onCopied`. An empty text writes nothing and
   * confirms nothing; a refused write reports to `onFailed` and never confirms.
   */
  copy(onCopied: Tap, text: string, clipboard: Clipboard, onFailed?: (error: unknown) => void) {
    return action(
      'copy',
      '复制',
      async () => {
        if (text === '') return;
        try {
          await clipboard.writeText(text);
        } catch (e) {
          onFailed?.(e);
          return;
        }
        onCopied();
      },
      { svg: 'copy' },
    );
  },
  voiceToText: (onTap: Tap) => action('voiceToText', '转文字', onTap, { icon: 'textFields' }),
  delete: (onTap: Tap) => action('delete', '删除', onTap, { svg: 'delete' }),
  edit: (onTap: Tap) => action('edit', '修改', onTap, { svg: 'edit' }),
  addTime: (onTap: Tap) => action('addTime', '添加时间', onTap, { svg: 'add_time' }),
  screenshot: (onTap: Tap) => action('screenshot', '截图', onTap, { svg: 'screenshot' }),
  screenRecord: (onTap: Tap) => action('screenRecord', '录屏', onTap, { svg: 'screen_record' }),
  continueConversation: (onTap: Tap) => action('continue', '继续说', onTap, { svg: 'continue' }),
  regenerateReply: (onTap: Tap) => action('regenerate', '重说', onTap, { icon: 'refresh' }),
  moveUp: (onTap: Tap) => action('moveUp', '上移', onTap, { svg: 'move_up' }),
  moveDown: (onTap: Tap) => action('moveDown', '下移', onTap, { svg: 'move_down' }),
  insertMessage: (onTap: Tap) => action('insertMessage', '插入消息', onTap, { svg: 'insert_message' }),
  claimRedPacket: (onTap: Tap) => action('claimRedPacket', '领取', onTap, { svg: 'claim' }),
  unclaimRedPacket: (onTap: Tap) => action('unclaimRedPacket', '取消领取', onTap, { svg: 'unclaim' }),
  claimTransfer: (onTap: Tap) => action('claimTransfer', '领取', onTap, { svg: 'claim' }),
  refundTransfer: (onTap: Tap) => action('refundTransfer', '退还', onTap, { icon: 'reply' }),
};

/** The panel's fixed display order. */
export const MENU_ORDER = [
  'copy',
  'voiceToText',
  'delete',
  'edit',
  'addTime',
  'screenshot',
  'screenRecord',
  'continue',
  'regenerate',
  'moveUp',
  'moveDown',
  'insertMessage',
  'claimRedPacket',
  'unclaimRedPacket',
  'claimTransfer',
  'refundTransfer',
] as const;

const ROW_1 = 5;
const ROW_2 = 4;

/**
 * The panel's two rows: the actions in the fixed order (a later duplicate id replaces the earlier,
 * unknown ids are dropped), five in the first row, four in the second, the rest not shown.
 */
export function arrangeMenuRows(actions: readonly MessageMenuAction[]): MessageMenuAction[][] {
  const byId = new Map<string, MessageMenuAction>();
  for (const a of actions) byId.set(a.id, a);
  const sorted = MENU_ORDER.flatMap((id) => {
    const a = byId.get(id);
    return a ? [a] : [];
  });
  const rows = [sorted.slice(0, ROW_1), sorted.slice(ROW_1, ROW_1 + ROW_2)];
  return rows.filter((r) => r.length > 0);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PANEL_WIDTH = 278;
const EDGE = 16;
const GAP = 12;
const MIN_TOP = 60;

/** Where the panel of `rowCount` rows goes for an anchor box on a screen of the given size. */
export function menuPanelBox(anchor: Box, screenWidth: number, rowCount: number): Box {
  const width = Math.min(PANEL_WIDTH, screenWidth * 0.8);
  // Estimated, not measured: the rows are 52 and 55 px high inside an 8 px margin.
  const height = (rowCount >= 1 ? 52 : 0) + (rowCount >= 2 ? 55 : 0) + 16;
  let x = anchor.x + (anchor.width - width) / 2;
  if (x < EDGE) x = EDGE;
  if (x + width > screenWidth - EDGE) x = screenWidth - width - EDGE;
  let y = anchor.y - height - GAP;
  if (y < MIN_TOP) y = anchor.y + anchor.height + GAP;
  return { x, y, width, height };
}
