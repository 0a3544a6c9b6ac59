/*
 * Loads a picked picture, lets the user move and zoom it under a fixed frame, and writes the
 * framed part as a new JPEG. Reading and measuring happen in an effect; until both size and URL
 * are there, only a spinner or an error text is drawn. One transform then drives both copies of
 * the picture, a dimmed full-screen one and a sharp one inside the frame, and save turns that same
 * transform into the crop rectangle. It is held relative to the frame's top left corner and stays
 * null until an effect stores the starting one.
 */
import { useEffect, useRef, useState } from 'react';
import { useIsShown } from '../../navigation/AppNavigator';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { imageCodec } from '../../platform/imageCodec';
import type { Size } from '../../platform/imageOps';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { CustomToast } from '../../widgets/CustomToast';
import { Spinner } from '../../widgets/chat/imageBoxes';
import { useScreenSize } from '../../widgets/chat/useScreenSize';
import { type PanZoomTransform, PanZoomView } from '../../widgets/PanZoomView';
import { useViewportInsets } from '../../widgets/useViewportInsets';
import { CropGrid, constrainToFrame, cropFrame, cropRectFor, startTransform } from './coverCrop';

export interface CoverCropScreenProps {
  /** The picked picture, a file of the app's own directories. */
  imagePath: string;
  /** The cropped JPEG's path after 保存; nothing on 取消. */
  onClose(croppedPath?: string): void;
  /** The message bar; the app's toast when absent. */
  showError?: (text: string) => void;
}

