import { useState } from 'react';

export const AVATAR_SIZE = 36;
/** The column kept beside a bubble for its side's avatar, shown or not. */
export const AVATAR_COLUMN = 44;

function PersonGlyph() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={8} r={4} fill="#999999" />
      <path d="M4 20c0-4.4 3.6-7 8-7s8 2.6 8 7z" fill="#999999" />
    </svg>
  );
}

/** A 36 px circular avatar; the grey placeholder while loading, on failure and without a URL. */
export function BubbleAvatar({ url }: { url?: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const usable = url !== undefined && url !== '' && failedUrl !== url;
  return (
    <div
      data-testid="bubble-avatar"
      style={{
        position: 'relative',
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {(!usable || loadedUrl !== url) && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: '#E5E5E5',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PersonGlyph />
        </div>
      )}
      {usable && (
        <img
          src={url}
          alt=""
          aria-hidden="true"
          draggable={false}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setFailedUrl(url)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

/** The "微信" mark laid over the bottom inner corner of a bubble that came through WeChat. */
export function WechatMark({ side }: { side: 'left' | 'right' }) {
  return (
    <span
      data-testid="wechat-mark"
      style={{
        position: 'absolute',
        bottom: 4,
        [side]: 8,
        fontSize: 10,
        fontWeight: 400,
        lineHeight: 1,
        fontFamily: 'AlibabaPuHuiTi, "PingFang SC", "Noto Sans CJK SC", sans-serif',
        color: 'rgba(153, 153, 153, 0.4)',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      微信
    </span>
  );
}
