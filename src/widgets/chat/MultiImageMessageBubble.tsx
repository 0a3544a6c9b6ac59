/*
 * Shows the pictures of one message and opens a full-screen preview at the one tapped.
 * `multiImageRefs` first settles which sources count: none draws nothing, one goes to a cell that
 * fits itself to the picture, and more go into the fixed arrangement chosen by `multiImageLayout`.
 * Every cell draws its source through `Picture`, which tracks loading and failure by itself. For a
 * lone picture the natural size travels back up through `onSize`, is remembered beyond the
 * component's life and resizes the cell.
 */
import { type CSSProperties, useState } from 'react';
import { useMaybeNavigator } from '../../navigation/AppNavigator';
import type { Size } from '../../platform/imageOps';
import { logger } from '../../utils/AppLogger';
import { imagePreviewRoute, MultiImagePreviewPage } from './ImagePreview';
import { BrokenImageGlyph, Spinner } from './imageBoxes';
import { measuredImageCell, multiImageLayout, rememberedSize, rememberSize } from './imageBubbleSizes';
import { type ImageRef, multiImageRefs, refKey, useImageSrc } from './imageSources';
import { useScreenSize } from './useScreenSize';

export interface MultiImageMessageBubbleProps {
  /**
   * Affects only the side the bubble sits on: right for the user, left otherwise.
   */
  isUser: boolean;
  /** Local files of pictures still being sent. */
  imagePaths?: readonly string[];
  /** Uploaded or received pictures; once there are any they are shown instead of the files. */
  imageUrls?: readonly string[];
  /**
   * Only adds the cover; it has no say in whether files or URLs are shown.
   */
  isUploading: boolean;
}

/**
 * Stands behind loading and failed pictures and behind the cells of two and three; a lone picture
 * and the strip use the dark backing instead.
 */
const FAINT = 'rgba(128, 128, 128, 0.15)';
const DARK = '#1A1A1A';
/** A measurement that failed gives this size. */
const FALLBACK_SIZE: Size = { width: 200, height: 150 };

/** One picture fitted inside its cell, with a ring while a URL loads and a glyph when it fails. */
function Picture({ source, onSize }: { source: ImageRef; onSize?: (s: Size) => void }) {
  const { src, failed } = useImageSrc(source);
  // This state and the next hold the `src` they apply to rather than a flag. When the source
  // changes, the old value no longer matches, so a new picture does not inherit the loaded or
  // broken state of the previous one.
  const [loaded, setLoaded] = useState<string>();
  const [broken, setBroken] = useState<string>();
  // The check for undefined is needed because `broken` also starts out undefined: without it, a
  // source that is not resolved yet would count as broken.
  const isBroken = failed || (src !== undefined && broken === src);
  if (isBroken) {
    return (
      <div style={{ ...fill, background: FAINT }} data-testid="image-error">
        <BrokenImageGlyph size={24} />
      </div>
    );
  }
  // Local files get no ring. While a URL loads, the `img` is mounted but not displayed, because
  // its load event is what ends this state.
  const loading = source.kind === 'url' && loaded !== src;
  return (
    <>
      {loading && (
        <div style={{ ...fill, background: FAINT }} data-testid="image-loading">
          <Spinner size={20} />
        </div>
      )}
      {src && (
        <img
          src={src}
          alt="图片"
          draggable={false}
          onLoad={(e) => {
            setLoaded(src);
            const img = e.currentTarget;
            // Only the lone cell passes `onSize`; in the fixed layouts the natural size is not
            // used.
            onSize?.({ width: img.naturalWidth, height: img.naturalHeight });
          }}
          onError={() => {
            setBroken(src);
            logger.debug(
              source.kind === 'path'
                ? `加载本地图片失败: ${source.path}, error: 无法加载`
                : `加载网络图片失败: ${source.url}, error: 无法加载`,
            );
            // A failure reports a size too, so a lone cell moves from its unmeasured size to a
            // settled one around the error glyph.
            onSize?.(FALLBACK_SIZE);
          }}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: loading ? 'none' : 'block' }}
        />
      )}
    </>
  );
}

/**
 * Declared below `Picture`, which is fine because it is read only when a component renders, after
 * the whole module has run.
 */
const fill: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * One picture as a button. `index` counts from zero and goes back to `onOpen` unchanged; only the
 * spoken label adds one. `flex: none` keeps the given width, so a long strip scrolls instead of
 * squeezing its cells.
 */
function Cell(p: {
  source: ImageRef;
  size: Size;
  radius: number;
  backing: string;
  index: number;
  onOpen(i: number): void;
  onSize?: (s: Size) => void;
}) {
  return (
    <button
      type="button"
      aria-label={`查看第 ${p.index + 1} 张图片`}
      data-testid="image-cell"
      data-width={p.size.width.toFixed(1)}
      data-height={p.size.height.toFixed(1)}
      onClick={() => p.onOpen(p.index)}
      style={{
        width: p.size.width,
        height: p.size.height,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: p.radius,
        overflow: 'hidden',
        background: p.backing,
        position: 'relative',
      }}
    >
      <Picture source={p.source} onSize={p.onSize} />
    </button>
  );
}

