/*
 * Shows the current cover in a pan-and-zoom box and lets the user replace it. A press on the
 * change button starts the chain: pickCoverFile writes a bounded JPEG to the temp directory, and
 * chooseCroppedCover receives it together with callbacks for pushing the crop page and discarding
 * temp files. A resulting path leaves through onClose, a null result keeps the page open, and
 * 'unreadable' only raises a toast. The cover box has its own small state that chooses between
 * spinner, picture and two glyphs.
 */
import { useState } from 'react';
import { useIsShown, useNavigator } from '../../navigation/AppNavigator';
import { useRouteTable } from '../../navigation/RouteTable';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { imageCodec } from '../../platform/imageCodec';
import { discardPickedCopy, discardTempFile, imagePicker } from '../../platform/imagePicker';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { BrokenImageGlyph, Spinner } from '../../widgets/chat/imageBoxes';
import { type PanZoomTransform, PanZoomView } from '../../widgets/PanZoomView';
import { useViewportInsets } from '../../widgets/useViewportInsets';
import { chooseCroppedCover } from './coverChoice';
import { COVER_RATIO } from './coverCrop';
import { ImageMissingGlyph } from './profileGlyphs';

export interface BackgroundImagePickerScreenProps {
  coverUrl?: string;
  /** The shown cover URL (×), the cropped file's path (after a crop), or nothing (back). */
  onClose(result?: string): void;
}

const UNREADABLE = '读取图片失败';

/**
 * Picks with the gallery at 1920 × 1920 and JPEG quality 85, through the codec's worker: the
 * re-encoded file's path, null when nothing was picked, 'unreadable' when the pick is no picture.
 */
async function pickCoverFile(): Promise<string | null | 'unreadable'> {
  // An empty pick gives undefined here, which becomes null: the user chose nothing, and that is no
  // error.
  const [path] = await imagePicker().pickImages(1);
  if (!path) return null;
  const fs = fileSystem();
  // Declared outside the try so that the result is still readable after the finally has discarded
  // the picked copy.
  let out: Awaited<ReturnType<ReturnType<typeof imageCodec>['compress']>>;
  // The finally also runs when reading or compressing throws, so a failed pick has its copy
  // discarded too; the error then goes on to the catch in change.
  try {
    // An infinite maxFileSize sets no byte limit, so only the 1920-pixel bounds and quality 85
    // hold the output down.
    out = await imageCodec().compress({
      bytes: await fs.readBytes(path),
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 85,
      maxFileSize: Number.POSITIVE_INFINITY,
    });
  } finally {
    // The original keeps the photo's EXIF and location; the crop page works on the re-encoded copy.
    await discardPickedCopy(path, fs);
  }
  // Kept apart from null so that the caller can show a message for a bad picture and stay silent
  // when nothing was picked.
  if (!out) return 'unreadable';
  const picked = `${fs.tempDirectory}/cover_pick_${clock().now()}.jpg`;
  await fs.writeBytes(picked, out.bytes);
  return picked;
}

/** Shows the current cover and offers "更换背景图", which leads through the crop page. */
export function BackgroundImagePickerScreen(p: BackgroundImagePickerScreenProps) {
  // Kept from the first render: there is no setter, so a later change of the prop neither swaps
  // the picture nor alters the URL that × hands back.
  const [coverUrl] = useState(p.coverUrl);
  const nav = useNavigator();
  const routes = useRouteTable();
  const isShown = useIsShown();
  const [t, setT] = useState<PanZoomTransform>({ scale: 1, x: 0, y: 0 });
  // Neither flag is ever reset, which works because the URL is fixed while the page is mounted.
  // Until loaded is set a spinner lies over the img; failed removes the img and brings up the
  // broken-picture glyph.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // A falsy src means there is nothing to request, so the missing-cover glyph is drawn and failed
  // plays no part.
  const src = webImageUrl(coverUrl);
  const insets = useViewportInsets();

  const change = async () => {
    try {
      // isShown is handed over as a function, not a value, so that the answer is current after the
      // long waits for the gallery and the crop page.
      const result = await chooseCroppedCover({
        pick: pickCoverFile,
        crop: (path) => nav.push(routes.coverCrop(path)),
        isShown,
        discard: (path) => discardTempFile(path),
      });
      // Three outcomes: 'unreadable' raises the toast and stays, null does nothing, and a path
      // closes the page with it.
      if (result === 'unreadable') CustomToast.showError(UNREADABLE);
      else if (result !== null) p.onClose(result);
    } catch (e) {
      logger.warning(`选择背景图失败: ${errorToText(e)}`);
      // The failure may arrive after the user left the page; it is logged either way, but the
      // toast appears only while the page is shown.
      if (isShown()) CustomToast.showError(UNREADABLE);
    }
  };

  return (
    <div
      data-testid="cover-picker-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.87)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <button
        type="button"
        aria-label="关闭"
        onClick={() => p.onClose(coverUrl)}
        style={{
          position: 'absolute',
          left: 8,
          top: insets.top + 8,
          background: 'none',
          border: 'none',
          color: '#fff',
          fontSize: 24,
          padding: 8,
          zIndex: 1,
        }}
      >
        ×
      </button>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', padding: '0 24px' }}>
        <div
          style={{
            width: '100%',
            maxHeight: '60vh',
            borderRadius: 16,
            background: '#2A2A2A',
            boxShadow: '0 8px 24px rgba(0,0,0,0.4)',
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              width: '100%',
              aspectRatio: `${COVER_RATIO}`,
              position: 'relative',
              background: src ? undefined : '#1E1E1E',
            }}
          >
            {src && !failed ? (
              <PanZoomView
                aria-label="当前背景图"
                transform={t}
                onTransformChange={setT}
                minScale={0.5}
                maxScale={4}
                style={{ position: 'absolute', inset: 0 }}
              >
                <div
                  style={{
                    width: 'calc(100vw - 48px)',
                    aspectRatio: `${COVER_RATIO}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <img
                    src={src}
                    alt=""
                    onLoad={() => setLoaded(true)}
                    onError={() => setFailed(true)}
                    style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
                  />
                  {!loaded && (
                    <span style={{ position: 'absolute' }}>
                      <Spinner size={28} color="#fff" />
                    </span>
                  )}
                </div>
              </PanZoomView>
            ) : (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {/* A cover that failed to load is a broken picture; no cover at all is a missing one. */}
                {src ? (
                  <span data-testid="cover-broken">
                    <BrokenImageGlyph size={64} color="#777" />
                  </span>
                ) : (
                  <ImageMissingGlyph size={64} color="#777" />
                )}
              </div>
            )}
          </div>
        </div>
      </div>
      <div style={{ padding: `0 24px ${insets.bottom + 24}px` }}>
        <button
          type="button"
          onClick={() => void change()}
          style={{
            width: '100%',
            height: 50,
            borderRadius: 12,
            background: '#333',
            color: '#fff',
            border: 'none',
            fontSize: 16,
          }}
        >
          <span aria-hidden="true">🏞 </span>更换背景图
        </button>
      </div>
    </div>
  );
}
