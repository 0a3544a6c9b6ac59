import { type CSSProperties, type ReactNode, useState } from 'react';
import { webImageUrl } from './bubbleFormat';

export interface NetworkPictureProps {
  url: string | undefined;
  alt: string;
  /** The picture's largest box; it is fitted inside without distortion. */
  maxWidth: number;
  maxHeight: number;
  borderRadius?: number;
  testId: string;
  /** Drawn while the picture loads. */
  loading: ReactNode;
  /** Drawn when it cannot be loaded, and for an address that is not http(s). */
  failed: ReactNode;
}

/**
 * A picture from the web, with its own box while it loads and when it fails. Only http(s)
 * addresses are fetched; a new address starts loading again.
 */
export function NetworkPicture(p: NetworkPictureProps) {
  const src = webImageUrl(p.url);
  const [state, setState] = useState<{ src: string | undefined; phase: 'loading' | 'loaded' | 'failed' }>({
    src,
    phase: 'loading',
  });
  const phase = state.src === src ? state.phase : 'loading';
  if (src === undefined || phase === 'failed') return <>{p.failed}</>;
  const img: CSSProperties = {
    display: phase === 'loaded' ? 'block' : 'none',
    maxWidth: p.maxWidth,
    maxHeight: p.maxHeight,
    width: 'auto',
    height: 'auto',
    objectFit: 'contain',
    borderRadius: p.borderRadius,
  };
  return (
    <>
      {phase === 'loading' && p.loading}
      <img
        data-testid={p.testId}
        src={src}
        alt={p.alt}
        style={img}
        onLoad={() => setState({ src, phase: 'loaded' })}
        onError={() => setState({ src, phase: 'failed' })}
      />
    </>
  );
}

/** A small turning ring for a picture that loads. */
export function PictureSpinner({
  size,
  color,
  stroke = 2,
}: {
  size: number;
  color: string;
  stroke?: number;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ animation: 'app-spin 900ms linear infinite' }}
    >
      <circle
        cx="12"
        cy="12"
        r={12 - stroke}
        fill="none"
        stroke={color}
        strokeWidth={stroke * (24 / size)}
        strokeDasharray="40 60"
        strokeLinecap="round"
      />
    </svg>
  );
}
