/*
 * Shows one web page in an iframe, with a header drawn over or above it, and connects that iframe
 * to a `WebViewModel`. Window messages go into the model, its snapshot drives the rendering, and
 * its calls go back to the page through `postToFrame`. A reload raises `reloadSeq`, the iframe's
 * key, so React mounts a new element; its load event then ends the loading state and has the model
 * post its setup calls again. Because the element can change, the ref is read at the time of use.
 */
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { appOrigin } from '../../platform/appOrigin';
import { listenToWindowMessages, postToFrame } from '../../platform/frameMessages';
import { originOf } from '../../utils/webPageUrl';
import { AppIcon } from '../../widgets/AppIcon';
import type { WebViewConfig } from './WebViewConfig';
import { BRIDGE_CALL_TYPE, WebViewModel } from './WebViewModel';

export interface WebViewScreenProps {
  url: string;
  title: string;
  /**
   * Used in two ways: the model keeps the object given at mount, while the header and frame styles
   * read the current prop.
   */
  config: WebViewConfig;
  onBack: () => void;
}

/**
 * In pixels, without the safe area. The header row and the frame's offset both use it, so they
 * stay aligned when it changes.
 */
const HEADER_HEIGHT = 56;

/** `#RRGGBB` at `opacity`. */
function withOpacity(hex: string, opacity: number): string {
  // `#E8F0F5` at 0.5 gives `rgba(232, 240, 245, 0.5)`. A colour in another notation is returned as
  // it is, so the opacity then has no effect.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  // The cast is sound because the pattern has no optional group: once it matches, all three are
  // present.
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h as string, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * The slash through the note is drawn while the music is not playing. The glyph is hidden from
 * screen readers, since the button around it carries the label.
 */
function MusicGlyph({ playing, color }: { playing: boolean; color: string }) {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
    >
      <path d="M9 18V6l11-2v12" strokeLinejoin="round" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="17.5" cy="16" r="2.5" />
      {!playing && <path d="M3 3l18 18" strokeLinecap="round" />}
    </svg>
  );
}

/**
 * A web page inside the app, in a sandboxed frame under a header of its own. The frame never runs
 * in the app's origin, never navigates the app and opens no pop-ups. The browser reports only the
 * frame's load event, so the bar under the header runs until the page has loaded.
 */