/** Moves and zooms the picture under a fixed 1.26 : 1 frame and crops what the frame holds. */
export function CoverCropScreen(p: CoverCropScreenProps) {
  const screen = useScreenSize();
  const isShown = useIsShown();
  const showError = p.showError ?? ((t: string) => CustomToast.showError(t));
  // Size in picture pixels. Together with src it opens the editing view, so both must be set
  // before the frame and the buttons appear.
  const [image, setImage] = useState<Size | null>(null);
  const [src, setSrc] = useState<string>();
  // Only load failures land here, as text in place of the spinner; failures while saving go
  // through showError and leave the picture on screen.
  const [error, setError] = useState<string>();
  const [t, setT] = useState<PanZoomTransform | null>(null);
  const [gridVisible, setGridVisible] = useState(false);
  const grid = useRef<CropGrid | null>(null);
  // Built on the first render only, since ??= keeps the object already in the ref. A report that
  // comes while the page is not shown changes nothing.
  grid.current ??= new CropGrid((v) => {
    if (isShown()) setGridVisible(v);
  });
  const insets = useViewportInsets();
  const frame = cropFrame(screen, insets.top, insets.bottom);

  useEffect(() => {
    // Turned off by the cleanup, on unmount or a new imagePath, and asked again after the awaits,
    // so that a slow load does not set the size or an error for a picture no longer wanted.
    let live = true;
    (async () => {
      try {
        const bytes = await fileSystem().readBytes(p.imagePath);
        const size = await imageCodec().measure(bytes);
        if (!live) return;
        // No size means the file was read but could not be measured as a picture; a read that
        // throws ends in the catch with its own text.
        if (!size) {
          setError('无法解码图片');
          return;
        }
        setSrc(await fileSystem().urlForPath(p.imagePath));
        if (live) setImage(size);
      } catch (e) {
        logger.warning(`读取图片失败: ${errorToText(e)}`);
        if (live) setError('读取图片失败');
      }
    })();
    return () => {
      live = false;
      grid.current?.dispose();
    };
  }, [p.imagePath]);

  // The starting transformation, once, on the first layout after loading.
  useEffect(() => {
    // The null check keeps later changes of frame or image from undoing the user's moves. For a
    // 960 × 540 picture in a 366 × 290.5 frame the starting scale is 290.48 / 540 = 0.538.
    if (image && t === null) setT(startTransform(frame, image));
  }, [image, t, frame]);

  const save = async () => {
    if (!image) return;
    // The frame and 保存 show before the effect stores the starting transform; crop what is drawn.
    const drawn = t ?? startTransform(frame, image);
    try {
      const bytes = await fileSystem().readBytes(p.imagePath);
      // Turns the framed area back into picture pixels: at scale 0.538 a 366-wide frame covers 680
      // of them. The cut is made from the file's own bytes, not from the scaled view, so zooming
      // on screen costs no resolution.
      const rect = cropRectFor(drawn, window.innerWidth, image);
      const out = await imageCodec().crop(bytes, rect, 90);
      if (!out) {
        showError('无法解码图片');
        return;
      }
      const fs = fileSystem();
      const path = `${fs.tempDirectory}/cover_crop_${clock().now()}.jpg`;
      await fs.writeBytes(path, out.bytes);
      // The crop takes time and 取消 stays active meanwhile, so onClose is called only if the page
      // is still shown.
      if (isShown()) p.onClose(path);
    } catch (e) {
      logger.warning(`裁剪失败: ${errorToText(e)}`);
      if (isShown()) showError('裁剪失败');
    }
  };

  // Without size or URL there is nothing to place; returning here also lets the code below use
  // image as non-null.
  if (!image || !src) {
    return (
      <div
        data-testid="cover-crop-screen"
        style={{
          position: 'absolute',
          inset: 0,
          background: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {error ? <span style={{ color: '#999' }}>{error}</span> : <Spinner size={28} />}
      </div>
    );
  }
  // The backdrop copy sits in page coordinates, so the frame's offset is added to a transform that
  // is relative to the frame, while the copy inside the frame gets the bare transform. This keeps
  // the two aligned: with the frame's left at 12 and x at -75, the backdrop starts at -63.
  const placed = (tr: PanZoomTransform) =>
    `translate(${frame.left + tr.x}px, ${frame.top + tr.y}px) scale(${tr.scale})`;
  // The same fallback as in save, so the first paint and an early 保存 agree.
  const current = t ?? startTransform(frame, image);
  return (
    <div
      data-testid="cover-crop-screen"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <img
        src={src}
        alt=""
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: image.width,
          height: image.height,
          maxWidth: 'none',
          transformOrigin: '0 0',
          transform: placed(current),
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backdropFilter: 'blur(12px)',
          background: 'rgba(0,0,0,0.45)',
        }}
      />
      <PanZoomView
        aria-label="裁剪区域"
        transform={current}
        onTransformChange={setT}
        constrain={(x) => constrainToFrame(x, frame, image)}
        minScale={startTransform(frame, image).scale}
        maxScale={4 * startTransform(frame, image).scale}
        onInteracting={(active) => grid.current?.setInteracting(active)}
        style={{
          position: 'absolute',
          left: frame.left,
          top: frame.top,
          width: frame.width,
          height: frame.height,
          opacity: t ? 1 : 0,
        }}
      >
        <img
          src={src}
          alt=""
          draggable={false}
          style={{ width: image.width, height: image.height, maxWidth: 'none', display: 'block' }}
        />
      </PanZoomView>
      <div
        data-testid="crop-top-band"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: insets.top + 56,
          background: 'rgba(0,0,0,0.54)',
        }}
      />
      <div
        data-testid="crop-frame"
        data-width={frame.width.toFixed(1)}
        data-height={frame.height.toFixed(1)}
        style={{
          position: 'absolute',
          left: frame.left,
          top: frame.top,
          width: frame.width,
          height: frame.height,
          border: '2px solid #fff',
          boxSizing: 'border-box',
          pointerEvents: 'none',
        }}
      >
        <svg
          data-testid="crop-grid"
          data-visible={gridVisible}
          width="100%"
          height="100%"
          aria-hidden="true"
          style={{ opacity: gridVisible ? 1 : 0, transition: 'opacity 300ms' }}
        >
          {['33.33%', '66.67%'].map((v) => (
            <g key={v} stroke="rgba(255,255,255,0.8)" strokeWidth={1}>
              <line x1={v} x2={v} y1="0" y2="100%" />
              <line y1={v} y2={v} x1="0" x2="100%" />
            </g>
          ))}
        </svg>
      </div>
      <div
        data-testid="crop-bottom-bar"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: 'rgba(0,0,0,0.87)',
          padding: `12px 24px ${insets.bottom + 12}px`,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <button
          type="button"
          onClick={() => p.onClose()}
          style={{ background: 'none', border: 'none', color: '#fff', fontSize: 15 }}
        >
          取消
        </button>
        <button
          type="button"
          onClick={() => void save()}
          style={{
            background: '#E53935',
            border: 'none',
            color: '#fff',
            fontSize: 15,
            borderRadius: 999,
            padding: '12px 32px',
          }}
        >
          保存
        </button>
      </div>
    </div>
  );
}
