import type { CSSProperties } from 'react';

/** The address of a packaged asset ("assets/icons/…"). */
export function assetUrl(assetPath: string): string {
  let base = '/';
  try {
    base = import.meta.env?.BASE_URL ?? '/';
  } catch {
    // outside Vite
  }
  return `${base.endsWith('/') ? base : `${base}/`}${assetPath.replace(/^\/+/, '')}`;
}

export function isSvgAsset(assetPath: string): boolean {
  return assetPath.toLowerCase().endsWith('.svg');
}

export interface AppIconProps {
  assetPath: string;
  size: number;
  color: string;
  style?: CSSProperties;
}

/**
 * An icon from the application's assets in a size × size box, drawn in `color`:
 * the asset is used as a mask, so its own colours are replaced by the tint.
 */
export function AppIcon({ assetPath, size, color, style }: AppIconProps) {
  const svg = isSvgAsset(assetPath);
  const url = `url("${assetUrl(assetPath)}")`;
  // A vector picture is drawn at the box's size; a raster one is scaled to fit.
  const maskSize = svg ? '100% 100%' : 'contain';
  return (
    <span
      role="img"
      aria-hidden="true"
      data-asset={assetPath}
      data-kind={svg ? 'svg' : 'raster'}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize,
        WebkitMaskSize: maskSize,
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        ...style,
      }}
    />
  );
}