/** The cell of a lone picture: sized once its natural size is known (remembered per source). */
function SingleCell({ source, screen, onOpen }: { source: ImageRef; screen: Size; onOpen(i: number): void }) {
  const key = refKey(source);
  const [measured, setMeasured] = useState<{ key: string; size: Size } | null>(null);
  // The state counts only for the source it was measured from. On a first mount, or after a change
  // of source, the remembered size is used, and if there is none the cell gets its size for an
  // unmeasured picture.
  const size = measured?.key === key ? measured.size : rememberedSize(key);
  const cell = measuredImageCell(screen, size);
  return (
    <Cell
      source={source}
      size={cell}
      radius={8}
      backing={DARK}
      index={0}
      onOpen={onOpen}
      onSize={(s) => {
        // A picture can load and still report a side of 0, which gives no usable proportions, so
        // 200 × 150 is used in its place.
        const known = s.width > 0 && s.height > 0 ? s : FALLBACK_SIZE;
        // Both steps are needed: the remembered size serves later mounts of the same picture,
        // while the state update makes this cell render again at the new size.
        rememberSize(key, known);
        setMeasured({ key, size: known });
      }}
    />
  );
}

/** One to many pictures in a fixed layout per count, with an upload cover while sending. */
export function MultiImageMessageBubble(p: MultiImageMessageBubbleProps) {
  // Both hooks stand above the early return for an empty list, since React needs the same hooks to
  // run on every render.
  const screen = useScreenSize();
  const nav = useMaybeNavigator();
  const sources = multiImageRefs(p.imagePaths, p.imageUrls);
  if (sources.length === 0) {
    logger.debug('MultiImageMessageBubble: 图片列表为空，不显示');
    return null;
  }
  const open = (list: ImageRef[], index: number) => {
    // Outside a navigator the pictures are still drawn, but a tap does nothing.
    if (!nav) return;
    void nav.push(
      imagePreviewRoute((close) => (
        <MultiImagePreviewPage images={list} initialIndex={index} onClose={close} />
      )),
    );
  };
  const openAt = (i: number) => open(sources, i);

  let layout: React.ReactNode;
  if (sources.length === 1) {
    const only = sources[0]!;
    layout = <SingleCell source={only} screen={screen} onOpen={() => open([only], 0)} />;
  } else {
    const l = multiImageLayout(screen.width, sources.length);
    // The position is part of the key because the same picture may occur twice in a message, and
    // equal keys would clash.
    const cell = (i: number, size: Size, radius: number, backing: string) => (
      <Cell
        key={`${refKey(sources[i]!)}#${i}`}
        source={sources[i]!}
        size={size}
        radius={radius}
        backing={backing}
        index={i}
        onOpen={openAt}
      />
    );
    if (l.kind === 'two') {
      layout = (
        <div style={{ display: 'flex', gap: 2, width: l.width }}>
          {cell(0, l.cell, 4, FAINT)}
          {cell(1, l.cell, 4, FAINT)}
        </div>
      );
    } else if (l.kind === 'three') {
      // The first picture stands alone on top, with the other two side by side under it.
      layout = (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, width: l.width }}>
          {cell(0, l.first, 4, FAINT)}
          <div style={{ display: 'flex', gap: 2 }}>
            {cell(1, l.cell, 4, FAINT)}
            {cell(2, l.cell, 4, FAINT)}
          </div>
        </div>
      );
    } else {
      // Four or more pictures form one row that scrolls sideways, so the bubble keeps its width
      // however many there are.
      layout = (
        <div
          data-testid="image-strip"
          style={{
            display: 'flex',
            gap: 4,
            width: l.width,
            height: 140,
            overflowX: 'auto',
            overscrollBehaviorX: 'auto',
          }}
        >
          {sources.map((_, i) => cell(i, l.cell, 8, DARK))}
        </div>
      );
    }
  }
  // The outer row only places the bubble left or right. The inner box is the positioned parent of
  // the upload cover, which is drawn last and lies over all the cells, so it also takes the taps
  // meant for them while sending.
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: p.isUser ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
      }}
    >
      <div
        data-testid="multi-image-bubble"
        data-count={sources.length}
        style={{ position: 'relative', borderRadius: 12, overflow: 'hidden' }}
      >
        {layout}
        {p.isUploading && (
          <div
            data-testid="upload-cover"
            aria-label="图片上传中"
            role="status"
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: 12,
              background: 'rgba(0,0,0,0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                background: 'rgba(0,0,0,0.5)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Spinner size={20} color="#ffffff" />
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
