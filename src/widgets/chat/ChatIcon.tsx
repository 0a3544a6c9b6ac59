import type { CSSProperties } from 'react';

function baseUrl(): string {
  let base = '/';
  try {
    base = import.meta.env?.BASE_URL ?? '/';
  } catch {
    // Outside a Vite build (unit tests) assets sit at the root.
  }
  return base.endsWith('/') ? base : `${base}/`;
}

/** The URL of a bundled asset given by its path under the app ("assets/icons/…"). */
export function chatAssetUrl(path: string): string {
  return `${baseUrl()}${path.replace(/^\//, '')}`;
}

export interface ChatIconButtonProps {
  /** Asset path of the SVG icon. */
  icon: string;
  label: string;
  size?: number;
  onTap?: () => void;
  style?: CSSProperties;
  iconStyle?: CSSProperties;
  testId?: string;
}

// Taps on the bar's buttons must not take the focus from the text input (the keyboard stays up).
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/** A square icon button of the chat bars. */
export function ChatIconButton({
  icon,
  label,
  size = 24,
  onTap,
  style,
  iconStyle,
  testId,
}: ChatIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      data-icon={icon}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={(e) => {
        e.stopPropagation();
        onTap?.();
      }}
      style={{
        width: size,
        height: size,
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        flex: 'none',
        ...style,
      }}
    >
      <img
        src={chatAssetUrl(icon)}
        alt=""
        width={size}
        height={size}
        draggable={false}
        style={{ display: 'block', ...iconStyle }}
      />
    </button>
  );
}
