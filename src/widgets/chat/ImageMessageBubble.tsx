/*
 * Shows a message's single picture as a button that opens the preview. The path or address becomes
 * an image reference, a hook turns that into a `src`, and the outcome of loading that `src`
 * decides between the error box, the loading box and the picture. The recorded dimensions, when
 * they give a box, fix the size from the start so the chat doesn't jump as the picture arrives.
 */
import { useState } from 'react';
import { useMaybeNavigator } from '../../navigation/AppNavigator';
import { ImagePreviewPage, imagePreviewRoute } from './ImagePreview';
import { ErrorBox, LoadingBox } from './imageBoxes';
import { recordedImageBox } from './imageBubbleSizes';
import { singleImageRef, useImageSrc } from './imageSources';
import { useScreenSize } from './useScreenSize';

export interface ImageMessageBubbleProps {
  isUser: boolean;
  imagePath?: string;
  imageUrl?: string;
  imageWidth?: number;
  imageHeight?: number;
}

/** One picture sized from the dimensions the message records; a tap opens its preview. */
export function ImageMessageBubble(p: ImageMessageBubbleProps) {
  const screen = useScreenSize();
  const nav = useMaybeNavigator();
  const ref = singleImageRef(p.imagePath, p.imageUrl);
  const { src, failed } = useImageSrc(ref);
  // This and `brokenSrc` hold the address instead of a flag, so a new `src` counts as neither
  // loaded nor broken without any reset.
  const [loadedSrc, setLoadedSrc] = useState<string>();
  const [brokenSrc, setBrokenSrc] = useState<string>();
  const box = recordedImageBox(screen, p.imageWidth, p.imageHeight);
  // The width limit when there is no recorded box. On a 390 px screen it is 195 px, and the
  // loading box is then 117 × 87.75 px.
  const maxW = 0.5 * screen.width;
  const broken = failed || (src !== undefined && brokenSrc === src);
  // The loading box is for references of kind `url`; other kinds show their picture without one.
  const loading = !broken && ref?.kind === 'url' && loadedSrc !== src;

  const open = () => {
    // Without a picture reference or a navigator around the bubble, a tap does nothing.
    if (!ref || !nav) return;
    void nav.push(imagePreviewRoute((close) => <ImagePreviewPage source={ref} onClose={close} />));
  };

  let body: React.ReactNode;
  if (broken) {
    body = <ErrorBox size={box ?? { width: 80, height: 80 }} />;
  } else {
    // While loading, the picture is hidden with `display: none` but stays mounted, because its
    // `onLoad` is what ends the loading state.
    const img = src && (
      <img
        src={src}
        alt="图片"
        draggable={false}
        onLoad={() => setLoadedSrc(src)}
        onError={() => setBrokenSrc(src)}
        style={
          box
            ? { width: box.width, height: box.height, objectFit: 'fill', display: loading ? 'none' : 'block' }
            : { maxWidth: maxW, height: 'auto', display: loading ? 'none' : 'block' }
        }
      />
    );
    body = (
      <>
        {loading && <LoadingBox size={box ?? { width: 0.6 * maxW, height: 0.45 * maxW }} />}
        {img}
      </>
    );
  }
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: p.isUser ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
      }}
    >
      <button
        type="button"
        aria-label="查看图片"
        data-testid="image-bubble"
        data-width={box ? box.width.toFixed(1) : undefined}
        data-height={box ? box.height.toFixed(1) : undefined}
        onClick={open}
        style={{
          padding: 0,
          border: 'none',
          background: 'none',
          borderRadius: 12,
          overflow: 'hidden',
          display: 'block',
          maxWidth: box ? undefined : maxW,
          width: box ? box.width : undefined,
        }}
      >
        {body}
      </button>
    </div>
  );
}