export function WebViewScreen({ url, title, config, onBack }: WebViewScreenProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  // The initializer form builds the model once per mount, not on every render. A later change of
  // `url` or `title` therefore does not reach it; showing another address takes a new mount of
  // this component.
  const [model] = useState(() => {
    const webHostOrigin = originOf(EnvironmentConfig.webBaseUrl) ?? '';
    return new WebViewModel(url, title, config, {
      webHostOrigin,
      appOrigin: appOrigin(),
      // `frameRef.current` is looked up per call, since an element captured here would be the old
      // one after a reload. The toggle, for example, is sent as `{ type: 'FlutterBridgeCall',
      // call: 'toggleBgMusic' }`, addressed to the web host's origin.
      post: (call) => postToFrame(frameRef.current, { type: BRIDGE_CALL_TYPE, call }, webHostOrigin),
    });
  });
  // React compares snapshots by identity, so `getSnapshot` has to return the same object until the
  // state changes; a fresh object per call would cause endless renders.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // The effect depends on the model, which stays the same between renders. Listing `snap` or
  // `config` here would run the cleanup on their changes and dispose a model still in use.
  useEffect(() => {
    // `contentWindow` is read for each message, so after a reload only the new frame's window
    // matches. With no frame mounted it is undefined, and the model drops the message.
    const stop = listenToWindowMessages((m) => model.onWindowMessage(m, frameRef.current?.contentWindow));
    return () => {
      stop();
      model.dispose();
    };
  }, [model]);

  // Only the background fades; the icons and title keep their full colour. The opacity starts at
  // 0, so an overlay header is transparent until the page reports another value.
  const headerBackground = config.overlayHeader
    ? withOpacity(config.backgroundColor, snap.headerOpacity)
    : config.backgroundColor;
  // Without an overlay, `top` and `height` subtract the same safe area and header height, so the
  // frame fills exactly the rest; change them together. With one, the frame takes the full height
  // and runs beneath the header.
  const frameStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: config.overlayHeader ? 0 : `calc(var(--safe-top) + ${HEADER_HEIGHT}px)`,
    width: '100%',
    height: config.overlayHeader ? '100%' : `calc(100% - var(--safe-top) - ${HEADER_HEIGHT}px)`,
    border: 'none',
    background: config.backgroundColor,
  };
  // `flex: 'none'` keeps the buttons at 40 pixels when a long title competes for the row; the
  // title is cut with an ellipsis instead.
  const iconButton: CSSProperties = {
    width: 40,
    height: 40,
    border: 'none',
    background: 'transparent',
    padding: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    flex: 'none',
  };

  // The header comes after the frame and has a `zIndex`, so it stays on top, and its loading bar
  // covers the frame's upper edge without shifting it. The music button needs both the
  // configuration and a report from the page, so it stays absent for a page without a bridge. The
  // right-hand box is at least as wide as the back button, which keeps the title centred with no
  // button or one.
  return (
    <div
      data-testid="web-view-screen"
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: config.backgroundColor }}
    >
      <iframe
        // A reload is a new frame on the same address.
        key={snap.reloadSeq}
        ref={frameRef}
        data-testid="web-view-frame"
        title={title !== '' ? title : '网页'}
        src={snap.finalUrl}
        sandbox={model.sandbox}
        allow="autoplay"
        referrerPolicy="strict-origin-when-cross-origin"
        onLoad={() => model.onPageFinished()}
        style={frameStyle}
      />
      <div
        data-testid="web-view-header"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          paddingTop: 'var(--safe-top)',
          background: headerBackground,
          zIndex: 1,
        }}
      >
        <div
          style={{
            height: HEADER_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            padding: '0 8px',
          }}
        >
          <button type="button" aria-label="返回" onClick={onBack} style={iconButton}>
            <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color={config.backIconColor} />
          </button>
          <div
            data-testid="web-view-title"
            style={{
              flex: 1,
              minWidth: 0,
              textAlign: 'center',
              color: config.titleColor,
              fontSize: 16,
              fontWeight: 500,
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
            }}
          >
            {config.showTitle ? snap.title : ''}
          </div>
          <div style={{ display: 'flex', minWidth: 40, justifyContent: 'flex-end' }}>
            {config.enableBgMusic && snap.musicAvailable && (
              <button
                type="button"
                aria-label={snap.musicPlaying ? '暂停背景音乐' : '播放背景音乐'}
                data-playing={snap.musicPlaying}
                onClick={() => model.toggleBgMusic()}
                style={iconButton}
              >
                <MusicGlyph playing={snap.musicPlaying} color={config.musicIconColor} />
              </button>
            )}
            {config.showRefreshButton && (
              <button type="button" aria-label="刷新" onClick={() => model.reload()} style={iconButton}>
                <svg
                  width={22}
                  height={22}
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  fill="none"
                  stroke={config.titleColor}
                  strokeWidth={1.8}
                  strokeLinecap="round"
                >
                  <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4" />
                </svg>
              </button>
            )}
          </div>
        </div>
        {snap.loading && (
          <div
            role="progressbar"
            aria-label="页面加载中"
            data-testid="web-view-progress"
            style={{ height: 2, overflow: 'hidden', background: 'transparent', position: 'relative' }}
          >
            <div
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                width: '40%',
                background: '#4A90E2',
                animation: 'app-indeterminate 1.2s ease-in-out infinite',
              }}
            />
          </div>
        )}
      </div>
    </div>
  );
}
