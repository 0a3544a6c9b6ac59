/*
 * Provides the controls around the chat's screenshot mode: a top bar, a bottom bar of actions and
 * a sheet of switches. None of them keeps state. Each tap goes out through a callback in the
 * props, and what is shown changes only when the caller passes new props. The two bars share one
 * table of line icons, and all the buttons start from one reset style that each then overrides.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ModalBottomSheet } from '../AppBottomSheet';

const GREY = '#999999';
const DARK = '#333333';

/**
 * Frame shared by the icons: children draw in a 24 × 24 coordinate space and inherit its stroke,
 * with no fill. It is hidden from screen readers, so the button around it has to carry the name,
 * as visible text or an `aria-label`.
 */
function Glyph({ children }: { children: ReactNode }) {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke={DARK}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The elements are built once, when the module loads, and reused in every render; they take no
 * props, so size and colour are the same wherever they appear.
 */
const GLYPHS = {
  settings: (
    <Glyph>
      <circle cx={12} cy={12} r={3} />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </Glyph>
  ),
  tag: (
    <Glyph>
      <path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9z" />
      <circle cx={8} cy={8} r={1.5} />
    </Glyph>
  ),
  download: (
    <Glyph>
      <path d="M12 3v12M7 10l5 5 5-5M4 20h16" />
    </Glyph>
  ),
  camera: (
    <Glyph>
      <path d="M3 8a2 2 0 0 1 2-2h2l2-2h6l2 2h2a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <circle cx={12} cy={13} r={3.5} />
    </Glyph>
  ),
  music: (
    <Glyph>
      <path d="M9 18V5l11-2v13" />
      <circle cx={6.5} cy={18} r={2.5} />
      <circle cx={17.5} cy={16} r={2.5} />
    </Glyph>
  ),
  videos: (
    <Glyph>
      <rect x={3} y={6} width={14} height={12} rx={2} />
      <path d="M17 10l4-2.5v9L17 14M7 3h10" />
    </Glyph>
  ),
  close: (
    <Glyph>
      <path d="M6 6l12 12M18 6L6 18" />
    </Glyph>
  ),
};

export interface ScreenshotAppBarProps {
  onClose: () => void;
  onReselect: () => void;
  title: string;
  subtitle: string;
}

/** The capture mode's app bar: close at the left, 重新选择 at the right, the title in the centre. */
export function ScreenshotAppBar(p: ScreenshotAppBarProps) {
  // The title is taken out of the flow with equal 96 px insets, so it stays centred although the
  // two buttons differ in width. It lets taps through, and the right button needs `marginLeft:
  // 'auto'` because nothing in the flow pushes it to the edge.
  return (
    <div
      data-testid="screenshot-app-bar"
      style={{
        height: 48,
        display: 'flex',
        alignItems: 'center',
        background: '#FFFFFF',
        position: 'relative',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        onClick={p.onClose}
        style={{ ...plainButton, width: 48, height: 48 }}
      >
        {GLYPHS.close}
      </button>
      <div
        style={{
          position: 'absolute',
          left: 96,
          right: 96,
          textAlign: 'center',
          pointerEvents: 'none',
          lineHeight: 1.3,
        }}
      >
        <div style={{ fontSize: 16, fontWeight: 600, color: DARK }}>{p.title}</div>
        <div style={{ fontSize: 11, color: GREY, whiteSpace: 'nowrap' }}>{p.subtitle}</div>
      </div>
      <button
        type="button"
        onClick={p.onReselect}
        style={{
          ...plainButton,
          marginLeft: 'auto',
          padding: '0 16px',
          height: 48,
          fontSize: 14,
          color: DARK,
        }}
      >
        重新选择
      </button>
    </div>
  );
}

export interface ScreenshotBottomBarProps {
  onDownload: () => void;
  onCopyTopic: () => void;
  onOpenXiaohongshu: () => void;
  onOpenDouyin: () => void;
  onOpenWechatChannels: () => void;
  /**
   * Reached only through the settings action, so it can't be called from this bar while
   * `showSettings` is false.
   */
  onOpenSettings: () => void;
  /**
   * When false the action is left out altogether, and the other five share the full width.
   */
  showSettings: boolean;
}

/**
 * `flex: 1` gives each action an equal share of the bar: a sixth with the settings action, a fifth
 * without. The reset is spread first, so the column direction set after it wins.
 */
function BarAction({ label, glyph, onTap }: { label: string; glyph: ReactNode; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...plainButton,
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      {glyph}
      <span style={{ fontSize: 11, color: DARK }}>{label}</span>
    </button>
  );
}

/** The capture mode's action bar, in place of the input bar. */
export function ScreenshotBottomBar(p: ScreenshotBottomBarProps) {
  // With `border-box` the safe-area padding is taken out of the given height instead of added to
  // it, so the actions end above the device's bottom inset and the bar doesn't outgrow its
  // container.
  return (
    <div
      data-testid="screenshot-bottom-bar"
      style={{
        height: '100%',
        background: '#FFFFFF',
        boxSizing: 'border-box',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      {p.showSettings && <BarAction label="截图设置" glyph={GLYPHS.settings} onTap={p.onOpenSettings} />}
      <BarAction label="复制话题" glyph={GLYPHS.tag} onTap={p.onCopyTopic} />
      <BarAction label="下载" glyph={GLYPHS.download} onTap={p.onDownload} />
      <BarAction label="发小红书" glyph={GLYPHS.camera} onTap={p.onOpenXiaohongshu} />
      <BarAction label="发抖音" glyph={GLYPHS.music} onTap={p.onOpenDouyin} />
      <BarAction label="视频号" glyph={GLYPHS.videos} onTap={p.onOpenWechatChannels} />
    </div>
  );
}

/**
 * A controlled switch: a tap only reports the opposite of `value`, and the knob moves once the
 * caller passes that value back. A caller that ignores `onChange` leaves it where it was.
 */
function SettingsSwitch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  // The 24 px knob sits in a 48 × 28 track with a 2 px margin: off it spans 2 to 26, on 22 to 46.
  // Changing one size means recomputing `left`. The button has no text inside, so the label is
  // repeated as its `aria-label`.
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 52 }}>
      <span style={{ fontSize: 15, color: DARK }}>{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        onClick={() => onChange(!value)}
        style={{
          ...plainButton,
          width: 48,
          height: 28,
          borderRadius: 14,
          background: value ? '#07C160' : '#E5E5E5',
          position: 'relative',
          transition: 'background 150ms',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 2,
            left: value ? 22 : 2,
            width: 24,
            height: 24,
            borderRadius: 12,
            background: '#FFFFFF',
            boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
            transition: 'left 150ms',
          }}
        />
      </button>
    </div>
  );
}

export interface ScreenshotSettingsSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Independent of `longImage` here: the sheet allows both on or both off, and any rule between
   * them is up to the caller.
   */
  use3x4: boolean;
  longImage: boolean;
  showTitleBar: boolean;
  onChange3x4: (value: boolean) => void;
  onChangeLong: (value: boolean) => void;
  onChangeTitleBar: (value: boolean) => void;
}

/** "截图设置": three switches applied at once, no confirm button. */
export function ScreenshotSettingsSheet(p: ScreenshotSettingsSheetProps) {
  // `onClose` only hides the sheet. Each change has already been reported by then, so closing
  // neither saves nor undoes anything.
  return (
    <ModalBottomSheet open={p.visible} onClose={p.onClose} panelStyle={{ borderRadius: '12px 12px 0 0' }}>
      <div
        data-testid="screenshot-settings"
        style={{ padding: '16px 20px calc(16px + env(safe-area-inset-bottom, 0px))' }}
      >
        <div style={{ fontSize: 16, fontWeight: 600, color: DARK, textAlign: 'center', marginBottom: 8 }}>
          截图设置
        </div>
        <SettingsSwitch label="3:4截图" value={p.use3x4} onChange={p.onChange3x4} />
        <SettingsSwitch label="长截图" value={p.longImage} onChange={p.onChangeLong} />
        <SettingsSwitch label="自动拼接标题栏" value={p.showTitleBar} onChange={p.onChangeTitleBar} />
      </div>
    </ModalBottomSheet>
  );
}

/**
 * A `const` below its users works because they read it while rendering, after the module has
 * loaded. Using it in a value built at load time, such as `GLYPHS`, would throw.
 */
const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
